import { inertBidi } from "../utils/bidi";

/** Someone else's text, set apart so its direction neither leaks out nor is steered from within. */
export function Isolated({ text }: { text: string }) {
  return <bdi>{inertBidi(text)}</bdi>;
}
