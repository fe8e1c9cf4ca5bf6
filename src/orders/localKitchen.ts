// "Send to kitchen" on the local engine: every line not yet sent goes on one
// ticket per kitchen station, the lines are marked "preparing", the tickets
// are queued for printing and the outbox entry repeats the send, all in one
// batch. A send with nothing new changes nothing and queues nothing.

import type { Command } from '../store/db';
import {
  byStation,
  DEFAULT_STATION,
  KITCHEN_PENDING,
  KITCHEN_PREPARING,
  type KitchenTicket,
} from './kitchen';
import {
  drawKotNumbers,
  newTicket,
  personNames,
  stationsOf,
  ticketHeading,
  ticketInsertCmd,
  ticketLine,
} from './localKitchenTickets';
import { commitWithEntry, listLocalOrderItems, requireEditableOrder } from './localOrders';
import { sendToKitchenEntry } from './localSyncEntries';
import { runLocalWrite } from './localWriteQueue';

export function sendLocalToKitchen(orderId: string, staffName: string): Promise<KitchenTicket[]> {
  return runLocalWrite(async () => {
    const order = await requireEditableOrder(orderId);
    const pending = (await listLocalOrderItems(order.id)).filter(
      (line) => line.kitchenStatus === KITCHEN_PENDING,
    );
    if (pending.length === 0) return [];
    const stations = await stationsOf(pending);
    const groups = byStation(pending, (line) => stations.get(line.menuItemId) ?? DEFAULT_STATION);
    const heading = await ticketHeading(order, staffName);
    const names = await personNames(order.id);
    const { numbers, command } = await drawKotNumbers(order.branchId, groups.length);
    const tickets = groups.map((group, i) =>
      newTicket(
        'order',
        numbers[i],
        group.station,
        heading,
        group.lines.map((line) => ticketLine(line, line.quantity, names, null)),
      ),
    );
    const lineIds = pending.map((line) => line.id);
    const commands: Command[] = [
      {
        sql: `UPDATE order_items SET kitchen_status = ?
               WHERE id IN (${lineIds.map(() => '?').join(', ')})`,
        params: [KITCHEN_PREPARING, ...lineIds],
      },
      command,
      ...tickets.map((ticket) => ticketInsertCmd(order, ticket)),
    ];
    await commitWithEntry(commands, sendToKitchenEntry(order.localId, lineIds));
    return tickets;
  });
}
