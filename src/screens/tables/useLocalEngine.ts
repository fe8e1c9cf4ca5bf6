// Whether the floor runs on this terminal's own engine. Asked again whenever
// what decides it changes: the pairing, the branch's mode, a pull that may
// have brought the branch's settings. A newly paired tablet can seat guests
// as soon as its first pull lands, without a restart.
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';

import { isLocalEngine } from '../../orders/orderService';
import { modeStore } from '../../shell/modeStore';
import { deviceStore } from '../../sync/deviceStore';
import { syncStore } from '../../sync/syncStore';

export function useLocalEngine(): boolean {
  const identity = useStore(deviceStore, (s) => s.identity);
  const mode = useStore(modeStore, (s) => s.operatingMode);
  const lastPullAt = useStore(syncStore, (s) => s.lastPullAt);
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
  }, [identity, mode, lastPullAt]);
  return local;
}
