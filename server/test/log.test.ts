/*
 * Checks what the server's log hides, how its lines are batched on the way out, and what an access
 * line holds. The log functions are first called directly, with small recorders as their
 * destination. Two cases start a child process instead, because the behaviour at process exit and
 * on a full pipe needs a real one. The last group runs an app with logging on and parses what its
 * stream received, so redaction, request ids and access lines are tested together. The app there
 * sits in a shared variable that a hook closes after each test, so a test has to assign it first.
 */
import { Writable } from 'node:stream';
import { Type } from '@sinclair/typebox';
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it, expect, afterEach } from 'vitest';
import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { accessLine, batchedSink, redactUrl, writesAccessDirectly } from '../src/log.ts';
import { route } from '../src/api/route.ts';
import { makeApp, loginBySms, readInbox, post, type TestApp } from './helpers.ts';

describe('redactUrl', () => {
  it.each([
    ['/api/v1/getprofile?sessionkey=abc123', '/api/v1/getprofile?sessionkey=[redacted]'],
    ['/api/x?SessionKey=abc&page=2', '/api/x?SessionKey=[redacted]&page=2'],
    ['/api/x?session%6Bey=abc', '/api/x?session%6Bey=[redacted]'],
    ['/api/v1/login?phone=13800000000&code=1234', '/api/v1/login?phone=138****0000&code=[redacted]'],
    ['/api/v1/sendcheckcode?inputcode=9876', '/api/v1/sendcheckcode?inputcode=[redacted]'],
    ['/api/v1/getweixinphone?iv=AAA%2B&encrypteddata=BBB&encryptedData=CCC', '/api/v1/getweixinphone?iv=[redacted]&encrypteddata=[redacted]&encryptedData=[redacted]'],
    ['/x?signature=s&sign=t&password=p&policy=q', '/x?signature=[redacted]&sign=[redacted]&password=[redacted]&policy=[redacted]'],
    ['/x?%zz=1&a=2', '/x?%zz=[redacted]&a=2'],
    ['/api/v1/verifycode?phone=13800000000&v=0.5', '/api/v1/verifycode?phone=138****0000&v=0.5'],
    // mobile numbers masked as the app shows them, wherever they stand; other numbers stay
    ['/api/v1/x?mobile=%2B8613912345678&b=19900001111', '/api/v1/x?mobile=%2B86139****5678&b=199****1111'],
    ['/api/v1/user/13800000001/orders', '/api/v1/user/138****0001/orders'],
    ['/api/v1/x?order_no=2026011213800000001&id=12345678901', '/api/v1/x?order_no=2026011213800000001&id=12345678901'],
    ['/api/v1/indexbanner', '/api/v1/indexbanner'],
    ['/x?sessionkey', '/x?sessionkey=[redacted]'],
    // words of secret names in values, or inside names that are not secret, change nothing
    ['/api/v1/search?q=password&note=sessionkey', '/api/v1/search?q=password&note=sessionkey'],
    ['/api/v1/list?active=1&privacy=0&codec=h264', '/api/v1/list?active=1&privacy=0&codec=h264'],
    ['/api/v1/get_month_goods_package_list?page=1&limit=10', '/api/v1/get_month_goods_package_list?page=1&limit=10'],
    // names that only decode or lower-case to a secret one
    ['/x?pass%77ord=p&a=1', '/x?pass%77ord=[redacted]&a=1'],
    ['/x?+code=1', '/x?+code=[redacted]'],
    ['/x?session\u212Aey=k', '/x?session\u212Aey=[redacted]'],
  ])('%s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  // Kept in lower case, since the spellings below derive their variants from these.
  const secretNames = [
    'sessionkey',
    'code',
    'checkcode',
    'inputcode',
    'verifycode',
    'smscode',
    'signature',
    'sign',
    'password',
    'passwd',
    'pwd',
    'encrypteddata',
    'iv',
    'policy',
    'token',
    'secret',
    'newpassword',
    'wxcode',
    'appsecret',
    'paysignature',
  ];
  // The last spelling escapes the first letter as its hex code: `code` starts with 0x63 and
  // becomes `%63ode`.
  const spellings: Array<[string, (n: string) => string]> = [
    ['as it is', (n) => n],
    ['in capitals', (n) => n.toUpperCase()],
    ['capitalised', (n) => n[0]!.toUpperCase() + n.slice(1)],
    ['with its first letter escaped', (n) => `%${n.charCodeAt(0).toString(16).toUpperCase()}${n.slice(1)}`],
  ];
  // Twenty names in four spellings give 80 cases, and each is tried in three positions.
  it.each(secretNames.flatMap((name) => spellings.map(([how, spell]) => [name, how, spell(name)] as const)))(
    'hides the value of %s spelt %s, first, between and last',
    (_name, _how, spelt) => {
      // First, between and last differ in the separators around the pair: `?` before it, `&` on
      // both sides, or the end of the URL after it.
      for (const url of [`/api/x?${spelt}=S3CRET&page=2`, `/api/x?page=2&${spelt}=S3CRET&limit=5`, `/api/x?page=2&${spelt}=S3CRET`]) {
        const logged = redactUrl(url);
        expect(logged, url).not.toContain('S3CRET');
        expect(logged, url).toContain(`${spelt}=[redacted]`);
        // The neighbouring parameter has to survive; hiding the whole query would satisfy the
        // first check alone.
        expect(logged, url).toContain('page=2');
      }
    },
  );
});

describe('batchedSink', () => {
  // A destination that keeps `write` and `writeSync` apart, so a test can tell which way a batch
  // left. The bytes are decoded at the moment of the call, and `flush` calls back at once.
  const recorder = () => {
    const writes: string[] = [];
    const syncWrites: string[] = [];
    const synced = { n: 0 };
    const text = (b: Uint8Array) => Buffer.from(b).toString('utf8');
    const sink = { write: (b: Uint8Array) => writes.push(text(b)), flush: (cb: () => void) => cb(), flushSync: () => synced.n++, writeSync: (b: Uint8Array) => syncWrites.push(text(b)) };
    return { writes, syncWrites, synced, sink };
  };

  it('hands the lines of a short interval over as one write, in order, and everything waiting on flush', async () => {
    const r = recorder();
    // With 200 ms of delay, the line written after 20 ms still joins the first two, and after the
    // longer sleep all three have gone out as one write.
    const sink = batchedSink(r.sink, { delayMs: 200 });
    sink.write('a\n');
    sink.write('b\n');
    await sleep(20);
    sink.write('c\n');
    expect(r.writes).toEqual([]);
    await sleep(300);
    expect(r.writes).toEqual(['a\nb\nc\n']);

    // flushSync writes what waits before it returns, never through the sink's later write
    sink.write('d\n');
    sink.flushSync();
    expect(r.syncWrites).toEqual(['d\n']);
    // Nothing waits at this second call, so no further write is expected. Over both calls the
    // destination's own `flushSync` has run once.
    sink.flushSync();
    expect(r.synced.n).toBe(1);
    // Sleeps past the delay to show that no timer left over from 'd' writes the line again; the
    // count stays at the one earlier batch.
    await sleep(300);
    expect(r.writes).toHaveLength(1);

    sink.write('e\n');
    // Unlike `flushSync`, `flush` sends what waits through the ordinary `write`, and the callback
    // comes once that is done.
    await new Promise<void>((resolve) => sink.flush(() => resolve()));
    expect(r.writes.at(-1)).toBe('e\n');
  });

  it('hands a long batch over at once', () => {
    const r = recorder();
    // A delay of a minute takes the timer out of play. The first line has 6 bytes, under the limit
    // of 10; the second makes 12, and both leave in one write within that call.
    const sink = batchedSink(r.sink, { delayMs: 60_000, maxBytes: 10 });
    sink.write('12345\n');
    expect(r.writes).toEqual([]);
    sink.write('67890\n');
    expect(r.writes).toEqual(['12345\n67890\n']);
  });

  it('leaves each handed batch as it was while the next fills, for lines of any characters and length', () => {
    // the sink keeps the bytes it was given, as the destination does until they are written
    const kept: Uint8Array[] = [];
    // `kept` holds the very arrays it was given, not copies. If the sink filled the same memory
    // again, earlier batches would change and the joined text would no longer match.
    const sink = batchedSink({ write: (b) => kept.push(b), flush: (cb) => cb(), flushSync: () => {}, writeSync: (b) => kept.push(b) }, { delayMs: 60_000, maxBytes: 64 });
    // Lengths count in bytes: thirty `长` take three each, so with the newline that line has 91
    // bytes, past the limit of 64 although it has only 31 characters. The line of 10,000 letters
    // is far longer than any batch, and the many short ones fill batches one after another.
    const lines = ['short\n', `${'长'.repeat(30)}\n`, '😀 emoji\n', `${'x'.repeat(10_000)}\n`, 'after the long one\n', ...Array.from({ length: 200 }, (_, i) => `line ${i} ü\n`)];
    for (const l of lines) sink.write(l);
    sink.flushSync();
    // Several batches must have been handed over, or the reuse of memory between them would not
    // have been put to the test.
    expect(kept.length).toBeGreaterThan(3);
    expect(kept.map((b) => Buffer.from(b).toString('utf8')).join('')).toBe(lines.join(''));
  });

  it('writes every line still waiting when the process ends, in order', () => {
    // Neither limit is reached: the delay is a minute, and the 2000 lines come to about 19 kB of
    // the million bytes allowed. `process.exit` does not wait for pending asynchronous work, so
    // the lines have to be written during the exit itself.
    const script = `import('./src/log.ts').then(({ batchedSink, stdoutSink }) => {
      const s = batchedSink(stdoutSink(), { delayMs: 60000, maxBytes: 1e6 });
      for (let i = 0; i < 2000; i++) s.write('line ' + i + '\\n');
      process.exit(0);
    })`;
    // The working directory is the server's root because the script imports `./src/log.ts`
    // relative to it.
    const out = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { cwd: path.resolve(import.meta.dirname, '..'), encoding: 'utf8' });
    expect(out.stdout, out.stderr).toBe(Array.from({ length: 2000 }, (_, i) => `line ${i}\n`).join(''));
  });

  it('drops what a reader that stopped reading leaves waiting past its cap, and says so once it reads again', async () => {
    // the child writes 400 batches of 10 kB to a pipe nobody reads for a while; at most 100 kB may wait
    const script = `import('./src/log.ts').then(({ stdoutSink }) => {
      const s = stdoutSink(1, 100000);
      const batch = (i) => Buffer.from(String(i).padStart(9999, '.') + '\\n');
      for (let i = 0; i < 400; i++) s.write(batch(i));
      s.flush(() => process.exit(0));
    })`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { cwd: path.resolve(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] });
    // the exit code, once the output has been read to its end
    const closed = new Promise((resolve) => child.on('close', resolve));
    // Paused before the 'data' listener is added: adding one would otherwise start the flow, but
    // it does not resume a stream that was paused explicitly.
    child.stdout.pause();
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    await new Promise((r) => setTimeout(r, 1500));
    child.stdout.resume();
    expect(await closed).toBe(0);
    const lines = Buffer.concat(chunks).toString('utf8').split('\n').filter(Boolean);
    // Batches are padded on the left with dots, which sets them apart from the JSON line about
    // dropped output.
    const kept = lines.filter((l) => l.startsWith('.'));
    // whole batches, in order, the first ones; then the line that counts the rest
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(400);
    // With the dots stripped, the numbers must be 0, 1, 2 and so on without a gap, so what was
    // dropped is the tail and never a batch in the middle.
    expect(kept.map((l) => Number(l.replace(/^\.+/, '')))).toEqual(kept.map((_, i) => i));
    // Level 40 is pino's warn. How many batches get through also depends on what the pipe itself
    // takes, so the expected number is worked out from those kept: 15 kept would mean 385 dropped.
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({ level: 40, msg: `log output fell behind: ${400 - kept.length} batches of lines were dropped` });
  });
});

