/*
 * Checks WeChat sign-in at two levels: the whole app talking over HTTP to a local fake, and the
 * sandbox's own fake called directly. In the first group, requests enter through the app's routes,
 * the app calls `weixin` for codes, tokens and profiles, and the tests read back the replies, the
 * user rows and the log. The spent codes, the token counter, the captured log lines and the app
 * itself are shared by that group, so each sign-in test uses codes of its own and the log test
 * needs the earlier ones to have run. The second group builds a fresh fake with a clock it can
 * move, and needs neither server nor database.
 */
import crypto from 'node:crypto';
import { Writable } from 'node:stream';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, post, call, row, type TestApp } from './helpers.ts';
import { serveFake, type FakeService } from './fakeService.ts';
import { loadSettings } from '../src/settings.ts';
import type { OutboundRequest, OutboundResponse } from '../src/providers/outbound.ts';
import { createWechatFake, devNickName, devPhone } from '../src/providers/fakes/wechat.ts';

// WeChat sign-in live, against a stand-in of api.weixin.qq.com on 127.0.0.1.
const APP = { id: 'wxapp0000000000001', secret: 'app-secret-1' };
/**
 * The two id and secret pairs differ so that a call made with the wrong pair is refused: `weixin`
 * accepts APP for the OAuth exchange and MINI for the session and token endpoints.
 */
const MINI = { id: 'wxmini000000000001', secret: 'mini-secret-1' };
/**
 * Sixteen bytes is the key size AES-128 requires. The fake hands out this one key for every
 * mini-program session, and `sealUserInfo` encrypts with it by default, so the app can decrypt
 * what the tests seal.
 */
const sessionKey = crypto.randomBytes(16);

/**
 * An openid belongs to one user within one app, while the unionid joins the same person across
 * apps: Alice has oAPP_alice and oMINI_alice, both under uALICE.
 */
const codes = new Map<string, { openid: string; unionid: string }>([
  ['app-code-1', { openid: 'oAPP_alice', unionid: 'uALICE' }],
  ['mini-code-1', { openid: 'oMINI_alice', unionid: 'uALICE' }],
  ['mini-code-2', { openid: 'oMINI_bob', unionid: 'uBOB' }],
  ['mini-code-3', { openid: 'oMINI_carol', unionid: 'uCAROL' }],
]);
/**
 * Holds login codes and the phone code alike and is not cleared between tests, so a code spent in
 * one test stays spent in the next.
 */
const used = new Set<string>();
let tokenCalls = 0;

/**
 * Refusals also go out with status 200, so the caller has to look at `errcode` in the body to tell
 * failure from success.
 */
const json = (v: unknown): OutboundResponse => ({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(v) });
function weixin(req: OutboundRequest): OutboundResponse {
  const u = new URL(req.url);
  const q = Object.fromEntries(u.searchParams);
  const takeCode = (code: string | undefined) => {
    const c = code && !used.has(code) ? codes.get(code) : undefined;
    // A code is spent on its first successful lookup; an unknown one is not recorded. Callers
    // check the credentials first, so a request with a wrong secret leaves the code usable.
    if (c) used.add(code!);
    return c;
  };
  switch (u.pathname) {
    case '/sns/oauth2/access_token': {
      if (q.appid !== APP.id || q.secret !== APP.secret || q.grant_type !== 'authorization_code') return json({ errcode: 40125, errmsg: 'invalid appsecret' });
      const c = takeCode(q.code);
      return c ? json({ access_token: `AT-${c.openid}`, expires_in: 7200, refresh_token: 'RT', openid: c.openid, scope: 'snsapi_userinfo', unionid: c.unionid }) : json({ errcode: 40029, errmsg: 'invalid code' });
    }
    case '/sns/userinfo':
      // The token is checked by rebuilding it from the openid: AT-oAPP_alice goes with oAPP_alice
      // and with no other openid, so no table of issued tokens is needed.
      return q.access_token === `AT-${q.openid}` ? json({ openid: q.openid, nickname: '爱丽丝', headimgurl: 'https://thirdwx.qlogo.cn/a.png', unionid: 'uALICE' }) : json({ errcode: 40001, errmsg: 'invalid credential' });
    case '/sns/jscode2session': {
      if (q.appid !== MINI.id || q.secret !== MINI.secret) return json({ errcode: 40013, errmsg: 'invalid appid' });
      const c = takeCode(q.js_code);
      return c ? json({ openid: c.openid, session_key: sessionKey.toString('base64'), unionid: c.unionid }) : json({ errcode: 40029, errmsg: 'invalid code' });
    }
    case '/cgi-bin/token':
      // Counted before the credentials are checked, so refused requests for a token count too.
      tokenCalls++;
      return q.appid === MINI.id && q.secret === MINI.secret ? json({ access_token: 'MINI-TOKEN', expires_in: 7200 }) : json({ errcode: 40013, errmsg: 'invalid appid' });
    case '/wxa/business/getuserphonenumber': {
      if (q.access_token !== 'MINI-TOKEN') return json({ errcode: 40001, errmsg: 'invalid credential' });
      const { code } = JSON.parse(req.body ?? '{}');
      if (code !== 'phone-code-1' || used.has(code)) return json({ errcode: 40029, errmsg: 'invalid code' });
      used.add(code);
      return json({ errcode: 0, errmsg: 'ok', phone_info: { phoneNumber: '+86 13912345678', purePhoneNumber: '13912345678', countryCode: '86', watermark: { timestamp: 1700000000, appid: MINI.id } } });
    }
  }
  return { status: 404, headers: {}, body: '' };
}

