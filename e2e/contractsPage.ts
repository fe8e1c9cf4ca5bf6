// Bundled for the browser by the contract test: runs the adapter contract suites
// against the browser implementations and hands the outcome to the test.
import { SECURE_STORE_CHECKS } from '../src/shell/secureStore.contract';
import { platformSecureStore } from '../src/shell/secureStore.impl.web';

export interface CheckOutcome {
  suite: string;
  name: string;
  error: string | null;
}

async function runContracts(): Promise<CheckOutcome[]> {
  const outcomes: CheckOutcome[] = [];
  for (const check of SECURE_STORE_CHECKS) {
    try {
      await check.check(platformSecureStore);
      outcomes.push({ suite: 'secure store (web)', name: check.name, error: null });
    } catch (error) {
      outcomes.push({ suite: 'secure store (web)', name: check.name, error: String(error) });
    }
  }
  return outcomes;
}

/** Everything the page keeps in IndexedDB and localStorage, bytes decoded as text. */
async function dumpRawStorage(): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: false });
  const textOf = (value: unknown): string => {
    if (value instanceof ArrayBuffer) return decoder.decode(new Uint8Array(value));
    if (ArrayBuffer.isView(value)) return decoder.decode(value);
    if (value && typeof value === 'object') return Object.values(value).map(textOf).join('|');
    return String(value);
  };
  const parts: string[] = [JSON.stringify({ ...localStorage })];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(info.name as string);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const rows = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(storeName).objectStore(storeName).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      parts.push(rows.map(textOf).join('\n'));
    }
    db.close();
  }
  return parts.join('\n');
}

async function storeProbe(service: string, secret: string): Promise<string | null> {
  await platformSecureStore.set(service, { username: 'probe', secret });
  return (await platformSecureStore.get(service))?.secret ?? null;
}

async function readProbe(service: string): Promise<string | null> {
  return (await platformSecureStore.get(service))?.secret ?? null;
}

Object.assign(globalThis, { runContracts, dumpRawStorage, storeProbe, readProbe });
