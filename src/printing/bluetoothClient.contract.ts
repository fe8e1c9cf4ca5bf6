// What the Bluetooth platform parts must do, checked without connecting to or
// printing on anything, so the checks can run on a working tablet as well as
// against the virtual printer. They ask for the runtime permission the
// transport needs, the way the printer settings screen does.
import type { AndroidPermissions, PermissionAnswer } from './androidPermissions';
import type { BluetoothClient } from './bluetoothClient';
import { BT_PERMISSION_BLOCKED, BT_PERMISSION_DENIED } from './transports';

export interface BluetoothLink {
  client: BluetoothClient;
  permissions: AndroidPermissions;
}

export interface BluetoothLinkCheck {
  name: string;
  /** Resolves with a line for staff where there is something to report. */
  check: (link: BluetoothLink) => Promise<string | void>;
}

function expect(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

const ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i;
const ANSWERS: readonly PermissionAnswer[] = ['granted', 'denied', 'never_ask_again'];

/** The permission the transport asks for at this API level. */
function neededPermission(link: BluetoothLink) {
  const level = Number.parseInt(String(link.permissions.apiLevel()), 10);
  return level >= 31 ? 'BLUETOOTH_CONNECT' : 'ACCESS_FINE_LOCATION';
}

/** Fails in the transport's words: staff see the same text here as on the printer screen. */
async function requireGranted(link: BluetoothLink): Promise<PermissionAnswer> {
  const answer = await link.permissions.request(neededPermission(link));
  expect(ANSWERS.includes(answer), `Android gave the unknown answer "${answer}"`);
  expect(answer !== 'never_ask_again', BT_PERMISSION_BLOCKED);
  expect(answer === 'granted', BT_PERMISSION_DENIED);
  return answer;
}

export const BLUETOOTH_LINK_CHECKS: BluetoothLinkCheck[] = [
  {
    name: 'reports the API level as a whole number',
    check: async (link) => {
      const level = link.permissions.apiLevel();
      const parsed = Number.parseInt(String(level), 10);
      expect(
        Number.isInteger(parsed) && parsed > 0 && String(parsed) === String(level).trim(),
        `API level ${level}`,
      );
      return `API level ${parsed}`;
    },
  },
  {
    name: 'has the Bluetooth permission',
    check: async (link) => {
      await requireGranted(link);
      return `${neededPermission(link)} granted`;
    },
  },
  {
    name: 'says whether there is an adapter and whether it is on',
    check: async (link) => {
      const present = await link.client.isBluetoothAvailable();
      const enabled = await link.client.isBluetoothEnabled();
      expect(typeof present === 'boolean' && typeof enabled === 'boolean', 'not yes or no');
      expect(present, 'this tablet has no Bluetooth adapter');
      expect(enabled, 'Bluetooth is switched off');
      return 'adapter on';
    },
  },
  {
    name: 'lists paired devices by address',
    check: async (link) => {
      await requireGranted(link);
      const devices = await link.client.getBondedDevices();
      for (const d of devices) {
        expect(ADDRESS.test(d.address), `a paired device with the address "${d.address}"`);
        expect(d.name == null || typeof d.name === 'string', `device ${d.address} has a bad name`);
      }
      const names = devices.map((d) => d.name || d.address);
      return devices.length === 0
        ? 'nothing paired'
        : `${devices.length} paired: ${names.join(', ')}`;
    },
  },
  {
    name: 'lists open links as paired devices',
    check: async (link) => {
      await requireGranted(link);
      const paired = new Set((await link.client.getBondedDevices()).map((d) => d.address));
      // Some Android builds cannot answer; the transport then connects anew, so that passes.
      const open = await link.client.getConnectedDevices().catch(() => null);
      if (open === null) return 'this tablet cannot tell (each print connects)';
      for (const d of open) expect(paired.has(d.address), `an open link to unpaired ${d.address}`);
      return `${open.length} open`;
    },
  },
];
