// GST collected kept apart from the sales it was charged on, for the reports
// of a period. The reads are SQL that the terminal's database and the
// service's run unchanged (both keep these columns alike), over the paid
// orders the caller's condition selects, and one pure function turns the rows
// into the figures, so both paths report the same paise for the same orders.
//
// Tax is what the bills charged: each line's CGST and SGST at its rate, and
// the table time's at the branch's table rate (a row of its own: the order
// keeps the table charge's tax, not the rate it was worked at). A discount is
// taken off a bill after its tax, so it lowers the sales, never the tax.
//
//   total billed = net sales + GST + round-off
//   gross sales  = net sales + discounts
//
// Sums are taken in whole paise inside the database, so they are exact.

import { toPaise } from './lifecycle';
import { amountText } from './money';

/** Conditions on the paid orders, on the alias `o`, with their parameters. */
export interface SalesCondition<Param> {
  sql: string;
  params: Param[];
}

/**
 * The paise of stored amount texts, summed in SQL. NUMERIC rather than REAL:
 * a double in SQLite either way, but exact where REAL is a single float.
 */
function paise(column: string): string {
  return `COALESCE(SUM(CAST(ROUND(CAST(${column} AS NUMERIC) * 100) AS INTEGER)), 0)`;
}

/** Sums may come back as numbers or, from a driver that keeps big integers exact, as text. */
type Counted = number | string;

export interface RateFactRow {
  rate: Counted;
  total: Counted;
  cgst: Counted;
  sgst: Counted;
}

export interface OrderTaxFactRow {
  total: Counted;
  discount: Counted;
  roundOff: Counted;
  tableCharge: Counted;
  tableCgst: Counted;
  tableSgst: Counted;
}

/** The paid orders' lines by GST rate, in paise; "5" and "5.00" are one rate. */
export function linesByRateQuery<Param>(paid: SalesCondition<Param>): SalesCondition<Param> {
  return {
    sql: `SELECT CAST(i.gst_rate AS NUMERIC) AS rate, ${paise('i.total_price')} AS total,
                 ${paise('i.cgst_amount')} AS cgst, ${paise('i.sgst_amount')} AS sgst
            FROM order_items i JOIN orders o ON o.id = i.order_id
           WHERE ${paid.sql}
           GROUP BY CAST(i.gst_rate AS NUMERIC)
           ORDER BY CAST(i.gst_rate AS NUMERIC)`,
    params: paid.params,
  };
}

/** The paid orders' totals, discounts, round-off and table time, in paise. */
export function orderTaxFactsQuery<Param>(paid: SalesCondition<Param>): SalesCondition<Param> {
  return {
    sql: `SELECT ${paise('o.total_amount')} AS total, ${paise('o.discount_amount')} AS discount,
                 ${paise('o.round_off')} AS roundOff, ${paise('o.table_charge_amount')} AS tableCharge,
                 ${paise('o.table_charge_cgst')} AS tableCgst,
                 ${paise('o.table_charge_sgst')} AS tableSgst
            FROM orders o
           WHERE ${paid.sql}`,
    params: paid.params,
  };
}

export interface TaxRateTotal {
  /** The GST rate in percent as plain decimal text: "5", "12.5". */
  rate: string;
  /** What the tax was charged on, before any discount of the bill. */
  taxable: string;
  cgst: string;
  sgst: string;
  /** CGST and SGST together. */
  tax: string;
}

export interface SalesTaxFigures {
  /** What the paid orders billed, less their GST and round-off. */
  netSales: string;
  /** Net sales before the bills' discounts. */
  grossSales: string;
  totalDiscount: string;
  /** All GST the paid orders charged, table time included. */
  totalTax: string;
  taxByRate: TaxRateTotal[];
  /** The table time's charge and its tax; null when no paid order charged any. */
  tableTimeTax: Omit<TaxRateTotal, 'rate'> | null;
}

function text(paiseAmount: number): string {
  return amountText(paiseAmount / 100);
}

function rateTotal(taxable: number, cgst: number, sgst: number): Omit<TaxRateTotal, 'rate'> {
  return { taxable: text(taxable), cgst: text(cgst), sgst: text(sgst), tax: text(cgst + sgst) };
}

/** The rate as people write it: 5, 12.5, never 5.0 or 5.000000001. */
function rateText(rate: Counted): string {
  return String(toPaise(Number(rate)) / 100);
}

export function salesTaxFigures(
  lines: readonly RateFactRow[],
  orders: OrderTaxFactRow | undefined,
): SalesTaxFigures {
  const int = (value: Counted | null | undefined) => Number(value ?? 0);
  const taxByRate = lines.map((row) => {
    const [cgst, sgst] = [int(row.cgst), int(row.sgst)];
    return { rate: rateText(row.rate), ...rateTotal(int(row.total) - cgst - sgst, cgst, sgst) };
  });
  const tableCharge = int(orders?.tableCharge);
  const [tableCgst, tableSgst] = [int(orders?.tableCgst), int(orders?.tableSgst)];
  const lineTax = lines.reduce((sum, row) => sum + int(row.cgst) + int(row.sgst), 0);
  const totalTax = lineTax + tableCgst + tableSgst;
  const net = int(orders?.total) - totalTax - int(orders?.roundOff);
  const hasTableTime = tableCharge !== 0 || tableCgst !== 0 || tableSgst !== 0;
  return {
    netSales: text(net),
    grossSales: text(net + int(orders?.discount)),
    totalDiscount: text(int(orders?.discount)),
    totalTax: text(totalTax),
    taxByRate,
    tableTimeTax: hasTableTime ? rateTotal(tableCharge, tableCgst, tableSgst) : null,
  };
}
