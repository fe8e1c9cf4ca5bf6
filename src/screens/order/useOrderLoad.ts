// Loading the order screen's data: the order, whether the branch bills per
// person, and the menu cache; plus whether this terminal runs the local engine.
import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';

import {
  getBranchSettings,
  getOrder,
  isLocalEngine,
  prefetchMenu,
} from '../../orders/orderService';
import { resumeKitchenSends } from '../../orders/kitchenSends';
import type { Order } from '../../orders/records';
import { kitchenQueueStore } from '../../printing/kitchenQueueStore';
import { rememberedSplitBill, rememberSplitBill } from './splitBillMemory';

export const LOAD_FAILED_TEXT = 'Could not load this order.';

export interface OrderLoad {
  order: Order | null;
  setOrder: Dispatch<SetStateAction<Order | null>>;
  loading: boolean;
  error: string;
  splitBilling: boolean;
}

/** Prints the tickets a resumed send stored and shows its lines as sent. */
async function showResumedSend(orderId: string, show: (order: Order) => void): Promise<void> {
  void kitchenQueueStore
    .getState()
    .printNow()
    .catch(() => undefined);
  try {
    show(await getOrder(orderId));
  } catch {
    // The order read at opening stays.
  }
}

/**
 * Loads when the screen opens and again when the order or the active branch
 * changes. A failed order read keeps the order shown so far and says so; a
 * failed settings read or menu prefetch is not shown (the last known flag and
 * menu stay). A load overtaken by a newer one changes nothing.
 */
export function useOrderLoad(orderId: string, branchId: string): OrderLoad {
  const [order, setOrder] = useState<Order | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [splitBilling, setSplitBilling] = useState(() => rememberedSplitBill(branchId));

  useEffect(() => {
    let current = true;
    const load = async () => {
      setLoading(true);
      setSplitBilling(rememberedSplitBill(branchId));
      // Beside the read: a kitchen send kept from before (its answer lost, or
      // the terminal stopped before storing its tickets) is asked for again.
      const resumed = resumeKitchenSends(orderId);
      try {
        const loaded = await getOrder(orderId);
        if (current) {
          setOrder(loaded);
          setError('');
        }
      } catch {
        if (current) setError(LOAD_FAILED_TEXT);
      }
      if (branchId) {
        try {
          const enabled = Boolean((await getBranchSettings(branchId)).splitBillEnabled);
          rememberSplitBill(branchId, enabled);
          if (current) setSplitBilling(enabled);
        } catch {
          // The remembered flag stands.
        }
      }
      await prefetchMenu(branchId);
      if (current) setLoading(false);
      if ((await resumed) > 0)
        await showResumedSend(orderId, (fresh) => current && setOrder(fresh));
    };
    void load();
    return () => {
      current = false;
    };
  }, [orderId, branchId]);

  return { order, setOrder, loading, error, splitBilling };
}

/** Asked once when the screen opens; off until the answer comes (or if asking fails). */
export function useLocalEngineFlag(): boolean {
  const [local, setLocal] = useState(false);
  useEffect(() => {
    let current = true;
    isLocalEngine()
      .then((answer) => {
        if (current) setLocal(answer);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, []);
  return local;
}
