// The platform adapters this machine can run: the Node and browser ones,
// which both stand on the virtual printer. The device ones need Android.
import * as nodePermissions from './androidPermissions.impl';
import * as webPermissions from './androidPermissions.impl.web';
import * as nodeBluetooth from './bluetoothClient.impl';
import * as webBluetooth from './bluetoothClient.impl.web';
import { encodeReceiptBase64 } from './escpos';
import * as nodeUsb from './usbPrinterModule.impl';
import * as webUsb from './usbPrinterModule.impl.web';
import { VIRTUAL_PRINTER_ADDRESS, VIRTUAL_PRINTER_NAME, virtualBluetooth } from './virtualPrinter';

// Both adapters share one virtual printer, so granted permissions, open links and receipts would
// leak between tests. The refusal test below relies on starting without the permission.
beforeEach(() => virtualBluetooth.reset());

// Runs the same tests once for each platform's client, paired with that platform's permissions.
describe.each([
  ['Node', nodeBluetooth.bluetoothClient, nodePermissions.androidPermissions],
  ['browser', webBluetooth.bluetoothClient, webPermissions.androidPermissions],
])('%s Bluetooth adapters', (_, client, permissions) => {
  it('grant Bluetooth on a modern API level and offer the virtual printer', async () => {
    // The level may be a number or text, hence the conversion. From API level 31, Android 12,
    // BLUETOOTH_CONNECT is a runtime permission.
    expect(Number(permissions.apiLevel())).toBeGreaterThanOrEqual(31);
    expect(await permissions.request('BLUETOOTH_CONNECT')).toBe('granted');
    expect(await client.isBluetoothAvailable()).toBe(true);
    expect(await client.isBluetoothEnabled()).toBe(true);
    expect(await client.getBondedDevices()).toEqual([
      { address: VIRTUAL_PRINTER_ADDRESS, name: VIRTUAL_PRINTER_NAME },
    ]);
  });

  it('print only over an open link, which then shows as connected', async () => {
    await permissions.request('BLUETOOTH_CONNECT');
    const data = encodeReceiptBase64([{ kind: 'text', value: 'Hello' }], 32);
    // The permission is already granted here, so the refusal can only come from the missing link.
    await expect(client.writeToDevice(VIRTUAL_PRINTER_ADDRESS, data, 'base64')).rejects.toThrow(
      'Not connected',
    );
    // The failed write must not have opened a link as a side effect.
    expect(await client.getConnectedDevices()).toEqual([]);
    await client.connectToDevice(VIRTUAL_PRINTER_ADDRESS);
    expect(await client.getConnectedDevices()).toEqual([{ address: VIRTUAL_PRINTER_ADDRESS }]);
    await client.writeToDevice(VIRTUAL_PRINTER_ADDRESS, data, 'base64');
    // Exactly one receipt: the refused write left nothing on the paper.
    expect(virtualBluetooth.printer.getState().receipts).toHaveLength(1);
  });

  it('refuse Bluetooth calls before the permission is granted, as Android 12 does', async () => {
    await expect(client.getBondedDevices()).rejects.toThrow('BLUETOOTH_CONNECT');
  });
});

it.each([
  ['Node', nodeUsb.findUsbPrinterModule],
  ['browser', webUsb.findUsbPrinterModule],
])('%s has no UsbPrinter module', (_, find) => {
  // A missing module is reported as null and not by throwing, so callers can test for it.
  expect(find()).toBeNull();
});
