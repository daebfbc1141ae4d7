#!/usr/bin/env node
// What each screen costs to open: builds the app for production (with Vite's manifest) into a
// temporary folder, then reports, in gzip -9 bytes, the home route's first load (the entry and
// the home screen with their static imports) and, for every other screen, the JS and CSS that
// opening it from home adds.
//   node bench/screens.mjs                     every screen
//   node bench/screens.mjs productDetail …     only these screens
//   node bench/screens.mjs --check             fails past the budgets below
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const HOME_BUDGET = { js: 70, css: 12 };
const SCREEN_BUDGET = { js: 45, css: 12 };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const check = args.includes('--check');
const only = args.filter((a) => !a.startsWith('--'));

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-screens-'));
const built = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--manifest'], { cwd: path.join(root, 'app'), stdio: ['ignore', 'ignore', 'inherit'] });
if (built.status !== 0) {
  console.error('the app build failed');
  process.exit(1);
}
const manifest = JSON.parse(fs.readFileSync(path.join(out, '.vite/manifest.json'), 'utf8'));

const sizes = new Map();
const gz = (file) => {
  if (!sizes.has(file)) sizes.set(file, zlib.gzipSync(fs.readFileSync(path.join(out, file)), { level: 9 }).length);
  return sizes.get(file);
};
/** the chunk and everything it imports statically */
function closure(key, seen = new Set()) {
  if (seen.has(key) || !manifest[key]) return seen;
  seen.add(key);
  for (const k of manifest[key].imports ?? []) closure(k, seen);
  return seen;
}
function filesOf(keys) {
  const js = new Set();
  const css = new Set();
  for (const k of keys) {
    js.add(manifest[k].file);
    for (const c of manifest[k].css ?? []) css.add(c);
  }
  return { js, css };
}
const kb = (files) => [...files].reduce((n, f) => n + gz(f), 0) / 1024;
const screenKey = (name) => Object.keys(manifest).find((k) => k.endsWith(`pages/${name}/${name}.vue`));

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
const home = filesOf(new Set([...closure(entry), ...closure(screenKey('index'))]));
const homeJs = kb(home.js);
const homeCss = kb(home.css);
let over = homeJs > HOME_BUDGET.js || homeCss > HOME_BUDGET.css;
console.log(`home first load           JS ${homeJs.toFixed(1).padStart(5)} KB   CSS ${homeCss.toFixed(1).padStart(5)} KB   (budget ${HOME_BUDGET.js} / ${HOME_BUDGET.css})`);

const screens = Object.keys(manifest)
  .map((k) => /pages\/([^/]+)\/\1\.vue$/.exec(k)?.[1])
  .filter((n) => n && n !== 'index' && (only.length === 0 || only.includes(n)))
  .sort();
for (const name of screens) {
  const own = filesOf(closure(screenKey(name)));
  const js = kb([...own.js].filter((f) => !home.js.has(f)));
  const css = kb([...own.css].filter((f) => !home.css.has(f)));
  const bad = js > SCREEN_BUDGET.js || css > SCREEN_BUDGET.css;
  over ||= bad;
  console.log(`${name.padEnd(26)}JS ${js.toFixed(1).padStart(5)} KB   CSS ${css.toFixed(1).padStart(5)} KB${bad ? '   over the budget' : ''}`);
}
console.log(`(each screen beyond home; budget ${SCREEN_BUDGET.js} / ${SCREEN_BUDGET.css} KB gzip)`);
fs.rmSync(out, { recursive: true, force: true });
if (check && over) process.exit(1);
