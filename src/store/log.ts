// The diagnostic log. Only start-up writes to it; tests can listen in.
export type LogSink = (...parts: unknown[]) => void;

// eslint-disable-next-line no-console
const consoleSink: LogSink = (...parts) => console.log(...parts);
let sink: LogSink = consoleSink;

export function logLine(...parts: unknown[]): void {
  sink(...parts);
}

export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}
