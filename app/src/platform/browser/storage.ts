import type { StorageService } from '../types';

/** localStorage with values kept as JSON; a never-written key reads as "" */
export function createBrowserStorage(store: Storage = window.localStorage): StorageService {
  return {
    get(key) {
      const raw = store.getItem(key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw);
      } catch {
        // written by something else as plain text
        return raw;
      }
    },
    set(key, value) {
      store.setItem(key, JSON.stringify(value === undefined ? '' : value));
    },
    remove(key) {
      store.removeItem(key);
    },
    clear() {
      store.clear();
    },
  };
}
