// The device: expo-secure-store (Android Keystore), one key per service name
// holding the entry as JSON.
import * as SecureStoreModule from 'expo-secure-store';

import { parseSecureEntry, serializeSecureEntry, type SecureStore } from './secureStore';
import { keystoreKey } from './secureStoreKey';

export const platformSecureStore: SecureStore = {
  async get(service) {
    return parseSecureEntry(await SecureStoreModule.getItemAsync(keystoreKey(service)));
  },
  async set(service, entry) {
    await SecureStoreModule.setItemAsync(keystoreKey(service), serializeSecureEntry(entry));
  },
  async remove(service) {
    await SecureStoreModule.deleteItemAsync(keystoreKey(service));
  },
};
