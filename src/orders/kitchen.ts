// The kitchen side of an order, written once for the terminal's engine and the
// service: how a line's note and a cancellation's reason are cleaned, which
// lines a send takes, how they are grouped into one ticket per station, and
// when a change to a line already in the kitchen is refused.
//
// A line is "pending" until it is sent, then "preparing". A sent line never
// grows: more of the item is a new line with its own ticket, so what the
// kitchen was told always matches the line. Reducing or removing a sent line
// needs a reason, which is kept and printed on the cancellation ticket.

import type { Refusal } from './lifecycle';

export const KITCHEN_PENDING = 'pending';
export const KITCHEN_PREPARING = 'preparing';

/** Where lines of a category without a station of its own are made. */
export const DEFAULT_STATION = 'Kitchen';

export const NOTE_MAX_LENGTH = 140;
export const REASON_MAX_LENGTH = 200;
export const STATION_MAX_LENGTH = 30;

export const REASON_REQUIRED = 'Give a reason: this item was already sent to the kitchen';
export const SENT_LINE_GROWS = 'This item is already in the kitchen — add it again to send more';

/** Quick notes a branch starts with; staff may also type their own. */
export const DEFAULT_QUICK_NOTES: readonly string[] = [
  'Less spicy',
  'Extra spicy',
  'No onion',
  'No garlic',
  'Jain',
  'Less oil',
  'Parcel',
];

/** Reasons offered when a line already in the kitchen is reduced. */
export const QUICK_CANCEL_REASONS: readonly string[] = [
  'Guest changed mind',
  'Ordered by mistake',
  'Out of stock',
  'Taking too long',
];

function isControl(unit: number): boolean {
  return unit < 0x20 || (unit >= 0x7f && unit <= 0x9f) || unit === 0x2028 || unit === 0x2029;
}

function withoutControls(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    out += isControl(text.charCodeAt(i)) ? ' ' : text.charAt(i);
  }
  return out;
}

/**
 * Staff text as it is kept: control characters (line breaks included) become
 * spaces, runs of spaces one, no space at either end, at most `max`
 * characters (never half a surrogate pair); empty means none.
 */
export function cleanStaffText(text: string | null | undefined, max: number): string | null {
  if (typeof text !== 'string') return null;
  const flat = withoutControls(text).replace(/\s+/g, ' ').trim();
  const cut = Array.from(flat).slice(0, max).join('').trim();
  return cut === '' ? null : cut;
}

export function cleanLineNote(text: string | null | undefined): string | null {
  return cleanStaffText(text, NOTE_MAX_LENGTH);
}

export function cleanReason(text: string | null | undefined): string | null {
  return cleanStaffText(text, REASON_MAX_LENGTH);
}

export function cleanStation(text: string | null | undefined): string | null {
  return cleanStaffText(text, STATION_MAX_LENGTH);
}

/** What a kitchen ticket holds; the printed layout is the printing side's. */
export type KitchenTicketKind = 'order' | 'cancellation' | 'notice';

export interface KitchenTicketLine {
  quantity: number;
  itemName: string;
  variantName: string | null;
  note: string | null;
  /** Whom the line is for, when the order is split by person. */
  personName: string | null;
  /** Why a line sent earlier was reduced or removed; cancellations only. */
  reason: string | null;
}

export interface KitchenTicket {
  /** Counts per branch per business day. */
  kotNumber: number;
  station: string;
  kind: KitchenTicketKind;
  /** Null for a takeaway. */
  tableName: string | null;
  /** The takeaway's customer name, when one was given. */
  takeawayName: string | null;
  /** The persons of an order split by person, in their order; empty otherwise. */
  persons: readonly string[];
  staffName: string;
  /** When the ticket was made, an ISO instant. */
  createdAt: string;
  lines: readonly KitchenTicketLine[];
  /** What a notice tells the station ("MOVED T4 → T9"); notices only. */
  notice?: string;
}

export interface KitchenLineFacts {
  quantity: number;
  kitchenStatus: string;
}

export function isSent(line: Pick<KitchenLineFacts, 'kitchenStatus'>): boolean {
  return line.kitchenStatus !== KITCHEN_PENDING;
}

/**
 * Setting a line's quantity (0 for removing it). A pending line changes
 * freely; a sent one may only shrink, with a reason.
 */
export function refuseKitchenChange(
  line: KitchenLineFacts,
  quantity: number,
  reason: string | null,
): Refusal | null {
  if (!isSent(line) || quantity === line.quantity) return null;
  if (quantity > line.quantity) return { kind: 'input', message: SENT_LINE_GROWS };
  return reason === null ? { kind: 'input', message: REASON_REQUIRED } : null;
}

export const SENT_NOTE_FIXED = 'This item is already in the kitchen — its note cannot change';

/** A note changes only while the kitchen has not seen the line. */
export function refuseNoteChange(line: Pick<KitchenLineFacts, 'kitchenStatus'>): Refusal | null {
  return isSent(line) ? { kind: 'input', message: SENT_NOTE_FIXED } : null;
}

export interface StationLine<T> {
  station: string;
  lines: T[];
}

/** Lines grouped by station, stations in the order their first line comes, lines in their order. */
export function byStation<T>(
  lines: readonly T[],
  stationOf: (line: T) => string,
): StationLine<T>[] {
  const groups = new Map<string, T[]>();
  for (const line of lines) {
    const station = stationOf(line);
    const group = groups.get(station) ?? [];
    group.push(line);
    groups.set(station, group);
  }
  return [...groups].map(([station, group]) => ({ station, lines: group }));
}

/** The stations a branch's categories name, the kitchen first, each once. */
export function stationNames(categories: readonly { kitchenStation?: string | null }[]): string[] {
  const named = categories
    .map((category) => cleanStation(category.kitchenStation))
    .filter((station): station is string => station !== null && station !== DEFAULT_STATION);
  return [DEFAULT_STATION, ...[...new Set(named)].sort((a, b) => a.localeCompare(b))];
}

/** A notice is no order to make, so it takes no KOT number. */
export const NOTICE_KOT_NUMBER = 0;

export type MoveNoticeKind = 'moved' | 'merged';

/** "MOVED T4 → T9", "MERGED T4 → T9": what a station is told of a table's order moving. */
export function moveNoticeText(kind: MoveNoticeKind, from: string, to: string): string {
  return `${kind === 'moved' ? 'MOVED' : 'MERGED'} ${from} → ${to}`;
}

export interface MoveNoticeFacts {
  kind: MoveNoticeKind;
  fromTable: string;
  toTable: string;
  staffName: string;
  createdAt: string;
}

/**
 * One notice per station that has sent lines among `lines` (the lines of
 * every order the move touches, before it), stations by name so both paths
 * answer them alike whatever order they read lines in. Nothing sent tells no
 * station anything.
 */
export function moveNotices<T extends Pick<KitchenLineFacts, 'kitchenStatus'>>(
  lines: readonly T[],
  stationOf: (line: T) => string,
  facts: MoveNoticeFacts,
): KitchenTicket[] {
  const sent = lines.filter((line) => isSent(line));
  const stations = byStation(sent, stationOf).map((group) => group.station);
  return stations
    .sort((a, b) => a.localeCompare(b))
    .map((station) => ({
      kotNumber: NOTICE_KOT_NUMBER,
      station,
      kind: 'notice',
      tableName: facts.toTable,
      takeawayName: null,
      persons: [],
      staffName: facts.staffName,
      createdAt: facts.createdAt,
      lines: [],
      notice: moveNoticeText(facts.kind, facts.fromTable, facts.toTable),
    }));
}
