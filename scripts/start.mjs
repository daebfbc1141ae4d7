// npm start: builds the app, the staff console and the server when their builds are missing or stale, then runs the
// built shop server on plain Node (API with the built app on PORT, storage host on STORAGE_PORT). A development start: the
// development inbox, the demo refresh and the provider stand-ins are on unless the environment says otherwise.
// Addresses and upload credentials are not part of the build: the server hands them to the app
// with its page, so a change of ports or hosts needs no new build.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, serverBuildReason, SERVER_ENTRY, SERVER_NODE_OPTIONS } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const dist = path.join(appDir, 'dist');
const stampFile = path.join(dist, '.varnomi-build.json');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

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

function readStamp() {
  try {
    return JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return null;
  }
}

const standins = process.env.VITE_STANDINS || 'on';
const stamp = readStamp();
const sources = ['src', 'static', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'].map((p) => path.join(appDir, p));
const builtAt = fs.existsSync(path.join(dist, 'index.html')) ? fs.statSync(path.join(dist, 'index.html')).mtimeMs : 0;
const reason = !builtAt
  ? 'the app is not built yet'
  : Math.max(...sources.map(newestMtime)) > builtAt
    ? 'the app sources changed'
    : !stamp || stamp.standins !== standins
      ? 'the build settings changed'
      : '';

if (reason) {
  process.stdout.write(`Building the app (${reason})…\n`);
  const b = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, env: { ...process.env, VITE_STANDINS: standins }, stdio: 'inherit' });
  if (b.status !== 0) {
    process.stderr.write('The app build failed.\n');
    process.exit(b.status ?? 1);
  }
  fs.writeFileSync(stampFile, JSON.stringify({ standins }));
}

// the staff console (admin/): built when its build is missing or older than its sources
const adminDir = path.join(root, 'admin');
const adminSources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'].map((p) => path.join(adminDir, p));
const adminIndex = path.join(adminDir, 'dist', 'index.html');
const adminBuiltAt = fs.existsSync(adminIndex) ? fs.statSync(adminIndex).mtimeMs : 0;
if (!adminBuiltAt || Math.max(...adminSources.map(newestMtime)) > adminBuiltAt) {
  process.stdout.write(`Building the console (${adminBuiltAt ? 'the console sources changed' : 'the console is not built yet'})…\n`);
  const b = spawnSync(npm, ['run', 'build', '-w', 'admin'], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) {
    process.stderr.write('The console build failed.\n');
    process.exit(b.status ?? 1);
  }
}

const serverReason = serverBuildReason();
if (serverReason) {
  process.stdout.write(`Building the server (${serverReason})…\n`);
  try {
    await buildServer();
  } catch (e) {
    process.stderr.write(`The server build failed: ${e?.message ?? e}\n`);
    process.exit(1);
  }
}

const server = spawn(process.execPath, [...SERVER_NODE_OPTIONS, SERVER_ENTRY], {
  cwd: path.join(root, 'server'),
  env: { ...process.env, DEV_INBOX: process.env.DEV_INBOX || 'on', DEMO_REFRESH: process.env.DEMO_REFRESH || 'on' },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 130 : 143)));
