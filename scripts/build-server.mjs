// Builds the shop server for `npm start`: server/src/main.ts bundled by esbuild into
// server/dist/main.js with the contract's sources (the other packages stay in node_modules), with
// the seed's header clip beside it.
// Run from the sources it needs the TypeScript loader, which alone holds about 70 MiB; the build
// runs on plain Node. Tests and the operator commands keep running the sources.
//
//   node scripts/build-server.mjs           build when the sources are newer than the build
//   node scripts/build-server.mjs --force   build anyway
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, stop } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
const outDir = path.join(serverDir, 'dist');
const outFile = path.join(outDir, 'main.js');
const contractDir = path.join(root, 'contract');

/**
 * Node's options for the built server, picked from `node bench/server.mjs` (its memory flags part:
 * home reads against a bare Node server and idle memory, side by side, one server per candidate).
 * Measured on the shared 15-core machine (load average 1–11), with the access log's short path:
 * semi-spaces of 2 MiB 0.72 of bare at 91.3 MiB idle, 4 MiB 0.90 at 90.7 MiB, 8 MiB 0.81 at 116 MiB,
 * 1–8 MiB 0.80 at 117 MiB, 1–16 MiB 0.95 at 137 MiB. 4 MiB is the fastest at the idle memory of the
 * smallest: requests' short-lived garbage is swept half as often as with 2 MiB, while the young
 * generation still stays far below the ~40 MiB the default leaves reserved after the start.
 * Measured again once validators and serializers were compiled on first use (two runs, load 0.6–6):
 * 2 MiB 1.02 and 0.73 at 86.9 and 83.1 MiB, 4 MiB 0.89 and 0.94 at 85.1 and 83.9 MiB, 8 MiB 0.98
 * and 0.93 at 83.7 and 89.8 MiB: 4 MiB stays, never the slowest and within 90 MiB in both.
 * Two more runs (load 0.5–11): 2 MiB 0.84 and 0.78 at 83.2 and 85.4 MiB, 4 MiB 0.93 and 0.74 at
 * 83.8 and 84.3 MiB, 8 MiB 1.06 and 0.86 at 93.4 and 83.4 MiB: 8 MiB went past 90 MiB again, 4 MiB stays.
 */
export const SERVER_NODE_OPTIONS = ['--max-semi-space-size=4'];
export const SERVER_ENTRY = outFile;

function newestMtime(p) {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)));
  return newest;
}

/** Why the server needs building, or '' when its build is up to date. */
export function serverBuildReason() {
  if (!fs.existsSync(outFile)) return 'the server is not built yet';
  const sources = [path.join(serverDir, 'src'), path.join(serverDir, 'package.json'), path.join(contractDir, 'src'), fileURLToPath(import.meta.url)];
  return Math.max(...sources.map(newestMtime)) > fs.statSync(outFile).mtimeMs ? 'the server sources changed' : '';
}

export async function buildServer() {
  await build({
    entryPoints: [path.join(serverDir, 'src', 'main.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // packages stay in node_modules, but the contract is TypeScript source: it goes into the bundle
    plugins: [
      {
        name: 'packages-external',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) => (args.path === '@varnomi/contract' || args.path.startsWith('@varnomi/contract/') ? undefined : { path: args.path, external: true }));
        },
      },
    ],
    sourcemap: true,
    logLevel: 'warning',
  });
  // esbuild's helper process would stay beside the server for as long as npm start runs
  await stop();
  // the seed reads its header clip next to its module: in the build, next to main.js
  fs.cpSync(path.join(serverDir, 'src', 'seed', 'assets'), path.join(outDir, 'assets'), { recursive: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const reason = process.argv.includes('--force') ? 'asked for' : serverBuildReason();
  if (reason) {
    process.stdout.write(`Building the server (${reason})…\n`);
    await buildServer();
  }
}
