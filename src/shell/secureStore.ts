// Secure credential storage: one entry per service name, each holding a user
// name and a secret text. The device keeps entries in the Android Keystore, the
// browser encrypts them under a key that never leaves WebCrypto, Node keeps
// them in memory.
import { platformSecureStore } from './secureStore.impl';

export interface SecureEntry {
  username: string;
  secret: string;
}

export interface SecureStore {
  /** The entry of the service, or null when none is stored. Storage failures raise. */
  get(service: string): Promise<SecureEntry | null>;
  /** Writes the entry whole, replacing any earlier one. */
  set(service: string, entry: SecureEntry): Promise<void>;
  /** Removes the entry; removing a missing entry is not a failure. */
  remove(service: string): Promise<void>;
}

export const secureStore: SecureStore = platformSecureStore;

/** Reads a stored entry's JSON form back; anything else is no entry at all. */
export function parseSecureEntry(text: string | null | undefined): SecureEntry | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { username, secret } = value as Record<string, unknown>;
    if (typeof username !== 'string' || typeof secret !== 'string') return null;
    return { username, secret };
  } catch {
    return null;
  }
}

export function serializeSecureEntry(entry: SecureEntry): string {
  return JSON.stringify({ username: entry.username, secret: entry.secret });
}
