// The page stack: navigation rules, page hooks, and the address bar kept in step.
import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import type { PageEntry, Platform, Query, RouterService } from '@/platform/types';
import { formatPath, parseUrl, resolveUrl } from '@/platform/url';
import { entryRoute, findRoute, windowOf, type RouteDef } from '@/routes';
import { logError } from '@/utils/log';
import { callHook, hasHook } from './hooks';
import { loadScreen } from './screens';

export type PageWindow = ReturnType<typeof windowOf>;

export interface PageRecord extends PageEntry {
  win: PageWindow;
  component: Component;
  /** reactive bits the page view draws */
  view: { title: string; refreshing: boolean; shareable: boolean };
  /** onShow has run and no onHide since */
  showing: boolean;
  alive: boolean;
  savedScroll: number;
  scrollEl: HTMLElement | null;
  mounted: Promise<void>;
  markMounted: () => void;
  /** set by the page view: fires onReachBottom once the content is drawn if its end is within reach */
  checkBottom?: () => void;
}

export interface AppHooks {
  onLaunch?(options: LaunchOptions): void;
  onShow?(options: LaunchOptions): void;
  onHide?(): void;
}
export interface LaunchOptions {
  path: string;
  query: Query;
}

type Op = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';

function fail(op: Op, why: string): { errMsg: string } {
  return { errMsg: `${op}:fail ${why}` };
}

const MOUNT_TIMEOUT = 5000;
const PULL_DOWN_LIMIT = 10000;

export class PageStack implements RouterService {
  /** bottom first; the top is the page on screen */
  readonly stack = shallowReactive<PageRecord[]>([]);
  /** tab pages kept alive while another tab or a relaunch-free switch is shown */
  readonly keptTabs = shallowReactive<PageRecord[]>([]);
  readonly state = reactive({ tabBarVisible: true, appVisible: true });
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;

  constructor(
    private platform: Platform,
    private app: AppHooks = {},
  ) {}

  /** every mounted page: the stack and the kept tab pages */
  allPages(): PageRecord[] {
    return [...this.keptTabs, ...this.stack];
  }
  top(): PageRecord | undefined {
    return this.stack[this.stack.length - 1];
  }

  // ---- RouterService ----
  navigate(url: string): Promise<void> {
    return this.run(() => this.open(url, 'navigateTo'));
  }
  redirect(url: string): Promise<void> {
    return this.run(() => this.open(url, 'redirectTo'));
  }
  relaunch(url: string): Promise<void> {
    return this.run(() => this.open(url, 'reLaunch'));
  }
  switchTab(url: string): Promise<void> {
    return this.run(() => this.open(url, 'switchTab'));
  }
  back(delta = 1): Promise<void> {
    return this.run(async () => {
      const popped = this.popPages(delta);
      if (popped) await this.platform.addressBar.back(popped);
    });
  }
  pages(): PageEntry[] {
    return [...this.stack];
  }
  reload(page: PageEntry, query?: Query): void {
    const rec = this.allPages().find((p) => p.id === page.id) ?? (page as PageRecord);
    if (rec.instance) callHook(rec.instance, 'onLoad', { ...(query ?? {}) });
  }
  checkReachBottom(instance: unknown): void {
    const rec = this.allPages().find((p) => p.instance === instance);
    if (rec?.alive) rec.checkBottom?.();
  }

  // ---- start, app lifecycle, user navigation ----
  /** opens the address the app was started with (or the entry page) as the only page */
  start(): Promise<void> {
    const launch = this.launchOptions();
    try {
      this.app.onLaunch?.(launch);
    } catch (e) {
      logError('App launch failed', e);
    }
    try {
      this.app.onShow?.(launch);
    } catch (e) {
      logError('App show failed', e);
    }
    const url = findRoute(launch.path) ? formatPath(launch.path, launch.query) : entryRoute;
    return this.run(() => this.open(url, 'reLaunch', true));
  }

  launchOptions(): LaunchOptions {
    const { route, query } = parseUrl(this.platform.addressBar.current());
    return { path: route, query };
  }

