import type { AndroidPermissions, OpenAppSettings } from './androidPermissions';
import { virtualBluetooth } from './virtualPrinter';

// No Android here: the virtual printer's simulated tablet answers.
export const androidPermissions: AndroidPermissions = virtualBluetooth.permissions;

// A browser has no settings page for the app; its simulated permission is set by tests.
export const openAppSettings: OpenAppSettings = async () => false;
