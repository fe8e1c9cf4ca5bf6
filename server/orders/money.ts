// The service bills a terminal's offline orders again from their changes, so
// it uses the terminal's own arithmetic (cent rounding, the GST split, table
// rates and table-time charges): the same inputs give the same cents.
export {
  amountText,
  calcTableCharge,
  chargedGstRate,
  chargedTableTaxRate,
  instantMs,
  parseRateSchedule,
  resolveEffectiveRate,
  roundCents,
  roundCentsPlain,
  splitTax,
  type TableCharge,
} from '../../src/orders/money';
export { toNumber as toAmount } from '../../src/orders/labels';

/** The shortest decimal text that reads back as the number: 500 gives "500", 12.5 gives "12.5". */
export function shortestText(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}
