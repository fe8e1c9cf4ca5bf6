/*
 * Drives the printer settings screen inside a real navigation stack and checks what it shows,
 * stores and prints. openScreen passes the screen a set of printer links through a context, so a
 * test can swap in a fake USB module, another virtual tablet or a different network transport.
 * Presses change printerStore, and a test print goes through the chosen link to a printer whose
 * received lines are compared. The store, the virtual Bluetooth and the alert recorder are shared
 * between tests, so they are reset before each one; a test that starts from a stored printer sets
 * it before opening the screen.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet, Text } from 'react-native';

import { lastAlert, recordedAlerts, resetAlerts } from '../shell/alertRecorder';
import type { RootStackParamList } from '../shell/routes';
import { COLORS } from '../shell/theme';
import { encodeReceiptBase64 } from './escpos';
import { createNetworkTransport } from './networkTransport';
import type { PrintedLine, PrintedReceipt } from './escposReader';
import { PrinterSettingsScreen } from './PrinterSettingsScreen';
import { loadStoredPrinter, printerStore, type PrinterConfig } from './printerStore';
import { platformPrinterLinks, type PrinterLinks } from './settings/printerLinks';
import {
  NETWORK_HOST_PROBLEM,
  NETWORK_BROWSER_HINT,
  NETWORK_PORT_PROBLEM,
  NETWORK_PRINTER_HINT,
} from './settings/networkPrinterEntry';
import { PrinterLinksContext } from './settings/PrinterLinksContext';
import * as devicePanel from './settings/printoutPanel.impl.native';
import * as browserPanel from './settings/printoutPanel.impl.web';
import { FakeUsbPrinter } from './settings/testing/fakeUsbPrinter';
import { VirtualPrintoutPanel } from './settings/VirtualPrintoutPanel';
import { startLoopbackPrinter } from './testing/loopbackPrinter';
import {
  BT_OFF,
  BT_PERMISSION_DENIED,
  createBluetoothTransport,
  createUsbTransport,
  USB_ONLY_ON_ANDROID,
  USB_PERMISSION_DENIED,
} from './transports';
import {
  createVirtualBluetooth,
  VIRTUAL_PRINTER_ADDRESS,
  VIRTUAL_PRINTER_NAME,
  virtualBluetooth,
  virtualPrinterStore,
} from './virtualPrinter';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The Bluetooth and USB hints are spelled out here, unlike the imported network ones, so a changed
 * wording on the screen fails these tests.
 */
const PICK_HINT =
  'Pick a paired Bluetooth printer. Pair it first in Android settings if it is not listed.';
const OFF_HINT =
  'Bluetooth is off or unavailable. Turn it on and pair your printer in Android settings, then Refresh.';
const USB_HINT =
  'Connect the USB printer with an OTG cable, then Refresh. You may be asked to allow USB access.';

/**
 * What the store must hold after the virtual printer is pressed with nothing stored before: 48
 * columns and cp437 are the starting values of a first choice. Other tests spread this record and
 * override single fields.
 */
const VIRTUAL: PrinterConfig = {
  type: 'bluetooth',
  address: VIRTUAL_PRINTER_ADDRESS,
  name: VIRTUAL_PRINTER_NAME,
  paperWidth: 48,
  characterSet: 'cp437',
};

/**
 * The key does double duty: it becomes the address of the stored printer and part of the row's
 * test id.
 */
const USB_COUNTER = { key: '/dev/bus/usb/001/004', name: 'Counter TM-T82', vendorId: 1208 };
const USB_KITCHEN = { key: '/dev/bus/usb/001/007', name: 'Kitchen printer', vendorId: 1155 };

/**
 * Gives the navigator a first screen. openScreen waits for this text before it navigates, and the
 * test of the back link looks for it again.
 */
function TablesStub() {
  return <Text>Tables stub</Text>;
}

/** The links of a tablet with a USB module, over the virtual printer's Bluetooth. */
function withUsb(usb: FakeUsbPrinter): PrinterLinks {
  // The factory hands back the same fake on every call, so a test can set failures on it and later
  // read its prompts and printed receipts.
  return { ...platformPrinterLinks, usb: createUsbTransport(() => usb) };
}

