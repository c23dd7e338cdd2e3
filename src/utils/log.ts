// The developers' debug log. Silent in production builds unless a sink is set (tests, diagnostics).
type Sink = (line: string) => void;

const defaultSink: Sink | undefined = import.meta.env?.DEV
  ? (line) => console.debug(`[tockle] ${line}`)
  : undefined;
let sink: Sink | undefined = defaultSink;

export function debugLog(line: string): void {
  sink?.(line);
}

/** Replaces where log lines go; `undefined` restores the default. */
export function setDebugLogSink(next: Sink | undefined): void {
  sink = next ?? defaultSink;
}
