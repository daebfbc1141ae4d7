import { defineComponent, h, markRaw, type Component } from 'vue';

type Loader = () => Promise<{ default: Component }>;

// Every screen is its own chunk, loaded when first opened; except the error screen, which is
// where the app goes when the network is gone and so cannot wait for the network to load.
const modules = import.meta.glob<{ default: Component }>(['../pages/*/*.vue', '!../pages/error/error.vue']);
const bundled = import.meta.glob<{ default: Component }>('../pages/error/error.vue', { eager: true });

// a screen's `early.ts` (in the entry, small) sends its first reads while its chunk is on the way
const earlyReads = import.meta.glob<{ default: (query: Record<string, string>) => void }>('../pages/*/early.ts', { eager: true });

const loaders = new Map<string, Loader>();
const routeOfFile = (file: string): string | null => {
  const m = /\.\.\/pages\/([^/]+)\/([^/]+)\.vue$/.exec(file);
  return m && m[1] === m[2] ? `pages/${m[1]}/${m[2]}` : null;
};
for (const [file, loader] of Object.entries(modules)) {
  const route = routeOfFile(file);
  if (route) loaders.set(route, loader);
}
for (const [file, mod] of Object.entries(bundled)) {
  const route = routeOfFile(file);
  if (route) loaders.set(route, () => Promise.resolve(mod));
}

if (import.meta.env.DEV) {
  const dev = import.meta.glob<{ default: Component }>('../dev/*.vue');
  for (const [file, loader] of Object.entries(dev)) {
    const m = /\.\.\/dev\/([^/]+)\.vue$/.exec(file);
    if (m) loaders.set(`dev/${m[1]}`, loader);
  }
}

const cache = new Map<string, Component>();
let overrides = new Map<string, Component | (() => Promise<{ default: Component }>)>();

/** tests put their own screens (or loaders) in place of routes' files; null removes them */
export function setScreenOverrides(map: Record<string, Component | (() => Promise<{ default: Component }>)> | null): void {
  overrides = new Map(Object.entries(map ?? {}));
  cache.clear();
}

/** a plain page for routes whose screen is not there yet */
export function placeholderFor(route: string): Component {
  return markRaw(
    defineComponent({
      name: 'PlaceholderPage',
      render: () =>
        h('div', { class: 'vn-placeholder' }, [
          h('div', { class: 'vn-placeholder__title' }, '页面建设中'),
          h('div', { class: 'vn-placeholder__route' }, route),
        ]),
    }),
  );
}

export function hasScreen(route: string): boolean {
  return overrides.has(route) || loaders.has(route);
}

/** the screen of a route (placeholder when missing); rejects only when its chunk cannot be loaded */
export async function loadScreen(route: string, query?: Record<string, string>): Promise<Component> {
  const hit = cache.get(route);
  if (hit) return hit;
  const own = overrides.get(route);
  // the screen's own early reads while its chunk loads; a screen put in place (tests) has none
  if (query && (own ? typeof own === 'function' : loaders.has(route))) startEarlyReads(route, query);
  if (own) {
    const comp = markRaw(typeof own === 'function' ? (await (own as () => Promise<{ default: Component }>)()).default : own);
    cache.set(route, comp);
    return comp;
  }
  const loader = loaders.get(route);
  const comp = loader ? markRaw((await loader()).default) : placeholderFor(route);
  cache.set(route, comp);
  return comp;
}

/** Sends the first reads of a route's screen, when it has an `early.ts`. */
function startEarlyReads(route: string, query: Record<string, string>): void {
  const m = /^pages\/([^/]+)\/\1$/.exec(route);
  const hook = m ? earlyReads[`../pages/${m[1]}/early.ts`]?.default : undefined;
  try {
    hook?.(query);
  } catch {
    /* the screen asks again itself */
  }
}

/** loads screens ahead of need, one after another */
export async function prefetchScreens(routes: string[]): Promise<void> {
  for (const r of routes) {
    try {
      await loadScreen(r);
    } catch {
      /* loaded again when opened */
    }
  }
}
