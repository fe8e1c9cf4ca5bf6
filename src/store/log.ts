// The diagnostic log: start-up, and the technical detail of failures that staff
// see in plain words. Tests can listen in.
export type LogSink = (...parts: unknown[]) => void;

// eslint-disable-next-line no-console
const consoleSink: LogSink = (...parts) => console.log(...parts);
let fallbackSink: LogSink = consoleSink;
let sink: LogSink = fallbackSink;

export function logLine(...parts: unknown[]): void {
  sink(...parts);
}

/** Sends the log to `next`; null goes back to the default sink. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? fallbackSink;
}

/**
 * Replaces the default sink, the console. Test runs keep the log out of their
 * output this way, so that a warning printed there stands out.
 */
export function setDefaultLogSink(next: LogSink): void {
  fallbackSink = next;
  sink = next;
}
