import { NativeModules } from 'react-native';

import type { FindUsbPrinterModule, UsbPrinterModule } from './usbPrinterModule';

// Looked up on every call: the module is registered by the native side and a
// build without it simply has no USB printing.
export const findUsbPrinterModule: FindUsbPrinterModule = () =>
  (NativeModules.UsbPrinter as UsbPrinterModule | undefined) ?? null;
