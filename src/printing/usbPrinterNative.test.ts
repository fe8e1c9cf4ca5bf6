/*
 * Runs the JavaScript side of USB printing against a simulated USB host, and holds the Kotlin
 * source to the same names and error texts. `setup` wraps the fake's native object in the module
 * layer and hands that to a transport, so a print passes through transport, layer and host. Grants
 * and faults are set on the host before the call under test, and prompts and received data are
 * read from it afterwards. The error wording and the Kotlin text are checked without a host.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { encodeReceiptBase64 } from './escpos';
import { readEscPosBase64 } from './escposReader';
import { createFakeUsbHost, type FakeUsbDevice } from './testing/fakeUsbPrinterNative';
import { createUsbTransport, USB_PERMISSION_DENIED } from './transports';
import { UNKNOWN_USB_KEY, USB_MODULE_CHECKS } from './usbPrinterModule.contract';
import {
  USB_ERRORS,
  USB_FAILED_TEXT,
  USB_PRINTER_MODULE_NAME,
  usbFailure,
  usbPrinterFromNative,
  type UsbPrinterNative,
} from './usbPrinterNative';

/**
 * Its key in the tests is both ids as four hex digits, then the path:
 * 04b8:0e15:/dev/bus/usb/001/003.
 */
const THERMAL: FakeUsbDevice = {
  vendorId: 0x04b8,
  productId: 0x0e15,
  deviceName: '/dev/bus/usb/001/003',
  productName: 'TM-T20',
  interfaceClasses: [7],
};
/**
 * A blank product name and a null maker leave only the ids to name it by. Class 7 (printer) must
 * count even when it comes after class 3 (HID).
 */
const NAMELESS: FakeUsbDevice = {
  vendorId: 0x1234,
  productId: 0x5678,
  deviceName: '/dev/bus/usb/001/004',
  productName: ' ',
  manufacturerName: null,
  interfaceClasses: [3, 7],
};
/**
 * Has class 3 alone, so the list must leave it out.
 */
const KEYBOARD: FakeUsbDevice = {
  vendorId: 0x046d,
  productId: 0xc31c,
  deviceName: '/dev/bus/usb/001/005',
  productName: 'Keyboard',
  interfaceClasses: [3],
};

const receipt = (text: string) => encodeReceiptBase64([{ kind: 'text', value: text }], 32);

/**
 * A new host per call keeps the grants, prompts and received data of one test out of the next.
 */
function setup(devices: FakeUsbDevice[] = [THERMAL, NAMELESS, KEYBOARD]) {
  const host = createFakeUsbHost(devices);
  const usb = usbPrinterFromNative(host.native);
  return { host, usb, transport: createUsbTransport(() => usb) };
}

describe('the UsbPrinter module contract', () => {
  it.each(USB_MODULE_CHECKS.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const { host, usb } = setup();
    // Granted beforehand, so the empty `prompts` below shows that no check asked the user.
    host.granted.add('04b8:0e15:/dev/bus/usb/001/003');
    await c.check(usb);
    expect(host.prompts).toEqual([]);
  });

  it('lists only printer-class devices as key, name and ids, naming a nameless one by its ids', async () => {
    const { transport, usb } = setup();
    expect(await usb.list()).toEqual([
      {
        key: '04b8:0e15:/dev/bus/usb/001/003',
        name: 'TM-T20',
        vendorId: 0x04b8,
        productId: 0x0e15,
      },
      {
        key: '1234:5678:/dev/bus/usb/001/004',
        name: 'USB printer 1234:5678',
        vendorId: 0x1234,
        productId: 0x5678,
      },
    ]);
    // The transport passes on key and name only; a leftover id would fail this comparison.
    expect(await transport.listUsbPrinters()).toEqual([
      { key: '04b8:0e15:/dev/bus/usb/001/003', name: 'TM-T20' },
      { key: '1234:5678:/dev/bus/usb/001/004', name: 'USB printer 1234:5678' },
    ]);
  });
});

