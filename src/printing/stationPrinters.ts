// Which printer each kitchen station prints to on this terminal, in memory
// for every screen and in secure storage so it survives restarts (like the
// bill printer). A station without an entry prints to the bill printer.
// Entries are read tolerantly: one that fails the printer checks is dropped.

import { createStore } from 'zustand/vanilla';

import { secureStore } from '../shell/secureStore';
import { parseStoredPrinter, type PrinterConfig } from './printerStore';

export const STATION_PRINTERS_SERVICE = 'ketravo.stationPrinters';
const USERNAME = 'stations';

export interface StationPrinterState {
  /** By station name. */
  stations: Readonly<Record<string, PrinterConfig>>;
  /** Sets (or with null clears) one station's printer at once, then stores the whole map; never rejects. */
  setStationPrinter: (station: string, printer: PrinterConfig | null) => Promise<void>;
  hydrate: () => Promise<void>;
}

export function parseStoredStations(secret: string): Record<string, PrinterConfig> {
  let stored: unknown;
  try {
    stored = JSON.parse(secret);
  } catch {
    return {};
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {};
  const stations: Record<string, PrinterConfig> = {};
  for (const [station, entry] of Object.entries(stored)) {
    const printer = parseStoredPrinter(JSON.stringify(entry));
    if (printer !== null) stations[station] = printer;
  }
  return stations;
}

export const stationPrinterStore = createStore<StationPrinterState>()((set, get) => {
  let writes: Promise<void> = Promise.resolve();
  let choices = 0;
  return {
    stations: {},
    setStationPrinter: (station, printer) => {
      choices += 1;
      const next = { ...get().stations };
      if (printer === null) delete next[station];
      else next[station] = printer;
      set({ stations: next });
      writes = writes
        .then(() =>
          secureStore.set(STATION_PRINTERS_SERVICE, {
            username: USERNAME,
            secret: JSON.stringify(next),
          }),
        )
        .catch(() => undefined);
      return writes;
    },
    hydrate: async () => {
      const before = choices;
      let stations: Record<string, PrinterConfig> = {};
      try {
        const entry = await secureStore.get(STATION_PRINTERS_SERVICE);
        if (entry) stations = parseStoredStations(entry.secret);
      } catch {
        stations = {};
      }
      if (choices === before) set({ stations });
    },
  };
});
