// The order screen's kitchen work: sending new lines, notes on lines not yet
// sent, and reasons for reducing a line the kitchen already has. A sent line
// never grows: "+" on it adds a new line (with the same note) for the next
// ticket. Tickets print right after the change that made them; those that
// could not be printed stay listed with a retry.
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';

import {
  DEFAULT_QUICK_NOTES,
  isSent,
  NOTE_MAX_LENGTH,
  QUICK_CANCEL_REASONS,
  REASON_MAX_LENGTH,
} from '../../orders/kitchen';
import { pendingSends, replayPendingSends } from '../../orders/kitchenSends';
import {
  addItem,
  getBranchSettings,
  getOrder,
  removeItem,
  sendToKitchen,
  updateItemNote,
  updateItemQty,
} from '../../orders/orderService';
import type { Order, OrderItem } from '../../orders/records';
import type { QueuedTicket } from '../../printing/kitchenQueue';
import { kitchenQueueStore } from '../../printing/kitchenQueueStore';
import { showAlert } from '../../shell/alerts';
import { KitchenPanel } from './KitchenPanel';
import { LineTextSheet } from './LineTextSheet';
import { useStableCallback } from './useStableCallback';

export interface KitchenHookInput {
  orderId: string;
  branchId: string;
  order: Order | null;
  mayEdit: boolean;
  runOrderEdit: (operation: () => Promise<Order>) => Promise<Order | null>;
  /** Tells when the screen is left ("blur"), for the branch's automatic send. */
  onLeave: (listener: () => void) => () => void;
}