  /** the app came to the foreground or left it */
  setAppVisible(visible: boolean): void {
    if (visible === this.state.appVisible) return;
    this.state.appVisible = visible;
    const top = this.top();
    if (visible) {
      try {
        this.app.onShow?.(this.launchOptions());
      } catch (e) {
        logError('App show failed', e);
      }
      if (top) this.show(top);
    } else {
      if (top) this.hide(top);
      try {
        this.app.onHide?.();
      } catch (e) {
        logError('App hide failed', e);
      }
    }
  }

  /**
   * The browser's back/forward buttons, or an address typed by the user: the screen follows the
   * address. An entry of a page on the stack pops back to it; the entry just above the top (the
   * forward button) opens its page again; any other address (typed, or an entry from before a
   * relaunch) opens its page as the only one. Open dialogs and sheets close first.
   */
  userNavigated(e: { path: string; depth: number | null }): Promise<void> {
    return this.run(async () => {
      try {
        this.platform.ui.closeOverlays?.();
      } catch (err) {
        logError('closing overlays failed', err);
      }
      const n = this.stack.length;
      const { route, query } = parseUrl(e.path);
      const def = findRoute(route);
      const url = def ? formatPath(route, query) : entryRoute;
      const at = e.depth !== null && e.depth <= n ? this.stack[e.depth - 1] : undefined;
      if (at && formatPath(at.route, at.query) === url) {
        if (e.depth! < n) this.popPages(n - e.depth!);
        return;
      }
      if (def && !def.tab && e.depth === n + 1 && n > 0) {
        await this.open(url, 'navigateTo', true);
        return;
      }
      await this.open(url, 'reLaunch', true);
    });
  }

  // ---- from the page views ----
  /** the screen's instance exists (before its first render): onLoad, then onShow */
  pageCreated(rec: PageRecord, instance: any): void {
    rec.instance = instance;
    rec.view.shareable = hasHook(instance, 'onShareAppMessage');
    callHook(instance, 'onLoad', { ...rec.query });
    if (rec === this.top() && this.state.appVisible) this.show(rec);
  }

  setTitle(title: string): void {
    const top = this.top();
    if (top) top.view.title = String(title ?? '');
  }
  /** the user pulled the page down (or a test asks for it): indicator on, then the page's hook */
  startPullDownRefresh(rec: PageRecord | undefined = this.top()): void {
    if (!rec || !rec.win.pullDown || rec.view.refreshing || !rec.instance) return;
    rec.view.refreshing = true;
    // a page that never calls stopPullDownRefresh does not keep the indicator forever
    setTimeout(() => (rec.view.refreshing = false), PULL_DOWN_LIMIT);
    callHook(rec.instance, 'onPullDownRefresh');
  }
  stopPullDownRefresh(): void {
    for (const p of this.allPages()) p.view.refreshing = false;
  }

  /** the share menu is there when the phone can share to WeChat */
  canShare(): boolean {
    return !!this.platform.wechat;
  }

  /** the share menu: the page's onShareAppMessage gives the card, which goes to a WeChat chat */
  async sharePage(rec: PageRecord | undefined = this.top()): Promise<void> {
    if (!rec?.instance) return;
    const card = callHook(rec.instance, 'onShareAppMessage', { from: 'menu' }) as { title?: string; path?: string; imageUrl?: string } | undefined;
    if (!card || typeof card !== 'object') return;
    const { onShareAppMessageFunc } = await import('@/utils/share');
    await onShareAppMessageFunc(rec.instance, card);
  }

  /** resolves once every navigation asked for so far has finished */
  idle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  // ---- internals ----
  private run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private show(rec: PageRecord): void {
    if (rec.showing || !rec.alive || !rec.instance) return;
    rec.showing = true;
    callHook(rec.instance, 'onShow');
  }
  private hide(rec: PageRecord): void {
    if (!rec.showing) return;
    rec.showing = false;
    if (rec.scrollEl) rec.savedScroll = rec.scrollEl.scrollTop;
    callHook(rec.instance, 'onHide');
  }
  private unload(rec: PageRecord): void {
    if (!rec.alive) return;
    rec.alive = false;
    rec.showing = false;
    if (rec.instance) callHook(rec.instance, 'onUnload');
  }

