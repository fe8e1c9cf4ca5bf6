// The X and Z reports as printed documents: the day's report laid out in the
// receipt's own lines and columns, so any bill printer prints it. Pure: the
// same report and context always give the same lines.

import { DEFAULT_CHARACTER_SET, printableText, type CharacterSet } from '../printing/characterSets';
import type { ReceiptLine } from '../printing/receipt';
import { labelAmountRow, wrapText, type Paper } from '../printing/receiptLayout';
import { zoneOffsetMinutes } from './businessDay';
import type { DayReport } from './dayReport';

export const X_REPORT_TITLE = 'X REPORT';
export const Z_REPORT_TITLE = 'Z REPORT';
export const REPRINT_MARK = 'REPRINT';

/**
 * What the layout needs and the stored report does not hold. `width` counts character cells of
 * normal size, and `characterSet` falls back to `DEFAULT_CHARACTER_SET` when left out.
 */
export interface ZReportContext {
  width: number;
  characterSet?: CharacterSet;
  branchName: string;
  /** The branch's zone, for the printed times. */
  zone: string | null;
  /** "X" prints the day so far; "Z" the closed day. */
  kind: 'X' | 'Z';
  /** When the report is printed (an X report) or the day was closed (a Z report). */
  at: string;
  /** Who closed the day or asked for the report. */
  by: string | null;
  reprint?: boolean;
  /** Staff names by user id, for the cancellations (the report keeps ids). */
  staffNames?: Readonly<Record<string, string>>;
}

/**
 * Keyed by the method as payments store it; a method without an entry here is printed under its
 * stored key.
 */
const METHOD_NAMES: Record<string, string> = {
  cash: 'Cash',
  upi: 'UPI',
  card: 'Card',
  net_banking: 'Net banking',
  wallet: 'Wallet',
};

/**
 * Moves the instant by the zone's offset and then reads the UTC text as local time: with an offset
 * of 330 minutes, 20:00Z on 1 May becomes "05-02 01:30" after the year. Callers that want only the
 * time cut at position 11, so the "YYYY-MM-DD HH:MM" form must stay. Text that is no date comes
 * back unchanged.
 */