/** Opens the screen from the tables screen, as the user menu does, and waits for the first listing. */
async function openScreen(links: PrinterLinks = platformPrinterLinks) {
  // The ref lets the test navigate from outside the rendered tree.
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  render(
    <PrinterLinksContext.Provider value={links}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Tables" component={TablesStub} />
          <Stack.Screen name="PrinterSettings" component={PrinterSettingsScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PrinterLinksContext.Provider>,
  );
  await screen.findByText('Tables stub');
  // The navigation has to be flushed before settled runs: settled looks for an absence, which
  // would also hold while the settings screen is not mounted yet.
  act(() => navigation.current?.navigate('PrinterSettings'));
  await settled();
}

/**
 * Waits until the listing marker is gone. That is also true if no listing ever started, so passing
 * here does not prove that one ran; the tests check the rows, hints or alerts themselves.
 */
async function settled() {
  await waitFor(() => expect(screen.queryByTestId('devices-listing')).toBeNull());
}

const button = (testID: string) => screen.getByTestId(testID);
/**
 * getByTestId throws when the element is missing, so a control that vanished fails the test
 * instead of passing as enabled.
 */
const isDisabled = (testID: string) => button(testID).props.accessibilityState.disabled;
/**
 * The style may be a nested array, hence the flattening. The chosen option is recognised by having
 * COLORS.primary as its background.
 */
const fill = (testID: string) => StyleSheet.flatten(button(testID).props.style).backgroundColor;
const virtualRow = () => screen.getByTestId(`device-${VIRTUAL_PRINTER_ADDRESS}`);
const hint = () => screen.getByTestId('printer-hint').props.children;
/**
 * Reads the store afresh on each call, so it shows the state after the latest press. This is the
 * copy in memory; loadStoredPrinter is used where the saved one matters.
 */
const storedPrinter = () => printerStore.getState().printer;

/**
 * Taken from the query's own return type, which saves importing the renderer's node type.
 */
type HostNode = ReturnType<typeof screen.getByTestId>;

/**
 * Collects the text depth first and joins it without separators, so neighbouring texts run
 * together: "a" beside "b" gives "ab". Checks on the result therefore look for a part with
 * toContain.
 */
function textOf(node: HostNode | string): string {
  if (typeof node === 'string') return node;
  return node.children.map(textOf).join('');
}

/** The printed lines as text; rules and blank lines by their kind. */
function printedText(receipt: PrintedReceipt): string[] {
  // Alignment is not applied here, so a centred line comes out without padding. A rule of 48 cells
  // becomes "rule 48", which lets one expected list check the paper width too.
  return receipt.lines.map((line: PrintedLine) =>
    line.kind === 'text' ? line.text : line.kind === 'rule' ? `rule ${line.length}` : '',
  );
}

beforeEach(async () => {
  // Tests switch the adapter off, refuse the permission or power the printer down on this one
  // shared instance. Without the reset those settings would leak into the next test.
  virtualBluetooth.reset();
  resetAlerts();
  // Awaited so that the previous test's printer is gone before the next test stores its own or
  // opens the screen.
  await printerStore.getState().setPrinter(null);
});

describe('listing over Bluetooth', () => {
  it('asks for the permission, lists the paired printers and offers no tabs without USB', async () => {
    await openScreen();
    expect(virtualBluetooth.stats().permissionRequests[0]).toBe('BLUETOOTH_CONNECT');
    expect(screen.getByText('Printer')).toBeTruthy();
    expect(screen.getByText('Paired printers')).toBeTruthy();
    expect(hint()).toBe(PICK_HINT);
    expect(virtualRow()).toBeTruthy();
    expect(screen.getByText(VIRTUAL_PRINTER_ADDRESS)).toBeTruthy();
    expect(screen.queryByTestId('tab-usb')).toBeNull();
    expect(screen.queryByText('✓ Selected')).toBeNull();
    // With no printer stored there is no configuration to change and nowhere to print, so the
    // width buttons and the test print are inactive.
    expect(isDisabled('paper-32')).toBe(true);
    expect(isDisabled('paper-48')).toBe(true);
    expect(isDisabled('test-print')).toBe(true);
    expect(screen.queryByTestId('forget-printer')).toBeNull();
    expect(recordedAlerts()).toEqual([]);
  });

  it('lists a device without a name by its address', async () => {
    // A separate virtual tablet, so the nameless device does not appear in the shared one.
    const tablet = createVirtualBluetooth({ otherDevices: [{ address: 'AA:BB:CC:00:11:22' }] });
    await openScreen({
      ...platformPrinterLinks,
      bluetooth: createBluetoothTransport(tablet.client, tablet.permissions),
    });
    // Two matches: the address takes the place of the name and also stands in its usual place on
    // the row.
    expect(screen.getAllByText('AA:BB:CC:00:11:22')).toHaveLength(2);
  });

  it('with Bluetooth off still asks for the list and says how to turn it on', async () => {
    // An adapter that is present but off leads to a different hint and no alert, whereas a tablet
    // with no adapter at all raises an alert in the cases below.
    virtualBluetooth.setAdapter({ enabled: false });
    await openScreen();
    expect(hint()).toBe(OFF_HINT);
    expect(screen.getByText('No paired devices found.')).toBeTruthy();
    expect(recordedAlerts()).toEqual([]);

    virtualBluetooth.setAdapter({ enabled: true });
    fireEvent.press(button('refresh'));
    // Waiting for the row makes sure the new listing has arrived before the hint is read.
    await screen.findByTestId(`device-${VIRTUAL_PRINTER_ADDRESS}`);
    expect(hint()).toBe(PICK_HINT);
  });

  it.each([
    [
      'a refused permission',
      () => virtualBluetooth.setPermissionAnswer('denied'),
      BT_PERMISSION_DENIED,
    ],
    [
      'a tablet without Bluetooth',
      () => virtualBluetooth.setAdapter({ present: false }),
      'Bluetooth is not supported on this device',
    ],
  ])('shows %s as a "Bluetooth" alert with an empty list', async (_case, arrange, message) => {
    // Has to come before the screen opens, because the first listing starts on opening and must
    // already meet the failure.
    arrange();
    await openScreen();
    // Comparing the entire list also proves that the failure is reported once.
    expect(recordedAlerts()).toEqual([expect.objectContaining({ title: 'Bluetooth', message })]);
    expect(screen.getByText('No paired devices found.')).toBeTruthy();
  });

  it('empties the list when a refresh fails', async () => {
    await openScreen();
    // The first listing has succeeded, so the printer's row is on screen when the refusal comes.
    // It must not stay there as if the refresh had worked.
    virtualBluetooth.setPermissionAnswer('denied');
    fireEvent.press(button('refresh'));
    await waitFor(() => expect(lastAlert()?.message).toBe(BT_PERMISSION_DENIED));
    expect(screen.queryByTestId(`device-${VIRTUAL_PRINTER_ADDRESS}`)).toBeNull();
    expect(screen.getByText('No paired devices found.')).toBeTruthy();
  });
});

describe('choosing', () => {
  it('stores the first printer with 80 mm paper, then changes width and device independently', async () => {
    // otherDevices adds to the virtual printer rather than replacing it, so this tablet lists two
    // printers to switch between.
    const tablet = createVirtualBluetooth({
      otherDevices: [{ address: '11:22:33:44:55:66', name: 'Bar printer' }],
    });
    await openScreen({
      ...platformPrinterLinks,
      bluetooth: createBluetoothTransport(tablet.client, tablet.permissions),
    });

    fireEvent.press(virtualRow());
    // Read straight after the press without waiting: the choice reaches the store in memory at
    // once, and the saved copy is awaited at the end of the test.
    expect(storedPrinter()).toEqual(VIRTUAL);
    expect(fill('paper-48')).toBe(COLORS.primary);
    expect(fill('paper-32')).not.toBe(COLORS.primary);
    expect(
      within(button(`device-${VIRTUAL_PRINTER_ADDRESS}`)).getByText('✓ Selected'),
    ).toBeTruthy();
    expect(isDisabled('test-print')).toBe(false);

    fireEvent.press(screen.getByText('58 mm'));
    // Each press may change its own field and nothing else, so the expected record grows by one
    // override at a time.
    expect(storedPrinter()).toEqual({ ...VIRTUAL, paperWidth: 32 });
    expect(fill('paper-32')).toBe(COLORS.primary);

    fireEvent.press(button('charset-utf8'));
    expect(storedPrinter()).toEqual({ ...VIRTUAL, paperWidth: 32, characterSet: 'utf8' });
    expect(fill('charset-utf8')).toBe(COLORS.primary);
    expect(fill('charset-cp437')).not.toBe(COLORS.primary);

    fireEvent.press(screen.getByText('Bar printer'));
    // Type, address and name come from the new device, while 32 columns and utf8 stay. The
    // starting values of 48 and cp437 must not return when a printer is already chosen.
    expect(storedPrinter()).toEqual({
      type: 'bluetooth',
      address: '11:22:33:44:55:66',
      name: 'Bar printer',
      paperWidth: 32,
      characterSet: 'utf8',
    });
    // Exactly one mark, so it has moved off the virtual printer and was not merely added to the
    // second row.
    expect(screen.getAllByText('✓ Selected')).toHaveLength(1);
    expect(within(button('device-11:22:33:44:55:66')).getByText('✓ Selected')).toBeTruthy();
    // Remembered at once, without a save.
    await waitFor(async () => expect(await loadStoredPrinter()).toEqual(storedPrinter()));
  });

  it('forgets the printer: controls go inactive, the hint and the list stay, the entry goes', async () => {
    await printerStore.getState().setPrinter(VIRTUAL);
    await openScreen();
    fireEvent.press(button('forget-printer'));
    expect(storedPrinter()).toBeNull();
    expect(screen.queryByTestId('forget-printer')).toBeNull();
    expect(screen.queryByText('✓ Selected')).toBeNull();
    expect([isDisabled('paper-32'), isDisabled('paper-48'), isDisabled('test-print')]).toEqual([
      true,
      true,
      true,
    ]);
    // Forgetting clears the choice but not the listing: the hint and the paired printers remain,
    // so another can be picked without a refresh.
    expect(hint()).toBe(PICK_HINT);
    expect(virtualRow()).toBeTruthy();
    await waitFor(async () => expect(await loadStoredPrinter()).toBeNull());
  });

  it('goes back to the tables screen', async () => {
    await openScreen();
    // This works because openScreen came from the tables screen, which leaves a route in the stack
    // to go back to.
    fireEvent.press(screen.getByText('‹ Tables'));
    await screen.findByText('Tables stub');
  });
});

describe('preview', () => {
  it('shows the test page as the chosen printer prints it, following width and character set', async () => {
    await printerStore.getState().setPrinter({ ...VIRTUAL, paperWidth: 32 });
    await openScreen();
    // A function rather than a value, so every check reads the preview as it is after the latest
    // press.
    const preview = () => textOf(screen.getByTestId('test-page-preview'));
    // "Characters: Standard" has 20 characters, and 12 blanks fill it up to the 32 columns of the
    // narrow paper.
    expect(preview()).toContain(`Characters: Standard${' '.repeat(12)}`);
    expect(preview()).toContain('-'.repeat(32));
    // A longer rule would also contain 32 dashes, so the line above cannot tell the widths apart
    // without this one.
    expect(preview()).not.toContain('-'.repeat(33));
    fireEvent.press(button('paper-48'));
    fireEvent.press(button('charset-cp858'));
    expect(preview()).toContain('-'.repeat(48));
    // The same sum for the wide paper: 28 characters and 20 blanks make 48.
    expect(preview()).toContain(`Characters: Western European${' '.repeat(20)}`);
    expect(preview()).toContain('Café Münster £ ½');
    fireEvent.press(button('forget-printer'));
    expect(screen.queryByTestId('test-page-preview')).toBeNull();
  });
});

describe('test print', () => {
  // The title has 12 characters, so centring leaves (48 - 12) / 2 = 18 blanks on the left of the
  // wide paper and (32 - 12) / 2 = 10 on the narrow. padStart counts the total length, hence 18 +
  // 12 and 10 + 12; padEnd then fills the line to full width.
  it.each([
    [48, '80mm', 'Printer test'.padStart(18 + 12).padEnd(48)],
    [32, '58mm', 'Printer test'.padStart(10 + 12).padEnd(32)],
  ] as const)(
    'at paper width %d prints the test page that the virtual printer reads back',
    async (paperWidth, paper, centredLine) => {
      await printerStore.getState().setPrinter({ ...VIRTUAL, paperWidth });
      await openScreen();
      fireEvent.press(button('test-print'));
      // The alert marks the end of the send. Receipts are read after it, since the press itself
      // returns before the page has gone out.
      await waitFor(() => expect(lastAlert()?.title).toBe('Test sent'));
      expect(lastAlert()?.message).toBe('A test receipt was sent to the printer.');

      const receipts = virtualPrinterStore.getState().receipts;
      expect(receipts).toHaveLength(1);
      expect(receipts[0].cut).toBe(true);
      // The seven letters count as seven cells although they are printed in double size: cells is
      // not doubled with the type.
      expect(receipts[0].lines[0]).toEqual({
        kind: 'text',
        text: 'Ketravo',
        align: 'center',
        bold: true,
        doubleSize: true,
        cells: 7,
        utf8: false,
      });
      expect(receipts[0].lines[1]).toMatchObject({ text: 'Printer test', align: 'center' });
      // Compares the full receipt, so an extra or missing line fails as well. Of the five blank
      // lines at the end, the first two belong to the page itself.
      expect(printedText(receipts[0])).toEqual([
        'Ketravo',
        'Printer test',
        `rule ${paperWidth}`,
        'Printer: Virtual printer',
        'Link: Bluetooth',
        `Paper: ${paper}`,
        'Characters: Standard',
        'Café Münster £ ½',
        'If you can read this, all set!',
        '',
        '',
        // The encoder's own feed before the cut.
        '',
        '',
        '',
      ]);

      // The panel shows the same paper, text placed by its alignment.
      const paper0 = textOf(screen.getByTestId('printout-0'));
      // The receipt keeps text and alignment apart, so the padding worked out in the table can be
      // seen in the panel but not in the lines above.
      expect(paper0).toContain(centredLine);
      expect(paper0).toContain('Printer: Virtual printer');
    },
  );

  it('is busy while the page goes out and does not print twice on a second tap', async () => {
    await printerStore.getState().setPrinter(VIRTUAL);
    await openScreen();
    fireEvent.press(button('test-print'));
    // Checked without waiting: the busy state must show as soon as the press is handled, or a
    // quick second tap would find the button still active.
    expect(screen.getByTestId('test-print-busy')).toBeTruthy();
    fireEvent.press(button('test-print'));
    await waitFor(() => expect(lastAlert()?.title).toBe('Test sent'));
    expect(screen.queryByTestId('test-print-busy')).toBeNull();
    // A second print would show up here as another receipt and below as another alert.
    expect(virtualPrinterStore.getState().receipts).toHaveLength(1);
    expect(recordedAlerts()).toHaveLength(1);
  });

  it.each([
    [
      'the printer is switched off',
      () => virtualBluetooth.setPrinterPowered(false),
      `Connection to ${VIRTUAL_PRINTER_ADDRESS} failed: device not reachable`,
    ],
    ['Bluetooth is off', () => virtualBluetooth.setAdapter({ enabled: false }), BT_OFF],
    [
      'the permission was withdrawn',
      () => virtualBluetooth.setPermissionAnswer('denied'),
      BT_PERMISSION_DENIED,
    ],
  ])('fails with the transport’s message when %s', async (_case, arrange, message) => {
    await printerStore.getState().setPrinter(VIRTUAL);
    await openScreen();
    resetAlerts();
    // The failure is set up after the screen has opened, so the listing succeeds and the single
    // alert counted below comes from the print. Arranged earlier, a refused permission would
    // already raise the listing's own alert.
    arrange();
    fireEvent.press(button('test-print'));
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()).toMatchObject({ title: 'Print failed', message });
    expect(virtualPrinterStore.getState().receipts).toEqual([]);
    // The button must be usable again after a failure, so the user can retry once the cause is
    // gone.
    expect(isDisabled('test-print')).toBe(false);
  });
});

