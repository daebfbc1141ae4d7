/*
 * Keeps the app's path in the URL hash and turns browser history moves into path and depth events.
 * Writes stamp the history entry with the session mark and a depth, which ownDepth later reads
 * back to tell own entries from foreign ones. Writing fires no popstate, so subscribers hear of
 * moves through history, not of push or replace. A move started by back is taken by its waiting
 * callback instead of reaching them.
 */
import type { AddressBarService } from '../types';

// Entries the app writes carry its session mark and their depth; entries of an earlier load
// of the page (after a refresh) or typed by the user count as foreign (depth null).
const SESSION = Math.random().toString(36).slice(2);

interface EntryState {
  vnSession: string;
  vnDepth: number;
}

function ownDepth(state: unknown): number | null {
  const s = state as Partial<EntryState> | null;
  return s && s.vnSession === SESSION && typeof s.vnDepth === 'number' ? s.vnDepth : null;
}

function hashPath(): string {
  const h = window.location.hash.replace(/^#\/?/, '');
  return h;
}

export function createBrowserAddressBar(): AddressBarService {
  const listeners = new Set<(e: { path: string; depth: number | null }) => void>();
  let waiting: (() => void) | null = null;

  const onPop = (e: PopStateEvent) => {
    if (waiting) {
      const done = waiting;
      // Cleared before the call, so that one back consumes one popstate and the next one reaches
      // the listeners again.
      waiting = null;
      done();
      return;
    }
    const event = { path: hashPath(), depth: ownDepth(e.state) };
    for (const cb of [...listeners]) cb(event);
  };
  window.addEventListener('popstate', onPop);

  const write = (mode: 'push' | 'replace', path: string, depth: number) => {
    const state: EntryState = { vnSession: SESSION, vnDepth: depth };
    const url = `${window.location.pathname}${window.location.search}#/${path}`;
    if (mode === 'push') window.history.pushState(state, '', url);
    else window.history.replaceState(state, '', url);
  };

  return {
    current: hashPath,
    push(path) {
      // Depth grows from the current entry: 3 gives 4, while a foreign entry counts as 0 and gives
      // 1.
      write('push', path, (ownDepth(window.history.state) ?? 0) + 1);
    },
    replace(path) {
      write('replace', path, ownDepth(window.history.state) ?? 1);
    },
    back(n) {
      if (n <= 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        // go(-n) fires no popstate when history does not reach that far; the timer then resolves
        // the promise, so the caller does not hang.
        const timer = setTimeout(() => {
          if (waiting === finish) waiting = null;
          resolve();
        }, 400);
        const finish = () => {
          clearTimeout(timer);
          resolve();
        };
        waiting = finish;
        window.history.go(-n);
      });
    },
    onUserNavigate(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
}