/** What the branch chose for its kitchen; the usual quick notes until its settings are read. */
function useKitchenSettings(branchId: string) {
  const [settings, setSettings] = useState<{ autoSend: boolean; quickNotes: readonly string[] }>({
    autoSend: false,
    quickNotes: DEFAULT_QUICK_NOTES,
  });
  useEffect(() => {
    let current = true;
    getBranchSettings(branchId)
      .then((read) => {
        if (!current) return;
        const notes = read.quickNotes && read.quickNotes.length > 0 ? read.quickNotes : null;
        setSettings({
          autoSend: read.autoSendKitchen === true,
          quickNotes: notes ?? DEFAULT_QUICK_NOTES,
        });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [branchId]);
  return settings;
}

const NO_TICKETS: QueuedTicket[] = [];

function sentLine(item: OrderItem): boolean {
  return item.kitchenStatus !== undefined && isSent({ kitchenStatus: item.kitchenStatus });
}

export function useKitchen({
  orderId,
  branchId,
  order,
  mayEdit,
  runOrderEdit,
  onLeave,
}: KitchenHookInput) {
  const settings = useKitchenSettings(branchId);
  const pendingCount = useRef(0);
  const tickets = useStore(kitchenQueueStore, (s) =>
    s.orderId === orderId ? s.tickets : NO_TICKETS,
  );
  const [noteItem, setNoteItem] = useState<OrderItem | null>(null);
  const [noteText, setNoteText] = useState('');
  const [reduction, setReduction] = useState<{ item: OrderItem; quantity: number } | null>(null);
  const [reasonText, setReasonText] = useState('');

  useEffect(() => {
    void kitchenQueueStore.getState().show(orderId);
  }, [orderId]);

  // Sends of this order kept for the service's answer, read again whenever
  // the order's tickets are (after every send, print run and replay).
  const [waitingSends, setWaitingSends] = useState(0);
  useEffect(() => {
    let current = true;
    pendingSends(orderId)
      .then((kept) => current && setWaitingSends(kept.length))
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [orderId, tickets]);

  const printTickets = () => void kitchenQueueStore.getState().printNow();

  // "Try again" for sends still waiting for the service's answer.
  const askAgain = async () => {
    await runOrderEdit(async () => {
      await replayPendingSends(orderId);
      return getOrder(orderId);
    });
    printTickets();
  };

  // Whatever became of the send, tickets still waiting print now: a failed
  // send may have stored those of an earlier one asked for again first.
  const send = async () => {
    await runOrderEdit(async () => (await sendToKitchen(orderId)).order);
    printTickets();
  };

  /** Answers whether the hook took the tap (the line is in the kitchen). */
  const increment = (item: OrderItem): boolean => {
    if (!sentLine(item)) return false;
    void runOrderEdit(() =>
      addItem(orderId, {
        menuItemId: item.menuItemId,
        ...(item.variantId ? { variantId: item.variantId } : {}),
        quantity: 1,
        ...(item.orderPersonId ? { orderPersonId: item.orderPersonId } : {}),
        ...(item.notes ? { notes: item.notes } : {}),
      }),
    );
    return true;
  };

  const decrement = (item: OrderItem): boolean => {
    if (!sentLine(item)) return false;
    setReasonText('');
    setReduction({ item, quantity: item.quantity - 1 });
    return true;
  };

  const submitReason = async (text: string) => {
    const change = reduction;
    setReduction(null);
    if (change === null) return;
    const { item, quantity } = change;
    await runOrderEdit(() =>
      quantity <= 0
        ? removeItem(orderId, item.id, text)
        : updateItemQty(orderId, item.id, quantity, text),
    );
    // As after a send: a failed reduction may leave its cancellation's send waiting.
    printTickets();
  };

  const openNote = (item: OrderItem) => {
    setNoteText(item.notes ?? '');
    setNoteItem(item);
  };

  const submitNote = (text: string) => {
    const item = noteItem;
    setNoteItem(null);
    if (item) void runOrderEdit(() => updateItemNote(orderId, item.id, text));
  };

  const reprint = (ticket: QueuedTicket) => {
    kitchenQueueStore
      .getState()
      .reprint(ticket.id)
      .catch((error: unknown) =>
        showAlert(
          'Could not reprint',
          error instanceof Error ? error.message : 'Please try again.',
        ),
      );
  };

  const newLines = (order?.orderItems ?? []).filter((item) => item.kitchenStatus === 'pending');
  pendingCount.current = mayEdit ? newLines.length : 0;

  // Leaving the order sends what is new, when the branch chose so; the screen
  // does not wait, and a failure is told where staff now are.
  useEffect(() => {
    if (!settings.autoSend) return undefined;
    return onLeave(() => {
      // Both ways of leaving may tell: the first takes the new lines.
      if (pendingCount.current === 0) return;
      pendingCount.current = 0;
      sendToKitchen(orderId)
        .then(() => kitchenQueueStore.getState().printNow())
        .catch((error: unknown) =>
          showAlert(
            'Could not send to kitchen',
            error instanceof Error ? error.message : 'Please try again.',
          ),
        );
    });
  }, [settings.autoSend, onLeave, orderId]);

  // Stable handlers: the panel and the closed sheets are memoised, and most
  // changes of the order leave what they show as it was.
  const onSend = useStableCallback(() => void send());
  const onRetry = useStableCallback(printTickets);
  const onReprint = useStableCallback(reprint);
  const onAskAgain = useStableCallback(() => void askAgain());
  const onSubmitNote = useStableCallback(submitNote);
  const closeNote = useStableCallback(() => setNoteItem(null));
  const onSubmitReason = useStableCallback((text: string) => void submitReason(text));
  const closeReason = useStableCallback(() => setReduction(null));

  const panel = (
    <KitchenPanel
      newLines={newLines.length}
      tickets={tickets}
      disabled={!mayEdit}
      onSend={onSend}
      onRetry={onRetry}
      onReprint={onReprint}
      waitingSends={waitingSends}
      onAskAgain={onAskAgain}
    />
  );

  const sheets = (
    <>
      <LineTextSheet
        title={noteItem ? `Note for ${noteItem.menuItemName}` : null}
        placeholder="Type a note"
        quickTexts={settings.quickNotes}
        value={noteText}
        maxLength={NOTE_MAX_LENGTH}
        submitTitle="Save note"
        allowEmpty
        onChange={setNoteText}
        onSubmit={onSubmitNote}
        onClose={closeNote}
        testID="note-sheet"
      />
      <LineTextSheet
        title={
          reduction
            ? `Why cancel ${reduction.item.quantity - Math.max(reduction.quantity, 0)} × ${reduction.item.menuItemName}?`
            : null
        }
        placeholder="Reason (printed for the kitchen)"
        quickTexts={QUICK_CANCEL_REASONS}
        value={reasonText}
        maxLength={REASON_MAX_LENGTH}
        submitTitle="Cancel item"
        allowEmpty={false}
        onChange={setReasonText}
        onSubmit={onSubmitReason}
        onClose={closeReason}
        testID="reason-sheet"
      />
    </>
  );

  return { panel, sheets, increment, decrement, openNote };
}
