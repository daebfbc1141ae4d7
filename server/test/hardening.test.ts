// What a hostile client tried: bodies that stop half-way, many connections from one address, URLs
// too long for the parser, one account holding the stock in unpaid orders, and a production start
// with development settings.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import fs from 'node:fs';
import { describe, it, expect, afterEach } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp, post, exec, type TestApp } from './helpers.ts';
import { seedShop, buyer, placeOrder, orderParams, stockOf, payThroughSandbox } from './ordersFixture.ts';
import { loadSettings, productionProblems } from '../src/settings.ts';
import { buildStorage } from '../src/storage/server.ts';
import { UNPAID_LIMIT } from '../src/services/orders.ts';
import { createProviders } from '../src/providers/index.ts';

/**
 * Parent of the test directory. The spawned server gets it as working directory, so `src/main.ts`
 * resolves wherever the test run was started.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * What the current test still has to close. A test pushes an app as soon as it exists, so a
 * failing expectation further down still leads to its closing.
 */
const open: Array<{ close(): Promise<unknown> }> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the hook after the next test
  // does not close them a second time.
  for (const o of open.splice(0)) await o.close();
});

/**
 * Port 0 lets the system choose a free port. The tests need a real listener because `inject` goes
 * past the sockets, where timeouts and connection limits act.
 */
async function listening(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as net.AddressInfo).port;
}

/** A raw connection that sends `head` and then nothing; resolves with what came back once it closed. */
function stall(port: number, head: string): { closed: Promise<string>; socket: net.Socket } {
  const socket = net.connect(port, '127.0.0.1');
  let got = '';
  socket.on('data', (c) => (got += c.toString()));
  // A reset by the server emits 'error', which would be thrown without a listener. 'close' follows
  // it, so the promise still resolves with whatever text had arrived.
  socket.on('error', () => {});
  socket.write(head);
  return { socket, closed: new Promise((resolve) => socket.on('close', () => resolve(got))) };
}

function get(port: number, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `Connection: close` makes the server end the socket after its answer, and that close is what
    // resolves the promise. Without it a kept-alive connection would leave the caller waiting.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET ${url} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
    let got = '';
    socket.on('data', (c) => (got += c.toString()));
    socket.on('error', reject);
    // Status 0 stands for a connection that closed without a status line. The body is the raw text
    // after the first blank line, the 4 skipping `\r\n\r\n`; a chunked answer would keep its chunk
    // sizes in it.
    socket.on('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(got)?.[1] ?? 0), body: got.slice(got.indexOf('\r\n\r\n') + 4) }));
  });
}

/**
 * Makes the same cut as `get`, for the raw text that `stall` yields; it throws when the body is
 * not JSON.
 */
const bodyOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4));

