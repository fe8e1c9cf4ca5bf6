/*
 * Runs the Bluetooth and USB transports against simulated devices and checks which platform calls
 * they make, what gets printed and which error reaches the caller. The Bluetooth tests build a
 * fresh virtual tablet, change its state through setters, call the transport, then read back
 * receipts and connection counts. The USB tests do the same with a small fake module, whose record
 * of prompts and prints takes the place of the tablet's statistics. A last group wraps the
 * Bluetooth client so that connects stay open until the test finishes them, which makes
 * overlapping prints repeatable.
 */
import type { AndroidPermissions } from './androidPermissions';
import { appSettingsOpenedForTests } from './androidPermissions.impl';
import type { BluetoothClient } from './bluetoothClient';
import { encodeReceiptBase64 } from './escpos';
import { readEscPosBase64, type PrintedLine } from './escposReader';
import { OPEN_SETTINGS, permissionHelpButtons } from './permissionHelp';
import {
  BT_OFF,
  BT_PERMISSION_BLOCKED,
  BT_PERMISSION_DENIED,
  createBluetoothTransport,
  createUsbTransport,
  ensureUsbPermission,
  isUsbSupported,
  listUsbPrinters,
  printBase64Usb,
  USB_ONLY_ON_ANDROID,
  USB_PERMISSION_DENIED,
} from './transports';
import type { UsbPrinterModule, UsbPrinterRecord } from './usbPrinterModule';
import {
  createVirtualBluetooth,
  VIRTUAL_PRINTER_ADDRESS,
  VIRTUAL_PRINTER_NAME,
  type VirtualBluetoothOptions,
} from './virtualPrinter';

const receipt = (value: string): string => encodeReceiptBase64([{ kind: 'text', value }], 32);
/**
 * A first line that is not text gives its kind in parentheses, and a receipt without lines gives
 * "(undefined)", so a wrong print shows up as a readable mismatch instead of a crash.
 */
const firstLine = (lines: PrintedLine[]): string =>
  lines[0]?.kind === 'text' ? lines[0].text : `(${lines[0]?.kind})`;

/**
 * Each call builds its own tablet, so permission answers, links and receipts never carry over
 * between tests. `printed` reads the printer's state when called, so call it after the prints have
 * been awaited.
 */
function bluetoothSetup(options: VirtualBluetoothOptions = {}) {
  const tablet = createVirtualBluetooth(options);
  const transport = createBluetoothTransport(tablet.client, tablet.permissions);
  const printed = () => tablet.printer.getState().receipts.map((r) => firstLine(r.lines));
  return { tablet, transport, printed };
}

describe('Bluetooth permissions', () => {
  // 30 and 31 sit on either side of the switch to BLUETOOTH_CONNECT. The string rows cover a level
  // reported as text: '30' is parsed to 30, which is below 31, so the location permission is
  // requested.
  it.each<[number | string, string]>([
    [30, 'ACCESS_FINE_LOCATION'],
    [31, 'BLUETOOTH_CONNECT'],
    [34, 'BLUETOOTH_CONNECT'],
    ['30', 'ACCESS_FINE_LOCATION'],
    ['31', 'BLUETOOTH_CONNECT'],
  ])('at API level %p asks for %s', async (apiLevel, permission) => {
    const { tablet, transport } = bluetoothSetup({ apiLevel });
    expect(await transport.ensureBtPermissions()).toBe(true);
    expect(tablet.stats().permissionRequests).toEqual([permission]);
  });

  // `ensureBtPermissions` compares the answer with 'granted' only, so both kinds of refusal
  // collapse to false. The difference between them shows only in the errors of listing and
  // printing.
  it.each(['denied', 'never_ask_again'])('reports %s as not granted', async (answer) => {
    const { tablet, transport } = bluetoothSetup();
    tablet.setPermissionAnswer(answer);
    expect(await transport.ensureBtPermissions()).toBe(false);
  });

  it('reports a failing request or API level read as not granted', async () => {
    const { tablet } = bluetoothSetup();
    // The level is valid here, so the failure comes from the request itself. It is a rejected
    // promise, which the transport turns into a refusal only because it awaits the request inside
    // its try block.
    const failingRequest: AndroidPermissions = {
      apiLevel: () => 31,
      request: async () => {
        throw new Error('No activity to ask from');
      },
    };
    // This one throws synchronously before any permission is chosen; the working `request` merely
    // completes the interface.
    const failingLevel: AndroidPermissions = {
      apiLevel: () => {
        throw new Error('Platform not ready');
      },
      request: tablet.permissions.request,
    };
    for (const permissions of [failingRequest, failingLevel]) {
      expect(await createBluetoothTransport(tablet.client, permissions).ensureBtPermissions()).toBe(
        false,
      );
    }
  });
});