describe('USB', () => {
  it('offers tabs, lists the attached printers and prints the test page over USB', async () => {
    const usb = new FakeUsbPrinter([USB_COUNTER, USB_KITCHEN]);
    await openScreen(withUsb(usb));
    // With nothing stored the screen opens on Bluetooth, even when USB is on offer.
    expect(button('tab-bluetooth').props.accessibilityState.selected).toBe(true);

    fireEvent.press(button('tab-usb'));
    await screen.findByText('Counter TM-T82');
    expect(button('tab-usb').props.accessibilityState.selected).toBe(true);
    expect(screen.getByText('USB printers')).toBeTruthy();
    expect(hint()).toBe(USB_HINT);
    expect(screen.getByText(USB_COUNTER.key)).toBeTruthy();
    expect(screen.queryByTestId(`device-${VIRTUAL_PRINTER_ADDRESS}`)).toBeNull();

    fireEvent.press(screen.getByText('Kitchen printer'));
    // The device key is stored as the address, and a first choice over USB gets the same starting
    // width and character set as one over Bluetooth.
    expect(storedPrinter()).toEqual({
      type: 'usb',
      address: USB_KITCHEN.key,
      name: 'Kitchen printer',
      paperWidth: 48,
      characterSet: 'cp437',
    });
    fireEvent.press(button('test-print'));
    await waitFor(() => expect(lastAlert()?.title).toBe('Test sent'));
    // One prompt covers listing, choosing and printing together.
    expect(usb.prompts).toBe(1);
    expect(printedText(usb.printed[0]).slice(3, 6)).toEqual([
      'Printer: Kitchen printer',
      'Link: USB',
      'Paper: 80mm',
    ]);
  });

  it('opens on the USB tab for a stored USB printer and marks it there only', async () => {
    // A Bluetooth printer stored under an id a USB device also has.
    await printerStore.getState().setPrinter({ ...VIRTUAL, address: USB_COUNTER.key });
    const usb = new FakeUsbPrinter([USB_COUNTER]);
    await openScreen(withUsb(usb));
    fireEvent.press(button('tab-usb'));
    await screen.findByText('Counter TM-T82');
    // The stored address equals this device's key but the stored type is Bluetooth, so the row
    // must stay unmarked: a match needs both.
    expect(screen.queryByText('✓ Selected')).toBeNull();
    // The opening tab can be checked only on a freshly opened screen, so the first one is taken
    // down before the next is rendered.
    screen.unmount();

    await printerStore.getState().setPrinter({
      type: 'usb',
      address: USB_COUNTER.key,
      name: 'Counter',
      paperWidth: 32,
      characterSet: 'cp437',
    });
    await openScreen(withUsb(usb));
    expect(button('tab-usb').props.accessibilityState.selected).toBe(true);
    expect(within(button(`device-${USB_COUNTER.key}`)).getByText('✓ Selected')).toBeTruthy();
    expect(fill('paper-32')).toBe(COLORS.primary);
  });

  it('keeps a slow listing of the tab just left out of the other tab', async () => {
    await printerStore.getState().setPrinter({
      type: 'usb',
      address: USB_COUNTER.key,
      name: 'Counter',
      paperWidth: 48,
      characterSet: 'cp437',
    });
    const usb = new FakeUsbPrinter([USB_COUNTER]);
    // The stored USB printer makes the screen open on the USB tab, so it is the USB listing that
    // is held until releaseList.
    usb.holdNextList = true;
    // openScreen would not do here: it waits for the listing marker to go, while this test keeps
    // the listing pending.
    openScreenWithoutWaiting(withUsb(usb));
    fireEvent.press(button('tab-bluetooth'));
    await screen.findByTestId(`device-${VIRTUAL_PRINTER_ADDRESS}`);
    // The late answer arrives inside act, so whatever the screen does with it is finished before
    // the checks. Without that they could pass just because the answer had not been handled yet.
    await act(async () => usb.releaseList());
    expect(screen.queryByText('Counter TM-T82')).toBeNull();
    expect(screen.getByText('Paired printers')).toBeTruthy();
    expect(virtualRow()).toBeTruthy();
  });

  it.each([
    [
      'the module’s own failure',
      new Error('USB host is not available'),
      'USB host is not available',
    ],
    ['a failure without a message', new Error(''), 'Could not list printers.'],
  ])('shows %s when listing as a "USB" alert', async (_case, failure, message) => {
    const usb = new FakeUsbPrinter([USB_COUNTER]);
    usb.listFailure = failure;
    // Nothing is stored, so the screen opens on Bluetooth and the USB failure first shows after
    // the tab is pressed.
    await openScreen(withUsb(usb));
    fireEvent.press(button('tab-usb'));
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()).toMatchObject({ title: 'USB', message });
    // The empty-list text appears beside the alert, even though the fake has a device: a failed
    // listing shows no rows.
    expect(screen.getByText('No USB devices found. Check the OTG cable and Refresh.')).toBeTruthy();
  });

  it.each([
    [
      'access is refused',
      (usb: FakeUsbPrinter) => (usb.promptAnswer = false),
      USB_PERMISSION_DENIED,
    ],
    [
      'the printer fails',
      (usb: FakeUsbPrinter) => (usb.printFailure = new Error('Printer out of paper')),
      'Printer out of paper',
    ],
    [
      'the failure has no message',
      (usb: FakeUsbPrinter) => (usb.printFailure = new Error('')),
      'Could not print.',
    ],
  ])('a test print fails with its message when %s', async (_case, arrange, message) => {
    await printerStore.getState().setPrinter({
      type: 'usb',
      address: USB_COUNTER.key,
      name: 'Counter',
      paperWidth: 48,
      characterSet: 'cp437',
    });
    const usb = new FakeUsbPrinter([USB_COUNTER]);
    // Set before opening, unlike the Bluetooth cases: none of these failures touches the listing,
    // so the one alert is still the print's.
    arrange(usb);
    await openScreen(withUsb(usb));
    fireEvent.press(button('test-print'));
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()).toMatchObject({ title: 'Print failed', message });
    expect(usb.printed).toEqual([]);
  });

  it('without the module keeps a stored USB printer’s tab, whose listing and test print fail', async () => {
    await printerStore.getState().setPrinter({
      type: 'usb',
      address: USB_COUNTER.key,
      name: 'Counter',
      paperWidth: 48,
      characterSet: 'cp437',
    });
    await openScreen();
    // There is no USB tab to press without the module, yet the hint below is the USB one, because
    // the stored printer's type decides where the screen opens.
    expect(screen.queryByTestId('tab-usb')).toBeNull();
    expect(hint()).toBe(USB_HINT);
    expect(lastAlert()).toMatchObject({ title: 'USB', message: USB_ONLY_ON_ANDROID });
    fireEvent.press(button('test-print'));
    // Waits for the title rather than for any alert, as the failed listing has already left one
    // with the same message.
    await waitFor(() => expect(lastAlert()?.title).toBe('Print failed'));
    expect(lastAlert()?.message).toBe(USB_ONLY_ON_ANDROID);
  });
});

