/*
 * Checks the label of a queued kitchen ticket for an order, a cancellation and a notice.
 */
import type { KitchenTicket } from '../../orders/kitchen';
import type { QueuedTicket } from '../../printing/kitchenQueue';
import { ticketLabel } from './KitchenPanel';

/**
 * The given fields are spread last, so they replace the defaults. The KOT number goes to the queue
 * entry as well as the ticket: 12 lands in both, and without one, as for the notice, both hold 0.
 */
const queued = (ticket: Partial<KitchenTicket>): QueuedTicket => ({
  id: 'k1',
  orderId: 'o1',
  station: 'Tandoor',
  kotNumber: ticket.kotNumber ?? 0,
  ticket: {
    kotNumber: 0,
    station: 'Tandoor',
    kind: 'order',
    tableName: 'T9',
    takeawayName: null,
    persons: [],
    staffName: 'Meena',
    createdAt: '2026-12-25T07:35:00.000Z',
    lines: [],
    ...ticket,
  },
  status: 'queued',
  attempts: 0,
  lastError: null,
  createdAt: '2026-12-25T07:35:00.000Z',
  printedAt: null,
});

describe('kitchen queue labels', () => {
  it.each<[Partial<KitchenTicket>, string]>([
    [{ kind: 'order', kotNumber: 12 }, 'KOT 12 · Tandoor'],
    [{ kind: 'cancellation', kotNumber: 13 }, 'Cancellation KOT 13 · Tandoor'],
    // A notice takes no KOT number, so none is shown.
    [{ kind: 'notice', notice: 'MOVED T4 → T9' }, 'MOVED T4 → T9 · Tandoor'],
  ])('%j reads %s', (ticket, label) => {
    expect(ticketLabel(queued(ticket))).toBe(label);
  });
});
