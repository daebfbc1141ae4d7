// npm start: builds the app (and the other browser workspaces listed below) and the server when
// their builds are missing or stale, then runs the built shop server on plain Node (API with the
// built app on PORT, storage host on STORAGE_PORT). A development start: the development inbox, the
// demo refresh and the provider stand-ins are on unless the environment says otherwise; with
// NODE_ENV=production none of them is.
// Browser builds are always production builds, whatever NODE_ENV the shell has; each build's stamp
// records the settings it was made with, so a change of any of them builds again.
// Addresses and upload credentials are not part of the build: the server hands them to the app
// with its page, so a change of ports or hosts needs no new build.
// `npm run build` (--build-only) makes the same builds and ends there.
// SIGTERM, SIGINT and SIGHUP go to whatever runs (a build, or the server, which finishes its
// requests in flight); this script ends when it does, with its status.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, serverBuildReason, SERVER_ENTRY, SERVER_NODE_OPTIONS } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const production = process.env.NODE_ENV === 'production';

/**
 * The browser workspaces npm start builds: one entry each. `env` is what the build is given beyond
 * the shell's VITE_* settings; `sources` are the files whose change makes it build again.
 */
const WORKSPACES = [
  {
    name: 'app',
    dist: 'app/dist',
    // the contract's codes are bundled into the app
    sources: ['src', 'static', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json', '../contract/src'],
    env: { VITE_STANDINS: process.env.VITE_STANDINS || (production ? 'off' : 'on') },
  },
  {
    name: 'admin',
    dist: 'admin/dist',
    sources: ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'],
    env: {},
  },
];

// ---- stopping ---------------------------------------------------------------------------------
let current = null;
let stopping = null;
const signalExit = (signal) => (signal === 'SIGINT' ? 130 : signal === 'SIGHUP' ? 129 : 143);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopping ??= signal;
    if (current && current.exitCode === null && current.signalCode === null) current.kill(signal);
    else if (!current) process.exit(signalExit(signal));
  });
}

// npm runs this script through a shell, which a SIGTERM to npm ends without passing it on: an
// orphaned start (its parent gone) stops as if it had been sent SIGTERM itself.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.emit('SIGTERM', 'SIGTERM');
}, 200).unref();

/** Runs a command to its end; its status, or the signal that ended it. */
function run(cmd, args, opts) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', ...opts });
    current = child;
    child.on('error', (err) => {
      process.stderr.write(`${cmd}: ${err.message}\n`);
      current = null;
      resolve({ code: 1, signal: null });
    });
    child.on('exit', (code, signal) => {
      current = null;
      resolve({ code, signal });
    });
  });
}

function stopIfAsked() {
  if (stopping) process.exit(signalExit(stopping));
}

// ---- browser builds ---------------------------------------------------------------------------
function newestMtime(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) {
    if (name === 'node_modules' || name === 'dist') continue;
    newest = Math.max(newest, newestMtime(path.join(p, name)));
  }
  return newest;
}

/** Everything a browser build depends on besides its sources: the mode, and every VITE_* setting. */
function buildSettings(ws, env = process.env) {
  const settings = { NODE_ENV: 'production' };
  for (const name of Object.keys(env).filter((n) => n.startsWith('VITE_')).sort()) settings[name] = env[name];
  Object.assign(settings, ws.env);
  return Object.fromEntries(Object.entries(settings).sort(([a], [b]) => a.localeCompare(b)));
}

function readStamp(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

async function buildWorkspace(ws) {
  const dir = path.join(root, ws.name);
  const dist = path.join(root, ws.dist);
  const stampFile = path.join(dist, '.varnomi-build.json');
  const settings = buildSettings(ws);
  const stamp = readStamp(stampFile);
  const builtAt = fs.existsSync(path.join(dist, 'index.html')) ? fs.statSync(path.join(dist, 'index.html')).mtimeMs : 0;
  // Vite also reads the workspace's .env files for the production mode
  const envFiles = ['.env', '.env.local', '.env.production', '.env.production.local'];
  const sources = [...ws.sources, ...envFiles].map((p) => path.join(dir, p)).concat(path.join(root, 'package-lock.json'));
  const reason = !builtAt
    ? `the ${ws.name} is not built yet`
    : Math.max(...sources.map(newestMtime)) > builtAt
      ? `the ${ws.name} sources changed`
      : JSON.stringify(stamp?.settings ?? null) !== JSON.stringify(settings)
        ? `the ${ws.name} build settings changed`
        : '';
  if (!reason) return;
  process.stdout.write(`Building the ${ws.name} (${reason})…\n`);
  // the stamp goes first: a build that stops half-way is built again next time
  fs.rmSync(stampFile, { force: true });
  const b = await run(npm, ['run', 'build', '-w', ws.name], { cwd: root, env: { ...process.env, ...settings } });
  stopIfAsked();
  if (b.code !== 0) {
    process.stderr.write(`The ${ws.name} build failed.\n`);
    process.exit(b.code ?? 1);
  }
  fs.writeFileSync(stampFile, `${JSON.stringify({ settings }, null, 2)}\n`);
}

for (const ws of WORKSPACES) {
  if (fs.existsSync(path.join(root, ws.name, 'package.json'))) await buildWorkspace(ws);
}

// ---- the server -------------------------------------------------------------------------------
const serverReason = serverBuildReason();
if (serverReason) {
  process.stdout.write(`Building the server (${serverReason})…\n`);
  try {
    await buildServer();
  } catch (e) {
    process.stderr.write(`The server build failed: ${e?.message ?? e}\n`);
    process.exit(1);
  }
  stopIfAsked();
}

// npm run build: the builds alone, for an image or a process manager that runs the built server
if (process.argv.includes('--build-only')) process.exit(0);

const devDefaults = production ? {} : { DEV_INBOX: process.env.DEV_INBOX || 'on', DEMO_REFRESH: process.env.DEMO_REFRESH || 'on' };
const server = await run(process.execPath, [...SERVER_NODE_OPTIONS, SERVER_ENTRY], {
  cwd: path.join(root, 'server'),
  env: { ...process.env, ...devDefaults },
});
process.exit(server.code ?? signalExit(server.signal ?? stopping ?? 'SIGTERM'));
