import type { AndroidPermissions, OpenAppSettings } from './androidPermissions';
import { virtualBluetooth } from './virtualPrinter';

// No Android here: the virtual printer's simulated tablet answers.
export const androidPermissions: AndroidPermissions = virtualBluetooth.permissions;

let settingsOpened = 0;

// Node has no settings page; tests read how often staff were sent there.
export const openAppSettings: OpenAppSettings = async () => {
  settingsOpened += 1;
  return false;
};

export function appSettingsOpenedForTests(): number {
  return settingsOpened;
}
