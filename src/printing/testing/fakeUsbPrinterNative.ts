// A stand-in for the Kotlin `UsbPrinter` module on a tablet with a USB host
// port, for tests: devices attach and detach, only printer-class devices with a
// bulk OUT endpoint are listed, access is granted per device through the
// system's dialog, and prints fail the way the module fails (coded rejections,
// a stalled printer timing out). It follows the Kotlin file line by line where
// behaviour is concerned; bytes arrive decoded, as the printer would see them.
import {
  USB_ERRORS,
  type NativeUsbPrinterRecord,
  type UsbErrorCode,
  type UsbPrinterNative,
} from '../usbPrinterNative';

export interface FakeUsbDevice {
  vendorId: number;
  productId: number;
  /** The device's path, e.g. "/dev/bus/usb/001/002". */
  deviceName: string;
  productName?: string | null;
  manufacturerName?: string | null;
  /** Interface classes; 7 is a printer. Each has a bulk OUT endpoint unless listed in `noBulkOut`. */
  interfaceClasses: number[];
  noBulkOut?: boolean;
}

export interface FakeUsbHost {
  native: UsbPrinterNative;
  attach(device: FakeUsbDevice): string;
  detach(key: string): void;
  /** What the user answers in the next system dialogs. */
  setUserAnswer(allow: boolean): void;
  /** A printer that stops taking data (cover open, out of paper): writes time out. */
  setStalled(stalled: boolean): void;
  /** The next call fails inside the bridge, not in the module (a lost React context). */
  failNextCallInBridge(): void;
  granted: Set<string>;
  prompts: string[];
  /** Base64 of the bytes each successful print delivered, per device key. */
  received: { key: string; base64: string }[];
}

const PRINTER_CLASS = 7;

const hex4 = (n: number) => n.toString(16).padStart(4, '0');

export function keyOf(device: FakeUsbDevice): string {
  return `${hex4(device.vendorId)}:${hex4(device.productId)}:${device.deviceName}`;
}

function nameOf(device: FakeUsbDevice): string {
  const present = (text: string | null | undefined) => (text && text.trim() ? text : null);
  return (
    present(device.productName) ??
    present(device.manufacturerName) ??
    `USB printer ${hex4(device.vendorId)}:${hex4(device.productId)}`
  );
}

const isPrinter = (device: FakeUsbDevice) =>
  device.interfaceClasses.includes(PRINTER_CLASS) && !device.noBulkOut;

/** A rejection as the bridge delivers `promise.reject(code, message)`. */
function rejection(code: UsbErrorCode): Error {
  return Object.assign(new Error(USB_ERRORS[code]), { code });
}

export function createFakeUsbHost(initial: FakeUsbDevice[] = []): FakeUsbHost {
  const attached = new Map<string, FakeUsbDevice>();
  const granted = new Set<string>();
  const prompts: string[] = [];
  const received: { key: string; base64: string }[] = [];
  let userAnswer = true;
  let stalled = false;
  let bridgeFailure = false;

  const device = (key: string): FakeUsbDevice => {
    const found = attached.get(key);
    if (!found) throw rejection('ERR_USB_NOT_ATTACHED');
    return found;
  };

  // Every call crosses the bridge asynchronously, as on the tablet.
  const bridged =
    <A extends unknown[], R>(name: string, work: (...args: A) => R) =>
    async (...args: A): Promise<R> => {
      await Promise.resolve();
      if (bridgeFailure) {
        bridgeFailure = false;
        throw Object.assign(
          new Error(
            `Call to function 'UsbPrinter.${name}' has been rejected.\n→ Caused by: The React Native context has been lost`,
          ),
          { code: 'ERR_REACT_CONTEXT_LOST' },
        );
      }
      return work(...args);
    };

  const native: UsbPrinterNative = {
    list: bridged('list', (): NativeUsbPrinterRecord[] =>
      [...attached.entries()]
        .filter(([, d]) => isPrinter(d))
        .map(([key, d]) => ({
          key,
          name: nameOf(d),
          vendorId: d.vendorId,
          productId: d.productId,
        })),
    ),
    hasPermission: bridged('hasPermission', (key: string) => granted.has(keyOf(device(key)))),
    requestPermission: bridged('requestPermission', (key: string) => {
      device(key);
      if (granted.has(key)) return true;
      prompts.push(key);
      if (userAnswer) granted.add(key);
      return userAnswer;
    }),
    printBase64: bridged('printBase64', (key: string, data: string) => {
      const printer = device(key);
      const bytes = Buffer.from(data, 'base64');
      if (!granted.has(key)) throw rejection('ERR_USB_NO_PERMISSION');
      if (!isPrinter(printer)) throw rejection('ERR_USB_NOT_A_PRINTER');
      if (stalled) throw rejection('ERR_USB_WRITE_TIMEOUT');
      received.push({ key, base64: bytes.toString('base64') });
      return bytes.length;
    }),
  };

  const host: FakeUsbHost = {
    native,
    attach: (d) => {
      const key = keyOf(d);
      attached.set(key, d);
      return key;
    },
    detach: (key) => {
      attached.delete(key);
      // Android forgets the grant with the device.
      granted.delete(key);
    },
    setUserAnswer: (allow) => {
      userAnswer = allow;
    },
    setStalled: (value) => {
      stalled = value;
    },
    failNextCallInBridge: () => {
      bridgeFailure = true;
    },
    granted,
    prompts,
    received,
  };
  initial.forEach(host.attach);
  return host;
}
