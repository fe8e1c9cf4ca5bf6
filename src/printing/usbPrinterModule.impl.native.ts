import { requireOptionalNativeModule } from 'expo';

import type { FindUsbPrinterModule, UsbPrinterModule } from './usbPrinterModule';
import {
  USB_PRINTER_MODULE_NAME,
  usbPrinterFromNative,
  type UsbPrinterNative,
} from './usbPrinterNative';

// The Expo module is registered by the native side at start-up; a build
// without it (or a tablet build made before it existed) has no USB printing.
const native = requireOptionalNativeModule<UsbPrinterNative>(USB_PRINTER_MODULE_NAME);
const usb: UsbPrinterModule | null = native ? usbPrinterFromNative(native) : null;

export const findUsbPrinterModule: FindUsbPrinterModule = () => usb;

/** A tablet build is meant to have the module: its absence is a fault. */
export const usbPrintingExpected = true;
