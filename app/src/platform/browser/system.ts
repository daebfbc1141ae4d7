/*
 * Answers questions about the device the app runs on and passes on browser events as plain
 * callbacks. Size and platform are read afresh at each call, so nothing here goes stale. The
 * network type comes from the browser's own signals first; the shop check can only turn that
 * answer into "none". Each subscription returns the function that ends it.
 */
import type { SystemInfo, SystemService } from '../types';
import type { ShopReach } from './reach';

/** the app frame is the window on a phone and at most this wide on a desktop */
export const MAX_FRAME_WIDTH = 480;

interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

/**
 * A Macintosh agent that also says Mobile counts as ios; everything unmatched, desktop browsers
 * included, is android.
 */
export function platformOf(userAgent: string): 'ios' | 'android' {
  return /iPhone|iPad|iPod|iOS/i.test(userAgent) || (/Macintosh/.test(userAgent) && /Mobile/.test(userAgent)) ? 'ios' : 'android';
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as unknown as { connection?: NetworkInformationLike }).connection;
}

export function currentNetworkType(): string {
  if (navigator.onLine === false) return 'none';
  const c = connection();
  if (c?.type === 'wifi' || c?.type === 'ethernet') return c.type;
  if (c?.type === 'none') return 'none';
  const eff = c?.effectiveType;
  // Callers see slow-2g as 2g; other effective types pass through unchanged.
  if (eff) return eff === 'slow-2g' ? '2g' : eff;
  return 'unknown';
}

/**
 * `reach`: with it, a phone whose requests went unanswered while the browser says it is online
 * has no network until the shop answers again (asked anew at each question).
 */
export function createBrowserSystem(reach?: ShopReach): SystemService {
  // A zero width falls through to the next source; a 1280 px window reports 480.
  const info = (): SystemInfo => ({
    platform: platformOf(navigator.userAgent),
    windowWidth: Math.min(window.innerWidth || document.documentElement.clientWidth || 375, MAX_FRAME_WIDTH),
    windowHeight: window.innerHeight || document.documentElement.clientHeight || 667,
  });
  return {
    info,
    async networkType() {
      const type = currentNetworkType();
      // With the browser already offline the shop is not asked, which spares a request.
      if (type === 'none' || !reach) return type;
      return (await reach.reachable()) ? type : 'none';
    },
    // Reports the browser's view alone, without the shop check, so it can differ from
    // networkType().
    onNetworkChange(cb) {
      const fire = () => {
        const networkType = currentNetworkType();
        cb({ isConnected: networkType !== 'none', networkType });
      };
      window.addEventListener('online', fire);
      window.addEventListener('offline', fire);
      const c = connection();
      c?.addEventListener?.('change', fire);
      return () => {
        window.removeEventListener('online', fire);
        window.removeEventListener('offline', fire);
        c?.removeEventListener?.('change', fire);
      };
    },
    onAppVisibility(cb) {
      const fire = () => cb(document.visibilityState !== 'hidden');
      document.addEventListener('visibilitychange', fire);
      return () => document.removeEventListener('visibilitychange', fire);
    },
    onResize(cb) {
      let pending = 0;
      const fire = () => {
        // Drops the frame still waiting, so a burst of resize events gives one callback per frame,
        // with the latest size.
        cancelAnimationFrame(pending);
        pending = requestAnimationFrame(() => cb(info()));
      };
      window.addEventListener('resize', fire);
      return () => window.removeEventListener('resize', fire);
    },
    userAgent() {
      return typeof navigator.userAgent === 'string' ? navigator.userAgent : '';
    },
  };
}
