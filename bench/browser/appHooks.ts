// Built into the benchmark's copy of the web app only (never into the
// ordinary build): hands the page's own database queue, mirror writer and
// order service to the browser benchmark, so it measures the device's path
// (expo-sqlite in WebAssembly on OPFS) rather than anything of Node's.
import { addItem, getTables, openOrder, prefetchMenu } from '../../src/orders/orderService';
import { prepareStatements, query, run } from '../../src/store/db';
import { deviceStore } from '../../src/sync/deviceStore';
import { applyPullResponse } from '../../src/sync/mirror';
import { whenSyncIdle } from '../../src/sync/scheduler';

export const benchHooks = {
  query,
  run,
  prepareStatements,
  applyPullResponse,
  addItem,
  getTables,
  openOrder,
  prefetchMenu,
  whenSyncIdle,
  identity: () => deviceStore.getState().identity,
};

export type BenchHooks = typeof benchHooks;

(globalThis as unknown as { ketravoBench: BenchHooks }).ketravoBench = benchHooks;
