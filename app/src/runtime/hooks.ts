import { logError } from '@/utils/log';

export const PAGE_HOOKS = [
  'onLoad',
  'onShow',
  'onHide',
  'onUnload',
  'onPullDownRefresh',
  'onReachBottom',
  'onPageScroll',
  'onShareAppMessage',
] as const;
export type PageHook = (typeof PAGE_HOOKS)[number];

type HookFn = (...args: unknown[]) => unknown;

/** a page hook as given by the screen's options (a mixin's hook runs before the screen's own) */
export function hooksOf(instance: any, name: PageHook): HookFn[] {
  const h = instance?.$options?.[name];
  if (!h) return [];
  return (Array.isArray(h) ? h : [h]).filter((f): f is HookFn => typeof f === 'function');
}

export function hasHook(instance: any, name: PageHook): boolean {
  return hooksOf(instance, name).length > 0;
}

/** runs the hook with the screen as `this`; a throwing or rejecting hook is logged, never passed on */
export function callHook(instance: any, name: PageHook, ...args: unknown[]): unknown {
  let result: unknown;
  for (const fn of hooksOf(instance, name)) {
    try {
      const r = fn.apply(instance, args);
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).then(undefined, (e) => logError(`${name} failed`, e));
      }
      if (r !== undefined) result = r;
    } catch (e) {
      logError(`${name} failed`, e);
    }
  }
  return result;
}

/** Vue option merge for page hooks: mixins' hooks and the screen's own all run, in that order */
export function mergeHooks(to: unknown, from: unknown): unknown {
  if (!to) return from;
  if (!from) return to;
  return [...new Set([...(Array.isArray(to) ? to : [to]), ...(Array.isArray(from) ? from : [from])])];
}