describe('accessLine', () => {
  // pino accepts any object with a `write` method as its destination and calls it once per line,
  // so `lines` holds one entry per log call.
  const capture = () => {
    const lines: string[] = [];
    const stream = { write: (l: string) => lines.push(l) };
    return { lines, stream };
  };
  // the time is the only part of two lines written a moment apart that may differ
  const timeless = (l: string) => l.replace(/"time":\d+/, '"time":0');
  // Name, URL, address and milliseconds. The URLs need different JSON escaping, and the row
  // without an address checks that the field is left out, as pino does with undefined values.
  const cases: Array<[string, string, string | undefined, number]> = [
    ['plain', '/api/v1/indexbanner', '127.0.0.1', 0],
    ['quotes, backslashes and a control character', '/api/x?a="b"&c=\\d&e=\u0001', '::1', 12],
    ['characters beyond ASCII', '/api/x?name=张三&e=😀', '10.0.0.1', 3],
    ['no address', '/api/x', undefined, 7],
  ];

  it.each(cases)('writes the line pino writes for the same fields: %s', (_name, url, ip, ms) => {
    const c = capture();
    const log = pino({ level: 'info' }, c.stream) as unknown as FastifyBaseLogger;
    accessLine(log, { reqId: 'req-7', method: 'GET', url, status: 200, ms, ip }, true);
    // pino's own output is the reference. The two lines are compared as text, so the order of
    // fields and the escaping have to agree, not just the parsed values.
    log.info({ reqId: 'req-7', method: 'GET', url, status: 200, ms, ip }, 'access');
    expect(c.lines).toHaveLength(2);
    expect(timeless(c.lines[0]!)).toBe(timeless(c.lines[1]!));
    expect(JSON.parse(c.lines[0]!)).toMatchObject({ level: 30, reqId: 'req-7', url, ms, msg: 'access' });
  });

  it("takes the short path for the server's own logger, and pino's for one that adds to its lines", async () => {
    // The stream throws its input away but must still call `done`, or the writes after the first
    // would stay queued.
    const t = await makeApp({ logger: true, logStream: new Writable({ write: (_c, _e, done) => done() }) });
    try {
      expect(writesAccessDirectly(t.app.log)).toBe(true);
    } finally {
      await t.close();
    }
    // A mixin adds fields to each line pino writes, so a line put together without pino would lack
    // `zone`.
    expect(writesAccessDirectly(pino({ mixin: () => ({ zone: 'east' }) }) as unknown as FastifyBaseLogger)).toBe(false);
  });

  it("keeps a child's bindings and a logger's own additions, and its level as it changes", () => {
    const c = capture();
    const root = pino({ level: 'info', mixin: () => ({ zone: 'east' }) }, c.stream);
    accessLine(root as unknown as FastifyBaseLogger, { reqId: 'req-1', method: 'GET', url: '/a', status: 200, ms: 1, ip: '::1' });
    const child = pino({ level: 'info' }, c.stream).child({ worker: 2 });
    accessLine(child as unknown as FastifyBaseLogger, { reqId: 'req-2', method: 'GET', url: '/b?sessionkey=K', status: 404, ms: 1, ip: '::1' });
    // Access lines are written at info, so after this change the third call must leave nothing.
    // The level therefore has to be looked up per line and not remembered from the first.
    child.level = 'warn';
    accessLine(child as unknown as FastifyBaseLogger, { reqId: 'req-3', method: 'GET', url: '/c', status: 200, ms: 1, ip: '::1' });
    // The array has exactly two entries, so a line for `req-3` would fail the comparison.
    expect(c.lines.map((l) => JSON.parse(l))).toEqual([
      expect.objectContaining({ reqId: 'req-1', zone: 'east' }),
      expect.objectContaining({ reqId: 'req-2', worker: 2, url: '/b?sessionkey=[redacted]', status: 404 }),
    ]);
  });
});

