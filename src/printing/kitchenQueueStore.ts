// The order screen's view of the print queue: the tickets of the order shown,
// refreshed after every send, print run and reprint.

import { createStore } from 'zustand/vanilla';

import {
  orderTickets,
  printQueuedTickets,
  reprintTicket,
  type QueuedTicket,
  type TicketPrinting,
  platformTicketPrinting,
} from './kitchenQueue';

export interface KitchenQueueState {
  orderId: string | null;
  tickets: QueuedTicket[];
  /** Reads the order's tickets; never rejects (a failed read keeps what is shown). */
  show: (orderId: string | null) => Promise<void>;
  /** Prints every queued ticket, then reads the order's tickets again. */
  printNow: () => Promise<void>;
  /** Prints one ticket again, marked "REPRINT"; rejects with the link's message. */
  reprint: (ticketId: string) => Promise<void>;
}

export function createKitchenQueueStore(printing: TicketPrinting = platformTicketPrinting) {
  return createStore<KitchenQueueState>()((set, get) => {
    const reload = async (): Promise<void> => {
      const { orderId } = get();
      if (orderId === null) return;
      try {
        const tickets = await orderTickets(orderId);
        if (get().orderId === orderId) set({ tickets });
      } catch {
        // The tickets shown so far stay.
      }
    };
    return {
      orderId: null,
      tickets: [],
      show: async (orderId) => {
        set({ orderId, tickets: [] });
        await reload();
      },
      printNow: async () => {
        try {
          await printQueuedTickets(printing);
        } finally {
          await reload();
        }
      },
      reprint: async (ticketId) => {
        await reprintTicket(ticketId, printing);
      },
    };
  });
}

export const kitchenQueueStore = createKitchenQueueStore();
