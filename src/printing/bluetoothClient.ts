// The Bluetooth Classic serial client as the transport sees it. On the device
// it is react-native-bluetooth-classic; in the browser and in Node it is the
// virtual printer's simulated adapter. One instance serves the whole app and
// keeps its serial links open between prints.

export interface BondedDevice {
  address: string;
  /** Devices may report no name. */
  name?: string | null;
}

export interface ConnectedDevice {
  address: string;
}

export interface BluetoothClient {
  /** The device has a Bluetooth adapter. */
  isBluetoothAvailable(): Promise<boolean>;
  /** The adapter is switched on. */
  isBluetoothEnabled(): Promise<boolean>;
  /** Paired devices. */
  getBondedDevices(): Promise<BondedDevice[]>;
  /** Devices with an open serial link. */
  getConnectedDevices(): Promise<ConnectedDevice[]>;
  /** Resolves once a serial link to the device is open; rejects otherwise. */
  connectToDevice(address: string): Promise<void>;
  /** Decodes `data` by `encoding` and writes the bytes to the open link; resolves when written. */
  writeToDevice(address: string, data: string, encoding: 'base64'): Promise<void>;
}
