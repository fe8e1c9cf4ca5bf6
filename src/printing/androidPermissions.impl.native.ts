/*
 * Answers permission questions on a device through react-native: it reads the API level, requests
 * one of two mapped Android permissions, and opens the app's settings page, turning a failure
 * there into false.
 */
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import type { AndroidPermissions, OpenAppSettings } from './androidPermissions';

const PERMISSION_NAMES = {
  BLUETOOTH_CONNECT: PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT,
  ACCESS_FINE_LOCATION: PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
} as const;

export const androidPermissions: AndroidPermissions = {
  apiLevel: () => Platform.Version,
  request: (permission) => PermissionsAndroid.request(PERMISSION_NAMES[permission]),
};

export const openAppSettings: OpenAppSettings = async () => {
  try {
    await Linking.openSettings();
    return true;
  } catch {
    return false;
  }
};
