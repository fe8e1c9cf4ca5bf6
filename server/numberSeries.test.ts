// The service numbers its own orders and invoices in the form a terminal
// without a series tag uses, so receipts and history read alike.
import { financialYearLabel, serviceInvoiceNumber, serviceOrderNumber } from './numberSeries';

describe('the service numbers', () => {
  it.each([
    ['the last day of a financial year', '2025-03-31T23:59:59.999Z', '2024-25'],
    ['the first day of the next', '2025-04-01T00:00:00.000Z', '2025-26'],
    ['a turn of the century', '2099-06-01T00:00:00.000Z', '2099-00'],
  ])('label %s by its UTC month', (_name, instant, label) => {
    expect(financialYearLabel(Date.parse(instant))).toBe(label);
  });

  it.each([
    [1, 'ORD-001', 'KOR-2024-25-0001'],
    [42, 'ORD-042', 'KOR-2024-25-0042'],
    [9999, 'ORD-9999', 'KOR-2024-25-9999'],
    [123456, 'ORD-123456', 'KOR-2024-25-123456'],
  ])('write number %d without a series tag', (value, order, invoice) => {
    expect(serviceOrderNumber(value)).toBe(order);
    expect(serviceInvoiceNumber(value, 'KOR', '2024-25')).toBe(invoice);
  });
});
