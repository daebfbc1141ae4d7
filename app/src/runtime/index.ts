// The page runtime: creates the Vue app, draws the page stack and binds itself to the platform.
import { createApp, reactive, type App } from 'vue';
import { setPlatform } from '@/platform';
import type { Platform } from '@/platform/types';
import { filters } from '@/utils/filters';
import { installModal } from '@/store/modal';
import { logError } from '@/utils/log';
import { tabBar } from '@/routes';
import { PAGE_HOOKS, callHook, mergeHooks } from './hooks';
import { PageStack, type AppHooks, type PageRecord } from './stack';
import { prefetchScreens } from './screens';
import { Host } from './views';
import './runtime.css';

export type { AppHooks, LaunchOptions, PageRecord } from './stack';
export { PageStack } from './stack';
export { callHook, hasHook } from './hooks';
export { setScreenOverrides, placeholderFor } from './screens';

export interface StartOptions {
  platform: Platform;
  /** the App object: launch / show / hide hooks */
  app?: AppHooks;
  /** where to mount; "#app" by default (created when missing) */
  el?: string | HTMLElement;
  /** load the tab screens ahead of need once the first page is up (default true) */
  prefetch?: boolean;
}

export interface Runtime {
  stack: PageStack;
  vue: App;
  platform: Platform;
  /** the app frame element (overlays go in here) */
  frame: { el: HTMLElement | null; width: number };
  /** the page on top */
  top(): PageRecord | undefined;
  unmount(): void;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $filters: typeof filters;
  }
}

function mountPoint(el: string | HTMLElement | undefined): HTMLElement {
  if (el && typeof el !== 'string') return el;
  const sel = el ?? '#app';
  let found = document.querySelector<HTMLElement>(sel);
  if (!found) {
    found = document.createElement('div');
    if (sel.startsWith('#')) found.id = sel.slice(1);
    document.body.appendChild(found);
  }
  return found;
}

/** starts the app: resolves once the first page is on screen */
export async function startRuntime(opts: StartOptions): Promise<Runtime> {
  const platform = opts.platform;
  setPlatform(platform);
  const stack = new PageStack(platform, opts.app ?? {});
  const frame = reactive({ el: null as HTMLElement | null, width: platform.system.info().windowWidth });

  platform.bindShell({
    router: stack,
    setTitle: (t) => stack.setTitle(t),
    setTabBarVisible: (v) => {
      stack.state.tabBarVisible = v;
    },
    stopPullDownRefresh: () => stack.stopPullDownRefresh(),
    overlayRoot: () => frame.el,
  });

  const vue = createApp(Host, {
    stack,
    frame,
    onFrame: (el: HTMLElement | null) => {
      frame.el = el;
    },
  });
  for (const hook of PAGE_HOOKS) vue.config.optionMergeStrategies[hook] = mergeHooks;
  vue.config.globalProperties.$filters = filters;
  installModal(vue);
  vue.config.errorHandler = (err, _instance, info) => logError('app error', info, err);
  vue.mount(mountPoint(opts.el));

  const offs = [
    platform.system.onAppVisibility((visible) => stack.setAppVisible(visible)),
    platform.system.onResize((info) => {
      frame.width = info.windowWidth;
    }),
    platform.addressBar.onUserNavigate((e) => {
      stack.userNavigated(e).catch((err) => logError('address bar', err));
    }),
  ];

  await stack.start().catch((e) => logError('first page failed', e));
  // the start-up splash stays until the first page has rendered
  const splash = document.getElementById('vn-splash');
  if (splash) {
    splash.classList.add('vn-splash--done');
    setTimeout(() => splash.remove(), 250);
  }

  if (opts.prefetch !== false) {
    // the tab screens load ahead of need once the first screen has settled, when nothing else runs
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
    const prefetch = () => void prefetchScreens(tabBar.list.map((t) => t.path));
    setTimeout(() => (idle ? idle(prefetch, { timeout: 5000 }) : prefetch()), 3000);
  }

  return {
    stack,
    vue,
    platform,
    frame,
    top: () => stack.top(),
    unmount() {
      for (const off of offs) off();
      for (const rec of stack.allPages().reverse()) if (rec.instance && rec.alive) callHook(rec.instance, 'onUnload');
      vue.unmount();
    },
  };
}
