import { createMMKV, type MMKV } from 'react-native-mmkv';

/**
 * The app's persistent key-value store. A write is visible to the next read
 * at once, before the device has stored it.
 */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  /** Resolves true when stored; fails when the store refuses the value. */
  setString(key: string, value: string): Promise<boolean>;
}

let store: KeyValueStore | undefined;

export async function openKeyValueStore(): Promise<KeyValueStore> {
  store ??= mmkvStore(createMMKV());
  return store;
}

function mmkvStore(mmkv: MMKV): KeyValueStore {
  return {
    getString: key => mmkv.getString(key),
    setString: async (key, value) => {
      mmkv.set(key, value);
      return true;
    },
  };
}
