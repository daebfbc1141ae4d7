#!/usr/bin/env node
// End-to-end journeys: builds the app when its sources or build settings changed, starts the real
// shop server (which serves that build) on free ports with a fresh data directory, and drives
// Debian's Chromium headless through e2e/*.spec.mjs (journeys: see e2e/lib.mjs).
//   npm run test:e2e                 all journeys
//   npm run test:e2e -- guide        only spec files whose name contains "guide"
//   E2E_REBUILD=1 npm run test:e2e   build the app even when it looks current
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { collected } from '../e2e/lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const artifacts = path.join(root, '.e2e-artifacts');
fs.mkdirSync(artifacts, { recursive: true });

function newestMtime(p) {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const e of fs.readdirSync(p)) if (e !== 'node_modules') max = Math.max(max, newestMtime(path.join(p, e)));
  return max;
}

// The journeys run on their own build (in .e2e-artifacts/app-dist), made the way `npm start` makes
// one (stand-ins on); the server hands it its addresses and upload credentials with the page, so
// the same build serves whichever ports a run gets. `npm start`'s own build in app/dist is left alone.
const appDist = path.join(artifacts, 'app-dist');

function buildIfNeeded() {
  const built = path.join(appDist, 'index.html');
  const stampFile = path.join(appDist, '.e2e-build.json');
  const stamp = JSON.stringify({ standins: 'on' });
  const sources = ['app/src', 'app/static', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/build', 'app/package.json'].map((p) => path.join(root, p));
  const fresh =
    fs.existsSync(built) &&
    Math.max(...sources.map(newestMtime)) <= fs.statSync(built).mtimeMs &&
    fs.existsSync(stampFile) &&
    fs.readFileSync(stampFile, 'utf8') === stamp;
  if (fresh && !process.env.E2E_REBUILD) return;
  console.log('e2e: building the app …');
  const env = { ...process.env, VITE_STANDINS: 'on' };
  const r = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', appDist, '--emptyOutDir'], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('the app build failed');
  fs.writeFileSync(stampFile, stamp);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function findChromium() {
  // a browser installed elsewhere than Debian's
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* next */
    }
  }
  throw new Error('chromium not found on PATH (apt-get install -y chromium)');
}

async function waitForServer(url, server, ms = 60000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (server.exitCode !== null) throw new Error(`the shop server exited (${server.exitCode}); see .e2e-artifacts/server.log`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the shop server did not answer at ${url}`);
}

async function choosePorts() {
  return [await freePort(), await freePort()];
}

async function startServer(port, storagePort, extraEnv = {}, logName = 'server.log') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-e2e-'));
  const log = fs.openSync(path.join(artifacts, logName), 'w');
  const baseURL = `http://localhost:${port}`;
  const server = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      STORAGE_PORT: String(storagePort),
      DATA_DIR: dataDir,
      DEV_INBOX: 'on',
      // every journey signs in from 127.0.0.1, several of them with the same demo phone
      SMS_PER_PHONE_HOUR: '1000',
      SMS_PER_IP_HOUR: '10000',
      APP_DIST: appDist,
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      ...extraEnv,
    },
    stdio: ['ignore', log, log],
  });
  const stop = async () => {
    if (server.exitCode === null) {
      server.kill('SIGTERM');
      await new Promise((r) => {
        const t = setTimeout(() => {
          server.kill('SIGKILL');
          r();
        }, 8000);
        server.once('exit', () => {
          clearTimeout(t);
          r();
        });
      });
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForServer(`${baseURL}/`, server);
  } catch (e) {
    await stop();
    throw e;
  }
  return { baseURL, storageURL: `http://localhost:${storagePort}`, port, storagePort, dataDir, stop };
}

async function main() {
  const filter = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const [port, storagePort] = await choosePorts();
  buildIfNeeded();
  const specs = fs
    .readdirSync(path.join(root, 'e2e'))
    .filter((f) => /\.spec\.mjs$/.test(f) && (!filter.length || filter.some((x) => f.includes(x))))
    .sort();
  for (const f of specs) await import(pathToFileURL(path.join(root, 'e2e', f)).href);
  if (!collected.length) throw new Error('no journeys found');

  const server = await startServer(port, storagePort);
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });

  let failed = 0;
  let skipped = 0;
  const started = Date.now();
  try {
    for (const t of collected) {
      if (t.skip) {
        skipped++;
        console.log(`  - ${t.name} (skipped: ${t.skip})`);
        continue;
      }
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN', baseURL: server.baseURL });
      const consoleLines = [];
      context.on('page', (page) => {
        page.on('console', (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
        page.on('pageerror', (e) => consoleLines.push(`[pageerror] ${e.message}`));
      });
      const t0 = Date.now();
      const extraShops = [];
      try {
        // a second shop of the same build on ports of its own (or on the ports given, say those of
        // a shop the journey stopped), stopped after the journey
        const startShop = async (env = {}, ports = {}) => {
          const shop = await startServer(ports.port ?? (await freePort()), ports.storagePort ?? (await freePort()), env, 'server-2.log');
          extraShops.push(shop);
          return shop;
        };
        await t.fn({ context, baseURL: server.baseURL, storageURL: server.storageURL, dataDir: server.dataDir, artifacts, browser, startShop });
        console.log(`  ✓ ${t.name} (${Date.now() - t0} ms)`);
      } catch (e) {
        failed++;
        console.log(`  ✗ ${t.name}\n    ${String(e?.stack ?? e).split('\n').join('\n    ')}`);
        const slug = t.name.replace(/[^\w\u4e00-\u9fa5]+/g, '-').slice(0, 60);
        for (const [i, page] of context.pages().entries()) {
          await page.screenshot({ path: path.join(artifacts, `fail-${slug}-${i}.png`) }).catch(() => {});
        }
        fs.writeFileSync(path.join(artifacts, `fail-${slug}.console.txt`), consoleLines.join('\n'));
      } finally {
        await context.close();
        for (const shop of extraShops) await shop.stop();
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  console.log(`\n${collected.length - failed - skipped} passed, ${failed} failed, ${skipped} skipped (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  process.exitCode = failed ? 1 : 0;
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
