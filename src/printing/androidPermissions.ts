// Android runtime permissions and the device's API level, as the Bluetooth
// transport needs them. On the device this is react-native's PermissionsAndroid
// and Platform; in the browser and in Node it is the virtual printer's
// simulated tablet.

export type BluetoothPermission = 'BLUETOOTH_CONNECT' | 'ACCESS_FINE_LOCATION';

/** "granted", or what Android answers otherwise ("denied", "never_ask_again"). */
export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again' | (string & {});

export interface AndroidPermissions {
  /** The API level; some platforms give it as text. */
  apiLevel(): number | string;
  /** Asks for one runtime permission (the system may show a prompt). */
  request(permission: BluetoothPermission): Promise<PermissionAnswer>;
}

/**
 * Opens this app's page in the system settings, where staff can grant a
 * permission Android no longer asks for. Resolves false where there is no such
 * page (the browser, Node).
 */
export type OpenAppSettings = () => Promise<boolean>;
