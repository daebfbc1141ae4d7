/**
 * Screen tests: start the real page runtime on a route, with the fake platform and scripted
 * server answers, and look at the top page.
 *
 *   import { startApp } from './harness';
 *
 *   const app = await startApp('/pages/productDetail/productDetail?id=3', {
 *     storage: { sessionkey: 'k1' },                              // the phone's store at start
 *     server: { 'v1/goods_package_detail': { status: 1, message: '', data: {...} } },
 *   });
 *   app.page()                   // the top screen's component instance (its data and methods)
 *   app.text()                   // the top page's text
 *   await app.tap('.buy-button') // click (selector, element, or { text: '立即购买' }), then settle
 *   app.server.callsTo('v1/goods_package_detail')[0].params
 *   app.ui.toastTitles()         // ['…']
 *   app.route()                  // 'pages/orderPay/orderPay' once the screen navigated
 *   app.stop()                   // optional: every app is stopped after each test anyway
 *
 * Options are those of `createFakePlatform` (server, storage, strict, network, info, wechat)
 * plus `below` (pages to open first, bottom first: `below: ['/pages/index/index']` puts the
 * screen on top of home, so its back() has somewhere to go), `screens` (stand-in components per
 * route), `app` (true: run the real App object's launch/show hooks, which send the review check;
 * or your own hooks) and `platform` (a fake platform you built yourself).
 *
 * `settle()` lets server answers, navigation and Vue updates run to rest; every helper that acts
 * calls it. It uses microtasks only, so it also works under `vi.useFakeTimers()`; a screen that
 * waits with setTimeout (a toast, then navigate 1000 ms later) needs `await app.advance(1000)`,
 * which uses Vitest's fake timers when they are on and really waits otherwise.
 *
 * Hooks: the runtime calls `onLoad(query)` then `onShow()` when a page is created (before its
 * first render); the page below gets `onHide()` when one is pushed over it, `onShow()` again
 * when it is back on top; `onUnload()` when a page is popped, replaced or cleared.
 * `app.pullDown()` plays the user's pull-down, `app.scrollToBottom()` a scroll to the end
 * (onReachBottom), `app.layout()` gives the top page's scroll area and content heights, `app.background()` / `app.foreground()` the app leaving and coming back.
 */
