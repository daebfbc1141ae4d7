/*
 * Runs the client made by createOutbound against a local fake service whose shared mode decides
 * whether it answers at once, answers 503 or stalls. The first cases count arrivals in hits to see
 * how often a call is tried; the later tests collect log lines or log fields and check that the
 * secrets put into the URL, header and body stay out of them. Since mode and hits belong to the
 * whole module, a test sets mode before sending, and a slow one waits for its late answers before
 * it ends.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { createOutbound, type OutboundResponse } from '../src/providers/outbound.ts';
import { serveFake } from './fakeService.ts';

// The one client every provider call goes through, against a service on 127.0.0.1.
let hits = 0;
let mode: 'ok' | 'down' | 'slow' = 'ok';
const service = await serveFake(async (): Promise<OutboundResponse> => {
  // Counted on arrival, before the delay, so a try the client gives up on still adds to hits.
  hits++;
  // 400 ms outlasts the 150 and 100 ms timeouts used with slow mode, so those tries end without an
  // answer.
  if (mode === 'slow') await new Promise((r) => setTimeout(r, 400));
  return mode === 'down' ? { status: 503, headers: {}, body: 'busy' } : { status: 200, headers: { 'x-answer': 'yes' }, body: '{"ok":1}' };
});
afterAll(() => service.close());

/**
 * Two retries mean at most three tries; the fixed 5 ms backoff keeps the repeated cases quick.
 */
const client = (lines: string[], timeoutMs = 2000) => createOutbound({ timeoutMs, retries: 2, log: (l) => lines.push(l), backoffMs: () => 5 });
const secretUrl = () => `${service.url}/sns/oauth2/access_token?appid=wx1&secret=TOPSECRET&code=ONE-TIME-CODE`;

describe('the outbound client', () => {
  it.each([
    ['an idempotent call to a service that fails', 'down', true, 3],
    ['a call that must not go twice', 'down', false, 1],
    ['an idempotent call that times out', 'slow', true, 3],
  ] as const)('tries %s a bounded number of times', async (_what, m, idempotent, tries) => {
    mode = m;
    hits = 0;
    const lines: string[] = [];
    const send = client(lines, m === 'slow' ? 150 : 5000).send({ service: 'wechat', method: 'GET', url: secretUrl(), idempotent });
    if (m === 'slow') await expect(send).rejects.toThrow(/no answer within 150 ms/);
    else expect((await send).status).toBe(503);
    expect(hits).toBe(tries);
    // the slow answers still on their way land before the next case counts
    if (m === 'slow') await new Promise((r) => setTimeout(r, 450));
  });

  it('gives the answer whole, and logs only the service, method, host and path', async () => {
    mode = 'ok';
    const lines: string[] = [];
    const res = await client(lines).send({ service: 'wechat', method: 'POST', url: secretUrl(), headers: { Authorization: 'Bearer TOPSECRET' }, body: 'code=ONE-TIME-CODE' });
    expect(res).toMatchObject({ status: 200, body: '{"ok":1}', headers: { 'x-answer': 'yes' } });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^outbound wechat POST 127\.0\.0\.1:\d+\/sns\/oauth2\/access_token -> 200 in \d+ ms$/);
    mode = 'down';
    // A 503 comes back as an ordinary answer, so this call needs no catch. The rejection of the
    // next one, to port 1, is swallowed because just its log output matters here.
    await client(lines).send({ service: 'wechat', method: 'GET', url: secretUrl(), idempotent: true });
    await client(lines).send({ service: 'wechat', method: 'GET', url: `http://127.0.0.1:1/x?secret=TOPSECRET` }).catch(() => {});
    expect(lines.join('\n')).not.toMatch(/TOPSECRET|ONE-TIME-CODE/);
  });

  it('logs each try as fields: service, method, host, path, status, time; a try without an answer says why', async () => {
    const entries: Array<Record<string, unknown>> = [];
    // One retry gives two tries: attempt 1 times out with retry true, attempt 2 with retry false,
    // and then the call rejects.
    const fields = (timeoutMs: number) => createOutbound({ timeoutMs, retries: 1, logFields: (f, msg) => entries.push({ ...f, msg }), backoffMs: () => 5 });
    mode = 'ok';
    await fields(2000).send({ service: 'sms', method: 'POST', url: secretUrl(), body: 'code=ONE-TIME-CODE' });
    mode = 'slow';
    await expect(fields(100).send({ service: 'wxpay', method: 'GET', url: secretUrl(), idempotent: true })).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 450));
    const host = new URL(service.url).host;
    expect(entries).toEqual([
      { msg: 'outbound', service: 'sms', method: 'POST', host, path: '/sns/oauth2/access_token', status: 200, ms: expect.any(Number), attempt: 1 },
      { msg: 'outbound', service: 'wxpay', method: 'GET', host, path: '/sns/oauth2/access_token', ms: expect.any(Number), attempt: 1, error: 'no answer within 100 ms', retry: true },
      { msg: 'outbound', service: 'wxpay', method: 'GET', host, path: '/sns/oauth2/access_token', ms: expect.any(Number), attempt: 2, error: 'no answer within 100 ms', retry: false },
    ]);
    expect(JSON.stringify(entries)).not.toMatch(/TOPSECRET|ONE-TIME-CODE/);
  });
});
