// Direction controls in someone else's text could make it read reversed (an address ending
// in "gpj.exe" shown as "exe.jpg"): they are shown as their code, doing nothing.
const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

export function inertBidi(text: string): string {
  return text.replace(
    DIRECTION_CONTROLS,
    (control) => `\\u${control.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
