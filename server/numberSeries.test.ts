// The service numbers its own orders and invoices in the form a terminal
// without a series tag uses, so receipts and history read alike.
import { financialYearLabel, serviceInvoiceNumber, serviceOrderNumber } from './numberSeries';

describe('the service numbers', () => {
  it.each([
    ['31 March 23:59 in India', '2025-03-31T18:29:00.000Z', 'Asia/Kolkata', '2024-25'],
    // Still 31 March in UTC, already 1 April in India: the new year's.
    ['1 April 00:01 in India', '2025-03-31T18:31:00.000Z', 'Asia/Kolkata', '2025-26'],
    ['31 March 23:59 in London', '2025-03-31T22:59:00.000Z', 'Europe/London', '2024-25'],
    ['a turn of the century', '2099-06-01T00:00:00.000Z', 'Asia/Kolkata', '2099-00'],
    ['an unknown zone as India', '2025-03-31T18:31:00.000Z', 'Nowhere/Else', '2025-26'],
  ])('label %s by the branch calendar', (_name, instant, zone, label) => {
    expect(financialYearLabel(Date.parse(instant), zone)).toBe(label);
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
