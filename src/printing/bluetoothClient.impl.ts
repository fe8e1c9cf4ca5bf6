import type { BluetoothClient } from './bluetoothClient';
import { virtualBluetooth } from './virtualPrinter';

// No Bluetooth here: the virtual printer's simulated adapter stands in.
export const bluetoothClient: BluetoothClient = virtualBluetooth.client;
