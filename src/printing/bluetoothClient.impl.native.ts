import RNBluetoothClassic from 'react-native-bluetooth-classic';

import type { BluetoothClient } from './bluetoothClient';

export const bluetoothClient: BluetoothClient = {
  isBluetoothAvailable: () => RNBluetoothClassic.isBluetoothAvailable(),
  isBluetoothEnabled: () => RNBluetoothClassic.isBluetoothEnabled(),
  getBondedDevices: async () =>
    (await RNBluetoothClassic.getBondedDevices()).map((device) => ({
      address: device.address,
      name: device.name,
    })),
  getConnectedDevices: async () =>
    (await RNBluetoothClassic.getConnectedDevices()).map((device) => ({
      address: device.address,
    })),
  connectToDevice: async (address) => {
    await RNBluetoothClassic.connectToDevice(address);
  },
  writeToDevice: async (address, data, encoding) => {
    const written = await RNBluetoothClassic.writeToDevice(address, data, encoding);
    // The library reports some failures as false instead of rejecting; a
    // receipt that did not go out must not look printed.
    if (written === false) throw new Error('Could not write to the Bluetooth printer');
  },
};
