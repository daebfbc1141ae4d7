import { Writable } from 'node:stream';
import { describe, it, expect, afterEach } from 'vitest';
import { redactUrl } from '../src/log.ts';
import { makeApp, loginBySms, readInbox, post, type TestApp } from './helpers.ts';

describe('redactUrl', () => {
  it.each([
    ['/api/v1/getprofile?sessionkey=abc123', '/api/v1/getprofile?sessionkey=[redacted]'],
    ['/api/x?SessionKey=abc&page=2', '/api/x?SessionKey=[redacted]&page=2'],
    ['/api/x?session%6Bey=abc', '/api/x?session%6Bey=[redacted]'],
    ['/api/v1/login?phone=13800000000&code=1234', '/api/v1/login?phone=13800000000&code=[redacted]'],
    ['/api/v1/sendcheckcode?inputcode=9876', '/api/v1/sendcheckcode?inputcode=[redacted]'],
    ['/api/v1/getweixinphone?iv=AAA%2B&encrypteddata=BBB&encryptedData=CCC', '/api/v1/getweixinphone?iv=[redacted]&encrypteddata=[redacted]&encryptedData=[redacted]'],
    ['/x?signature=s&sign=t&password=p&policy=q', '/x?signature=[redacted]&sign=[redacted]&password=[redacted]&policy=[redacted]'],
    ['/x?%zz=1&a=2', '/x?%zz=[redacted]&a=2'],
    ['/api/v1/verifycode?phone=13800000000&v=0.5', '/api/v1/verifycode?phone=13800000000&v=0.5'],
    ['/api/v1/indexbanner', '/api/v1/indexbanner'],
    ['/x?sessionkey', '/x?sessionkey=[redacted]'],
  ])('%s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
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
    const { key } = await loginBySms(t.app, phone);
    const { sms } = await readInbox(t.app, phone);
    await t.app.inject({ method: 'GET', url: `/api/v1/getprofile?sessionkey=${key}` });
    await t.app.inject({ method: 'GET', url: `/api/v1/getweixinphone?sessionkey=${key}&iv=SECRETIV&encrypteddata=SECRETDATA` });
    await post(t.app, 'v1/setprofile', { name: 'BODYNAME', password: 'BODYPASS' }, key);
    await t.app.inject({ method: 'POST', url: '/api/v1/setprofile', payload: '{"broken', headers: { 'content-type': 'application/json' } });

    const text = lines.join('');
    // the sandbox SMS is delivered through the log, so leave its own line out of this check
    const access = lines.filter((l) => !l.includes('sandbox SMS')).join('');
    for (const secret of [key, 'SECRETIV', 'SECRETDATA', 'BODYNAME', 'BODYPASS']) expect(access).not.toContain(secret);
    expect(access).not.toContain(`"code":"${sms}"`);
    const entries = lines.map((l) => JSON.parse(l)).filter((e) => e.msg === 'access');
    expect(entries.map((e) => e.url)).toContain('/api/v1/getprofile?sessionkey=[redacted]');
    expect(entries.find((e) => e.url.startsWith('/api/v1/getweixinphone'))?.url).toBe('/api/v1/getweixinphone?sessionkey=[redacted]&iv=[redacted]&encrypteddata=[redacted]');
    expect(entries.every((e) => typeof e.status === 'number' && typeof e.ms === 'number' && !('body' in e))).toBe(true);
    expect(entries.filter((e) => e.url.startsWith('/api/v1/setprofile'))).toHaveLength(2);
    expect(text).not.toContain('incoming request');
  });
});
