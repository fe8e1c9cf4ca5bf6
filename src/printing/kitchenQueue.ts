// The kitchen ticket print queue. Tickets are stored (by the engine, in the
// same batch as the send or reduction that made them, or as the service
// answered them) before anything is printed, so a ticket is never lost: one
// that cannot be printed stays queued with the reason, shown as "not printed"
// until a retry gets it onto paper. Each ticket goes to its station's printer,
// or to the bill printer when the station has none.
//
// Runs go one after another: a second run asked for while one prints starts
// after it, so no ticket is printed twice by two runs at once.

import type { KitchenTicket } from '../orders/kitchen';
import { nowIso, nowMs } from '../store/clock';
import { query, run } from '../store/db';
import { logLine } from '../store/log';
import { printerData } from './escpos';
import { buildKitchenTicket } from './kitchenTicket';
import type { PrinterConfig } from './printerStore';
import { printerStore } from './printerStore';
import { NO_PRINTER, sendToPrinter } from './printService';
import { stationPrinterStore } from './stationPrinters';

export type TicketPrintStatus = 'queued' | 'printed';

export interface QueuedTicket {
  id: string;
  orderId: string;
  station: string;
  kotNumber: number;
  ticket: KitchenTicket;
  status: TicketPrintStatus;
  attempts: number;
  /** Why the last attempt failed, in the link's words; null once printed. */
  lastError: string | null;
  createdAt: string;
  printedAt: string | null;
}

export interface TicketPrinting {
  /** The printer for a station: its own, else the bill printer; null when neither is set. */
  printerFor(station: string): PrinterConfig | null;
  send(printer: PrinterConfig, data: string): Promise<void>;
}

export const platformTicketPrinting: TicketPrinting = {
  printerFor: (station) =>
    stationPrinterStore.getState().stations[station] ?? printerStore.getState().printer,
  send: sendToPrinter,
};

interface TicketRow {
  id: string;
  order_id: string;
  station: string;
  kot_number: number;
  document: string;
  print_status: TicketPrintStatus;
  attempts: number;
  last_error: string | null;
  created_at: string;
  printed_at: string | null;
}

function mapTicket(row: TicketRow): QueuedTicket {
  return {
    id: row.id,
    orderId: row.order_id,
    station: row.station,
    kotNumber: row.kot_number,
    ticket: JSON.parse(row.document) as KitchenTicket,
    status: row.print_status,
    attempts: row.attempts,
    lastError: row.last_error,
    createdAt: row.created_at,
    printedAt: row.printed_at,
  };
}

const COLUMNS = `id, order_id, station, kot_number, document, print_status, attempts, last_error,
  created_at, printed_at`;

/** The tickets of one order, oldest first. */
export async function orderTickets(orderId: string): Promise<QueuedTicket[]> {
  const rows = await query<TicketRow>(
    `SELECT ${COLUMNS} FROM kitchen_tickets WHERE order_id = ? ORDER BY created_at, rowid`,
    [orderId],
  );
  return rows.map(mapTicket);
}

/** Every ticket not yet on paper, oldest first. */
export async function unprintedTickets(): Promise<QueuedTicket[]> {
  const rows = await query<TicketRow>(
    `SELECT ${COLUMNS} FROM kitchen_tickets WHERE print_status = 'queued' ORDER BY created_at, rowid`,
  );
  return rows.map(mapTicket);
}

function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'Could not print';
}

async function printOne(
  queued: QueuedTicket,
  printing: TicketPrinting,
  reprint: boolean,
): Promise<string | null> {
  const printer = printing.printerFor(queued.station);
  if (printer === null) return NO_PRINTER;
  const doc = buildKitchenTicket(
    queued.ticket,
    { width: printer.paperWidth, characterSet: printer.characterSet },
    { reprint },
  );
  try {
    await printing.send(printer, printerData(printer, doc));
    return null;
  } catch (error) {
    return errorText(error);
  }
}

export interface TicketRun {
  printed: number;
  failed: number;
}

async function printQueue(printing: TicketPrinting): Promise<TicketRun> {
  const result: TicketRun = { printed: 0, failed: 0 };
  for (const queued of await unprintedTickets()) {
    const failure = await printOne(queued, printing, false);
    if (failure === null) {
      await run(
        `UPDATE kitchen_tickets SET print_status = 'printed', attempts = attempts + 1,
           last_error = NULL, printed_at = ? WHERE id = ?`,
        [nowIso(), queued.id],
      );
      result.printed += 1;
    } else {
      await run('UPDATE kitchen_tickets SET attempts = attempts + 1, last_error = ? WHERE id = ?', [
        failure,
        queued.id,
      ]);
      result.failed += 1;
    }
  }
  return result;
}

/**
 * How long a printed ticket is kept for a reprint: three days covers the
 * business day it was printed on and the two after it, whatever the branch's
 * cut-off, which is longer than any order stays open in practice.
 */
export const PRINTED_TICKET_KEEP_MS = 3 * 24 * 60 * 60 * 1000;

/**
 * Deletes tickets printed before `nowMs - keepMs`; a queued ticket is never
 * deleted, however old, since it has not reached the kitchen yet. Returns how
 * many went.
 */
export async function deleteOldPrintedTickets(
  now: number = nowMs(),
  keepMs: number = PRINTED_TICKET_KEEP_MS,
): Promise<number> {
  const before = new Date(now - keepMs).toISOString();
  const [{ count }] = await query<{ count: number }>(
    `SELECT COUNT(*) AS count FROM kitchen_tickets
      WHERE print_status = 'printed' AND printed_at IS NOT NULL AND printed_at < ?`,
    [before],
  );
  if (count === 0) return 0;
  await run(
    `DELETE FROM kitchen_tickets
      WHERE print_status = 'printed' AND printed_at IS NOT NULL AND printed_at < ?`,
    [before],
  );
  return count;
}

/** The start-up clean-up: a failure only means the old tickets stay until the next one. */
export async function cleanUpPrintedTickets(): Promise<void> {
  try {
    await deleteOldPrintedTickets();
  } catch (error) {
    logLine('[kitchen] clean-up failed', error);
  }
}

let runs: Promise<unknown> = Promise.resolve();

/** A run prints, then drops old printed tickets, so the table stays small on a busy terminal. */
async function printQueueAndCleanUp(printing: TicketPrinting): Promise<TicketRun> {
  const result = await printQueue(printing);
  await cleanUpPrintedTickets();
  return result;
}

/** Prints every queued ticket once; failures stay queued with their reason. */
export function printQueuedTickets(
  printing: TicketPrinting = platformTicketPrinting,
): Promise<TicketRun> {
  const next = runs.then(
    () => printQueueAndCleanUp(printing),
    () => printQueueAndCleanUp(printing),
  );
  runs = next.catch(() => undefined);
  return next;
}

/**
 * Prints a ticket again, marked "REPRINT"; its queue state does not change.
 * Rejects with the link's message when it cannot be printed.
 */
export async function reprintTicket(
  ticketId: string,
  printing: TicketPrinting = platformTicketPrinting,
): Promise<void> {
  const [row] = await query<TicketRow>(`SELECT ${COLUMNS} FROM kitchen_tickets WHERE id = ?`, [
    ticketId,
  ]);
  if (row === undefined) throw new Error('Ticket not found');
  const failure = await printOne(mapTicket(row), printing, true);
  if (failure !== null) throw new Error(failure);
}
