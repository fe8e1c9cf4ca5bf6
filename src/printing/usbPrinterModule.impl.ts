import type { FindUsbPrinterModule } from './usbPrinterModule';

// Node has no UsbPrinter module.
export const findUsbPrinterModule: FindUsbPrinterModule = () => null;
