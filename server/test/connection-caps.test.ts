// Connection floods: caps per client address and in all, a reserve for clients that hold a few,
// each server process enforcing its share so that several together hold to the settings.
import net from 'node:net';
import { describe, it, expect, afterEach } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp, type TestApp } from './helpers.ts';
import { connectionCaps } from '../src/listener.ts';
import { startServer, type ServerProcess } from './serverProcess.ts';

let t: TestApp | undefined;
let s: ServerProcess | undefined;
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const c of sockets.splice(0)) c.destroy();
  await t?.close();
  await s?.stop();
  t = s = undefined;
});

async function listening(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as net.AddressInfo).port;
}

/** `n` connections from `from` (a loopback address) that send half a request and wait; the ones the server kept after a moment. */
async function hold(port: number, from: string, n: number): Promise<net.Socket[]> {
  const opened = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<net.Socket>((resolve) => {
          const c = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => {
            c.write('GET /api/v1/indexbanner HTTP/1.1\r\nHost: x\r\n');
            resolve(c);
          });
          c.on('error', () => resolve(c));
          sockets.push(c);
        }),
    ),
  );
  await new Promise((r) => setTimeout(r, 400));
  return opened.filter((c) => !c.destroyed && c.readyState === 'open');
}

function get(port: number, from: string): Promise<number> {
  return new Promise((resolve) => {
    const c = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => c.write('GET /api/review HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
    let got = '';
    c.on('data', (d) => (got += d.toString()));
    c.on('error', () => resolve(0));
    c.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(got)?.[1] ?? 0)));
  });
}

describe('connection caps', () => {
  it.each([
    // settings, descriptors → this process's caps
    [{ maxConnectionsPerClient: 100, maxConnections: 8000, workers: 1 }, 20000, { perClient: 100, total: 8000, reserve: 800 }],
    [{ maxConnectionsPerClient: 100, maxConnections: 8000, workers: 4 }, 20000, { perClient: 25, total: 2000, reserve: 200 }],
    [{ maxConnectionsPerClient: 10, maxConnections: 30, workers: 4 }, 20000, { perClient: 3, total: 8, reserve: 4 }],
    // the descriptor limit leaves room for the database, files and the other listener
    [{ maxConnectionsPerClient: 100, maxConnections: 8000, workers: 1 }, 1024, { perClient: 100, total: 384, reserve: 38 }],
  ])('share %j with %i descriptors: %j', (settings, descriptors, caps) => {
    expect(connectionCaps(settings, descriptors)).toEqual(caps);
  });

  it('caps the total, keeping the last tenth for addresses that hold only a few', async () => {
    t = await makeApp({ settings: { maxConnectionsPerClient: 1000, maxConnections: 40 } });
    const port = await listening(t.app);
    // one address takes all but the reserve (40 - 4), not more
    expect(await hold(port, '127.0.0.2', 50)).toHaveLength(36);
    // others holding a few still come in, and are served
    expect(await get(port, '127.0.0.3')).toBe(200);
    expect(await hold(port, '127.0.0.4', 3)).toHaveLength(3);
    expect(await hold(port, '127.0.0.5', 1)).toHaveLength(1);
    // the total holds
    expect(await hold(port, '127.0.0.6', 5)).toHaveLength(0);
  });

  it('holds one address to its cap across four server processes', async () => {
    s = await startServer({ WORKERS: '4', MAX_CONNECTIONS_PER_CLIENT: '40', MAX_CONNECTIONS: '100000' });
    const port = Number(new URL(s.url).port);
    const kept = await hold(port, '127.0.0.7', 200);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThanOrEqual(40);
    // another address is served meanwhile
    expect(await get(port, '127.0.0.8')).toBe(200);
  }, 120_000);
});
