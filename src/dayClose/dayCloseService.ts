// The day close on whichever path the branch works on: the terminal's own
// engine for an independent branch (offline too), the service otherwise. The
// screen calls only these, and prints the X and Z reports on the bill printer.
import { isLocalEngine } from '../orders/orderService';
import { openCashDrawer } from '../printing/cashDrawer';
import { printerData } from '../printing/escpos';
import { requirePrinter, sendToPrinter } from '../printing/printService';
import {
  closeDayOnService,
  fetchDayClose,
  recordCashMovementOnService,
  type ClosedDay,
  type DayCloseState,
} from './dayCloseApi';
import type { CashCount, DayReport } from './dayReport';
import {
  findLocalClosedDay,
  localCloseDay,
  localCurrentDay,
  localDayReport,
  localDayRule,
  localRecordCashMovement,
  type LocalCashMovementInput,
  type LocalStaff,
} from './localDayClose';
import { buildZReport } from './zReport';

export async function loadDayClose(branchId: string, day?: string | null): Promise<DayCloseState> {
  if (!(await isLocalEngine())) return fetchDayClose(branchId, day);
  const rule = await localDayRule(branchId);
  const currentDay = await localCurrentDay(branchId);
  const asked = day || currentDay;
  const closed = await findLocalClosedDay(branchId, asked);
  return {
    day: asked,
    currentDay,
    cutoff: rule.cutoff ?? '04:00',
    zone: rule.zone ?? null,
    closed,
    report: closed?.report ?? (await localDayReport(branchId, asked)),
  };
}

export async function recordCashMovement(
  branchId: string,
  input: LocalCashMovementInput,
  staff: LocalStaff,
): Promise<void> {
  if (await isLocalEngine()) await localRecordCashMovement(branchId, input, staff);
  else await recordCashMovementOnService(branchId, input.kind, input.amount, input.reason);
}

export async function closeDay(
  branchId: string,
  day: string,
  count: CashCount,
  staff: LocalStaff,
): Promise<ClosedDay> {
  if (await isLocalEngine()) return localCloseDay(branchId, day, count, staff);
  return closeDayOnService(branchId, day, count);
}

/** Opens the drawer for no sale: recorded with who and when first, so no opening goes unrecorded. */
export async function openDrawerNoSale(branchId: string, staff: LocalStaff): Promise<void> {
  await recordCashMovement(branchId, { kind: 'no_sale', amount: '0', reason: null }, staff);
  await openCashDrawer();
}

export interface PrintFacts {
  branchName: string;
  zone: string | null;
  kind: 'X' | 'Z';
  at: string;
  by: string | null;
  reprint?: boolean;
  staffNames?: Readonly<Record<string, string>>;
}

export async function printDayReport(report: DayReport, facts: PrintFacts): Promise<void> {
  const printer = requirePrinter();
  const doc = buildZReport(report, {
    width: printer.paperWidth,
    characterSet: printer.characterSet,
    ...facts,
  });
  await sendToPrinter(printer, printerData(printer, doc));
}
