// The links a printer can be reached over, as the settings screen uses
// them. The app passes this platform's transports; tests pass transports built
// over a simulated tablet (a USB module, a Bluetooth adapter with other
// devices), since this machine has neither.

import {
  ensureBtPermissions,
  ensureUsbPermission,
  isBluetoothReady,
  isUsbSupported,
  listPairedPrinters,
  listUsbPrinters,
  printBase64,
  printBase64Usb,
  type BluetoothTransport,
  type UsbTransport,
} from '../transports';
import { isNetworkSupported, printBase64Network, type NetworkTransport } from '../networkTransport';

export interface PrinterLinks {
  bluetooth: BluetoothTransport;
  usb: UsbTransport;
  network: NetworkTransport;
}

export const platformPrinterLinks: PrinterLinks = {
  bluetooth: { ensureBtPermissions, isBluetoothReady, listPairedPrinters, printBase64 },
  usb: { isUsbSupported, listUsbPrinters, ensureUsbPermission, printBase64Usb },
  network: { isNetworkSupported, printBase64Network },
};
