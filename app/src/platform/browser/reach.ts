// Whether the shop server can be reached. The browser's online flag stays true on a Wi-Fi without
// internet, or while the shop is down, so a request that got no answer makes the next question
// about the network ask the shop itself: a small request that no cache answers. Until it answers,
// the phone counts as without a network.

/** a check that hears nothing within this counts as no answer */
const CHECK_TIMEOUT_MS = 5000;

export interface ShopReach {
  /** a request to the shop got no answer */
  noAnswer(): void;
  /** a request to the shop got an answer */
  answered(): void;
  /** true unless a request went unanswered and the shop does not answer a check now */
  reachable(): Promise<boolean>;
}

/**
 * `checkUrl` names a small uncached address of the shop server. Any answer below 500 counts as the
 * shop's: 502–504 are what a proxy says for a shop behind it that is down.
 */
export function createShopReach(checkUrl: () => string, fetchImpl: typeof fetch = (...a) => fetch(...a), timeoutMs = CHECK_TIMEOUT_MS): ShopReach {
  let doubt = false;
  let checking: Promise<boolean> | null = null;

  const check = async (): Promise<boolean> => {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), timeoutMs);
    try {
      const res = await fetchImpl(checkUrl(), { method: 'GET', cache: 'no-store', credentials: 'omit', signal: ctrl.signal });
      // the body is not needed; let the connection go
      void res.body?.cancel().catch(() => {});
      return res.status < 500;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    noAnswer() {
      doubt = true;
    },
    answered() {
      doubt = false;
    },
    reachable() {
      if (!doubt) return Promise.resolve(true);
      // the requests that failed together share one check
      checking ??= check().then((ok) => {
        checking = null;
        if (ok) doubt = false;
        // a request that got its answer meanwhile says the same
        return ok || !doubt;
      });
      return checking;
    },
  };
}
