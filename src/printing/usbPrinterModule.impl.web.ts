import type { FindUsbPrinterModule } from './usbPrinterModule';

// Browsers have no UsbPrinter module.
export const findUsbPrinterModule: FindUsbPrinterModule = () => null;

/** There is no USB printing here: the module is absent by design. */
export const usbPrintingExpected = false;
