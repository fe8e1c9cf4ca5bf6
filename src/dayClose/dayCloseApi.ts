// The service's day-close endpoints on the user-token client: the day's
// report (the X report, or the stored Z report of a closed day), cash taken
// in and out, closing the day and reprinting it.
import { api, unwrap } from '../shell/api';
import type { CashCount, CashMovementEntry, DayReport } from './dayReport';

export interface ClosedDay {
  report: DayReport;
  closedBy: string | null;
  closedByName: string | null;
  closedAt: string;
}

export interface DayCloseState {
  day: string;
  currentDay: string;
  cutoff: string;
  /** The branch's time zone, for printed times. */
  zone: string | null;
  closed: ClosedDay | null;
  report: DayReport;
  /** Names of the staff the report's cancellations name by id, where known. */
  staffNames?: Readonly<Record<string, string>>;
}

export async function fetchDayClose(branchId: string, day?: string | null): Promise<DayCloseState> {
  const searchParams = new URLSearchParams({ branchId });
  if (day) searchParams.set('day', day);
  return unwrap<DayCloseState>(await api.get('api/v1/day-close', { searchParams }).json());
}

export async function fetchClosedDay(branchId: string, day: string): Promise<ClosedDay> {
  const searchParams = new URLSearchParams({ branchId, day });
  return unwrap<ClosedDay>(await api.get('api/v1/day-close/closed', { searchParams }).json());
}

export async function recordCashMovementOnService(
  branchId: string,
  kind: string,
  amount: string,
  reason: string | null,
): Promise<CashMovementEntry> {
  const json = { branchId, kind, amount, reason };
  return unwrap(await api.post('api/v1/day-close/cash-movements', { json }).json());
}

export async function closeDayOnService(
  branchId: string,
  day: string,
  count: CashCount,
): Promise<ClosedDay> {
  const json = { branchId, day, count };
  return unwrap<ClosedDay>(await api.post('api/v1/day-close/close', { json }).json());
}

export async function setBusinessDayCutoff(branchId: string, cutoff: string): Promise<void> {
  await api.put('api/v1/day-close/cutoff', { json: { branchId, cutoff } }).json();
}
