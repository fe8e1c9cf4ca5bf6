// Pages of the order history for one branch, period and payment method. Page
// 1 is read whenever the filter changes (or is chosen again); later pages are
// appended as staff scroll. An answer is shown only while the filter it was
// asked for is still the one chosen, and a later page only onto the first page
// it continues, so a slow answer can never mix two periods in one list.
import { useCallback, useEffect, useRef, useState } from 'react';

import { getOrderHistory } from '../../orders/orderService';
import type { HistoryOrder } from '../../orders/reports';
import { apiError } from '../../shell/api';
import type { Period } from '../dateRange';
import { HISTORY_PAGE_SIZE, LOAD_FAILED_TEXT, type PaymentFilter } from './historyLabels';
import { appendPage, hasMorePages } from './pages';

export interface HistoryFilter {
  branchId: string | null;
  period: Period;
  method: PaymentFilter;
}

export interface OrderHistoryState {
  orders: HistoryOrder[];
  total: number;
  loadingFirst: boolean;
  loadingMore: boolean;
  error: string;
  /** Asks for the next page when more orders match than are loaded and none is on its way. */
  loadMore: () => void;
}

function filterKey(filter: HistoryFilter): string {
  return JSON.stringify([filter.branchId, filter.period.from, filter.period.to, filter.method]);
}

export function useOrderHistory(filter: HistoryFilter): OrderHistoryState {
  const [orders, setOrders] = useState<HistoryOrder[]>([]);
  const [total, setTotal] = useState(0);
  const [loadingFirst, setLoadingFirst] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState('');

  // Read by answers that arrive after later renders.
  const chosen = useRef(filter);
  chosen.current = filter;
  const lastPage = useRef(1);
  /** Bumped by every first-page load; later pages belong to the one they continue. */
  const firstLoads = useRef(0);
  const moreInFlight = useRef(false);
  const lastPageEmpty = useRef(false);

  const load = useCallback(async (requested: HistoryFilter, page: number) => {
    const branchId = requested.branchId;
    if (!branchId) return;
    const key = filterKey(requested);
    const first = page === 1;
    const generation = first ? ++firstLoads.current : firstLoads.current;
    const stillWanted = () =>
      filterKey(chosen.current) === key && generation === firstLoads.current;
    if (first) setLoadingFirst(true);
    else {
      moreInFlight.current = true;
      setLoadingMore(true);
    }
    try {
      const answer = await getOrderHistory(branchId, {
        from: requested.period.from,
        to: requested.period.to,
        paymentMethod: requested.method,
        page,
        limit: HISTORY_PAGE_SIZE,
      });
      if (!stillWanted()) return;
      setTotal(answer.total);
      setOrders((loaded) => (first ? answer.orders : appendPage(loaded, answer.orders)));
      lastPageEmpty.current = !first && answer.orders.length === 0;
      lastPage.current = page;
      setError('');
    } catch (failure) {
      const message = await apiError(failure, LOAD_FAILED_TEXT);
      if (stillWanted()) setError(message || LOAD_FAILED_TEXT);
    } finally {
      // Only the newest load speaks for the indicators: an outdated answer
      // must not hide the loader of the load that replaced it.
      if (first) {
        if (generation === firstLoads.current) setLoadingFirst(false);
      } else {
        moreInFlight.current = false;
        setLoadingMore(false);
      }
    }
  }, []);

  // A period chosen again arrives as a new object, and reloads like a new one.
  const { branchId, period, method } = filter;
  useEffect(() => {
    void load({ branchId, period, method }, 1);
  }, [load, branchId, period, method]);

  const loadMore = useCallback(() => {
    if (moreInFlight.current || loadingFirst) return;
    if (!hasMorePages(orders.length, total, lastPageEmpty.current)) return;
    void load(chosen.current, lastPage.current + 1);
  }, [load, loadingFirst, orders.length, total]);

  return { orders, total, loadingFirst, loadingMore, error, loadMore };
}
