// The one clock of the terminal. Logic asks it for the time so tests can pin
// the instant instead of racing the real clock.
let source: () => number = () => Date.now();

export function nowMs(): number {
  return source();
}

/** ISO 8601 in UTC with milliseconds, as the terminal stamps its own rows. */
export function nowIso(): string {
  return new Date(source()).toISOString();
}

export function setClock(fn: () => number): void {
  source = fn;
}

export function resetClock(): void {
  source = () => Date.now();
}
