/*
 * Keeps texts in the browser's localStorage under prefixed keys: by default `firstRun` is stored
 * as `app.firstRun`.
 */
import type { KeyValueStore } from './key_value_store';

export function createLocalStorageStore(prefix = 'app.'): KeyValueStore {
  return {
    async get(key) {
      return localStorage.getItem(prefix + key);
    },
    async set(key, value) {
      localStorage.setItem(prefix + key, value);
    },
  };
}
