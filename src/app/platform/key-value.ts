import localforage from 'localforage';

/** The application's persistent key-value store; values come back in the form in which they were written. */
export interface KeyValueStore {
  /** The value of the key, or null when nothing is stored under it. */
  getItem<T>(key: string): Promise<T | null>;
  setItem<T>(key: string, value: T): Promise<T>;
  removeItem(key: string): Promise<void>;
}

export const KEY_VALUE_STORE_NAME = '__kiv2storage';

/** The web view's indexed database, then its SQL database, then its local storage: the first one it offers. */
export const KEY_VALUE_DRIVERS: readonly string[] = [
  localforage.INDEXEDDB,
  localforage.WEBSQL,
  localforage.LOCALSTORAGE,
];

export function createKeyValueStore(
  name: string = KEY_VALUE_STORE_NAME,
  driver: readonly string[] = KEY_VALUE_DRIVERS,
): KeyValueStore {
  return localforage.createInstance({ name, driver: [...driver] });
}
