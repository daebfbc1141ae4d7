/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';
import rpx from './build/postcss-rpx.ts';
import logPosition from './build/logPosition.ts';
import pwa from './build/pwa.ts';
import preloadHome from './build/preloadHome.ts';

const staticDir = fileURLToPath(new URL('./static', import.meta.url));

const TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** the app's own pictures live in app/static and are served at /static/… in dev and in the build */
function appStatic(): Plugin {
  let outDir = 'dist';
  return {
    name: 'varnomi-static',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        // module requests (`?import`, `?raw`, `?url`) are Vite's own
        if (/[?&](import|raw|url|inline)\b/.test(req.url ?? '')) return next();
        const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
        const file = path.resolve(staticDir, `.${rel}`);
        if (!file.startsWith(staticDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return next();
        res.setHeader('Content-Type', TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
        fs.createReadStream(file).pipe(res);
      });
    },
    writeBundle() {
      if (fs.existsSync(staticDir)) fs.cpSync(staticDir, path.join(outDir, 'static'), { recursive: true });
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [logPosition(), vue(), appStatic(), preloadHome(), pwa()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  publicDir: 'public',
  css: { postcss: { plugins: [rpx()] } },
  // the build manifest tells the service worker which chunks make the app shell
  build: { target: 'es2020', outDir: 'dist', assetsInlineLimit: 0, modulePreload: { polyfill: false }, manifest: true },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // the tests walk the journeys through the development stand-ins
    env: { VITE_STANDINS: 'on' },
  },
});
