// A clean stop writes the access line of every request it answered, even when whoever reads the
// log is slow: the lines still waiting are written before the process ends.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, expect, afterEach } from 'vitest';
import { freePort } from './serverProcess.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Steps run in reverse order of registration: the agent is destroyed, then the child killed, and
 * last its data directory removed, when no process uses it any more.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function get(agent: http.Agent, port: number, p: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: p, agent }, (res) => {
        // The body has to be drained: otherwise 'end' never comes and the kept-alive socket does
        // not go back to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

describe('the access log on a clean stop', () => {
  it('holds a line for every request answered, front cache and routes alike, with the reader behind', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-logstop-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const [port, storagePort] = [await freePort(), await freePort()];
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        NODE_ENV: 'development',
        PORT: String(port),
        STORAGE_PORT: String(storagePort),
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        SEED_ON_START: 'on',
        DEMO_REFRESH: 'off',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Fires after 90 s, inside the test's 120 s. A server that hangs on its stop then ends with
    // code null and fails the exit check.
    const guard = setTimeout(() => child.kill('SIGKILL'), 90_000);
    cleanups.push(() => {
      clearTimeout(guard);
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    const chunks: Buffer[] = [];
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // Registered before the start-up wait, so an exit at any later moment is caught.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      const onData = (c: Buffer) => {
        chunks.push(c);
        // Searches everything received so far, because the marker may be split between two chunks.
        if (/Operator commands/.test(Buffer.concat(chunks).toString())) {
          child.stdout.off('data', onData);
          resolve();
        }
      };
      child.stdout.on('data', onData);
      // Once the promise has resolved, this rejection has no effect, so the listener can stay in
      // place for the regular exit at the end.
      child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
    });
    child.stdout.on('data', (c: Buffer) => chunks.push(c));

    // Eight kept-alive connections carry each batch of 100; further requests queue in the agent.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    cleanups.push(() => agent.destroy());
    // the home read answered once by its route, so the rest come from the front cache
    expect(await get(agent, port, '/api/v1/indexbanner')).toBe(200);
    let sent = 1;
    // the reader stops reading: the log's pipe fills and its writes wait
    child.stdout.pause();
    const paths = ['/api/v1/indexbanner', '/healthz', '/api/v1/no-such-read'];
    for (let round = 0; round < 30; round++) {
      // `i % 3` over 0 to 99 gives 34 requests for the banner and 33 for each of the other two
      // paths.
      const batch = Array.from({ length: 100 }, (_, i) => get(agent, port, paths[i % paths.length]!));
      const codes = await Promise.all(batch);
      // Banner and health check make 67 of each 100, so more than 60 answers of 200 shows that the
      // server kept serving while its log was blocked.
      expect(codes.filter((c) => c === 200).length).toBeGreaterThan(60);
      sent += batch.length;
    }
    agent.destroy();
    child.kill('SIGTERM');
    // the reader comes back only after the server began to stop
    await new Promise((r) => setTimeout(r, 500));
    child.stdout.resume();
    expect(await exited, stderr).toBe(0);
    // 'exit' can come before the last output has been read from the pipe; this short wait lets it
    // arrive.
    await new Promise((r) => setTimeout(r, 50));

    const text = Buffer.concat(chunks).toString('utf8');
    // Start-up text shares stdout with the log, so only lines that open a JSON object are parsed.
    const lines = text
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { msg?: string; reqId?: string; url?: string });
    const access = lines.filter((l) => l.msg === 'access');
    // Distinct ids rule out a line written twice. With the count below, 1 + 30 * 100 = 3001, they
    // also rule out a lost one.
    expect(new Set(access.map((l) => l.reqId)).size).toBe(access.length);
    expect(access.length).toBe(sent);
    expect(access.filter((l) => l.url === '/api/v1/indexbanner').length).toBe(1 + 30 * 34);
    // the stop's own lines come after every access line
    expect(lines.at(-1)?.msg).toBe('stopped');
  }, 120_000);
});