describe('access log', () => {
  let t: TestApp;
  afterEach(async () => {
    await t.close();
  });

  it('logs each request once with its redacted address and never a body, a key or a code', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    t = await makeApp({ logger: true, logStream });
    const phone = '13800001234';
    // A full sign-in sends the phone number, image code and SMS code through the logged app, so
    // those requests are covered by the checks as well.
    const { key } = await loginBySms(t.app, phone);
    const { sms } = await readInbox(t.app, phone);
    await t.app.inject({ method: 'GET', url: `/api/v1/getprofile?sessionkey=${key}` });
    await t.app.inject({ method: 'GET', url: `/api/v1/getweixinphone?sessionkey=${key}&iv=SECRETIV&encrypteddata=SECRETDATA` });
    await post(t.app, 'v1/setprofile', { name: 'BODYNAME', password: 'BODYPASS' }, key);
    // The JSON breaks off, so the request fails while its body is parsed. It must still get an
    // access line, which is why two entries for this path are expected below.
    await t.app.inject({ method: 'POST', url: '/api/v1/setprofile', payload: '{"broken', headers: { 'content-type': 'application/json' } });

    const text = lines.join('');
    // the sandbox SMS is delivered through the log, so leave its own line out of this check
    const access = lines.filter((l) => !l.includes('sandbox SMS')).join('');
    for (const secret of [key, 'SECRETIV', 'SECRETDATA', 'BODYNAME', 'BODYPASS']) expect(access).not.toContain(secret);
    // Looks for the code as a JSON field, since its bare digits might turn up by chance in a time
    // or another number.
    expect(access).not.toContain(`"code":"${sms}"`);
    const entries = lines.map((l) => JSON.parse(l)).filter((e) => e.msg === 'access');
    expect(entries.map((e) => e.url)).toContain('/api/v1/getprofile?sessionkey=[redacted]');
    expect(entries.find((e) => e.url.startsWith('/api/v1/getweixinphone'))?.url).toBe('/api/v1/getweixinphone?sessionkey=[redacted]&iv=[redacted]&encrypteddata=[redacted]');
    expect(entries.every((e) => typeof e.status === 'number' && typeof e.ms === 'number' && !('body' in e))).toBe(true);
    expect(entries.filter((e) => e.url.startsWith('/api/v1/setprofile'))).toHaveLength(2);
    // Fastify's built-in request message must be absent, or each request would be logged a second
    // time beside its access line.
    expect(text).not.toContain('incoming request');
    // one line per request, each with its own request id
    expect(new Set(entries.map((e) => e.reqId)).size).toBe(entries.length);
  });

  it('gives a failure the request id of its access line', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    t = await makeApp({ logger: true, logStream });
    // Added before the first `inject`, because Fastify accepts no new routes once it has started.
    route(t.app, t.ctx, {
      path: 'v1/broken',
      method: 'GET',
      auth: 'none',
      params: Type.Object({}),
      handler: () => {
        throw new Error('disk on fire');
      },
    });
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/broken?sessionkey=abc' });
    // The client gets a general message, while the text of the thrown error appears only in the
    // log entry checked below.
    expect(res.json()).toMatchObject({ status: 0, message: '服务繁忙，请稍后再试' });
    await t.app.inject({ method: 'GET', url: '/api/v1/indexbanner' });
    const entries = lines.map((l) => JSON.parse(l));
    const failed = entries.find((e) => e.msg === 'request failed');
    const access = entries.filter((e) => e.msg === 'access');
    expect(failed).toMatchObject({ url: '/api/v1/broken?sessionkey=[redacted]', err: expect.objectContaining({ message: 'disk on fire' }) });
    // The order matters here: the next two checks rely on index 0 being the failed request and
    // index 1 the one after it.
    expect(access.map((e) => e.url)).toEqual(['/api/v1/broken?sessionkey=[redacted]', '/api/v1/indexbanner']);
    expect(access[0].reqId).toBe(failed.reqId);
    expect(access[1].reqId).not.toBe(failed.reqId);
    // Two missing ids would also compare as equal above, so this makes sure that there is one.
    expect(typeof failed.reqId).toBe('string');
  });
});
