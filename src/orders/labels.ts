// How amounts and elapsed times read on screens and receipts. Amounts arrive
// as decimal text (service, database) or as numbers (computed on screen); both
// go through the same reading and the same two-decimal text everywhere.

import { nowMs } from '../store/clock';
import { amountText, instantMs } from './money';

export type AmountInput = number | string | null | undefined;

const DEFAULT_CURRENCY = 'INR';

function currencyOrDefault(currency: string | null | undefined): string {
  return currency || DEFAULT_CURRENCY;
}

/**
 * The number an amount stands for. Text is read as its longest leading decimal
 * number after leading white space, so "12.50 INR" is 12.5; nothing reads as 0,
 * and anything unreadable or infinite becomes 0.
 */
export function toNumber(value: AmountInput): number {
  const read = typeof value === 'number' ? value : Number.parseFloat(value ?? '0');
  return Number.isFinite(read) ? read : 0;
}

/** On-screen amount: "₹1234.50", "$3.00", bare "3.00" for other currencies. */
export function money(value: AmountInput, currency: string | null = DEFAULT_CURRENCY): string {
  const code = currencyOrDefault(currency);
  const symbol = code === 'INR' ? '₹' : code === 'USD' ? '$' : '';
  return symbol + amountText(toNumber(value));
}

/**
 * What goes before an amount on paper. Receipt printers have no rupee glyph,
 * so rupees print as "Rs "; dollars as "$"; any other currency by its code and
 * a space ("EUR 19.40"), never with a symbol that is not its own.
 */
export function receiptCurrencyPrefix(currency: string | null | undefined): string {
  const code = currencyOrDefault(currency);
  if (code === 'INR') return 'Rs ';
  return code === 'USD' ? '$' : `${code} `;
}

// A Map, not an object: a method named like an Object member ("toString") must not find it.
const METHOD_WORDS: ReadonlyMap<string, string> = new Map([
  ['cash', 'Cash'],
  ['upi', 'UPI'],
  ['card', 'Card'],
  ['net_banking', 'Net banking'],
]);

/** A payment method as staff say it: "UPI", "Card", "Cash"; an unknown one in plain words. */
export function paymentMethodLabel(method: string): string {
  const known = METHOD_WORDS.get(method);
  if (known !== undefined) return known;
  const words = method.replace(/_/g, ' ').trim();
  return words === '' ? words : words[0].toUpperCase() + words.slice(1);
}

/** What staff read when another terminal took the table a moment before them. */
export function tableTakenText(tableName: string): string {
  return `Table ${tableName} was just opened on another terminal`;
}

/**
 * The payment lines of a printed receipt: what was paid (the amount settled)
 * and, for cash handed over above it, what was tendered and the change, each
 * on its own line.
 */
export function paymentSummary(
  method: string,
  amount: number,
  currency: string | null = DEFAULT_CURRENCY,
  tendered: number | null = null,
): string {
  const prefix = receiptCurrencyPrefix(currency);
  const paid = `PAID via ${method.toUpperCase()} ${prefix}${amountText(toNumber(amount))}`;
  const changePaise = tendered === null ? 0 : Math.round((tendered - amount) * 100);
  if (method !== 'cash' || tendered === null || changePaise <= 0) return paid;
  return [
    paid,
    `Tendered ${prefix}${amountText(tendered)}`,
    `Change ${prefix}${amountText(changePaise / 100)}`,
  ].join('\n');
}

/**
 * The payment lines of a receipt for a bill paid in one or more parts: each
 * part's paid line, with tendered and change under a cash part that gave
 * change; undefined when nothing was paid.
 */
export function paymentsSummary(
  parts: readonly {
    method: string;
    amount: AmountInput;
    amountTendered?: AmountInput;
  }[],
  currency: string | null = DEFAULT_CURRENCY,
): string | undefined {
  if (parts.length === 0) return undefined;
  return parts
    .map((part) =>
      paymentSummary(
        part.method,
        toNumber(part.amount),
        currency,
        part.amountTendered === null || part.amountTendered === undefined
          ? null
          : toNumber(part.amountTendered),
      ),
    )
    .join('\n');
}

/** "59m", "2h 5m": whole minutes since the start; empty for an unreadable start. */
export function elapsedLabel(start: string | null | undefined, now: number = nowMs()): string {
  if (!start) return '';
  const elapsedMs = now - instantMs(start);
  if (!Number.isFinite(elapsedMs)) return '';
  const wholeMinutes = Math.max(0, Math.floor(elapsedMs / 60000));
  const hours = Math.floor(wholeMinutes / 60);
  const minutes = wholeMinutes % 60;
  return hours > 0 ? `${hours}h ${minutes}m` : `${minutes}m`;
}