describe('printing over the module', () => {
  it('asks once, then delivers the receipt bytes unchanged', async () => {
    const { host, transport } = setup();
    const key = '04b8:0e15:/dev/bus/usb/001/003';
    await transport.printBase64Usb(key, receipt('first'));
    await transport.printBase64Usb(key, receipt('second'));
    // Two prints but one prompt: the second print must find the grant given during the first.
    expect(host.prompts).toEqual([key]);
    expect(host.received.map((r) => r.base64)).toEqual([receipt('first'), receipt('second')]);
    const lines = readEscPosBase64(host.received[1].base64).receipts[0].lines;
    expect(lines[0]).toMatchObject({ kind: 'text', text: 'second' });
  });

  // The first message is the transport's own and the next two come from `USB_ERRORS`. The last has
  // no entry there, so the failure keeps its own words.
  it.each<[string, (host: ReturnType<typeof createFakeUsbHost>, key: string) => void, string]>([
    ['the user refuses access', (h) => h.setUserAnswer(false), USB_PERMISSION_DENIED],
    ['the printer was unplugged', (h, key) => h.detach(key), USB_ERRORS.ERR_USB_NOT_ATTACHED],
    ['the printer stalls', (h) => h.setStalled(true), USB_ERRORS.ERR_USB_WRITE_TIMEOUT],
    [
      'the bridge itself fails',
      (h) => h.failNextCallInBridge(),
      'The React Native context has been lost',
    ],
  ])('fails with a staff message when %s', async (_, breakIt, message) => {
    const { host, transport } = setup();
    const key = '04b8:0e15:/dev/bus/usb/001/003';
    breakIt(host, key);
    // Turns the rejection into a value; a print that resolved would yield no Error and fail the
    // next check.
    const failure = await transport.printBase64Usb(key, receipt('x')).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(host.received).toEqual([]);
  });

  // The second case joins to six characters, a full group of four plus two, which would need `==`
  // to be complete.
  it.each([
    ['text that is not base64', 'not base64!'],
    ['base64 with a missing pad', 'QUJD' + 'RA'],
    ['a number', 42 as unknown as string],
  ])('refuses %s before it reaches the printer', async (_, data) => {
    const { host, usb } = setup();
    // With access granted, a missing permission cannot be what stops the print.
    host.granted.add('04b8:0e15:/dev/bus/usb/001/003');
    await expect(usb.printBase64('04b8:0e15:/dev/bus/usb/001/003', data)).rejects.toThrow(
      USB_ERRORS.ERR_USB_BAD_DATA,
    );
    expect(host.received).toEqual([]);
  });

  // `requireKey` throws inside the async wrapper, so an empty or undefined key reaches the caller
  // as a rejection, not as a synchronous throw.
  it('refuses an empty or missing key as a printer that is not attached', async () => {
    const { usb } = setup();
    for (const key of ['', undefined as unknown as string, UNKNOWN_USB_KEY]) {
      await expect(usb.requestPermission(key)).rejects.toThrow(USB_ERRORS.ERR_USB_NOT_ATTACHED);
    }
  });
});

describe('usbFailure', () => {
  // A known code wins over the message, so "openDevice returned null" gives way to the table's
  // text. Otherwise the message stays, minus everything up to "→ Caused by: ". Without a usable
  // message, as with undefined or a bare string, the fallback text is used.
  it.each<[unknown, string]>([
    [
      { code: 'ERR_USB_OPEN_FAILED', message: 'openDevice returned null' },
      USB_ERRORS.ERR_USB_OPEN_FAILED,
    ],
    [
      new Error(
        "Call to function 'UsbPrinter.list' has been rejected.\n→ Caused by: USB service gone",
      ),
      'USB service gone',
    ],
    [{ code: 'ERR_SOMETHING_NEW', message: 'Plain words' }, 'Plain words'],
    [new Error(''), USB_FAILED_TEXT],
    [undefined, USB_FAILED_TEXT],
    ['a string', USB_FAILED_TEXT],
  ])('words %p as %p', (error, message) => {
    expect(usbFailure(error).message).toBe(message);
  });
});

describe('the Kotlin module', () => {
  const kotlin = readFileSync(
    join(
      __dirname,
      '../../modules/usb-printer/android/src/main/java/com/ketravo/usbprinter/UsbPrinterModule.kt',
    ),
    'utf8',
  );

  it('rejects with the same codes and messages as the table here', () => {
    // Collects the `"CODE" to "message"` pairs from the Kotlin text. Each message must stay one
    // literal without escaped quotes to be matched whole; a code present on one side only fails
    // the comparison.
    const pairs = [...kotlin.matchAll(/"(ERR_USB_[A-Z_]+)" to "([^"]*)"/g)].map((m) => [
      m[1],
      m[2],
    ]);
    expect(Object.fromEntries(pairs)).toEqual(USB_ERRORS);
  });

  it('registers under the name and with the functions JavaScript calls', () => {
    expect(kotlin).toContain(`Name("${USB_PRINTER_MODULE_NAME}")`);
    const functions = [...kotlin.matchAll(/AsyncFunction\("(\w+)"\)/g)].map((m) => m[1]).sort();
    // An interface has no keys at run time. The `Record` type makes the type checker demand an
    // entry here for each function of `UsbPrinterNative`, so the list cannot fall behind it.
    const native: Record<keyof UsbPrinterNative, true> = {
      list: true,
      hasPermission: true,
      requestPermission: true,
      printBase64: true,
    };
    expect(functions).toEqual(Object.keys(native).sort());
  });
});
