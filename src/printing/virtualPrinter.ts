// A simulated tablet with a Bluetooth adapter, Android runtime permissions and
// one paired thermal printer, "Virtual printer". The browser build and the
// tests print to it through the same transport as the device: it accepts the
// base64 ESC/POS stream, reads it like paper (escposReader.ts) and keeps the
// receipts it printed so a screen can show them and a test can read them.
//
// It fails where a real one fails: a switched-off or missing adapter, a
// refused permission on Android 12 and later, a printer that is switched off
// (connecting fails, an open link drops), writes without a link, malformed
// base64. Test hooks switch those states.

import { createStore, type StoreApi } from 'zustand/vanilla';

import { nowMs } from '../store/clock';
import type {
  AndroidPermissions,
  BluetoothPermission,
  PermissionAnswer,
} from './androidPermissions';
import type { BluetoothClient, BondedDevice } from './bluetoothClient';
import { decodeBase64, EscPosReader, type PrintedReceipt } from './escposReader';

export const VIRTUAL_PRINTER_NAME = 'Virtual printer';
/** From the range reserved for documentation (RFC 7042), so it never clashes with a real device. */
export const VIRTUAL_PRINTER_ADDRESS = '00:00:5E:00:53:01';
/** Only the newest receipts are kept; a browser session must not grow without bound. */
export const MAX_KEPT_RECEIPTS = 50;

/** Android 12: Bluetooth needs the BLUETOOTH_CONNECT runtime permission from here on. */
const RUNTIME_BLUETOOTH_API_LEVEL = 31;
const DEFAULT_API_LEVEL = 31;

export interface VirtualPrintout extends PrintedReceipt {
  /** The printer's address. */
  address: string;
  /** When the cut came, milliseconds since the epoch. */
  printedAt: number;
}

export interface VirtualPrinterState {
  /** Printed receipts, oldest first. */
  receipts: VirtualPrintout[];
}

export interface VirtualBluetoothOptions {
  /** More paired devices besides the printer (headsets and the like): listed, never reachable. */
  otherDevices?: BondedDevice[];
  apiLevel?: number | string;
}

export interface VirtualBluetoothStats {
  /** Serial links opened so far. */
  connects: number;
  /** Runtime permissions asked for, in order. */
  permissionRequests: BluetoothPermission[];
  /** Times the cash drawer on the printer's port was sent its pulse. */
  drawerKicks: number;
}

export interface VirtualBluetooth {
  client: BluetoothClient;
  permissions: AndroidPermissions;
  /** The printed receipts; subscribe to follow new ones. */
  printer: StoreApi<VirtualPrinterState>;
  /** Adapter hardware present and switched on. Switching off drops every link. */
  setAdapter(state: { present?: boolean; enabled?: boolean }): void;
  /** A switched-off printer refuses links and drops the open one (with its unfinished paper). */
  setPrinterPowered(on: boolean): void;
  /** What the user answers to the next permission prompts. Refusing also withdraws a grant. */
  setPermissionAnswer(answer: PermissionAnswer): void;
  setApiLevel(level: number | string): void;
  /** Makes the connected-devices query fail, as it does on some Android builds. */
  setConnectedQueryFails(fails: boolean): void;
  stats(): VirtualBluetoothStats;
  clearReceipts(): void;
  /** Back to a fresh tablet: adapter on, nothing granted or connected, no receipts. */
  reset(): void;
}

interface SimState {
  present: boolean;
  enabled: boolean;
  printerPowered: boolean;
  answer: PermissionAnswer;
  apiLevel: number | string;
  connectedQueryFails: boolean;
  granted: Set<BluetoothPermission>;
  links: Set<string>;
  connects: number;
  permissionRequests: BluetoothPermission[];
  reader: EscPosReader;
  /** Drawer pulses of readers already replaced by a new link. */
  drawerKicksBefore: number;
}

function freshState(options: VirtualBluetoothOptions): SimState {
  return {
    present: true,
    enabled: true,
    printerPowered: true,
    answer: 'granted',
    apiLevel: options.apiLevel ?? DEFAULT_API_LEVEL,
    connectedQueryFails: false,
    granted: new Set(),
    links: new Set(),
    connects: 0,
    permissionRequests: [],
    reader: new EscPosReader(),
    drawerKicksBefore: 0,
  };
}

function numericApiLevel(level: number | string): number {
  return typeof level === 'number' ? level : Number.parseInt(level, 10);
}

