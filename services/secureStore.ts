// Android: the platform's secure storage (Keystore-backed) through expo-secure-store.
import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './http';

export const secureStore: SecureStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
