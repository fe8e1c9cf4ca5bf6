// The application's own Android module `UsbPrinter` (Kotlin in
// modules/usb-printer, reached through usbPrinterNative.ts). It exists only in
// the device build; the browser and Node have no such module, so the lookup
// gives null there.

export interface UsbPrinterRecord {
  /** Stable while the printer stays attached. */
  key: string;
  name: string;
  /** USB ids, where the module reports them. */
  vendorId?: number;
  productId?: number;
}

export interface UsbPrinterModule {
  /** Access to the device was already granted. */
  hasPermission(key: string): Promise<boolean>;
  /** Asks the user (system USB access prompt); resolves with the answer. */
  requestPermission(key: string): Promise<boolean>;
  /** Attached printers; records may carry more than `key` and `name`. */
  list(): Promise<UsbPrinterRecord[]>;
  /** Decodes the base64 text and sends the bytes; rejects with a message on failure. */
  printBase64(key: string, data: string): Promise<unknown>;
}

export type FindUsbPrinterModule = () => UsbPrinterModule | null;