export function createVirtualBluetooth(options: VirtualBluetoothOptions = {}): VirtualBluetooth {
  let sim = freshState(options);
  const printer = createStore<VirtualPrinterState>()(() => ({ receipts: [] }));
  const bonded = (): BondedDevice[] => [
    { address: VIRTUAL_PRINTER_ADDRESS, name: VIRTUAL_PRINTER_NAME },
    ...(options.otherDevices ?? []),
  ];

  // Android 12+ throws a SecurityException from every Bluetooth call made
  // without BLUETOOTH_CONNECT; before that the permission is granted at install.
  const requireConnectPermission = (): void => {
    const needsRuntimeGrant = numericApiLevel(sim.apiLevel) >= RUNTIME_BLUETOOTH_API_LEVEL;
    if (needsRuntimeGrant && !sim.granted.has('BLUETOOTH_CONNECT')) {
      throw new Error('Need android.permission.BLUETOOTH_CONNECT permission');
    }
  };
  const requireAdapter = (): void => {
    if (!sim.present) throw new Error('Bluetooth is not supported on this device');
  };
  const requireEnabled = (): void => {
    requireAdapter();
    if (!sim.enabled) throw new Error('Bluetooth adapter is not enabled');
  };
  const dropLink = (address: string): void => {
    sim.links.delete(address);
    if (address === VIRTUAL_PRINTER_ADDRESS) {
      sim.drawerKicksBefore += sim.reader.drawerKicks;
      sim.reader = new EscPosReader();
    }
  };
  const keep = (done: PrintedReceipt[]): void => {
    if (done.length === 0) return;
    const printedAt = nowMs();
    const printouts = done.map((receipt) => ({
      ...receipt,
      address: VIRTUAL_PRINTER_ADDRESS,
      printedAt,
    }));
    printer.setState((state) => ({
      receipts: [...state.receipts, ...printouts].slice(-MAX_KEPT_RECEIPTS),
    }));
  };

  const client: BluetoothClient = {
    isBluetoothAvailable: async () => sim.present,
    isBluetoothEnabled: async () => sim.present && sim.enabled,
    getBondedDevices: async () => {
      requireAdapter();
      requireConnectPermission();
      // Android lists no bonded devices while the adapter is off.
      return sim.enabled ? bonded().map((device) => ({ ...device })) : [];
    },
    getConnectedDevices: async () => {
      requireAdapter();
      requireConnectPermission();
      if (sim.connectedQueryFails) throw new Error('Could not read the connected devices');
      return [...sim.links].map((address) => ({ address }));
    },
    connectToDevice: async (address) => {
      requireEnabled();
      requireConnectPermission();
      if (!bonded().some((device) => device.address === address)) {
        throw new Error(`Device ${address} is not paired`);
      }
      if (address !== VIRTUAL_PRINTER_ADDRESS || !sim.printerPowered) {
        throw new Error(`Connection to ${address} failed: device not reachable`);
      }
      sim.connects += 1;
      sim.links.add(address);
    },
    writeToDevice: async (address, data, encoding) => {
      requireEnabled();
      requireConnectPermission();
      if (!sim.links.has(address)) throw new Error(`Not connected to ${address}`);
      if (encoding !== 'base64') throw new Error(`Unsupported encoding ${String(encoding)}`);
      keep(sim.reader.write(decodeBase64(data)));
    },
  };

  const permissions: AndroidPermissions = {
    apiLevel: () => sim.apiLevel,
    request: async (permission) => {
      sim.permissionRequests.push(permission);
      if (sim.answer === 'granted') sim.granted.add(permission);
      else sim.granted.delete(permission);
      return sim.answer;
    },
  };

  return {
    client,
    permissions,
    printer,
    setAdapter: ({ present = sim.present, enabled = sim.enabled }) => {
      sim.present = present;
      sim.enabled = enabled;
      if (!present || !enabled) [...sim.links].forEach(dropLink);
    },
    setPrinterPowered: (on) => {
      sim.printerPowered = on;
      if (!on) dropLink(VIRTUAL_PRINTER_ADDRESS);
    },
    setPermissionAnswer: (answer) => {
      sim.answer = answer;
      if (answer !== 'granted') sim.granted.clear();
    },
    setApiLevel: (level) => {
      sim.apiLevel = level;
    },
    setConnectedQueryFails: (fails) => {
      sim.connectedQueryFails = fails;
    },
    stats: () => ({
      connects: sim.connects,
      permissionRequests: [...sim.permissionRequests],
      drawerKicks: sim.drawerKicksBefore + sim.reader.drawerKicks,
    }),
    clearReceipts: () => printer.setState({ receipts: [] }),
    reset: () => {
      sim = freshState(options);
      printer.setState({ receipts: [] });
    },
  };
}

/** The one simulated tablet of the browser build and of the Node tests. */
export const virtualBluetooth = createVirtualBluetooth();

/** The receipts the virtual printer has printed, for a screen to show. */
export const virtualPrinterStore = virtualBluetooth.printer;
