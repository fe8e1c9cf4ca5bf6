// How order and invoice numbers are written. Pure, so the hosted service can
// write its own numbers exactly as the terminals do.
import { nowMs } from '../store/clock';

/**
 * The Indian financial year (April to March) of a date, as "2024-25". The month
 * is taken in UTC, so early on 1 April in India the label is still last year's.
 */
export function currentFinancialYearLabel(date: Date = new Date(nowMs())): string {
  const year = date.getUTCFullYear();
  const start = date.getUTCMonth() >= 3 ? year : year - 1;
  return `${start}-${String((start + 1) % 100).padStart(2, '0')}`;
}

function padNumber(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export function formatOrderNumber(value: number, seriesTag: string | null): string {
  return seriesTag ? `${seriesTag}-${padNumber(value, 4)}` : `ORD-${padNumber(value, 3)}`;
}

export function formatInvoiceNumber(
  value: number,
  prefix: string,
  financialYear: string,
  seriesTag: string | null,
): string {
  const number = padNumber(value, 4);
  return seriesTag
    ? `${prefix}-${seriesTag}-${financialYear}-${number}`
    : `${prefix}-${financialYear}-${number}`;
}