describe('Bluetooth readiness', () => {
  // The transport needs both answers to be yes, so each of the last two rows takes away one of
  // them.
  it.each([
    [{ present: true, enabled: true }, true],
    [{ present: true, enabled: false }, false],
    [{ present: false, enabled: true }, false],
  ])('with the adapter %j is %p', async (adapter, ready) => {
    const { tablet, transport } = bluetoothSetup();
    tablet.setAdapter(adapter);
    expect(await transport.isBluetoothReady()).toBe(ready);
  });

  it('counts a failing client as not ready', async () => {
    const { tablet } = bluetoothSetup();
    // Only the enabled query fails. The adapter is still reported as present, so the check gets as
    // far as the failing call.
    const client = {
      ...tablet.client,
      isBluetoothEnabled: async (): Promise<boolean> => {
        throw new Error('Adapter gone');
      },
    };
    const transport = createBluetoothTransport(client, tablet.permissions);
    expect(await transport.isBluetoothReady()).toBe(false);
  });
});

describe('Bluetooth listing', () => {
  // One device has no name and the other an empty one. Both must fall back to the address, which
  // is why the transport uses `||`; with `??` the empty name would be kept.
  it('lists bonded devices, the address standing in for a missing name', async () => {
    const { transport } = bluetoothSetup({
      otherDevices: [{ address: 'AA:BB:CC:00:00:01' }, { address: 'AA:BB:CC:00:00:02', name: '' }],
    });
    expect(await transport.listPairedPrinters()).toEqual([
      { address: VIRTUAL_PRINTER_ADDRESS, name: VIRTUAL_PRINTER_NAME },
      { address: 'AA:BB:CC:00:00:01', name: 'AA:BB:CC:00:00:01' },
      { address: 'AA:BB:CC:00:00:02', name: 'AA:BB:CC:00:00:02' },
    ]);
  });

  it('fails with "Bluetooth permission denied" when refused', async () => {
    const { tablet, transport } = bluetoothSetup();
    tablet.setPermissionAnswer('denied');
    await expect(transport.listPairedPrinters()).rejects.toThrow(BT_PERMISSION_DENIED);
  });

  // An empty list, not a BT_OFF error, is the expected outcome: listing checks the permission
  // only, while printing checks readiness as well.
  it('does not ask for readiness: with the adapter off the list is asked for all the same', async () => {
    const { tablet, transport } = bluetoothSetup();
    tablet.setAdapter({ enabled: false });
    expect(await transport.listPairedPrinters()).toEqual([]);
  });

  it('passes a failure of the client on unchanged', async () => {
    const { tablet, transport } = bluetoothSetup();
    tablet.setAdapter({ present: false });
    await expect(transport.listPairedPrinters()).rejects.toThrow(
      'Bluetooth is not supported on this device',
    );
  });
});

