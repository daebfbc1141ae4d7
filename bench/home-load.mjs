#!/usr/bin/env node
// Home content under a throttled phone profile: the time from navigation until the first product
// card of the home screen is in the page, for this build and for the build of an earlier revision
// (BENCH_BASE_REV, by default the app before the route preloads and early reads), loaded in turn in
// the same run (BENCH_LOADS each, 5 by default), each load in a fresh browser context. Profile:
// CPU 4x slower, 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. Debian's chromium.
//
//   node bench/home-load.mjs
//   BENCH_BASE_REV=<commit> BENCH_LOADS=7 node bench/home-load.mjs
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const baseRev = process.env.BENCH_BASE_REV || 'cb1a5a0';
const loads = Math.max(1, Number(process.env.BENCH_LOADS) || 5);
const GOAL = 0.75;
const CARD = '.product-column';

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function buildApp(appDir) {
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: appDir, env: { ...process.env, VITE_STANDINS: 'on' }, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`the build in ${appDir} failed`);
  return path.join(appDir, 'dist');
}

/** The app of `rev`, built in a temporary folder over this checkout's packages. */
function buildRevision(rev, dir) {
  const tar = execFileSync('git', ['archive', rev, 'app'], { cwd: root, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  return buildApp(path.join(dir, 'app'));
}

async function startServer(appDist, env) {
  const [port, storagePort] = [await freePort(), await freePort()];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-load-'));
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), STORAGE_PORT: String(storagePort), DATA_DIR: dataDir, APP_DIST: appDist, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (c) => {
      text += c;
      if (/Operator commands/.test(text)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}/#/pages/index/index`,
    stop: () => {
      child.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function firstCard(browser, url) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 562.5, downloadThroughput: (1.44e6 / 8) * 0.9, uploadThroughput: (675e3 / 8) * 0.9 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // the moment a card enters the page, on the page's own clock (0 = navigation start)
  await page.addInitScript((sel) => {
    new MutationObserver((_, obs) => {
      if (document.querySelector(sel)) {
        window.__firstCard = performance.now();
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }, CARD);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => typeof window.__firstCard === 'number', null, { timeout: 60_000, polling: 200 });
  const ms = await page.evaluate(() => window.__firstCard);
  await context.close();
  return ms;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-base-'));
  const servers = [];
  try {
    process.stdout.write(`building this app and the app of ${baseRev}…\n`);
    const current = buildApp(path.join(root, 'app'));
    const base = buildRevision(baseRev, tmp);
    const now = await startServer(current, {});
    servers.push(now);
    // the earlier build as it was served: no route preloads in the page
    const before = await startServer(base, { APP_PRELOAD: 'off' });
    servers.push(before);
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    const times = { base: [], current: [] };
    try {
      await firstCard(browser, before.url); // warm both servers' prepared answers
      await firstCard(browser, now.url);
      for (let i = 0; i < loads; i++) {
        times.base.push(await firstCard(browser, before.url));
        times.current.push(await firstCard(browser, now.url));
      }
    } finally {
      await browser.close();
    }
    const b = median(times.base);
    const c = median(times.current);
    const ratio = c / b;
    process.stdout.write(
      `\nfirst product card, throttled phone profile, ${loads} loads each, interleaved (median ms):\n` +
        `  ${baseRev.padEnd(10)} ${Math.round(b)}   [${times.base.map(Math.round).join(', ')}]\n` +
        `  this build ${Math.round(c)}   [${times.current.map(Math.round).join(', ')}]\n` +
        `  ratio ${ratio.toFixed(2)} (goal <= ${GOAL}: ${ratio <= GOAL ? 'ok' : 'MISSED'})\n`,
    );
  } finally {
    for (const s of servers) s.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e) => {
  process.stderr.write(`${e?.stack ?? e}\n`);
  process.exit(1);
});
