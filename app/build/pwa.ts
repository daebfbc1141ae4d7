import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

interface PrecacheEntry {
  url: string;
  revision: string | null;
  size: number;
}

// The installable app: a web app manifest and a service worker (Workbox). The worker keeps the app
// shell — the entry files and the screens a start passes through (guide, home, error) — so that a
// phone opening the app without a network reaches the error screen and its retry. Screens opened
// later are kept as they are fetched. The page itself is asked of the network first (it carries
// the run-time settings) and served from the last copy only when there is none. API answers,
// uploads and the storage host's pictures never go through the worker's caches. A new version waits
// until the app is next started.

/** source modules whose chunks, with everything they import, are kept at install */
const SHELL_MODULES = ['index.html', 'src/pages/guide/guide.vue', 'src/pages/index/index.vue', 'src/pages/error/error.vue'];

interface ChunkInfo {
  file: string;
  css?: string[];
  assets?: string[];
  imports?: string[];
}

/** the files of the shell chunks and of their static imports, from Vite's build manifest */
export function shellFiles(manifest: Record<string, ChunkInfo>, modules: string[] = SHELL_MODULES): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    files.add(chunk.file);
    for (const f of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(f);
    for (const i of chunk.imports ?? []) visit(i);
  };
  for (const m of modules) visit(m);
  return files;
}

export default function pwa(): Plugin[] {
  let outDir = 'dist';
  const keepShell = async (entries: PrecacheEntry[]) => {
    const manifestFile = path.join(outDir, '.vite', 'manifest.json');
    const manifest = JSON.parse(await fs.promises.readFile(manifestFile, 'utf8')) as Record<string, ChunkInfo>;
    const keep = shellFiles(manifest);
    return { manifest: entries.filter((e) => keep.has(e.url) || e.url === 'favicon.svg'), warnings: [] };
  };
  return [
    {
      name: 'varnomi-pwa-outdir',
      apply: 'build',
      configResolved(c) {
        outDir = path.resolve(c.root, c.build.outDir);
      },
    },
    ...VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        name: 'Varnomi',
        short_name: 'Varnomi',
        description: '礼包拼团商城',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['assets/**/*.{js,css,svg}', 'favicon.svg'],
        manifestTransforms: [keepShell],
        navigateFallback: null,
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // the app's page, asked of the network first; `x-vn-warm` is the app's own first fetch of it
            urlPattern: ({ request, url, sameOrigin }) =>
              sameOrigin &&
              (request.mode === 'navigate' || request.headers.get('x-vn-warm') === '1') &&
              (url.pathname.endsWith('/') || url.pathname.endsWith('/index.html')),
            handler: 'NetworkFirst',
            method: 'GET',
            options: { cacheName: 'vn-page', networkTimeoutSeconds: 10, expiration: { maxEntries: 4 } },
          },
          {
            // build files never change under their names
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/[^/]+\.(js|css|svg)$/.test(url.pathname),
            handler: 'CacheFirst',
            method: 'GET',
            options: { cacheName: 'vn-assets', expiration: { maxEntries: 200 } },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/static\/[^?]+\.(svg|png|jpg)$/.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            method: 'GET',
            options: { cacheName: 'vn-static', expiration: { maxEntries: 100 } },
          },
        ],
      },
    }),
  ];
}
