/*
 * Drives the kitchen print queue from stored tickets to the receipts that loopback printers read
 * back. Tests queue tickets in the database, run the queue through a network transport, then
 * compare printer output with the stored status, attempts and error. The station map and bill
 * printer are shared variables which the printing object reads at call time, so a test can swap
 * printers between runs. Setup must reset and open the database and start both printers before any
 * ticket is queued.
 */
import type { KitchenTicket } from '../orders/kitchen';
import { queueKitchenTickets } from '../orders/localKitchenTickets';
import { resetClock, setClock } from '../store/clock';
import { initDatabase, resetDatabaseForTests } from '../store/db';
import type { PrintedText } from './escposReader';
import {
  deleteOldPrintedTickets,
  orderTickets,
  PRINTED_TICKET_KEEP_MS,
  printQueuedTickets,
  reprintTicket,
  unprintedTickets,
  type TicketPrinting,
} from './kitchenQueue';
import { openRawSocket } from './networkSocket.impl';
import {
  createNetworkTransport,
  NET_DROPPED,
  NET_NOT_TAKEN,
  NET_UNREACHABLE,
} from './networkTransport';
import { NO_PRINTER } from './printService';
import type { PrinterConfig } from './printerStore';
import { startLoopbackPrinter, type LoopbackPrinter } from './testing/loopbackPrinter';

const ticket = (station: string, kotNumber: number): KitchenTicket => ({
  kotNumber,
  station,
  kind: 'order',
  tableName: 'T4',
  takeawayName: null,
  persons: [],
  staffName: 'Meena',
  createdAt: '2026-12-25T07:35:00.000Z',
  lines: [
    {
      quantity: 2,
      itemName: 'Butter Naan',
      variantName: null,
      note: 'less spicy',
      personName: null,
      reason: null,
    },
  ],
});

const network = (address: string, name: string): PrinterConfig => ({
  type: 'network',
  address,
  name,
  paperWidth: 48,
  characterSet: 'cp437',
});

/**
 * Gives one inner list per receipt and drops lines that are not text, so positions such as
 * slice(0, 2) count printed texts only, not rules or feeds.
 */
function texts(printer: LoopbackPrinter): string[][] {
  return printer
    .receipts()
    .map((receipt) =>
      receipt.lines
        .filter((line): line is PrintedText => line.kind === 'text')
        .map((line) => line.text),
    );
}

