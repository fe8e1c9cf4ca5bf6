// One line per measured figure: the value, what it is measured against, the
// target and whether it holds. A benchmark file prints its lines and exits
// with 1 when any of its targets is missed, so `npm run bench` can tell.
let missed = 0;

export interface Target {
  /** What was measured, in words. */
  label: string;
  value: number;
  limit: number;
  /** `at most` for costs and ratios of costs, `at least` for rates. */
  sense?: 'at most' | 'at least';
  unit?: 'x' | 'ms' | 'of the floor';
  /** The raw figures behind a ratio, shown in brackets. */
  detail?: string;
}

function shown(value: number, unit: Target['unit']): string {
  if (unit === 'ms') return `${value.toFixed(1)} ms`;
  if (unit === 'of the floor') return `${value.toFixed(2)} of the floor`;
  return `${value.toFixed(2)}x`;
}

/** Prints the figure with its verdict; returns whether the target holds. */
export function target({ label, value, limit, sense = 'at most', unit = 'x', detail }: Target) {
  const met = sense === 'at most' ? value <= limit : value >= limit;
  if (!met) missed += 1;
  const figures = detail ? ` (${detail})` : '';
  console.log(
    `  ${label}: ${shown(value, unit)}${figures}; target ${sense} ${shown(limit, unit)} ${met ? 'ok' : 'MISSED'}`,
  );
  return met;
}

/** A figure shown for the record, with no target. */
export function figure(label: string, text: string): void {
  console.log(`  ${label}: ${text}`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/** Sets the exit code from the targets printed so far. */
export function finishTargets(): void {
  console.log(missed === 0 ? '  every target holds' : `  ${missed} target(s) missed`);
  process.exitCode = missed === 0 ? 0 : 1;
}