describe('Bluetooth printing', () => {
  // The second print finds the address among the connected devices and goes straight to writing,
  // so the connect count stays at 1.
  it('connects once and keeps the link for the next print', async () => {
    const { tablet, transport, printed } = bluetoothSetup();
    await transport.printBase64(VIRTUAL_PRINTER_ADDRESS, receipt('first'));
    await transport.printBase64(VIRTUAL_PRINTER_ADDRESS, receipt('second'));
    expect(printed()).toEqual(['first', 'second']);
    expect(tablet.stats().connects).toBe(1);
  });

  // A failing query is treated as an empty list of connected devices, so the print takes the
  // connect path instead of failing.
  it('connects and prints when the connected-devices query fails', async () => {
    const { tablet, transport, printed } = bluetoothSetup();
    tablet.setConnectedQueryFails(true);
    await transport.printBase64(VIRTUAL_PRINTER_ADDRESS, receipt('anyway'));
    expect(printed()).toEqual(['anyway']);
    expect(tablet.stats().connects).toBe(1);
  });

  // Switching the printer off ends the link, so the second print no longer finds the address
  // connected and has to open a new one: two connects for two receipts.
  it('reconnects after the printer was switched off and on', async () => {
    const { tablet, transport, printed } = bluetoothSetup();
    await transport.printBase64(VIRTUAL_PRINTER_ADDRESS, receipt('before'));
    tablet.setPrinterPowered(false);
    tablet.setPrinterPowered(true);
    await transport.printBase64(VIRTUAL_PRINTER_ADDRESS, receipt('after'));
    expect(printed()).toEqual(['before', 'after']);
    expect(tablet.stats().connects).toBe(2);
  });

  // The rows follow the order of the transport's steps: permission, readiness, connect. The first
  // three stop before any connect and give the transport's own messages; the last passes the
  // readiness check and fails inside the client, whose message must arrive unchanged.
  it.each<[string, (tablet: ReturnType<typeof createVirtualBluetooth>) => void, string]>([
    ['the permission is refused', (t) => t.setPermissionAnswer('denied'), BT_PERMISSION_DENIED],
    ['the adapter is off', (t) => t.setAdapter({ enabled: false }), BT_OFF],
    ['there is no adapter', (t) => t.setAdapter({ present: false }), BT_OFF],
    [
      'the printer is switched off (the client’s own message)',
      (t) => t.setPrinterPowered(false),
      `Connection to ${VIRTUAL_PRINTER_ADDRESS} failed: device not reachable`,
    ],
  ])('fails when %s', async (_, breakIt, message) => {
    const { tablet, transport, printed } = bluetoothSetup();
    breakIt(tablet);
    await expect(transport.printBase64(VIRTUAL_PRINTER_ADDRESS, receipt('x'))).rejects.toThrow(
      message,
    );
    expect(printed()).toEqual([]);
  });

  // The transport does not inspect the data, so the bad text travels through permission, readiness
  // and connect and is refused only by the client's write.
  it('passes a write failure on unchanged', async () => {
    const { transport } = bluetoothSetup();
    await expect(transport.printBase64(VIRTUAL_PRINTER_ADDRESS, 'not base64')).rejects.toThrow(
      'Invalid base64 data',
    );
  });

  it('passes a connect failure for an unreachable paired device on unchanged', async () => {
    const { transport } = bluetoothSetup({ otherDevices: [{ address: 'AA:BB:CC:00:00:01' }] });
    await expect(transport.printBase64('AA:BB:CC:00:00:01', receipt('x'))).rejects.toThrow(
      'Connection to AA:BB:CC:00:00:01 failed: device not reachable',
    );
  });
});

/**
 * A stand-in for the app's Android USB module: printers attach with a key,
 * access is granted per device (the user answers the system prompt), and a
 * print to a device without access or that is not attached fails.
 */
class FakeUsbPrinter implements UsbPrinterModule {
  /**
   * Keys with access. Tests may add to it directly to start with a device that needs no prompt.
   */
  readonly granted = new Set<string>();
  /**
   * Every key the user was asked about, in order and including refusals, so tests can count
   * prompts.
   */
  readonly prompts: string[] = [];
  readonly printed: { key: string; lines: PrintedLine[] }[] = [];
  userAnswer = true;
  /**
   * When set, it is the message a print fails with. It is looked at after the attachment and
   * access checks, so it shows only for an attached device with access.
   */
  printFailure: string | null = null;

  constructor(private readonly attached: (UsbPrinterRecord & Record<string, unknown>)[]) {}

  async hasPermission(key: string): Promise<boolean> {
    return this.granted.has(key);
  }

  /**
   * Only a yes is remembered. After a refusal `hasPermission` stays false, so the next print
   * prompts again.
   */
  async requestPermission(key: string): Promise<boolean> {
    this.prompts.push(key);
    if (this.userAnswer) this.granted.add(key);
    return this.userAnswer;
  }

  /**
   * Returns copies, because the tests share one `attached` array and a caller changing a record
   * would otherwise affect later tests.
   */
  async list(): Promise<UsbPrinterRecord[]> {
    return this.attached.map((record) => ({ ...record }));
  }

  async printBase64(key: string, data: string): Promise<void> {
    if (!this.attached.some((record) => record.key === key)) throw new Error('Device not attached');
    if (!this.granted.has(key)) throw new Error('No USB access');
    if (this.printFailure) throw new Error(this.printFailure);
    // Decodes at once and keeps the lines of the first receipt only; data that holds no receipt
    // makes the print fail here.
    this.printed.push({ key, lines: readEscPosBase64(data).receipts[0].lines });
  }
}