/** the mini-program's encrypted user information, AES-128-CBC under the session key */
function sealUserInfo(info: Record<string, unknown>, key = sessionKey) {
  // CBC needs a 16-byte IV, and the receiver needs the same one to decrypt, so it travels beside
  // the ciphertext.
  const iv = crypto.randomBytes(16);
  const c = crypto.createCipheriv('aes-128-cbc', key, iv);
  return { iv: iv.toString('base64'), encryptedData: Buffer.concat([c.update(JSON.stringify(info)), c.final()]).toString('base64') };
}

let service: FakeService;
let t: TestApp;
const lines: string[] = [];
beforeAll(async () => {
  // The fake must be listening first, because its URL becomes `apiBase` in the app's settings.
  service = await serveFake(weixin);
  // The stream keeps each log chunk in `lines` and must call `done`, or the writes after the first
  // would wait forever. The overrides follow the spread so that they win over the loaded settings.
  t = await makeApp({ logger: true, logStream: new Writable({ write: (c, _e, done) => (lines.push(String(c)), done()) }), settings: { wechatLogin: { ...loadSettings().wechatLogin, mode: 'live', appId: APP.id, appSecret: APP.secret, miniAppId: MINI.id, miniSecret: MINI.secret, apiBase: service.url } } });
});
afterAll(async () => {
  await t.close();
  await service.close();
});


describe('WeChat sign-in live', () => {
  it("signs the app's user in through the open platform's OAuth, with WeChat's profile, once per code", async () => {
    // The `userInfo` sent by the client is forged on purpose; the row must carry the openid and
    // nickname that the fake returned for the code.
    const r = await post(t.app, 'v1/login', { fromtype: 'wechatapp', code: 'app-code-1', userInfo: { nickName: 'forged', openId: 'oSOMEONE' } });
    expect(r.status).toBe(1);
    const user = await row(t.ctx, 'SELECT wx_openid, wx_unionid, nick_name FROM users WHERE wx_openid = ?', 'oAPP_alice');
    expect(user).toMatchObject({ wx_unionid: 'uALICE', nick_name: '爱丽丝' });
    expect((await post(t.app, 'v1/login', { fromtype: 'wechatapp', code: 'app-code-1' })).message).toBe('微信登录失败，请重试');
    expect((await post(t.app, 'v1/login', { fromtype: 'wechatapp', code: 'no-such-code' })).message).toBe('微信登录失败，请重试');
  });

  it("signs the mini-program's user in through the session endpoint and reads the profile under the session key", async () => {
    const sealed = sealUserInfo({ openId: 'oMINI_bob', nickName: '鲍勃', avatarUrl: 'https://x/b.png', watermark: { appid: MINI.id, timestamp: 1 } });
    expect((await post(t.app, 'v1/minilogin', { code: 'mini-code-2', ...sealed })).status).toBe(1);
    expect(await row(t.ctx, 'SELECT nick_name FROM users WHERE wx_openid = ?', 'oMINI_bob')).toEqual({ nick_name: '鲍勃' });
    // information stamped for another mini-program, or sealed under another key, fills nothing in
    const foreign = sealUserInfo({ openId: 'oMINI_alice', nickName: '冒名', watermark: { appid: 'wxother', timestamp: 1 } });
    // The sign-in itself still succeeds, since the code is valid; the foreign watermark costs only
    // the profile.
    expect((await post(t.app, 'v1/minilogin', { code: 'mini-code-1', ...foreign })).status).toBe(1);
    expect(await row(t.ctx, 'SELECT nick_name FROM users WHERE wx_openid = ?', 'oMINI_alice')).not.toEqual({ nick_name: '冒名' });
  });

  it('reads the phone number through the phone-number endpoint, fetching the access token once', async () => {
    const r = await post(t.app, 'v1/minilogin', { code: 'mini-code-3' });
    expect(r.status).toBe(1);
    const key = r.data.sessionkey;
    // Earlier tests may have raised the counter, so it starts from zero here.
    tokenCalls = 0;
    expect(await call(t.app, 'v1/getweixinphone', { code: 'phone-code-1' }, { key })).toMatchObject({ status: 1, data: { phone: '13912345678' } });
    // The phone code was spent by the call above, so the fake answers 40029 and the app turns that
    // into -3. The count stays at 1 because this second call reuses the token fetched by the
    // first.
    expect(await call(t.app, 'v1/getweixinphone', { code: 'phone-code-1' }, { key })).toMatchObject({ status: -3, message: '获取手机号失败，请重试' });
    expect(tokenCalls).toBe(1);
  });

  it('never writes the secrets or codes into the log', () => {
    const text = lines.join('\n');
    // Proves that outbound calls reached the captured log; without it the next check would pass on
    // an empty log. The path ends before the query string, which is where the secret and code
    // travel.
    expect(text).toMatch(/"service":"wechat","method":"GET","host":"[^"]+","path":"\/sns\/jscode2session","status":200,"ms":\d+/);
    expect(text).not.toMatch(/app-secret-1|mini-secret-1|app-code-1|mini-code|phone-code-1|MINI-TOKEN/);
  });
});