function localTime(instant: string, zone: string | null): string {
  const ms = Date.parse(instant);
  if (Number.isNaN(ms)) return instant;
  const local = new Date(ms + zoneOffsetMinutes(zone, ms) * 60_000).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 16)}`;
}

/**
 * Gathers the lines in the order of the calls, so the order of calls is the order on paper. Text
 * and labels are converted to the printer's character set before they are wrapped or fitted, so
 * widths are measured on what will be printed.
 */
class ReportWriter {
  readonly lines: ReceiptLine[] = [];
  private readonly paper: Paper;

  constructor(private readonly ctx: ZReportContext) {
    this.paper = { width: ctx.width, characterSet: ctx.characterSet ?? DEFAULT_CHARACTER_SET };
  }

  private printable(value: string): string {
    return printableText(value, this.paper.characterSet);
  }

  text(value: string, style: Omit<ReceiptLine, 'kind' | 'value'> = {}): void {
    // A double-size character takes two cells, so a 32-cell paper holds 16 of them; wrapping at
    // the full width would overrun the line.
    const cells = style.doubleSize ? Math.floor(this.ctx.width / 2) : this.ctx.width;
    for (const line of wrapText(this.printable(value), cells, this.paper)) {
      // Each wrapped piece carries the whole style, so a long branch name stays centred and bold
      // on its second line.
      this.lines.push({ kind: 'text', value: line, ...style });
    }
  }

  row(label: string, amount: string, bold = false): void {
    // Only the label is converted; the amount goes through as given, so callers should pass plain
    // figures or times.
    const value = labelAmountRow(this.ctx.width, this.printable(label), amount, this.paper);
    this.lines.push(bold ? { kind: 'text', value, bold } : { kind: 'text', value });
  }

  rule(): void {
    this.lines.push({ kind: 'line', value: '' });
  }

  /**
   * Neither converted nor wrapped: meant for short fixed titles, as all the callers here pass.
   */
  heading(value: string): void {
    this.rule();
    this.lines.push({ kind: 'text', value, bold: true });
  }
}

function writeHeader(out: ReportWriter, report: DayReport, ctx: ZReportContext): void {
  out.text(ctx.branchName, { align: 'center', bold: true, doubleSize: true });
  out.text(ctx.kind === 'Z' ? Z_REPORT_TITLE : X_REPORT_TITLE, { align: 'center', bold: true });
  if (ctx.reprint) out.text(REPRINT_MARK, { align: 'center' });
  out.text(`Business day ${report.day}`, { align: 'center' });
  out.text(`From ${localTime(report.startsAt, ctx.zone)}`);
  out.text(`To   ${localTime(report.endsAt, ctx.zone)}`);
  out.text(`${ctx.kind === 'Z' ? 'Closed' : 'Printed'} ${localTime(ctx.at, ctx.zone)}`);
  if (ctx.by !== null) out.text(`By ${ctx.by}`);
}

function writeSales(out: ReportWriter, report: DayReport): void {
  out.heading('SALES');
  for (const method of report.payments) {
    out.row(`${METHOD_NAMES[method.method] ?? method.method} (${method.count})`, method.amount);
  }
  out.row('Total sales', report.totalSales, true);
  out.row('Orders', String(report.orderCount));
  out.row('Discounts', report.discounts);
  out.row('Round-off', report.roundOff);
}

function writeTax(out: ReportWriter, report: DayReport): void {
  out.heading('GST BY RATE');
  // Table time has the same shape as a rate, so it joins the list as the last entry and prints
  // through the same loop. It is null when the day had no table charge.
  const rates =
    report.tableTime === null ? report.taxByRate : [...report.taxByRate, report.tableTime];
  for (const rate of rates) {
    // 'table' is a marker set by the report builder, not a number, so it must be caught before the
    // percent label is formed.
    out.text(rate.rate === 'table' ? 'Table time' : `GST ${rate.rate}%`);
    out.row('  Taxable', rate.taxable);
    out.row('  CGST', rate.cgst);
    out.row('  SGST', rate.sgst);
  }
  if (rates.length === 0) out.text('No taxed sales');
}

/**
 * Prints the drawer sum so it can be followed by hand. With a float of 500.00, 1200.00 handed
 * over, 200.00 change, 100.00 in and 50.00 out, cash sales are 1000.00 and expected cash is
 * 1550.00. The handed-over and change rows only explain cash sales; adding them again would count
 * that cash twice.
 */
function writeCash(out: ReportWriter, report: DayReport, ctx: ZReportContext): void {
  out.heading('CASH');
  out.row('Opening float', report.openingFloat);
  out.row('Cash handed over', report.cashTendered);
  // The report holds change and cash out as amounts without a sign, so the minus is put on here.
  out.row('Change given', `-${report.changeGiven}`);
  out.row('Cash sales', report.cashSettled);
  out.row('Cash in', report.cashIn);
  out.row('Cash out', `-${report.cashOut}`);
  out.row('Expected cash', report.expectedCash, true);
  // Floats are already summed in the opening row and "no sale" openings are counted below, so only
  // cash in and out are listed one by one.
  for (const movement of report.cashMovements.filter((m) => m.kind === 'in' || m.kind === 'out')) {
    const sign = movement.kind === 'out' ? '-' : '';
    out.row(
      `  ${localTime(movement.at, ctx.zone).slice(11)} ${movement.reason ?? ''}`,
      `${sign}${movement.amount}`,
    );
  }
  if (report.noSales > 0) out.row('No sale openings', String(report.noSales));
  // Without a count there is nothing to compare, so the section ends here; anything to be printed
  // on every report must come before this line.
  if (report.counted === null) return;
  out.heading('COUNTED');
  for (const note of report.counted.notes) {
    // The count carries an entry for every note value, including those with no pieces, which are
    // left off the paper.
    if (note.count > 0) out.row(`Rs ${note.value} x ${note.count}`, note.amount);
  }
  out.row('Coins', report.counted.coins);
  out.row('Counted cash', report.counted.total, true);
  // The builder leaves the difference null only when there is no count, so past the return above
  // the fallback merely satisfies the type.
  out.row('Difference', report.difference ?? '0.00', true);
}

function writeInvoices(out: ReportWriter, report: DayReport): void {
  out.heading('INVOICES');
  out.row('Issued', String(report.invoices.count));
  // First and last are null on a day without invoices; with a single invoice both lines show the
  // same number.
  if (report.invoices.first !== null) out.text(`First ${report.invoices.first}`);
  if (report.invoices.last !== null) out.text(`Last  ${report.invoices.last}`);
  for (const voided of report.invoices.cancelled) {
    out.text(`Void ${voided.number} (${voided.reason})`);
  }
}

function writeCancellations(out: ReportWriter, report: DayReport, ctx: ZReportContext): void {
  out.heading('CANCELLED ORDERS');
  for (const cancelled of report.cancellations) {
    out.row(cancelled.orderNumber, cancelled.amount);
    const why = cancelled.reason === '' ? 'No reason given' : cancelled.reason;
    // Here `by` is a user id: it is looked up in `staffNames`, printed as the id when no name is
    // known, and left out when null.
    const by = cancelled.by === null ? null : (ctx.staffNames?.[cancelled.by] ?? cancelled.by);
    out.text(`  ${why}${by === null ? '' : ` - ${by}`}`);
  }
  if (report.cancellations.length === 0) out.text('None');
}

function writeKitchenCancellations(
  out: ReportWriter,
  report: DayReport,
  ctx: ZReportContext,
): void {
  out.heading('KITCHEN CANCELLATIONS');
  // A report stored before these were counted has none to print.
  const cancelled = report.kitchenCancellations ?? [];
  for (const line of cancelled) {
    out.row(`${line.quantity} x ${line.item}`, localTime(line.at, ctx.zone).slice(11));
    // Unlike the cancelled orders above, `by` already holds a name, so it needs no lookup.
    out.text(`  ${line.reason}${line.by === null ? '' : ` - ${line.by}`}`);
    out.text(`  ${line.station}`);
  }
  if (cancelled.length === 0) out.text('None');
}

export function buildZReport(report: DayReport, ctx: ZReportContext): ReceiptLine[] {
  const out = new ReportWriter(ctx);
  writeHeader(out, report, ctx);
  writeSales(out, report);
  writeTax(out, report);
  writeCash(out, report, ctx);
  writeInvoices(out, report);
  writeCancellations(out, report, ctx);
  writeKitchenCancellations(out, report, ctx);
  out.rule();
  out.lines.push({ kind: 'feed', value: '', lines: 1 });
  // Hands out the writer's own array; each call makes a new writer, so no two documents share
  // lines.
  return out.lines;
}

/** The document as the paper shows it, one string per printed line (rules as dashes). */
export function plainText(doc: readonly ReceiptLine[], width: number): string {
  // `width` should be the one the document was built with, since centring is worked out again from
  // it. Left-aligned lines get no trailing spaces.
  const rows: string[] = [];
  for (const line of doc) {
    if (line.kind === 'line') rows.push('-'.repeat(width));
    else if (line.kind === 'feed') for (let i = 0; i < (line.lines ?? 1); i += 1) rows.push('');
    else {
      const cells = line.doubleSize ? Math.floor(width / 2) : width;
      // Kept at zero or more because `repeat` throws on a negative count. A centred double-size
      // line of 10 characters on 32 cells has 16 to fill, so the pad is 6 and 3 spaces go in
      // front.
      const pad = Math.max(0, cells - line.value.length);
      if (line.align === 'center') rows.push(' '.repeat(Math.floor(pad / 2)) + line.value);
      else if (line.align === 'right') rows.push(' '.repeat(pad) + line.value);
      else rows.push(line.value);
    }
  }
  return `${rows.join('\n')}\n`;
}
