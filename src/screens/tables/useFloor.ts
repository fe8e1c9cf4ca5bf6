// The floor's data and its clock: the first load behind the full-screen
// loader, a reload with a fresh "now" each time the screen comes back into
// view, pull-to-refresh, and a minute timer that moves elapsed labels on
// without asking anything.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { prefetchMenu } from '../../orders/orderService';
import type { Order, TableItem } from '../../orders/records';
import { nowMs } from '../../store/clock';
import { ELAPSED_REFRESH_MS, LOAD_FAILED_TEXT, loadFloor } from './floor';

export interface FloorState {
  tables: TableItem[];
  takeaway: Order[];
  firstLoad: boolean;
  refreshing: boolean;
  errorText: string;
  now: number;
  refresh: () => void;
  reload: () => Promise<void>;
}

export function useFloor(branchId: string): FloorState {
  const [tables, setTables] = useState<TableItem[]>([]);
  const [takeaway, setTakeaway] = useState<Order[]>([]);
  const [firstLoad, setFirstLoad] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [now, setNow] = useState(() => nowMs());
  const mounted = useRef(true);
  // Loads may overlap (a refresh during a return to the screen); only the
  // latest one's answer is shown, so an older, slower one cannot undo it.
  const latestLoad = useRef(0);

  const reload = useCallback(async () => {
    if (!branchId) return;
    latestLoad.current += 1;
    const mine = latestLoad.current;
    setErrorText('');
    try {
      const floor = await loadFloor(branchId);
      if (!mounted.current || mine !== latestLoad.current) return;
      setTables(floor.tables);
      setTakeaway(floor.takeaway);
    } catch {
      if (!mounted.current || mine !== latestLoad.current) return;
      setErrorText(LOAD_FAILED_TEXT);
    }
  }, [branchId]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    void prefetchMenu(branchId);
    void reload().finally(() => {
      if (mounted.current) setFirstLoad(false);
    });
  }, [branchId, reload]);

  useEffect(() => {
    const timer = setInterval(() => setNow(nowMs()), ELAPSED_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  // The first focus is the first showing, which the load above covers.
  const latest = useRef({ branchId, reload });
  latest.current = { branchId, reload };
  const focusedBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (!focusedBefore.current) {
        focusedBefore.current = true;
        return;
      }
      setNow(nowMs());
      void latest.current.reload();
      void prefetchMenu(latest.current.branchId);
    }, []),
  );

  const refresh = useCallback(() => {
    setRefreshing(true);
    setNow(nowMs());
    void reload().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  }, [reload]);

  return { tables, takeaway, firstLoad, refreshing, errorText, now, refresh, reload };
}
