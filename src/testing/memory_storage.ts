/** A storage of its own per test, over an empty in-memory device store. */
import { Preferences, type DeviceStore } from '../platform/preferences';
import * as storageModule from '../storage';

/** Every test gets a storage over an empty in-memory device store. */
export function useMemoryStorage(): { storage: () => storageModule.Storage } {
  let storage: storageModule.Storage;
  beforeEach(() => {
    const items = new Map<string, string>();
    const device: DeviceStore = {
      getAllKeys: async () => [...items.keys()],
      multiGet: async (keys) => keys.map((k) => [k, items.get(k) ?? null] as const),
      setItem: async (k, v) => void items.set(k, v),
      removeItem: async (k) => void items.delete(k),
    };
    storage = new storageModule.PreferencesStorage(() => Preferences.open({ device, secure: null }));
    jest.spyOn(storageModule, 'Storage').mockImplementation(() => storage);
  });
  return { storage: () => storage };
}