describe('kitchen ticket queue over network printers', () => {
  let kitchen: LoopbackPrinter;
  let bar: LoopbackPrinter;
  let stations: Record<string, PrinterConfig>;
  let bill: PrinterConfig | null;
  const transport = createNetworkTransport(openRawSocket, { connectMs: 1000, writeMs: 300 });
  // The lookup reads `stations` and `bill` on each call, so reassigning either variable takes
  // effect without building a new object.
  const printing: TicketPrinting = {
    printerFor: (station) => stations[station] ?? bill,
    send: (printer, data) => transport.printBase64Network(printer.address, data),
  };
  const order = { id: 'order-1', branchId: 'branch-1' };

  beforeEach(async () => {
    await resetDatabaseForTests();
    await initDatabase();
    kitchen = await startLoopbackPrinter();
    bar = await startLoopbackPrinter();
    // The configs need the addresses of running printers, so they are built after both starts.
    // Kitchen has no entry of its own and falls through to the bill printer.
    stations = { Bar: network(bar.address, 'Bar printer') };
    bill = network(kitchen.address, 'Counter printer');
  });

  afterEach(async () => {
    await kitchen.close();
    await bar.close();
    await resetDatabaseForTests();
  });

  it("prints each ticket once on its station's printer, the rest on the bill printer", async () => {
    await queueKitchenTickets(order, [ticket('Kitchen', 1), ticket('Bar', 2)]);
    // The queue walks both stations in one run, so the counts cover the whole queue rather than
    // one printer.
    expect(await printQueuedTickets(printing)).toEqual({ printed: 2, failed: 0 });
    expect(texts(kitchen).map((lines) => lines.slice(0, 2))).toEqual([['KOT 1', 'KITCHEN']]);
    expect(texts(bar).map((lines) => lines.slice(0, 2))).toEqual([['KOT 2', 'BAR']]);
    expect(texts(bar)[0]).toContain('    Note: less spicy');
    // Nothing is printed twice, by a second run or by two at once.
    await Promise.all([printQueuedTickets(printing), printQueuedTickets(printing)]);
    expect(kitchen.receipts()).toHaveLength(1);
    expect(bar.receipts()).toHaveLength(1);
    // Attempts stay at 1 because later runs select only queued tickets; a printed one is not
    // picked up again, so its counter is not raised.
    expect((await orderTickets(order.id)).map((t) => [t.status, t.attempts])).toEqual([
      ['printed', 1],
      ['printed', 1],
    ]);
  });

  it.each([
    ['refuses the connection', NET_UNREACHABLE],
    ['takes the connection and never reads', NET_NOT_TAKEN],
    ['drops the connection mid-ticket', NET_DROPPED],
  ] as const)(
    'keeps a ticket queued, with the reason, when the printer %s; a retry prints it once',
    async (fault, message) => {
      await queueKitchenTickets(order, [ticket('Bar', 1)]);
      // Closing the listener leaves the station's config pointing at an address where nothing
      // accepts connections.
      if (fault === 'refuses the connection') await bar.close();
      if (fault === 'takes the connection and never reads')
        bar.setBehaviour({ kind: 'never_reads' });
      if (fault === 'drops the connection mid-ticket') {
        bar.setBehaviour({ kind: 'drops_after', bytes: 20 });
      }
      // A failed send does not reject the run: the error becomes text, is stored on the ticket and
      // counts as one failure.
      expect(await printQueuedTickets(printing)).toEqual({ printed: 0, failed: 1 });
      const [waiting] = await unprintedTickets();
      expect(waiting).toMatchObject({ status: 'queued', attempts: 1, lastError: message });

      if (fault === 'refuses the connection') {
        // The replacement printer brings its own address, so the station's config is rebuilt as
        // well. Assigning it to `bar` also lets afterEach close it.
        bar = await startLoopbackPrinter();
        stations.Bar = network(bar.address, 'Bar printer');
      } else {
        bar.setBehaviour({ kind: 'normal' });
      }
      expect(await printQueuedTickets(printing)).toEqual({ printed: 1, failed: 0 });
      // Where the same printer stays in use, this count spans the failed attempt and the retry, so
      // it would catch a ticket that came out twice.
      expect(bar.receipts()).toHaveLength(1);
      expect(await unprintedTickets()).toEqual([]);
    },
  );

  it('keeps tickets queued when no printer is set at all, and reprints marked as such', async () => {
    // Both sources must be empty: with only the station map cleared, the lookup would still return
    // the bill printer.
    bill = null;
    stations = {};
    await queueKitchenTickets(order, [ticket('Kitchen', 4)]);
    expect(await printQueuedTickets(printing)).toEqual({ printed: 0, failed: 1 });
    const [waiting] = await unprintedTickets();
    expect(waiting.lastError).toBe(NO_PRINTER);
    // A reprint reports failure by throwing, while a queue run records it on the row. The ticket
    // is left queued here, so the next run can still print it.
    await expect(reprintTicket(waiting.id, printing)).rejects.toThrow(NO_PRINTER);

    bill = network(kitchen.address, 'Counter printer');
    await printQueuedTickets(printing);
    await reprintTicket(waiting.id, printing);
    // Receipts come in print order: the queue run's paper first, then the reprint.
    const [first, again] = texts(kitchen);
    expect(first).not.toContain('REPRINT');
    expect(again.slice(0, 3)).toEqual(['KOT 4', 'KITCHEN', 'REPRINT']);
    expect((await orderTickets(order.id))[0].status).toBe('printed');
  });

  it('deletes tickets printed longer ago than kept, after a run, and never a queued one', async () => {
    const printedAt = Date.parse('2026-12-20T08:00:00.000Z');
    // Freezing the clock gives both printed tickets exactly this instant as their printed time,
    // which the boundary checks below rely on.
    setClock(() => printedAt);
    try {
      // Desserts has no printer here, so its ticket stays queued, however old it gets.
      const noDesserts: TicketPrinting = {
        ...printing,
        // Returning null outright skips the fallback; otherwise Desserts would go to the bill
        // printer and leave the queue.
        printerFor: (station) => (station === 'Desserts' ? null : printing.printerFor(station)),
      };
      await queueKitchenTickets(order, [ticket('Kitchen', 1), ticket('Bar', 2)]);
      await queueKitchenTickets({ id: 'order-2', branchId: 'branch-1' }, [ticket('Desserts', 3)]);
      expect(await printQueuedTickets(noDesserts)).toEqual({ printed: 2, failed: 1 });

      // Shadows the outer station map within this block only; the printer lookup still reads the
      // outer one. Order-1 is listed before order-2, whatever the ticket times.
      const stations = async () =>
        [...(await orderTickets(order.id)), ...(await orderTickets('order-2'))].map(
          (t) => `${t.station} ${t.status}`,
        );
      // The cut-off is now minus the keep time. At 23 December 08:00 it equals the printed time,
      // 20 December 08:00, and the strict less-than keeps both tickets.
      expect(await deleteOldPrintedTickets(printedAt + PRINTED_TICKET_KEEP_MS)).toBe(0);
      expect(await stations()).toEqual(['Kitchen printed', 'Bar printed', 'Desserts queued']);

      // A run some days later prints what is new and drops the old printed tickets.
      setClock(() => printedAt + PRINTED_TICKET_KEEP_MS + 1);
      await queueKitchenTickets(order, [ticket('Kitchen', 4)]);
      expect(await printQueuedTickets(noDesserts)).toEqual({ printed: 1, failed: 1 });
      // Printing comes before clean-up within a run. The cut-off is now one millisecond past the
      // old printed time, so KOT 1 and 2 go while the newly printed KOT 4 stays.
      expect((await orderTickets(order.id)).map((t) => t.kotNumber)).toEqual([4]);
      expect(await stations()).toEqual(['Kitchen printed', 'Desserts queued']);

      // Long after, only the queued ticket is left, still queued and printable.
      expect(await deleteOldPrintedTickets(printedAt + 30 * PRINTED_TICKET_KEEP_MS)).toBe(1);
      expect(await stations()).toEqual(['Desserts queued']);
      // The original lookup has no Desserts exception, so the ticket falls back to the bill
      // printer and finally prints.
      expect(await printQueuedTickets(printing)).toEqual({ printed: 1, failed: 0 });
    } finally {
      // Runs even when an expectation above fails, so the frozen time does not leak into later
      // tests.
      resetClock();
    }
  });
});