describe('USB', () => {
  // The extra `vendorId` on the first record is there to be dropped: the listing must return key
  // and name alone.
  const attached = [
    { key: '1234:5678:/dev/bus/usb/001/002', name: 'Thermal 80', vendorId: 4660 },
    { key: '04b8:0e15:/dev/bus/usb/001/003', name: 'TM-T20' },
  ];

  // A new module per test keeps grants and prompts apart. The finder returns the same instance on
  // every call, as the transport looks the module up afresh for each operation.
  function usbSetup() {
    const module = new FakeUsbPrinter(attached);
    return { module, transport: createUsbTransport(() => module) };
  }

  it('lists the attached printers as key and name in the module’s order', async () => {
    const { transport } = usbSetup();
    expect(transport.isUsbSupported()).toBe(true);
    expect(await transport.listUsbPrinters()).toEqual([
      { key: '1234:5678:/dev/bus/usb/001/002', name: 'Thermal 80' },
      { key: '04b8:0e15:/dev/bus/usb/001/003', name: 'TM-T20' },
    ]);
  });

  it('does not ask again for a device whose access is already granted', async () => {
    const { module, transport } = usbSetup();
    module.granted.add(attached[0].key);
    await transport.printBase64Usb(attached[0].key, receipt('granted'));
    expect(module.prompts).toEqual([]);
    expect(module.printed.map((p) => firstLine(p.lines))).toEqual(['granted']);
  });

  // The first print prompts and stores the grant, the second finds it through `hasPermission`: two
  // prints, one prompt.
  it('asks once and prints when the user allows access', async () => {
    const { module, transport } = usbSetup();
    await transport.printBase64Usb(attached[1].key, receipt('allowed'));
    await transport.printBase64Usb(attached[1].key, receipt('again'));
    expect(module.prompts).toEqual([attached[1].key]);
    expect(module.printed).toHaveLength(2);
  });

  it('fails with "USB permission denied" when the user refuses', async () => {
    const { module, transport } = usbSetup();
    module.userAnswer = false;
    expect(await transport.ensureUsbPermission(attached[0].key)).toBe(false);
    await expect(transport.printBase64Usb(attached[0].key, receipt('x'))).rejects.toThrow(
      USB_PERMISSION_DENIED,
    );
    expect(module.printed).toEqual([]);
  });

  it('passes a failure of the module on unchanged', async () => {
    const { module, transport } = usbSetup();
    module.printFailure = 'Bulk transfer failed';
    await expect(transport.printBase64Usb(attached[0].key, receipt('x'))).rejects.toThrow(
      'Bulk transfer failed',
    );
  });

  // These are the exported functions bound to the real platform finder, not to the fake. The three
  // operations are async, so the missing module arrives as a rejection and not as a synchronous
  // throw.
  it('is not supported in Node, and every operation says so', async () => {
    expect(isUsbSupported()).toBe(false);
    await expect(listUsbPrinters()).rejects.toThrow(USB_ONLY_ON_ANDROID);
    await expect(ensureUsbPermission('key')).rejects.toThrow(USB_ONLY_ON_ANDROID);
    await expect(printBase64Usb('key', receipt('x'))).rejects.toThrow(USB_ONLY_ON_ANDROID);
  });
});

describe('a Bluetooth permission Android no longer asks for', () => {
  // Listing and printing share one permission step, so each answer must give the same message in
  // both. The two messages must stay distinct, since the settings help depends on telling them
  // apart.
  it.each<[string, string]>([
    ['denied', BT_PERMISSION_DENIED],
    ['never_ask_again', BT_PERMISSION_BLOCKED],
  ])('an answer of %s fails listing and printing with %p', async (answer, message) => {
    const { tablet, transport, printed } = bluetoothSetup();
    tablet.setPermissionAnswer(answer);
    await expect(transport.listPairedPrinters()).rejects.toThrow(message);
    await expect(transport.printBase64(VIRTUAL_PRINTER_ADDRESS, receipt('x'))).rejects.toThrow(
      message,
    );
    expect(printed()).toEqual([]);
  });

  it('offers the app settings only for the blocked permission, and opens them on a press', async () => {
    const { tablet, transport } = bluetoothSetup();
    tablet.setPermissionAnswer('never_ask_again');
    // Turns the rejection into a plain value, because the help function takes the caught error
    // itself.
    const blocked = await transport.listPairedPrinters().catch((e: unknown) => e);
    const buttons = permissionHelpButtons(blocked);
    expect(buttons?.map((b) => b.text)).toEqual(['Not now', OPEN_SETTINGS]);
    // The counter is compared with its earlier value, so the test does not depend on it starting
    // at zero.
    const before = appSettingsOpenedForTests();
    buttons?.find((b) => b.text === OPEN_SETTINGS)?.onPress?.();
    await Promise.resolve();
    expect(appSettingsOpenedForTests()).toBe(before + 1);
    // Anything can be thrown in JavaScript, so the helper also has to accept a string or null and
    // offer no buttons.
    for (const other of [new Error(BT_PERMISSION_DENIED), new Error(BT_OFF), 'text', null]) {
      expect(permissionHelpButtons(other)).toBeUndefined();
    }
  });
});