  /** pops up to `delta` pages (never the last one) and shows the new top; returns how many went */
  private popPages(delta: number): number {
    const n = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), this.stack.length - 1);
    if (n <= 0) return 0;
    for (let i = 0; i < n; i++) {
      const rec = this.stack[this.stack.length - 1];
      this.unload(rec);
      this.stack.pop();
    }
    const top = this.top();
    if (top && this.state.appVisible) this.show(top);
    return n;
  }

  private makeRecord(def: RouteDef, query: Query, component: Component): PageRecord {
    let markMounted = () => {};
    const mounted = new Promise<void>((resolve) => {
      markMounted = resolve;
      setTimeout(resolve, MOUNT_TIMEOUT);
    });
    const win = windowOf(def);
    return markRaw({
      id: this.nextId++,
      route: def.path,
      query: { ...query },
      instance: null,
      win,
      component,
      view: reactive({ title: win.title, refreshing: false, shareable: false }),
      showing: false,
      alive: true,
      savedScroll: 0,
      scrollEl: null,
      mounted,
      markMounted,
    }) as PageRecord;
  }

  /** unloads every page of the stack (top first); for a tab switch the tab page at the bottom is kept alive, hidden */
  private clearStack(keepTab = true): void {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const rec = this.stack[i];
      if (keepTab && i === 0 && rec.win.tab && !this.keptTabs.includes(rec)) {
        this.hide(rec);
        this.keptTabs.push(rec);
      } else this.unload(rec);
    }
    this.stack.splice(0, this.stack.length);
  }

  /** `fromAddress`: the address bar already holds this page's entry (start, the user's navigation) */
  private async open(url: string, op: Op, fromAddress = false): Promise<void> {
    const { route, query } = parseUrl(resolveUrl(url, this.stack[this.stack.length - 1]?.route));
    const def = findRoute(route);
    if (!def) throw fail(op, `page "${route}" is not found`);
    if (def.tab && (op === 'navigateTo' || op === 'redirectTo')) throw fail(op, `can not ${op} a tabbar page`);
    if (!def.tab && op === 'switchTab') throw fail(op, 'can not switch to a page outside the tab bar');

    const depth = this.stack.length;
    const rewind = async () => {
      if (!fromAddress && depth > 1) await this.platform.addressBar.back(depth - 1);
    };

    if (op === 'switchTab') {
      const bottom = this.stack[0];
      if (bottom && bottom.route === route) {
        if (this.stack.length === 1) return;
        for (let i = this.stack.length - 1; i >= 1; i--) this.unload(this.stack[i]);
        this.stack.splice(1);
        await rewind();
        this.platform.addressBar.replace(route);
        if (this.state.appVisible) this.show(bottom);
        return;
      }
      const kept = this.keptTabs.find((p) => p.route === route);
      if (kept) {
        // the kept tab page comes back as it was
        this.clearStack();
        this.stack.push(kept);
        this.keptTabs.splice(this.keptTabs.indexOf(kept), 1);
        await rewind();
        this.platform.addressBar.replace(route);
        if (this.state.appVisible) this.show(kept);
        return;
      }
    }

    let component: Component;
    try {
      component = await loadScreen(route, query);
    } catch (e) {
      logError('screen failed to load', route, e);
      try {
        this.platform.ui.toast({ title: '页面加载失败，请检查网络后重试', icon: 'none' });
      } catch {
        /* no ui */
      }
      throw fail(op, 'page could not be loaded');
    }

    const rec = this.makeRecord(def, op === 'switchTab' ? {} : query, component);
    const path = formatPath(rec.route, rec.query);
    const top = this.top();
    if (op === 'navigateTo') {
      if (top) this.hide(top);
      this.stack.push(rec);
      if (!fromAddress) this.platform.addressBar.push(path);
    } else if (op === 'redirectTo') {
      if (top) {
        this.unload(top);
        this.stack.pop();
      }
      this.stack.push(rec);
      this.platform.addressBar.replace(path);
    } else if (op === 'reLaunch') {
      this.clearStack(false);
      for (const t of this.keptTabs) this.unload(t);
      this.keptTabs.splice(0, this.keptTabs.length);
      this.stack.push(rec);
      await rewind();
      this.platform.addressBar.replace(path);
    } else {
      this.clearStack();
      this.stack.push(rec);
      await rewind();
      this.platform.addressBar.replace(path);
    }
    await rec.mounted;
  }
}
