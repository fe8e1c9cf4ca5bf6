// The one remembered receipt printer, in memory for every screen and in
// secure storage so it survives restarts. The stored entry is read
// tolerantly: anything missing, unreadable or out of range means no printer
// (and is left in place until the next choice overwrites it).

import { createStore } from 'zustand/vanilla';

import { secureStore } from '../shell/secureStore';
import { DEFAULT_CHARACTER_SET, isCharacterSet, type CharacterSet } from './characterSets';

export type PrinterType = 'bluetooth' | 'usb' | 'network';
export type PaperWidth = 32 | 48;

export interface PrinterConfig {
  type: PrinterType;
  /** Bluetooth: the bonded device's address; USB: the device key; network: "host:port". Never empty. */
  address: string;
  /** Shown to staff; the address when the device has no name. */
  name: string;
  /** Cells per line: 32 for 58 mm paper, 48 for 80 mm paper. */
  paperWidth: PaperWidth;
  /** What the printer prints text in: a code page (the standard one unless chosen), or UTF-8. */
  characterSet: CharacterSet;
  /** A cash drawer hangs on the printer's drawer port: a cash payment opens it. */
  opensCashDrawer?: boolean;
}

export interface PrinterState {
  /** Null until a stored choice is loaded, and whenever none is chosen. */
  printer: PrinterConfig | null;
  /**
   * Replaces the choice at once, then stores it (or removes the entry for
   * null). The returned promise settles when storage is done and never
   * rejects: a failed write only means the choice lasts until the app ends.
   */
  setPrinter: (printer: PrinterConfig | null) => Promise<void>;
  /** Loads the stored choice; never rejects. */
  hydrate: () => Promise<void>;
}

export const PRINTER_SERVICE = 'ketravo.printer';
const PRINTER_USERNAME = 'printer';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored JSON text as a printer, or null when it fails any check. */
export function parseStoredPrinter(secret: string): PrinterConfig | null {
  let stored: unknown;
  try {
    stored = JSON.parse(secret);
  } catch {
    return null;
  }
  if (!isRecord(stored)) return null;
  const { type, address, name, paperWidth, characterSet, opensCashDrawer } = stored;
  if (typeof address !== 'string' || address.length === 0) return null;
  if (paperWidth !== 32 && paperWidth !== 48) return null;
  return {
    type: type === 'usb' || type === 'network' ? type : 'bluetooth',
    address,
    name: typeof name === 'string' ? name : address,
    paperWidth,
    // Printers remembered before the setting existed print in the standard code page.
    characterSet: isCharacterSet(characterSet) ? characterSet : DEFAULT_CHARACTER_SET,
    // Kept only when on: a printer without a drawer reads and stores as before the setting.
    ...(opensCashDrawer === true ? { opensCashDrawer: true } : {}),
  };
}

/** Reads the remembered printer from secure storage; any failure gives null. */
export async function loadStoredPrinter(): Promise<PrinterConfig | null> {
  try {
    const entry = await secureStore.get(PRINTER_SERVICE);
    return entry ? parseStoredPrinter(entry.secret) : null;
  } catch {
    return null;
  }
}

async function storePrinter(printer: PrinterConfig | null): Promise<void> {
  if (printer === null) {
    await secureStore.remove(PRINTER_SERVICE);
    return;
  }
  const { type, address, name, paperWidth, characterSet } = printer;
  const drawer = printer.opensCashDrawer === true ? { opensCashDrawer: true } : {};
  await secureStore.set(PRINTER_SERVICE, {
    username: PRINTER_USERNAME,
    secret: JSON.stringify({ type, address, name, paperWidth, characterSet, ...drawer }),
  });
}

export const printerStore = createStore<PrinterState>()((set) => {
  // Writes run one after another in the order of the choices, so a quick
  // second choice cannot be overwritten on storage by the first one.
  let writes: Promise<void> = Promise.resolve();
  // Bumped on every choice: a load that finishes after staff already chose a
  // printer must not put the older stored choice back.
  let choices = 0;

  return {
    printer: null,
    setPrinter: (printer) => {
      choices += 1;
      set({ printer });
      writes = writes.then(() => storePrinter(printer)).catch(() => undefined);
      return writes;
    },
    hydrate: async () => {
      const choicesBefore = choices;
      const printer = await loadStoredPrinter();
      if (choices === choicesBefore) set({ printer });
    },
  };
});
