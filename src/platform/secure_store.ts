import * as SecureStore from 'expo-secure-store';

import type { SecureStoreHandle } from './secure_store_types';

/** Keychain (iOS) or Keystore-backed storage (Android), with the library's default options. */
export function createPlatformSecureStore(): SecureStoreHandle {
  return {
    getItemAsync: (key) => SecureStore.getItemAsync(key),
    setItemAsync: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItemAsync: (key) => SecureStore.deleteItemAsync(key),
  };
}
