/*
 * Runs the shared list of Bluetooth link checks against the Node and browser implementations, then
 * against virtual tablets set up to go wrong. Both parts go through one helper that turns the
 * checks into rows of results, so a test can compare which checks failed and with what message.
 * The first part uses the shared clients, and the virtual Bluetooth behind them is reset before
 * each test; the trouble cases each build a tablet of their own.
 */
import * as nodePermissions from './androidPermissions.impl';
import * as webPermissions from './androidPermissions.impl.web';
import { BLUETOOTH_LINK_CHECKS, type BluetoothLink } from './bluetoothClient.contract';
import * as nodeBluetooth from './bluetoothClient.impl';
import * as webBluetooth from './bluetoothClient.impl.web';
import { BT_PERMISSION_BLOCKED, BT_PERMISSION_DENIED } from './transports';
import { createVirtualBluetooth, virtualBluetooth } from './virtualPrinter';

beforeEach(() => virtualBluetooth.reset());

/**
 * A check that throws becomes a row with its message, so one failure does not hide the checks
 * after it. The checks run one at a time, in list order, against the same link.
 */
async function outcomes(link: BluetoothLink) {
  const results: { name: string; passed: boolean; detail: string }[] = [];
  for (const c of BLUETOOTH_LINK_CHECKS) {
    try {
      results.push({ name: c.name, passed: true, detail: (await c.check(link)) ?? '' });
    } catch (error) {
      results.push({ name: c.name, passed: false, detail: (error as Error).message });
    }
  }
  return results;
}

describe.each([
  ['Node', nodeBluetooth.bluetoothClient, nodePermissions.androidPermissions],
  ['browser', webBluetooth.bluetoothClient, webPermissions.androidPermissions],
])('the %s Bluetooth link', (_, client, permissions) => {
  it('passes every check and reports the virtual printer', async () => {
    const results = await outcomes({ client, permissions });
    expect(results.filter((r) => !r.passed)).toEqual([]);
    expect(results.map((r) => r.detail)).toContain('1 paired: Virtual printer');
  });
});

describe('a tablet in trouble', () => {
  it.each<[string, (t: ReturnType<typeof createVirtualBluetooth>) => void, string[]]>([
    [
      'with the permission blocked',
      (t) => t.setPermissionAnswer('never_ask_again'),
      [
        `has the Bluetooth permission: ${BT_PERMISSION_BLOCKED}`,
        `lists paired devices by address: ${BT_PERMISSION_BLOCKED}`,
        `lists open links as paired devices: ${BT_PERMISSION_BLOCKED}`,
      ],
    ],
    [
      'with the permission refused',
      (t) => t.setPermissionAnswer('denied'),
      [`has the Bluetooth permission: ${BT_PERMISSION_DENIED}`],
    ],
    [
      'with Bluetooth off',
      (t) => t.setAdapter({ enabled: false }),
      ['says whether there is an adapter and whether it is on: Bluetooth is switched off'],
    ],
    [
      'with an API level the platform gives as odd text',
      (t) => t.setApiLevel('thirty'),
      ['reports the API level as a whole number: API level thirty'],
    ],
  ])('fails where it should %s', async (_, breakIt, failures) => {
    const tablet = createVirtualBluetooth();
    breakIt(tablet);
    const results = await outcomes({ client: tablet.client, permissions: tablet.permissions });
    const failed = results.filter((r) => !r.passed).map((r) => `${r.name}: ${r.detail}`);
    // The listed failures must all be there, but further ones may be too: the refused case names
    // just the permission check, whatever the later checks do without the permission.
    expect(failed).toEqual(expect.arrayContaining(failures));
  });

  it('tells a tablet that cannot list open links apart from a broken one', async () => {
    const tablet = createVirtualBluetooth();
    tablet.setConnectedQueryFails(true);
    const results = await outcomes({ client: tablet.client, permissions: tablet.permissions });
    // A failing query for open links still passes the check; only the detail text shows that the
    // tablet could not answer.
    expect(results.find((r) => r.name === 'lists open links as paired devices')).toEqual({
      name: 'lists open links as paired devices',
      passed: true,
      detail: 'this tablet cannot tell (each print connects)',
    });
  });
});
