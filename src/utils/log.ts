// The developers' debug log. Silent in production builds unless a sink is set (tests, diagnostics).
type Sink = (line: string) => void;

const defaultSink: Sink | undefined = import.meta.env?.DEV
  ? (line) => console.debug(`[tockle] ${line}`)
  : undefined;
let sink: Sink | undefined = defaultSink;

/** A line, or a function that makes it: a costly line is then built only while a sink listens. */
export function debugLog(line: string | (() => string)): void {
  if (sink) sink(typeof line === "string" ? line : line());
}

/** Replaces where log lines go; `undefined` restores the default. */
export function setDebugLogSink(next: Sink | undefined): void {
  sink = next ?? defaultSink;
}