describe('network', () => {
  // Gives null when the field shows no message, so a table row can expect a text or null for each
  // field in the same way.
  const problem = (field: 'host' | 'port') =>
    screen.queryByTestId(`network-${field}-problem`)?.props.children ?? null;

  it('takes only an address the link accepts, stores it and prints the test page over TCP', async () => {
    // Listens on a real local TCP port, so the page passes through the actual network transport.
    // The finally block closes it even when a check fails.
    const kitchen = await startLoopbackPrinter();
    try {
      // The Bluetooth printer stored first has values other than the starting ones, which shows
      // later that width and character set carry over to the network printer.
      await printerStore
        .getState()
        .setPrinter({ ...VIRTUAL, paperWidth: 32, characterSet: 'cp858' });
      await openScreen();
      // Opening the screen has already asked for the Bluetooth permission, so the later check
      // compares with this count and not with zero.
      const asked = virtualBluetooth.stats().permissionRequests.length;
      fireEvent.press(button('tab-network'));
      expect(button('tab-network').props.accessibilityState.selected).toBe(true);
      expect(hint()).toBe(NETWORK_PRINTER_HINT);
      expect(button('network-port').props.value).toBe('9100');
      // Nothing is listed or asked for on this tab.
      expect(virtualBluetooth.stats().permissionRequests).toHaveLength(asked);

      // Each row holds host, port and the message expected for each. 256 is too large for a part
      // of an IPv4 address, "01" has a leading zero, and a host name is turned down too. Ports 0
      // and 65536 lie just outside the usable range. The fourth row shows that both fields are
      // checked in one press.
      const rejected: [string, string, string | null, string | null][] = [
        ['', '9100', NETWORK_HOST_PROBLEM, null],
        ['192.168.1.256', '9100', NETWORK_HOST_PROBLEM, null],
        ['192.168.01.5', '9100', NETWORK_HOST_PROBLEM, null],
        ['printer.local', '0', NETWORK_HOST_PROBLEM, NETWORK_PORT_PROBLEM],
        ['192.168.1.50', '65536', null, NETWORK_PORT_PROBLEM],
        ['192.168.1.50', '', null, NETWORK_PORT_PROBLEM],
      ];
      for (const [host, port, hostProblem, portProblem] of rejected) {
        fireEvent.changeText(button('network-host'), host);
        fireEvent.changeText(button('network-port'), port);
        fireEvent.press(button('network-use'));
        // Host and port are part of the comparison so that a failure shows which row it came from.
        expect([host, port, problem('host'), problem('port')]).toEqual([
          host,
          port,
          hostProblem,
          portProblem,
        ]);
        // A rejected entry must leave the stored Bluetooth printer in place.
        expect(storedPrinter()?.type).toBe('bluetooth');
      }
      // Typing again clears that field's message.
      fireEvent.changeText(button('network-port'), '9100');
      // The last rejected row left this message up, and the use button has not been pressed since,
      // so typing alone removes it.
      expect(problem('port')).toBeNull();

      // The blanks around the host must be trimmed: the stored address below has none.
      fireEvent.changeText(button('network-host'), ' 127.0.0.1 ');
      fireEvent.changeText(button('network-port'), String(kitchen.port));
      fireEvent.press(button('network-use'));
      const expected: PrinterConfig = {
        type: 'network',
        address: kitchen.address,
        name: `Network printer ${kitchen.address}`,
        paperWidth: 32,
        characterSet: 'cp858',
      };
      // The address joins host and port and also forms the name, since a network printer reports
      // none here.
      expect(storedPrinter()).toEqual(expected);
      await waitFor(async () => expect(await loadStoredPrinter()).toEqual(expected));
      expect(screen.getByTestId('network-chosen').props.children).toBe(
        `✓ Printing to ${kitchen.address}`,
      );

      fireEvent.press(button('test-print'));
      await waitFor(() => expect(lastAlert()?.title).toBe('Test sent'));
      expect(printedText(kitchen.receipts()[0]).slice(3, 6)).toEqual([
        `Printer: Network printer ${kitchen.address}`,
        'Link: Network',
        'Paper: 58mm',
      ]);
    } finally {
      await kitchen.close();
    }
  });

  it('opens on the Network tab for a stored network printer, its fields filled', async () => {
    await printerStore.getState().setPrinter({
      type: 'network',
      address: '192.168.1.50:9101',
      name: 'Network printer 192.168.1.50:9101',
      paperWidth: 48,
      characterSet: 'cp437',
    });
    // The stored address is split back into its two fields. Port 9101 differs from the prefilled
    // 9100, so a field left at its default would be noticed.
    await openScreen();
    expect(button('tab-network').props.accessibilityState.selected).toBe(true);
    expect(button('network-host').props.value).toBe('192.168.1.50');
    expect(button('network-port').props.value).toBe('9101');
    // No request at all, so the screen did not start on Bluetooth and switch over afterwards.
    expect(virtualBluetooth.stats().permissionRequests).toEqual([]);
  });

  it('in a build without raw TCP says where network printers work and offers no entry', async () => {
    // A transport made from null has no TCP to use. The tab is still there to explain this, but
    // the fields and the button are not.
    await openScreen({ ...platformPrinterLinks, network: createNetworkTransport(null) });
    fireEvent.press(button('tab-network'));
    expect(hint()).toBe(NETWORK_BROWSER_HINT);
    expect(screen.queryByTestId('network-host')).toBeNull();
    expect(screen.queryByTestId('network-use')).toBeNull();
  });
});