import { nextTick, type Component } from 'vue';
import { vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '@/platform/fake';
import { startRuntime, setScreenOverrides, type AppHooks, type PageRecord, type Runtime } from '@/runtime';
import { NAV_BAR_HEIGHT } from '@/runtime/views';
import { App as RealApp } from '@/App';

export interface StartAppOptions extends FakePlatformOptions {
  /** pages opened before `url`, bottom first; the app starts at the first of them */
  below?: string[];
  /** components (or `() => import(...)` loaders) standing in for routes' screens */
  screens?: Record<string, Component | (() => Promise<{ default: Component }>)>;
  /** true: the real App object; an object: these App hooks; default: none */
  app?: boolean | AppHooks;
  /** a fake platform built by the test (options above are then ignored) */
  platform?: FakePlatform;
}

export type Target = string | Element | { text: string };

export interface TestApp {
  platform: FakePlatform;
  server: FakePlatform['server'];
  ui: FakePlatform['ui'];
  storage: FakePlatform['storage'];
  router: FakePlatform['router'];
  system: FakePlatform['system'];
  runtime: Runtime;
  /** the stack, bottom first */
  pages(): PageRecord[];
  /** the record of the top page */
  top(): PageRecord;
  /** the top screen's component instance */
  page<T = any>(): T;
  /** route of the top page, e.g. "pages/index/index" */
  route(): string;
  /** routes of the stack, bottom first */
  routes(): string[];
  /** the top page's whole element (navigation bar included) */
  pageEl(): HTMLElement;
  /** the top screen's own root element */
  el(): HTMLElement;
  text(): string;
  find<E extends Element = HTMLElement>(selector: string): E | null;
  findAll<E extends Element = HTMLElement>(selector: string): E[];
  /** the innermost element of the top page whose text contains `text` */
  findText(text: string): HTMLElement | null;
  tap(target: Target): Promise<void>;
  /** types into an input or textarea of the top page (fires input and change) */
  type(target: Target, value: string): Promise<void>;
  /** the navigation bar's title of the top page ("" for pages with their own header) */
  title(): string;
  tabBar(): HTMLElement | null;
  tapTab(text: string): Promise<void>;
  navigate(url: string): Promise<void>;
  redirect(url: string): Promise<void>;
  relaunch(url: string): Promise<void>;
  back(delta?: number): Promise<void>;
  switchTab(url: string): Promise<void>;
  pullDown(): Promise<void>;
  scrollToBottom(): Promise<void>;
  scroll(scrollTop: number): Promise<void>;
  /**
   * Lays the top page out (happy-dom lays nothing out): its scroll area `clientHeight` px high (the
   * window less the navigation bar by default), its content `scrollHeight` px (the same: content that
   * fills the area exactly), scrolled to the top; no scroll event.
   */
  layout(scrollHeight?: number, clientHeight?: number): void;
  background(): Promise<void>;
  foreground(): Promise<void>;
  settle(): Promise<void>;
  advance(ms: number): Promise<void>;
  /** settles until `check` gives a truthy value (or throws after `rounds` rounds) */
  waitFor<T>(check: () => T, rounds?: number): Promise<T>;
  stop(): void;
}

const running: Set<TestApp> = ((globalThis as any).__vnTestApps ??= new Set<TestApp>());

function timersAreFake(): boolean {
  return typeof (setTimeout as any).clock === 'object' || vi.isFakeTimers?.() === true;
}

export async function startApp(url = '', opts: StartAppOptions = {}): Promise<TestApp> {
  const below = opts.below ?? [];
  const first = below.length ? below[0] : url;
  const platform = opts.platform ?? createFakePlatform({ ...opts, address: opts.address ?? first.replace(/^\/+/, '') });
  setScreenOverrides(opts.screens ?? null);
  const appHooks = opts.app === true ? RealApp : opts.app || {};
  const el = document.createElement('div');
  document.body.appendChild(el);
  const runtime = await startRuntime({ platform, app: appHooks, el, prefetch: false });
  const stack = runtime.stack;

  const settle = async () => {
    for (let i = 0; i < 12; i++) {
      await stack.idle();
      for (let j = 0; j < 8; j++) await Promise.resolve();
      await nextTick();
    }
  };
  const top = (): PageRecord => {
    const t = stack.top();
    if (!t) throw new Error('no page on the stack');
    return t;
  };
  const pageEl = (): HTMLElement => {
    const found = el.querySelector<HTMLElement>(`.vn-page[data-page-id="${top().id}"]`);
    if (!found) throw new Error(`top page ${top().route} is not drawn`);
    return found;
  };
  const screenEl = (): HTMLElement => {
    const scroll = pageEl().querySelector<HTMLElement>('.vn-page__scroll');
    return (scroll?.firstElementChild as HTMLElement) ?? scroll ?? pageEl();
  };
  const findText = (text: string): HTMLElement | null => {
    const all = Array.from(pageEl().querySelectorAll<HTMLElement>('*')).filter((e) => (e.textContent ?? '').includes(text));
    return all.length ? all[all.length - 1] : null;
  };
  const resolve = (target: Target): HTMLElement => {
    let found: Element | null;
    if (typeof target === 'string') found = pageEl().querySelector(target);
    else if (target instanceof Element) found = target;
    else found = findText(target.text);
    if (!found) throw new Error(`nothing to tap: ${typeof target === 'string' ? target : JSON.stringify((target as any).text ?? 'element')}`);
    return found as HTMLElement;
  };
  const scroller = () => {
    const s = top().scrollEl;
    if (!s) throw new Error('the top page has no scroll container');
    return s;
  };
  const setScroll = (s: HTMLElement, scrollTop: number, scrollHeight?: number) => {
    if (scrollHeight !== undefined) Object.defineProperty(s, 'scrollHeight', { configurable: true, value: scrollHeight });
    Object.defineProperty(s, 'clientHeight', { configurable: true, value: platform.system.info().windowHeight });
    s.scrollTop = scrollTop;
    s.dispatchEvent(new Event('scroll'));
  };

  const app: TestApp = {
    platform,
    server: platform.server,
    ui: platform.ui,
    storage: platform.storage,
    router: platform.router,
    system: platform.system,
    runtime,
    pages: () => stack.stack.slice(),
    top,
    page: () => top().instance,
    route: () => top().route,
    routes: () => stack.stack.map((p) => p.route),
    pageEl,
    el: screenEl,
    text: () => (screenEl().textContent ?? '').replace(/\s+/g, ' ').trim(),
    find: (sel) => pageEl().querySelector(sel),
    findAll: (sel) => Array.from(pageEl().querySelectorAll(sel)),
    findText,
    async tap(target) {
      resolve(target).click();
      await settle();
    },
    async type(target, value) {
      const input = resolve(target) as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
      await settle();
    },
    title: () => pageEl().querySelector('.vn-navbar__title')?.textContent ?? '',
    tabBar: () => el.querySelector<HTMLElement>('.vn-tabbar'),
    async tapTab(text) {
      const item = Array.from(el.querySelectorAll<HTMLElement>('.vn-tabbar__item')).find((i) => i.textContent?.includes(text));
      if (!item) throw new Error(`no tab "${text}"`);
      item.click();
      await settle();
    },
    async navigate(u) {
      await platform.router.navigate(u);
      await settle();
    },
    async redirect(u) {
      await platform.router.redirect(u);
      await settle();
    },
    async relaunch(u) {
      await platform.router.relaunch(u);
      await settle();
    },
    async back(delta = 1) {
      await platform.router.back(delta);
      await settle();
    },
    async switchTab(u) {
      await platform.router.switchTab(u);
      await settle();
    },
    async pullDown() {
      stack.startPullDownRefresh();
      await settle();
    },
    async scrollToBottom() {
      const s = scroller();
      const height = platform.system.info().windowHeight;
      setScroll(s, height * 3, height * 4);
      await settle();
    },
    async scroll(scrollTop) {
      setScroll(scroller(), scrollTop);
      await settle();
    },
    layout(scrollHeight, clientHeight) {
      const s = scroller();
      const area = clientHeight ?? platform.system.info().windowHeight - (top().win.ownHeader ? 0 : NAV_BAR_HEIGHT);
      Object.defineProperty(s, 'clientHeight', { configurable: true, value: area });
      Object.defineProperty(s, 'scrollHeight', { configurable: true, value: scrollHeight ?? area });
      s.scrollTop = 0;
    },
    async background() {
      platform.system.setAppVisible(false);
      await settle();
    },
    async foreground() {
      platform.system.setAppVisible(true);
      await settle();
    },
    settle,
    async advance(ms) {
      if (timersAreFake()) await vi.advanceTimersByTimeAsync(ms);
      else await new Promise((r) => setTimeout(r, ms));
      await settle();
    },
    async waitFor(check, rounds = 50) {
      for (let i = 0; i < rounds; i++) {
        const v = check();
        if (v) return v;
        await settle();
        if (!timersAreFake()) await new Promise((r) => setTimeout(r, 5));
      }
      throw new Error('waitFor: condition never held');
    },
    stop() {
      if (!running.has(app)) return;
      running.delete(app);
      runtime.unmount();
      el.remove();
      setScreenOverrides(null);
    },
  };
  running.add(app);
  await settle();
  if (below.length) {
    for (const u of [...below.slice(1), url]) await platform.router.navigate(u);
    platform.router.ops = [];
    platform.ui.events = [];
    await settle();
  }
  return app;
}

/** stops every app started by the test (the setup file calls it after each test) */
export function stopAllApps(): void {
  for (const a of [...running]) a.stop();
}
