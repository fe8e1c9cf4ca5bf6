// What staff can do about a Bluetooth permission Android no longer asks for:
// the alert that reports it offers the app's system settings, where the
// permission is granted by hand.
import type { AlertButton } from '../shell/alertTypes';
import { openAppSettings } from './androidPermissions.impl';
import { BT_PERMISSION_BLOCKED } from './transports';

export const OPEN_SETTINGS = 'Open settings';

/** Buttons for the alert reporting `error`: "Open settings" for a blocked permission, else none. */
export function permissionHelpButtons(error: unknown): AlertButton[] | undefined {
  if (!(error instanceof Error) || error.message !== BT_PERMISSION_BLOCKED) return undefined;
  return [
    { text: 'Not now', style: 'cancel' },
    { text: OPEN_SETTINGS, onPress: () => void openAppSettings() },
  ];
}