/** As `openScreen`, for a test that holds the first listing back. */
function openScreenWithoutWaiting(links: PrinterLinks) {
  // The settings screen is the first and sole route, so its listing starts with the render. The
  // function returns at once, which leaves the test free to act while that listing is pending.
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  render(
    <PrinterLinksContext.Provider value={links}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }} initialRouteName="PrinterSettings">
          <Stack.Screen name="PrinterSettings" component={PrinterSettingsScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PrinterLinksContext.Provider>,
  );
}

describe('virtual printer panel', () => {
  it('shows the newest receipts first and can be cleared', async () => {
    await printerStore.getState().setPrinter(VIRTUAL);
    await openScreen();
    expect(screen.getByText('Nothing printed yet.')).toBeTruthy();

    fireEvent.press(button('test-print'));
    await waitFor(() => expect(lastAlert()?.title).toBe('Test sent'));
    // The change of width between the two prints is what tells the receipts apart: 80 mm first, 58
    // mm second.
    fireEvent.press(screen.getByText('58 mm'));
    fireEvent.press(button('test-print'));
    // The title is already "Test sent" from the first print, so the second is awaited by the
    // number of alerts.
    await waitFor(() => expect(recordedAlerts()).toHaveLength(2));

    // Index 0 is the latest print, so the 58 mm receipt comes before the 80 mm one.
    expect(textOf(screen.getByTestId('printout-0'))).toContain('Paper: 58mm');
    expect(textOf(screen.getByTestId('printout-1'))).toContain('Paper: 80mm');
    fireEvent.press(button('clear-printouts'));
    expect(screen.queryByTestId('printout-0')).toBeNull();
    expect(screen.getByText('Nothing printed yet.')).toBeTruthy();
  });

  it('shows only the ten newest receipts', async () => {
    for (let n = 1; n <= 12; n += 1) {
      const data = encodeReceiptBase64([{ kind: 'text', value: `Receipt ${n}` }], 32);
      // Sent straight through the link, without the screen. Each print is awaited, so the receipts
      // arrive in the order of their numbers.
      await platformPrinterLinks.bluetooth.printBase64(VIRTUAL_PRINTER_ADDRESS, data);
    }
    await openScreen();
    expect(textOf(screen.getByTestId('printout-0'))).toContain('Receipt 12');
    // Of twelve receipts the panel shows numbers 12 down to 3 at positions 0 to 9; the two oldest
    // have no place.
    expect(textOf(screen.getByTestId('printout-9'))).toContain('Receipt 3');
    expect(screen.queryByTestId('printout-10')).toBeNull();
  });
});

describe('where the printout panel is', () => {
  it('is in the browser, which prints to the virtual printer, and not on the device', () => {
    // Both variants are imported by their full names, so a single run can check the two, whichever
    // one a build would pick.
    expect(browserPanel.PrintoutPanel).toBe(VirtualPrintoutPanel);
    expect(devicePanel.PrintoutPanel).toBeNull();
  });
});