describe("the sandbox's stand-in of WeChat's API", () => {
  const cfg = { appId: 'wxA', appSecret: 'sA', miniAppId: 'wxM', miniSecret: 'sM', identitySecret: 'id', avatarUrl: 'http://shop.test/a.svg' };
  const get = async (fake: ReturnType<typeof createWechatFake>, path: string, q: Record<string, string>) =>
    JSON.parse((await fake.handle({ method: 'GET', url: `https://api.weixin.qq.com${path}?${new URLSearchParams(q)}` })).body);

  it.each([
    ['browserAccount0123456789', '微信用户TFJR', '13961747121'],
    ['Zz9aB8cD7eF6gH5iJ4kL3mN2', '微信用户CDPA', '13904464482'],
  ])('gives account %s the profile the app stand-in shows (%s, %s)', (account, nick, phone) => {
    // the same pairs are checked against the app's stand-in (app/test/platform.test.ts)
    expect([devNickName(account), devPhone(account)]).toEqual([nick, phone]);
  });

  it('takes a code once, only from the right app and secret, and its token only while it lasts', async () => {
    // The fake reads the time through a closure, so changing `now` moves its clock.
    let now = 1_700_000_000;
    const fake = createWechatFake({ ...cfg, now: () => now });
    const code = 'devwx-browserAccount0123456789.n0000001';
    expect(await get(fake, '/sns/oauth2/access_token', { appid: 'wxA', secret: 'wrong', code, grant_type: 'authorization_code' })).toMatchObject({ errcode: 40125 });
    // The same code works after the refusal above, which shows that a wrong secret does not spend
    // it.
    const a = await get(fake, '/sns/oauth2/access_token', { appid: 'wxA', secret: 'sA', code, grant_type: 'authorization_code' });
    expect(a).toMatchObject({ openid: expect.stringMatching(/^o/), unionid: expect.stringMatching(/^u/), expires_in: 7200 });
    expect(await get(fake, '/sns/oauth2/access_token', { appid: 'wxA', secret: 'sA', code, grant_type: 'authorization_code' })).toMatchObject({ errcode: 40029 });
    expect(await get(fake, '/sns/userinfo', { access_token: a.access_token, openid: a.openid })).toMatchObject({ nickname: '微信用户TFJR', headimgurl: cfg.avatarUrl, unionid: a.unionid });
    expect(await get(fake, '/sns/userinfo', { access_token: `${a.access_token.slice(0, -2)}AA`, openid: a.openid })).toMatchObject({ errcode: 40001 });
    expect(await get(fake, '/sns/userinfo', { access_token: a.access_token, openid: 'oOther' })).toMatchObject({ errcode: 40003 });
    // One second past the 7200-second lifetime, so the request that succeeded earlier is now
    // refused.
    now += 7201;
    expect(await get(fake, '/sns/userinfo', { access_token: a.access_token, openid: a.openid })).toMatchObject({ errcode: 40001 });
    // the mini-program's session of the same account is the same WeChat user
    const s = await get(fake, '/sns/jscode2session', { appid: 'wxM', secret: 'sM', js_code: 'devwx-browserAccount0123456789.n0000002', grant_type: 'authorization_code' });
    // The second code differs only after the dot, so it is unspent yet names the same account.
    // Unlike `weixin`, this fake gives the account one openid for both apps.
    expect(s).toMatchObject({ openid: a.openid, unionid: a.unionid, session_key: expect.any(String) });
  });
});