describe('the listeners', () => {
  it('cut off a body that stops half-way, and answer other clients meanwhile', async () => {
    const t = await makeApp({ settings: { requestTimeoutMs: 800 } });
    open.push(t);
    const port = await listening(t.app);
    const started = Date.now();
    // The head promises 1000 bytes and only the 9 of `{"phone":` follow, so the server is left
    // waiting for 991 more.
    const stalled = stall(port, 'POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"phone":');
    const meanwhile = await get(port, '/api/v1/indexbanner');
    expect(meanwhile.status).toBe(200);
    // The client never ends its side, so this settles only once the server closes the connection.
    const answer = await stalled.closed;
    // The bound is loose on purpose of speed: it tells the 800 ms setting from a timeout of many
    // seconds, yet leaves a slow machine room.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(bodyOf(answer)).toEqual({ status: 0, message: '请求超时', data: null });
  });

  it('cut off a stalled upload on the storage host too', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-storage-'));
    // The storage host takes its limit from `uploadTimeoutMs`, not from the `requestTimeoutMs`
    // used for the shop app above.
    const storage = await buildStorage({ settings: loadSettings({ storageDir: dir, uploadTimeoutMs: 800 }) });
    // The host is closed before its directory goes, so nothing is removed under a server that is
    // still running.
    open.push({ close: async () => (await storage.close(), fs.rmSync(dir, { recursive: true, force: true })) });
    const port = await listening(storage);
    // Only the opening boundary is sent, 6 of the 100000 bytes declared, so the multipart reader
    // never gets as far as a part's headers.
    const stalled = stall(port, 'POST / HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=zz\r\nContent-Length: 100000\r\n\r\n--zz\r\n');
    const answer = await stalled.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('hold at most the set number of connections from one address', async () => {
    const t = await makeApp({ settings: { maxConnectionsPerClient: 3 } });
    open.push(t);
    const port = await listening(t.app);
    // These heads lack the closing blank line. The requests stay unfinished, and each connection
    // keeps its place without being answered.
    const held = Array.from({ length: 3 }, () => stall(port, 'GET /api/v1/indexbanner HTTP/1.1\r\nHost: x\r\n'));
    // Gives the server time to count all three connections; without the pause the fourth might be
    // counted before one of them.
    await new Promise((r) => setTimeout(r, 100));
    // This request is complete, so the empty result comes from the limit and not from a head that
    // is still awaited.
    const refused = stall(port, 'GET /api/v1/indexbanner HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await refused.closed).toBe('');
    // Frees one place: of 3 held connections 2 remain, and the `get` below takes the third.
    held[0]!.socket.destroy();
    await held[0]!.closed;
    expect((await get(port, '/api/v1/indexbanner')).status).toBe(200);
    for (const h of held) h.socket.destroy();
  });

  it('answer a URL too long for the parser with the envelope (431)', async () => {
    const t = await makeApp();
    open.push(t);
    const port = await listening(t.app);
    // With 20000 letters the request line alone is longer than the 16 KiB Node allows a request
    // head by default, so it is turned down before any route is chosen.
    const r = await get(port, `/api/v1/indexbanner?x=${'a'.repeat(20000)}`);
    expect(r.status).toBe(431);
    expect(JSON.parse(r.body)).toEqual({ status: 0, message: '请求地址或请求头过长', data: null });
  });
});

// the shop fixture is written through the SQLite connection
describe('unpaid orders', () => {
  it('are capped per user: the next one is refused until one is paid, cancelled or runs out', async () => {
    // The cap has to be set here because `makeApp` raises it to 1000 for the other tests.
    const t: TestApp = await makeApp({ settings: { maxUnpaidOrders: 5 } });
    open.push(t);
    const shop = await seedShop(t.ctx);
    // Ample stock makes the cap the only reason for the refusal below.
    await exec(t.ctx, 'UPDATE skus SET stock = 100');
    const a = await buyer(t);
    const nos = [];
    for (let i = 0; i < 5; i++) nos.push(await placeOrder(t, shop, a));
    // Read after five orders have taken their share. The same figure after the sixth attempt shows
    // that a refused order takes nothing from stock.
    const stock = await stockOf(t.ctx, shop.pkg.tea.green);
    expect(await post(t.app, 'v1/putorder', orderParams(shop, a), a.key)).toMatchObject({ status: 0, message: UNPAID_LIMIT });
    expect(await stockOf(t.ctx, shop.pkg.tea.green)).toBe(stock);
    // another buyer is not held back
    const b = await buyer(t);
    await placeOrder(t, shop, b);

    // Cancelling brings the unpaid orders from 5 to 4, the next order makes them 5 again, and the
    // one after that is refused.
    expect((await post(t.app, 'v1/cancelorder', { order_no: nos[0] }, a.key)).status).toBe(1);
    nos.push(await placeOrder(t, shop, a));
    expect(await post(t.app, 'v1/putorder', orderParams(shop, a), a.key)).toMatchObject({ status: 0, message: UNPAID_LIMIT });
    // Payment frees a place just as cancelling does: 5 down to 4, then back to 5 with the order
    // that follows.
    expect((await payThroughSandbox(t, a, nos[1]!)).status).toBe(1);
    nos.push(await placeOrder(t, shop, a));
    // The clock has stood still so far, so all the orders carry the same time. Moving it by
    // exactly one pay window lets all five unpaid ones run out together.
    t.clock.advance(t.ctx.settings.orderPayWindowSeconds);
    expect((await post(t.app, 'v1/putorder', orderParams(shop, a), a.key)).status).toBe(1);
  });

  it('default to 5', () => {
    // Read from `loadSettings` directly, since an app from `makeApp` would show the helper's own
    // 1000.
    expect(loadSettings().maxUnpaidOrders).toBe(5);
  });
});

describe('a production start', () => {
  const live = { mode: 'live' as const };
  const base = loadSettings();
  // Settings that leave nothing to report once the gateway and the inbox are off as well. Each
  // provider keeps its base fields and changes only its mode. The cases below spread this and put
  // back one or two development values, so the expected list names just those.
  const secrets = {
    ossAccessSecret: 's1-real',
    wechatSecret: 's3-real',
    authSecret: 's4-real',
    alipay: { ...base.alipay, ...live },
    wxpay: { ...base.wxpay, ...live },
    wechatLogin: { ...base.wechatLogin, ...live },
    sms: { ...base.sms, ...live },
    carrier: { ...base.carrier, ...live },
    seedOnStart: false,
    demoRefresh: false,
    publicUrlsGiven: { api: true, storage: true },
  };

  it('names every development setting that is left', () => {
    const dev = loadSettings({ devInbox: true, sandboxGateway: true });
    // `toEqual` on the array fixes the order of the messages as well as their wording, so a new
    // check in the middle changes this list.
    expect(productionProblems(dev)).toEqual([
      'OSS_ACCESS_SECRET still has its development value',
      'WECHAT_SECRET still has its development value',
      'AUTH_SECRET still has its development value',
      'these services are still their development stand-ins: ALIPAY, WXPAY, WECHAT_LOGIN, SMS, CARRIER (set each to live)',
      'the sandbox payment gateway is on (set SANDBOX_GATEWAY=off)',
      'the development inbox is on (DEV_INBOX)',
      'SEED_ON_START is on: a production shop starts empty and takes its catalogue from the back office',
      "PUBLIC_API_URL is not set (the API's address as users and the payment providers reach it)",
      "PUBLIC_STORAGE_URL is not set (the storage host's address as users reach it)",
    ]);
    // Two values differ from a complete production setup, `demoRefresh` and the storage address,
    // and exactly two messages come back.
    expect(productionProblems(loadSettings({ ...secrets, sandboxGateway: false, devInbox: false, demoRefresh: true, publicUrlsGiven: { api: true, storage: false } }))).toEqual([
      'DEMO_REFRESH is on: it is for the demo shop',
      "PUBLIC_STORAGE_URL is not set (the storage host's address as users reach it)",
    ]);
    expect(productionProblems(loadSettings({ ...secrets, sandboxGateway: false, devInbox: false }))).toEqual([]);
    expect(productionProblems(loadSettings({ ...secrets, authSecret: '', sandboxGateway: false }))).toEqual(['AUTH_SECRET still has its development value']);
    // Only SMS goes back to its base mode, so the message that named five services above now names
    // one.
    expect(productionProblems(loadSettings({ ...secrets, sms: base.sms, sandboxGateway: false }))).toEqual(['these services are still their development stand-ins: SMS (set each to live)']);
    // with WeChat sign-in live the sandbox WeChat's key is not used, so it need not be set
    expect(productionProblems(loadSettings({ ...secrets, wechatSecret: loadSettings().wechatSecret, sandboxGateway: false, devInbox: false }))).toEqual([]);
  });

  it('is refused by the server with development secrets', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnomi-prod-'));
    // A real process is needed because the refusal is an exit code and text on stderr. Gateway,
    // inbox and seeding are switched off so that they are not among the reasons, and port 0 avoids
    // a clash should the server start after all.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: { ...process.env, NODE_ENV: 'production', DATA_DIR: dataDir, PORT: '0', STORAGE_PORT: '0', SANDBOX_GATEWAY: 'off', DEV_INBOX: 'off', SEED_ON_START: 'off' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c) => (err += c.toString()));
    // a server that wrongly starts is stopped, so the test fails rather than hangs
    const stop = setTimeout(() => child.kill('SIGKILL'), 30_000);
    // The code is null when a signal ended the process, so a server stopped by the timer cannot
    // pass for one that exited with 1. The timer's 30 s lie well within the test's 60 s.
    const code = await new Promise((r) => child.on('exit', r));
    clearTimeout(stop);
    fs.rmSync(dataDir, { recursive: true, force: true });
    expect(code).toBe(1);
    expect(err).toContain('refusing to start with NODE_ENV=production');
    expect(err).toContain('AUTH_SECRET still has its development value');
  }, 60_000);
});

describe('the sandbox SMS', () => {
  // Each row gives the inbox setting and whether the code may then appear in the log.
  it.each([
    [true, true],
    [false, false],
  ])('with the development inbox %s writes the code to the log: %s', async (devInbox, logged) => {
    const lines: string[] = [];
    // The `log` callback collects plain strings, so the checks below read exactly what the
    // providers reported.
    const { sms } = createProviders(loadSettings({ devInbox, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'vn-sms-')) }), { log: (l) => lines.push(l), now: () => Math.floor(Date.now() / 1000) });
    await sms.sendCheckCode('13800000001', '4827');
    // the message went out through the Aliyun adapter and its signed request
    expect(lines.filter((l) => l.startsWith('outbound '))).toEqual([expect.stringMatching(/^outbound sms GET dysmsapi\.aliyuncs\.com\/ -> 200 in \d+ ms$/)]);
    const delivered = lines.filter((l) => l.startsWith('sandbox SMS to 13800000001: '));
    // A delivery line is expected in both rows. Without this check, a line that was missing
    // altogether would look like one that hides the code.
    expect(delivered).toHaveLength(1);
    expect(delivered[0]!.includes('4827')).toBe(logged);
    if (logged) expect(delivered[0]).toContain('【瓦诺米】您的验证码是4827');
  });
});
