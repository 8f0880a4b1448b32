import * as SecureStore from 'expo-secure-store';

import type { SecureValueStore } from './preferences';

/** The phone's secure storage: Keychain on iOS, Keystore-encrypted preferences on Android. */
export const secureValueStore: SecureValueStore | undefined = {
  async getItem(key) {
    return (await SecureStore.getItemAsync(key)) ?? undefined;
  },
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
