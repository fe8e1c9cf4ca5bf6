// The Kotlin module `UsbPrinter` (modules/usb-printer) as JavaScript sees it,
// and the thin layer that makes it the transport's `UsbPrinterModule`. The
// Kotlin file mirrors this one: the same four functions, the same record, the
// same error codes with the same messages. The layer checks arguments before
// they cross the bridge and words every rejection for staff, so a rejection
// never shows the bridge's own "Call to function … has been rejected" text.
import type { UsbPrinterModule, UsbPrinterRecord } from './usbPrinterModule';

export const USB_PRINTER_MODULE_NAME = 'UsbPrinter';

/** A printer-class device attached to the tablet, as the module lists it. */
export interface NativeUsbPrinterRecord extends UsbPrinterRecord {
  /** "vvvv:pppp:/dev/bus/usb/BBB/DDD": vendor and product id in hex, then the device's path. */
  key: string;
  /** The product name, else the maker's name, else "USB printer vvvv:pppp". */
  name: string;
  vendorId: number;
  productId: number;
}

export interface UsbPrinterNative {
  list(): Promise<NativeUsbPrinterRecord[]>;
  hasPermission(key: string): Promise<boolean>;
  requestPermission(key: string): Promise<boolean>;
  /** Resolves with the number of bytes written. */
  printBase64(key: string, data: string): Promise<number>;
}

export const USB_ERRORS = {
  ERR_USB_NOT_ATTACHED: 'The USB printer is not connected. Check the cable, then Refresh.',
  ERR_USB_NO_PERMISSION: 'USB permission denied',
  ERR_USB_NOT_A_PRINTER: 'This USB device is not a printer.',
  ERR_USB_OPEN_FAILED: 'Could not open the USB printer. Unplug it, plug it in again and retry.',
  ERR_USB_WRITE_TIMEOUT:
    'The USB printer did not take the receipt in time. Check that it is on and has paper.',
  ERR_USB_WRITE_FAILED: 'Sending to the USB printer failed. Check the cable and retry.',
  ERR_USB_BAD_DATA: 'Invalid base64 data',
} as const;

export type UsbErrorCode = keyof typeof USB_ERRORS;

/** What a rejection says when it carries neither a known code nor a message of its own. */
export const USB_FAILED_TEXT = 'The USB printer did not answer. Check the cable and retry.';

/** The bridge prefixes a failure of a native call with where it happened; staff need only the cause. */
const BRIDGE_PREFIX = /^[\s\S]*→ Caused by: /;

/** An error as the transports pass it on: a staff message, and the module's code where it had one. */
export function usbFailure(error: unknown): Error {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && code in USB_ERRORS) {
    return Object.assign(new Error(USB_ERRORS[code as UsbErrorCode]), { code });
  }
  const text = typeof message === 'string' ? message.replace(BRIDGE_PREFIX, '').trim() : '';
  return new Error(text || USB_FAILED_TEXT);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function requireKey(key: unknown): string {
  if (typeof key !== 'string' || key === '') throw usbFailure({ code: 'ERR_USB_NOT_ATTACHED' });
  return key;
}

async function call<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw usbFailure(error);
  }
}

export function usbPrinterFromNative(native: UsbPrinterNative): UsbPrinterModule {
  return {
    list: () =>
      call(async () =>
        (await native.list()).map((r) => ({
          key: r.key,
          name: r.name,
          vendorId: r.vendorId,
          productId: r.productId,
        })),
      ),
    hasPermission: (key) =>
      call(async () => (await native.hasPermission(requireKey(key))) === true),
    requestPermission: (key) =>
      call(async () => (await native.requestPermission(requireKey(key))) === true),
    printBase64: (key, data) =>
      call(async () => {
        const checkedKey = requireKey(key);
        // Checked here so a malformed document fails the same way on every platform.
        if (typeof data !== 'string' || !BASE64.test(data)) {
          throw usbFailure({ code: 'ERR_USB_BAD_DATA' });
        }
        return native.printBase64(checkedKey, data);
      }),
  };
}
