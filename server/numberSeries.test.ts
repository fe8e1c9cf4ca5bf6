// The service numbers its own orders and invoices in the form a terminal
// without a series tag uses, so receipts and history read alike.
import {
  currentFinancialYearLabel,
  formatInvoiceNumber,
  formatOrderNumber,
} from '../src/sync/numberSeries';
import { financialYearLabel, serviceInvoiceNumber, serviceOrderNumber } from './numberSeries';

describe('the service numbers', () => {
  it.each([
    ['the last day of a financial year', '2025-03-31T23:59:59.999Z', '2024-25'],
    ['the first day of the next', '2025-04-01T00:00:00.000Z', '2025-26'],
    ['a turn of the century', '2099-06-01T00:00:00.000Z', '2099-00'],
  ])('label %s as the terminal does', (_name, instant, label) => {
    const ms = Date.parse(instant);
    expect(financialYearLabel(ms)).toBe(label);
    expect(financialYearLabel(ms)).toBe(currentFinancialYearLabel(new Date(ms)));
  });

  it.each([1, 42, 9999, 123456])('write number %d as a tagless terminal writes it', (value) => {
    expect(serviceOrderNumber(value)).toBe(formatOrderNumber(value, null));
    expect(serviceInvoiceNumber(value, 'KOR', '2024-25')).toBe(
      formatInvoiceNumber(value, 'KOR', '2024-25', null),
    );
  });
});
