import type { StorageService } from '../types';
import { logError } from '@/utils/log';

/** A Storage kept in memory: the app's store for this visit when the browser refuses site data. */
export function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(String(k), String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

/** The site's localStorage, or null where the browser refuses it (blocked site data, some private modes). */
export function siteStorage(): Storage | null {
  try {
    const s = window.localStorage;
    const probe = '__vn_probe__';
    s.setItem(probe, '1');
    s.removeItem(probe);
    return s;
  } catch {
    return null;
  }
}

/**
 * localStorage with values kept as JSON; a never-written key reads as "". Where the browser refuses
 * site storage, at the start or later (a full quota), the store goes on in memory for this visit.
 */
export function createBrowserStorage(store: Storage | null = siteStorage()): StorageService {
  let backing: Storage = store ?? memoryStorage();
  const guarded = <T>(op: (s: Storage) => T): T => {
    try {
      return op(backing);
    } catch (err) {
      logError('site storage refused; keeping the store in memory', err);
      backing = memoryStorage();
      return op(backing);
    }
  };
  return {
    get(key) {
      const raw = guarded((s) => s.getItem(key));
      if (raw === null) return '';
      try {
        return JSON.parse(raw);
      } catch {
        // written by something else as plain text
        return raw;
      }
    },
    set(key, value) {
      guarded((s) => s.setItem(key, JSON.stringify(value === undefined ? '' : value)));
    },
    remove(key) {
      guarded((s) => s.removeItem(key));
    },
    clear() {
      guarded((s) => s.clear());
    },
  };
}
