// The report answers for a branch and period, asked for together and
// shown together: a failure of any one leaves everything shown before as it
// was, and only the newest load is shown.
import { useEffect, useRef, useState } from 'react';

import {
  getDailyRevenue,
  getKitchenCancellations,
  getPaymentBreakdown,
  getReportSummary,
  getTopItems,
} from '../../orders/orderService';
import type {
  DailyRevenueRow,
  KitchenCancellationRow,
  PaymentMethodRow,
  ReportSummary,
  TopItemRow,
} from '../../orders/reports';
import { apiError } from '../../shell/api';
import type { Period } from '../dateRange';
import { LOAD_FAILED_TEXT, TOP_ITEMS_LIMIT } from './reportLabels';

export interface ReportAnswers {
  summary: ReportSummary | null;
  daily: DailyRevenueRow[];
  topItems: TopItemRow[];
  payments: PaymentMethodRow[];
  cancellations: KitchenCancellationRow[];
}

export interface ReportsState extends ReportAnswers {
  loading: boolean;
  error: string;
}

const NO_ANSWERS: ReportAnswers = {
  summary: null,
  daily: [],
  topItems: [],
  payments: [],
  cancellations: [],
};

async function loadAnswers(branchId: string, period: Period): Promise<ReportAnswers> {
  const { from, to } = period;
  const [summary, daily, topItems, payments, cancellations] = await Promise.all([
    getReportSummary(branchId, from, to),
    getDailyRevenue(branchId, from, to),
    getTopItems(branchId, from, to, TOP_ITEMS_LIMIT),
    getPaymentBreakdown(branchId, from, to),
    getKitchenCancellations(branchId, from, to),
  ]);
  return { summary, daily, topItems, payments, cancellations };
}

/** `period` is a fresh object for every choice, so choosing the same period again reloads. */
export function useReports(branchId: string | null, period: Period): ReportsState {
  const [answers, setAnswers] = useState<ReportAnswers>(NO_ANSWERS);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const loads = useRef(0);

  useEffect(() => {
    if (!branchId) return;
    const mine = ++loads.current;
    const newest = () => mine === loads.current;
    setLoading(true);
    loadAnswers(branchId, period)
      .then((loaded) => {
        if (!newest()) return;
        setAnswers(loaded);
        setError('');
      })
      .catch(async (failure: unknown) => {
        const message = await apiError(failure, LOAD_FAILED_TEXT);
        if (newest()) setError(message || LOAD_FAILED_TEXT);
      })
      .finally(() => {
        if (newest()) setLoading(false);
      });
  }, [branchId, period]);

  return { ...answers, loading, error };
}
