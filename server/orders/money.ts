// Money arithmetic of the service's order records. It follows the terminal's
// rules to the cent (binary64 numbers, two-decimal text), so an order the
// terminal billed offline comes out with the same amounts here.

/** Cent rounding with an epsilon nudge, halves away from zero: 1.005 gives 1.01. */
export function roundCents(value: number): number {
  const sign = value < 0 ? -1 : 1;
  const magnitude = Math.abs(value) + Number.EPSILON;
  return sign * (Math.round(magnitude * 100) / 100);
}

/** Cent rounding without the nudge, halves toward positive infinity: 1.005 gives 1.00. */
export function roundCentsPlain(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Two-decimal text of the exact binary64 value; never "-0.00". */
export function amountText(value: number): string {
  const text = value.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** The shortest decimal text that reads back as the number: 500 gives "500", 12.5 gives "12.5". */
export function shortestText(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}

/** Stored decimal text as a number; text without a leading number reads as 0. */
export function toAmount(text: string | null | undefined): number {
  if (text === null || text === undefined) return 0;
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : 0;
}

export interface TaxSplit {
  cgst: number;
  sgst: number;
  total: number;
}

/** GST on a base: two equal halves for INR, the whole tax in `cgst` for any other currency. */
export function splitTax(base: number, ratePercent: number, currency: string): TaxSplit {
  if (currency !== 'INR') {
    const tax = roundCents((base * ratePercent) / 100);
    return { cgst: tax, sgst: 0, total: base + tax };
  }
  const half = roundCents(base * (ratePercent / 2 / 100));
  return { cgst: half, sgst: half, total: base + half + half };
}