/**
 * The device library's behaviour around a connect in progress: opening a
 * serial link takes a while, and a second connect to the same device meanwhile
 * is refused ("Already attempting connection to device …").
 */
function slowConnectingClient(client: BluetoothClient) {
  const attempts: { address: string; finish: (error?: Error) => void }[] = [];
  const connecting = new Set<string>();
  const slow: BluetoothClient = {
    ...client,
    connectToDevice: (address) => {
      // A second connect to an address still in progress is rejected, so a transport that failed
      // to share its attempt would fail the print.
      if (connecting.has(address)) {
        return Promise.reject(new Error(`Already attempting connection to device ${address}`));
      }
      connecting.add(address);
      return new Promise<void>((resolve, reject) => {
        attempts.push({
          address,
          finish: (error) => {
            // Cleared before settling, so that a retry after a failure is accepted as a new
            // attempt.
            connecting.delete(address);
            if (error) reject(error);
            else client.connectToDevice(address).then(resolve, reject);
          },
        });
      });
    },
  };
  return { slow, attempts };
}

describe('prints to a printer that is still being connected', () => {
  // A zero timer fires after the promise steps already queued, which lets a print get past its
  // permission and readiness checks to the point where it waits for the connect.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  function slowSetup() {
    const tablet = createVirtualBluetooth();
    const { slow, attempts } = slowConnectingClient(tablet.client);
    const transport = createBluetoothTransport(slow, tablet.permissions);
    const printed = () => tablet.printer.getState().receipts.map((r) => firstLine(r.lines));
    return { tablet, transport, attempts, printed };
  }

  // The first print is left waiting in its connect before the second starts, so the second finds
  // the address in the transport's `opening` map and joins. Both then write in the order they
  // began waiting.
  it('wait for the connect in progress and then print, in order, over one link', async () => {
    const { tablet, transport, attempts, printed } = slowSetup();
    const first = transport.printBase64(VIRTUAL_PRINTER_ADDRESS, receipt('first'));
    await settle();
    const second = transport.printBase64(VIRTUAL_PRINTER_ADDRESS, receipt('second'));
    await settle();
    expect(attempts).toHaveLength(1);
    attempts[0].finish();
    await Promise.all([first, second]);
    expect(printed()).toEqual(['first', 'second']);
    expect(tablet.stats().connects).toBe(1);
  });

  it('share a failed connect, and the next print tries again', async () => {
    const { transport, attempts, printed } = slowSetup();
    const first = transport.printBase64(VIRTUAL_PRINTER_ADDRESS, receipt('first'));
    // Started without settling in between, so both prints can find no connect in progress and go
    // on to `connect`, where the second still receives the first one's promise.
    const second = transport.printBase64(VIRTUAL_PRINTER_ADDRESS, receipt('second'));
    await settle();
    attempts[0].finish(new Error('Connection timed out'));
    await expect(first).rejects.toThrow('Connection timed out');
    await expect(second).rejects.toThrow('Connection timed out');
    const third = transport.printBase64(VIRTUAL_PRINTER_ADDRESS, receipt('third'));
    await settle();
    // The failed attempt was removed from the map, so the third print opens a second one instead
    // of inheriting the old error.
    expect(attempts).toHaveLength(2);
    attempts[1].finish();
    await third;
    expect(printed()).toEqual(['third']);
  });

  it('keep connects to different printers apart', async () => {
    const { transport, attempts } = slowSetup();
    const toPrinter = transport.printBase64(VIRTUAL_PRINTER_ADDRESS, receipt('x'));
    const toOther = transport.printBase64('AA:BB:CC:00:00:09', receipt('y'));
    await settle();
    expect(attempts.map((a) => a.address)).toEqual([VIRTUAL_PRINTER_ADDRESS, 'AA:BB:CC:00:00:09']);
    // Finished in reverse order and with different outcomes: a failure for one address must not
    // touch the attempt for the other.
    attempts[1].finish(new Error('Device AA:BB:CC:00:00:09 is not paired'));
    attempts[0].finish();
    await expect(toOther).rejects.toThrow('not paired');
    await toPrinter;
  });
});
