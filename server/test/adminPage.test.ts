/*
 * Checks how the app built by buildApp answers requests under /admin: the console page, its build
 * files, its redirect and its security headers. Two temporary folders made before the tests stand
 * in for the app's and the console's builds and are shared by all tests, which only read them.
 * Each check runs through withShop, which builds a fresh app with its own settings and in-memory
 * database and closes it afterwards. Requests are injected, so no port is opened for them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

/**
 * Both paths are set in beforeAll, so read them only inside hooks or tests; while the tests are
 * being declared they are still undefined.
 */
let appDist: string;
let adminDist: string;
const PAGE = '<!doctype html><html lang="zh-CN"><head><title>Varnomi 管理后台</title><script type="module" src="/admin/assets/index-abc.js"></script></head><body><div id="app"></div></body></html>';
/**
 * Long and repetitive on purpose of the compression test: 4016 characters that gzip shrinks well.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

beforeAll(() => {
  appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-app-'));
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');
  adminDist = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-admin-'));
  fs.mkdirSync(path.join(adminDist, 'assets'));
  fs.writeFileSync(path.join(adminDist, 'index.html'), PAGE);
  fs.writeFileSync(path.join(adminDist, 'assets', 'index-abc.js'), SCRIPT);
});
afterAll(() => {
  fs.rmSync(appDist, { recursive: true, force: true });
  fs.rmSync(adminDist, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test can replace even adminDist. The app is closed in
 * finally, also when an expectation in fn throws.
 */
async function withShop(over: Partial<Settings>, fn: (app: FastifyInstance) => Promise<void>) {
  const { app } = await buildApp({ settings: loadSettings({ appDist, adminDist, ...over }), databaseFile: ':memory:', serveApp: true });
  try {
    await fn(app);
  } finally {
    await app.close();
  }
}

describe('the staff console at /admin/', () => {
  it('answers its page for the root and for any screen address, with a strict policy', async () => {
    await withShop({ storagePort: 9321, publicUrlsGiven: { api: false, storage: false } }, async (app) => {
      // All four addresses must give the same index.html, although no file exists for the orders
      // screens.
      for (const url of ['/admin/', '/admin/orders', '/admin/orders/detail?order_no=V1', '/admin/index.html']) {
        // The Host port differs from storagePort so the policy shows which one is used:
        // shop.test:8080 must lead to shop.test:9321.
        const res = await app.inject({ method: 'GET', url, headers: { host: 'shop.test:8080' } });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-type']).toMatch(/^text\/html/);
        expect(res.body).toBe(PAGE);
        expect(res.headers['cache-control']).toBe('no-cache');
        const csp = String(res.headers['content-security-policy']);
        expect(csp).toContain("script-src 'self'");
        expect(csp).toContain("frame-ancestors 'none'");
        expect(csp).toContain("object-src 'none'");
        // [^;]* stops at the end of the directive, so an unsafe source in another directive, such
        // as style-src, does not fail this check.
        expect(csp).not.toMatch(/script-src[^;]*unsafe/);
        // pictures and uploads also go to the storage host on the page's own host name
        expect(csp).toContain("connect-src 'self' http://shop.test:9321");
        expect(csp).toContain("img-src 'self' data: blob: http://shop.test:9321");
      }
      const bare = await app.inject({ method: 'GET', url: '/admin' });
      expect(bare.statusCode).toBe(302);
      expect(bare.headers.location).toBe('/admin/');
    });
  });

  it('names the public storage host when one is given, and no host from a forged Host header', async () => {
    await withShop({ publicStorageUrl: 'https://img.shop.example/', publicUrlsGiven: { api: false, storage: true } }, async (app) => {
      const res = await app.inject({ method: 'GET', url: '/admin/', headers: { host: 'evil.test' } });
      // The closing semicolon matters: it proves the list ends there, with evil.test not added.
      // The slash at the end of the configured address is gone too.
      expect(res.headers['content-security-policy']).toContain("connect-src 'self' https://img.shop.example;");
    });
    await withShop({ publicUrlsGiven: { api: false, storage: false } }, async (app) => {
      // A space and quotes in the Host value would add a source of its own if it were copied into
      // the policy, so the list must fall back to 'self' alone.
      const res = await app.inject({ method: 'GET', url: '/admin/', headers: { host: "a.test 'unsafe-inline'" } });
      expect(res.headers['content-security-policy']).toContain("connect-src 'self';");
      expect(res.headers['content-security-policy']).not.toContain('a.test');
    });
  });

  it('serves hashed build files cached for good and compressed; missing files and API routes are 404s, not the page', async () => {
    await withShop({}, async (app) => {
      const js = await app.inject({ method: 'GET', url: '/admin/assets/index-abc.js', headers: { 'accept-encoding': 'gzip' } });
      expect(js.statusCode).toBe(200);
      expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(js.headers['content-encoding']).toBe('gzip');
      // Uses rawPayload because reading gzip bytes as a text body would damage them.
      expect(zlib.gunzipSync(js.rawPayload).toString()).toBe(SCRIPT);
      // A missing build file, an unknown API route and a missing file outside assets; unlike
      // /admin/orders, none may fall back to the page.
      for (const url of ['/admin/assets/missing.js', '/admin/api/no-such-route', '/admin/favicon.ico']) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(404);
        // This text comes from the title in PAGE, so change both together.
        expect(res.body).not.toContain('管理后台');
      }
      // the app itself is still at the root
      const root = await app.inject({ method: 'GET', url: '/' });
      expect(root.body).toContain('app');
    });
  });

  it('says the console is not built when its build is missing', async () => {
    // The folder does not exist, so a screen address that otherwise answers 200 must give 503.
    await withShop({ adminDist: path.join(adminDist, 'nothing-here') }, async (app) => {
      const res = await app.inject({ method: 'GET', url: '/admin/orders' });
      expect(res.statusCode).toBe(503);
      expect(res.body).toContain('尚未构建');
    });
  });
});
