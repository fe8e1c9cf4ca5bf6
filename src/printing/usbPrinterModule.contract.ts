// What any UsbPrinter module must do, checked without printing or prompting so
// it can run on a working tablet as well as against the test fake.
import type { UsbPrinterModule } from './usbPrinterModule';

/**
 * One named requirement. `check` resolves when the module meets it and rejects with a description
 * of what is wrong.
 */
export interface UsbModuleCheck {
  name: string;
  check: (usb: UsbPrinterModule) => Promise<void>;
}

/** A key no attached device can have: its path is not a device path. */
export const UNKNOWN_USB_KEY = 'ffff:ffff:/dev/bus/usb/none';

/**
 * Throws a plain Error, so the checks need no test runner and can run inside the app.
 */
function expect(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

export const USB_MODULE_CHECKS: UsbModuleCheck[] = [
  {
    name: 'lists attached printers with a key, a name and their USB ids',
    check: async (usb) => {
      const printers = await usb.list();
      expect(Array.isArray(printers), 'the list is not a list');
      const keys = new Set<string>();
      for (const p of printers) {
        expect(
          typeof p.key === 'string' && p.key !== '',
          `a printer without a key: ${JSON.stringify(p)}`,
        );
        expect(typeof p.name === 'string' && p.name !== '', `printer ${p.key} has no name`);
        for (const id of [p.vendorId, p.productId]) {
          // Both ids are required: an undefined one fails `Number.isInteger`, and only then are
          // the bounds 0 to 65535 compared.
          expect(
            Number.isInteger(id) && id! >= 0 && id! <= 0xffff,
            `printer ${p.key} has a bad USB id`,
          );
        }
        expect(!keys.has(p.key), `two printers share the key ${p.key}`);
        keys.add(p.key);
      }
    },
  },
  {
    name: 'answers the access question for each attached printer without asking the user',
    check: async (usb) => {
      // Asks through `hasPermission` only, so no prompt appears. With nothing attached the loop is
      // empty and the check passes.
      for (const p of await usb.list()) {
        const answer = await usb.hasPermission(p.key);
        expect(typeof answer === 'boolean', `access for ${p.key} is not yes or no`);
      }
    },
  },
  {
    name: 'refuses a device that is not attached with a message staff can read',
    check: async (usb) => {
      // Success maps to null and failure to its message, so any resolved answer, even false,
      // counts as accepting the device.
      const message = await usb.hasPermission(UNKNOWN_USB_KEY).then(
        () => null,
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      expect(message !== null, 'a device that is not attached was accepted');
      // The message must be free of the wrapper text that native call errors can carry. Null has
      // already been ruled out above.
      expect(!/Call to function|Caused by|Exception/.test(message!), `raw bridge text: ${message}`);
    },
  },
];
