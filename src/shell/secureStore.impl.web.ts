// The browser: each entry is encrypted with AES-GCM under one key that WebCrypto
// generated as non-extractable and that IndexedDB keeps as a key object, so the
// key's bytes are never readable by script and no clear text reaches storage.
import { parseSecureEntry, serializeSecureEntry, type SecureStore } from './secureStore';

const DB_NAME = 'ketravo.secure';
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

let database: Promise<IDBDatabase> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  if (!database) {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(ENTRIES);
    };
    database = requestResult(request).catch((error: unknown) => {
      database = null;
      throw error;
    });
  }
  return database;
}

let masterKey: Promise<CryptoKey> | null = null;

/**
 * The one encryption key, made on first use. Another tab may make one at the
 * same moment: whichever is stored first wins, inside one IndexedDB transaction.
 */
function getMasterKey(): Promise<CryptoKey> {
  if (!masterKey) {
    masterKey = (async () => {
      const db = await openDatabase();
      const existing = await requestResult(
        db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY_ID),
      );
      if (existing instanceof CryptoKey) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction(KEYS, 'readwrite');
      const store = tx.objectStore(KEYS);
      let chosen: CryptoKey = fresh;
      const lookup = store.get(MASTER_KEY_ID);
      lookup.onsuccess = () => {
        if (lookup.result instanceof CryptoKey) chosen = lookup.result;
        else store.put(fresh, MASTER_KEY_ID);
      };
      await transactionDone(tx);
      return chosen;
    })().catch((error: unknown) => {
      masterKey = null;
      throw error;
    });
  }
  return masterKey;
}

// The service name is bound into each ciphertext, so an entry moved to another
// service name fails to decrypt instead of being read as that service's.
function associatedData(service: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(service);
}

async function seal(service: string, plain: string): Promise<SealedEntry> {
  const key = await getMasterKey();
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ciphertext = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: associatedData(service) },
    key,
    new TextEncoder().encode(plain),
  );
  return { iv, ciphertext };
}

async function unseal(service: string, sealed: unknown): Promise<string | null> {
  if (typeof sealed !== 'object' || sealed === null) return null;
  const { iv, ciphertext } = sealed as Partial<SealedEntry>;
  if (!(iv instanceof Uint8Array) || !(ciphertext instanceof ArrayBuffer)) return null;
  const key = await getMasterKey();
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: associatedData(service) },
      key,
      ciphertext,
    );
    return new TextDecoder().decode(plain);
  } catch {
    // Tampered, or sealed under a key that is gone: unreadable, so absent.
    return null;
  }
}

export const platformSecureStore: SecureStore = {
  async get(service) {
    const db = await openDatabase();
    const sealed: unknown = await requestResult(
      db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(service),
    );
    if (sealed === undefined) return null;
    return parseSecureEntry(await unseal(service, sealed));
  },
  async set(service, entry) {
    const sealed = await seal(service, serializeSecureEntry(entry));
    const db = await openDatabase();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put(sealed, service);
    await transactionDone(tx);
  },
  async remove(service) {
    const db = await openDatabase();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(service);
    await transactionDone(tx);
  },
};
