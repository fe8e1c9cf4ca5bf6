import type { AndroidPermissions } from './androidPermissions';
import { virtualBluetooth } from './virtualPrinter';

// No Android here: the virtual printer's simulated tablet answers.
export const androidPermissions: AndroidPermissions = virtualBluetooth.permissions;
