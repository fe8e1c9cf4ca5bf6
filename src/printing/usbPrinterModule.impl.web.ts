import type { FindUsbPrinterModule } from './usbPrinterModule';

// Browsers have no UsbPrinter module.
export const findUsbPrinterModule: FindUsbPrinterModule = () => null;
