// The two printer transports. Both are thin: check readiness and permission,
// connect where needed, hand the base64 ESC/POS text on unchanged. Nothing is
// retried and prints are not queued; the caller decides what staff see. The
// one thing shared between calls is the Bluetooth connect in progress: the
// client refuses a second connect to a device it is still opening, so a print
// arriving meanwhile waits for that attempt instead.
//
// The transports are built over their platform parts so that tests can run
// them against a simulated tablet; the app uses the instances at the bottom,
// bound to this platform's adapters.

import type { AndroidPermissions, PermissionAnswer } from './androidPermissions';
import { androidPermissions } from './androidPermissions.impl';
import type { BluetoothClient } from './bluetoothClient';
import { bluetoothClient } from './bluetoothClient.impl';
import type { FindUsbPrinterModule, UsbPrinterModule } from './usbPrinterModule';
import { findUsbPrinterModule } from './usbPrinterModule.impl';

export const BT_PERMISSION_DENIED = 'Bluetooth permission denied';
/** Android will not ask again: only the app's system settings can grant it now. */
export const BT_PERMISSION_BLOCKED =
  'Bluetooth permission is turned off for this app. Open the app settings, allow "Nearby devices" (on older tablets "Location"), then try again.';
export const BT_OFF = 'Bluetooth is off or unavailable';
export const USB_ONLY_ON_ANDROID = 'USB printing is only available on Android';
export const USB_PERMISSION_DENIED = 'USB permission denied';

/** From Android 12 (API level 31) talking to paired devices needs BLUETOOTH_CONNECT. */
const BLUETOOTH_CONNECT_API_LEVEL = 31;

export interface PairedPrinter {
  address: string;
  name: string;
}

export interface UsbPrinterEntry {
  key: string;
  name: string;
}

export interface BluetoothTransport {
  ensureBtPermissions(): Promise<boolean>;
  isBluetoothReady(): Promise<boolean>;
  listPairedPrinters(): Promise<PairedPrinter[]>;
  printBase64(address: string, data: string): Promise<void>;
}

export interface UsbTransport {
  isUsbSupported(): boolean;
  listUsbPrinters(): Promise<UsbPrinterEntry[]>;
  ensureUsbPermission(key: string): Promise<boolean>;
  printBase64Usb(key: string, data: string): Promise<void>;
}

function apiLevelNumber(level: number | string): number {
  return typeof level === 'number' ? level : Number.parseInt(level, 10);
}

export function createBluetoothTransport(
  client: BluetoothClient,
  permissions: AndroidPermissions,
): BluetoothTransport {
  /** Android's answer; any failure to ask counts as a refusal. */
  const requestBtPermission = async (): Promise<PermissionAnswer> => {
    try {
      const level = apiLevelNumber(permissions.apiLevel());
      const permission =
        level >= BLUETOOTH_CONNECT_API_LEVEL ? 'BLUETOOTH_CONNECT' : 'ACCESS_FINE_LOCATION';
      return await permissions.request(permission);
    } catch {
      return 'denied';
    }
  };

  const ensureBtPermissions = async (): Promise<boolean> =>
    (await requestBtPermission()) === 'granted';

  const requireBtPermission = async (): Promise<void> => {
    const answer = await requestBtPermission();
    if (answer === 'granted') return;
    throw new Error(answer === 'never_ask_again' ? BT_PERMISSION_BLOCKED : BT_PERMISSION_DENIED);
  };

  const isBluetoothReady = async (): Promise<boolean> => {
    try {
      return (await client.isBluetoothAvailable()) && (await client.isBluetoothEnabled());
    } catch {
      return false;
    }
  };

  const connectedAddresses = async (): Promise<string[]> => {
    try {
      return (await client.getConnectedDevices()).map((device) => device.address);
    } catch {
      // Not knowing counts as not connected: connecting again is harmless.
      return [];
    }
  };

  // One connect per address at a time; later callers share the attempt and its outcome.
  const opening = new Map<string, Promise<void>>();
  const connect = (address: string): Promise<void> => {
    const pending = opening.get(address);
    if (pending) return pending;
    const attempt = (async () => {
      try {
        await client.connectToDevice(address);
      } finally {
        opening.delete(address);
      }
    })();
    opening.set(address, attempt);
    return attempt;
  };

  return {
    ensureBtPermissions,
    isBluetoothReady,
    listPairedPrinters: async () => {
      await requireBtPermission();
      const devices = await client.getBondedDevices();
      return devices.map((device) => ({
        address: device.address,
        name: device.name || device.address,
      }));
    },
    printBase64: async (address, data) => {
      await requireBtPermission();
      if (!(await isBluetoothReady())) throw new Error(BT_OFF);
      if (opening.has(address) || !(await connectedAddresses()).includes(address)) {
        await connect(address);
      }
      // The link stays open for the next print.
      await client.writeToDevice(address, data, 'base64');
    },
  };
}

export function createUsbTransport(findModule: FindUsbPrinterModule): UsbTransport {
  const requireModule = (): UsbPrinterModule => {
    const usb = findModule();
    if (!usb) throw new Error(USB_ONLY_ON_ANDROID);
    return usb;
  };

  const ensureUsbPermission = async (key: string): Promise<boolean> => {
    const usb = requireModule();
    if (await usb.hasPermission(key)) return true;
    return (await usb.requestPermission(key)) === true;
  };

  return {
    isUsbSupported: () => findModule() !== null,
    listUsbPrinters: async () => {
      const records = await requireModule().list();
      return records.map((record) => ({ key: record.key, name: record.name }));
    },
    ensureUsbPermission,
    printBase64Usb: async (key, data) => {
      const usb = requireModule();
      if (!(await ensureUsbPermission(key))) throw new Error(USB_PERMISSION_DENIED);
      await usb.printBase64(key, data);
    },
  };
}

const bluetooth = createBluetoothTransport(bluetoothClient, androidPermissions);
const usb = createUsbTransport(findUsbPrinterModule);

export const ensureBtPermissions = bluetooth.ensureBtPermissions;
export const isBluetoothReady = bluetooth.isBluetoothReady;
export const listPairedPrinters = bluetooth.listPairedPrinters;
export const printBase64 = bluetooth.printBase64;

export const isUsbSupported = usb.isUsbSupported;
export const listUsbPrinters = usb.listUsbPrinters;
export const ensureUsbPermission = usb.ensureUsbPermission;
export const printBase64Usb = usb.printBase64Usb;
