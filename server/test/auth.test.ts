/*
 * Takes sign-in through the HTTP API from image code and SMS code to phone and WeChat logins,
 * sessions and the sweep of old records. Each test gets its own app in t, which afterEach closes;
 * tests needing other settings close the prepared app and build another. The helpers chain as a
 * real login does: imageCode draws a picture and reads its digits from the development inbox,
 * sendCheck spends them, and sendCode returns the SMS code for v1/login. Waits and expiry are
 * tested by moving t.clock, and several tests send requests at once to check that limits and
 * one-time codes hold.
 */
import { drawCode } from '../src/services/imageCode.ts';
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { makeApp, call, post, loginBySms, readInbox, newPhone, imageToken, type TestApp } from './helpers.ts';
import { Writable } from 'node:stream';
import { createProviders } from '../src/providers/index.ts';
import { loadSettings } from '../src/settings.ts';
import { hashKey } from '../src/services/sessions.ts';
import { imageCodeGuards, sweepSignIn } from '../src/services/auth.ts';
import { devNickName, devPhone } from '../src/providers/fakes/wechat.ts';

/**
 * Base64 over JSON is the form in which these tests hand user data to v1/minilogin as
 * encryptedData.
 */
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64');

let t: TestApp;
afterEach(async () => {
  // The optional call covers a test whose app could not be built, when t is still unset.
  await t?.close();
});

// each phone is drawn for by one device here unless a test says otherwise
const tokens = new Map<string, string>();
/**
 * Gives a phone the same token for the whole run, so a code drawn through imageCode is later
 * accepted by sendCheck. A missing phone shares the entry of the empty string.
 */
const tokenOf = (phone: unknown) => {
  const p = String(phone ?? '');
  if (!tokens.has(p)) tokens.set(p, imageToken());
  return tokens.get(p)!;
};

/**
 * The success answer is a picture, not an envelope, so the route is called directly and the digits
 * are taken from the inbox. This works only while the development inbox is on.
 */
async function imageCode(phone: string, token = tokenOf(phone)): Promise<string> {
  const r = await t.app.inject({ method: 'GET', url: `/api/v1/verifycode?phone=${phone}&token=${token}&v=${Math.random()}` });
  expect(r.statusCode).toBe(200);
  return (await readInbox(t.app, phone)).image;
}

/** v1/sendcheckcode with the phone's image token unless the parameters name one */
function sendCheck(params: Record<string, unknown>) {
  // The parameters are spread after the default token, so a test can replace it, even with an
  // empty one.
  return post(t.app, 'v1/sendcheckcode', { token: tokenOf(params.phone), ...params });
}

async function sendCode(phone: string): Promise<string> {
  const r = await sendCheck({ phone, inputcode: await imageCode(phone) });
  // Success is checked before the inbox is read; after a refused send the inbox could still show
  // an earlier SMS. Sends to one phone need 30 seconds between them, which is why callers advance
  // the clock by 31.
  expect(r.status, r.message).toBe(1);
  return (await readInbox(t.app, phone)).sms;
}

describe('image code', () => {
  beforeEach(async () => {
    t = await makeApp();
  });

  it('is a raster picture, drawn anew each time even for the same code, and a redraw replaces the code', async () => {
    const phone = newPhone();
    const r = await t.app.inject({ method: 'GET', url: `/api/v1/verifycode?phone=${phone}&token=${tokenOf(phone)}` });
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['cache-control']).toBe('no-store');
    // These eight bytes are the signature every PNG starts with.
    expect(r.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const code = (await readInbox(t.app, phone)).image;
    expect(code).toMatch(/^\d{4}$/);
    // the same digits never give the same bytes: the strokes, waves and noise are drawn at random
    expect(drawCode(code).equals(drawCode(code))).toBe(false);
    // the newer picture replaces the older code (drawn again until the two codes differ)
    const older = code;
    let newer = older;
    // The loop gives up after 60 rounds of 50 ms, about three seconds of waiting, and the check
    // after it then fails.
    for (let i = 0; i < 60 && newer === older; i++) {
      // the set of pictures drawn ahead grows in the background
      await new Promise((r) => setTimeout(r, 50));
      await t.app.inject({ method: 'GET', url: `/api/v1/verifycode?phone=${phone}&token=${tokenOf(phone)}` });
      newer = (await readInbox(t.app, phone)).image;
    }
    expect(newer).not.toBe(older);
    expect((await sendCheck({ phone, inputcode: older })).status).toBe(0);
  });

  it('answers a malformed phone with the envelope, not a picture', async () => {
    // The samples are an empty text, eleven digits starting with 12, ten digits, letters, and a
    // number with its country prefix. The token is well formed each time, so the phone is what
    // gets refused.
    for (const phone of ['', '12345678901', '1380000000', 'abc', '+8613800000000']) {
      const r = await call(t.app, 'v1/verifycode', { phone, token: imageToken() });
      expect(r.status, phone).toBe(0);
      expect(r.message).toBeTruthy();
    }
  });
});

describe('image code bound to the device that drew it', () => {
  beforeEach(async () => {
    t = await makeApp();
  });

  it("is not changed or used up by someone drawing and guessing for the same phone", async () => {
    const phone = newPhone();
    const mine = imageToken();
    const code = await imageCode(phone, mine);
    // another device draws for my phone and sends a wrong guess with its own code
    const theirs = imageToken();
    const their = await imageCode(phone, theirs);
    // The guess is chosen to differ from the other device's code: if that is 0000, 1111 is sent.
    // The failed guess costs that device its own picture and must leave the first one's alone.
    expect((await sendCheck({ phone, inputcode: their === '0000' ? '1111' : '0000', token: theirs })).message).toBe('图片验证码错误，请点击图片刷新');
    // my code, with my token, still sends
    expect(await sendCheck({ phone, inputcode: code, token: mine })).toMatchObject({ status: 1 });
  });

  it('is refused with another token, for another phone, or without a proper token', async () => {
    const phone = newPhone();
    const token = imageToken();
    const code = await imageCode(phone, token);
    const other = newPhone();
    // Each case changes one thing about a valid request: another token, another phone, no token, a
    // short token. All get the same message as an expired code.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ phone, inputcode: code, token: imageToken() }, '图片验证码已失效，请点击图片刷新'],
      [{ phone: other, inputcode: code, token }, '图片验证码已失效，请点击图片刷新'],
      [{ phone, inputcode: code, token: '' }, '图片验证码已失效，请点击图片刷新'],
      [{ phone, inputcode: code, token: 'short' }, '图片验证码已失效，请点击图片刷新'],
    ];
    for (const [params, message] of cases) expect(await sendCheck(params)).toMatchObject({ status: 0, message });
    // none of these used it up
    expect(await sendCheck({ phone, inputcode: code, token })).toMatchObject({ status: 1 });
    // The draw itself refuses a token that is empty, holds a dot, has 15 characters, or contains
    // blanks and exclamation marks, so no code is stored under it.
    for (const token of ['', '0.5', 'a'.repeat(15), 'bad token!!!!!!!!!!']) {
      expect(await call(t.app, 'v1/verifycode', { phone, token })).toMatchObject({ status: 0, message: '图片验证码已失效，请点击图片刷新' });
    }
  });

  it('limits draws per client address a minute and for the whole server a second', async () => {
    await t.close();
    t = await makeApp({ settings: { imageCodesPerIpMinute: 3, imageCodesPerSecond: 5 } });
    // Every draw uses a new phone and a new token, so the client address and the server's total
    // are the only things the requests have in common.
    const draw = (remoteAddress: string) => t.app.inject({ method: 'GET', url: `/api/v1/verifycode?phone=${newPhone()}&token=${imageToken()}`, remoteAddress });
    const isPicture = (r: { headers: Record<string, unknown> }) => r.headers['content-type'] === 'image/png';
    for (let i = 0; i < 3; i++) expect(isPicture(await draw('198.51.100.1'))).toBe(true);
    const fourth = await draw('198.51.100.1');
    expect(fourth.json()).toMatchObject({ status: 0, message: '获取图片验证码太频繁，请稍后再试' });
    // others still draw, until the server's second is full
    expect(isPicture(await draw('198.51.100.2'))).toBe(true);
    // This is the fifth picture within the same second: three for the first address, one for the
    // second and this one. The refused fourth request took no place in the server's limit, or this
    // draw would have failed.
    expect(isPicture(await draw('198.51.100.3'))).toBe(true);
    expect((await draw('198.51.100.4')).json().message).toBe('获取图片验证码太频繁，请稍后再试');
    // One second empties the server's limit but not the address's minute, so the fourth address
    // now gets a picture and the first is still refused.
    t.clock.advance(1);
    expect(isPicture(await draw('198.51.100.4'))).toBe(true);
    expect((await draw('198.51.100.1')).json().message).toBe('获取图片验证码太频繁，请稍后再试');
    t.clock.advance(60);
    expect(isPicture(await draw('198.51.100.1'))).toBe(true);
  });

  it('draws no picture for a request: 200 draws at once come from the set drawn ahead', async () => {
    await t.close();
    // Both limits are raised far above 200, so the test measures the supply of pictures and not
    // the refusals.
    t = await makeApp({ settings: { imageCodesPerIpMinute: 1000, imageCodesPerSecond: 1000 } });
    const pictures = imageCodeGuards(t.ctx).pictures;
    // The phones are distinct, so the 200 answers belong to 200 separate codes even though the
    // pictures come from a small set.
    const phones = Array.from({ length: 200 }, () => newPhone());
    const started = Date.now();
    const answers = await Promise.all(phones.map((phone) => t.app.inject({ method: 'GET', url: `/api/v1/verifycode?phone=${phone}&token=${tokenOf(phone)}` })));
    const elapsed = Date.now() - started;
    expect(answers.every((r) => r.headers['content-type'] === 'image/png')).toBe(true);
    // the first draw waits for one picture; the set fills on a timer (one every 100 ms), never per request
    expect(pictures.drawn).toBeLessThanOrEqual(2 + Math.ceil(elapsed / 100));
    expect(pictures.drawn).toBeLessThan(50);
    // every phone got a code of its own token that sends
    const some = phones.slice(0, 3);
    for (const phone of some) expect(await sendCheck({ phone, inputcode: (await readInbox(t.app, phone)).image })).toMatchObject({ status: 1 });
    pictures.stop();
  });
});

describe('sending the SMS check code', () => {
  beforeEach(async () => {
    t = await makeApp();
  });

  it('refuses with a message the login screen shows', async () => {
    const phone = newPhone();
    // The cases follow the order of the checks: phone missing, phone malformed, image code
    // missing, and finally a well-formed request for which no picture was drawn. The refusal is in
    // the envelope, while the HTTP status stays 200.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ phone: '', inputcode: '1234' }, '请输入手机号'],
      [{ phone: '12812345678', inputcode: '1234' }, '请输入正确的手机号'],
      [{ phone, inputcode: '' }, '请输入图片验证码'],
      [{ phone, inputcode: '1234' }, '图片验证码已失效，请点击图片刷新'],
    ];
    for (const [params, message] of cases) {
      const r = await post(t.app, 'v1/sendcheckcode', params);
      expect(r).toMatchObject({ status: 0, message, http: 200 });
    }
  });

  it('uses an image code once, right or wrong, and only for five minutes', async () => {
    const phone = newPhone();
    const code = await imageCode(phone);
    const wrong = code === '0000' ? '1111' : '0000';
    expect((await sendCheck({ phone, inputcode: wrong })).message).toBe('图片验证码错误，请点击图片刷新');
    // The wrong guess before this used the code up, so the right digits now get the answer for a
    // lapsed code instead of being accepted.
    expect((await sendCheck({ phone, inputcode: code })).message).toBe('图片验证码已失效，请点击图片刷新');

    const late = await imageCode(phone);
    // 301 seconds is one past the five minutes a code lives.
    t.clock.advance(301);
    expect((await sendCheck({ phone, inputcode: late })).message).toBe('图片验证码已失效，请点击图片刷新');

    const fresh = await imageCode(phone);
    expect((await sendCheck({ phone, inputcode: fresh })).status).toBe(1);
    expect((await readInbox(t.app, phone)).sms).toMatch(/^\d{4}$/);
    expect((await sendCheck({ phone, inputcode: fresh })).status).toBe(0);
  });

  it('waits 30 seconds between sends to one phone, without using up the image code', async () => {
    const phone = newPhone();
    await sendCode(phone);
    t.clock.advance(10);
    const code = await imageCode(phone);
    const early = await sendCheck({ phone, inputcode: code });
    // Ten of the 30 seconds have passed, so the message names the remaining 20.
    expect(early).toMatchObject({ status: 0, message: '发送太频繁，请20秒后再试' });
    t.clock.advance(20);
    // The clock now stands exactly 30 seconds after the first send, which is enough. The same
    // image code still works, so the early refusal did not spend it.
    expect((await sendCheck({ phone, inputcode: code })).status).toBe(1);
  });

  it('caps sends per phone and per client address within an hour', async () => {
    await t.close();
    t = await makeApp({ settings: { smsPerPhoneHour: 3, smsPerIpHour: 5 } });
    const phone = newPhone();
    for (let i = 0; i < 3; i++) {
      await sendCode(phone);
      // Steps over the 30-second wait, so that the hourly cap is what stops the fourth send.
      t.clock.advance(31);
    }
    const capped = await sendCheck({ phone, inputcode: await imageCode(phone) });
    expect(capped).toMatchObject({ status: 0, message: '该手机号获取验证码次数过多，请1小时后再试' });

    // These two bring the client address to its cap of five: three sends to the first phone plus
    // two here. The capped attempt before them was not counted, or the second of these would be
    // refused.
    await sendCode(newPhone());
    await sendCode(newPhone());
    const other = newPhone();
    const r = await sendCheck({ phone: other, inputcode: await imageCode(other) });
    expect(r).toMatchObject({ status: 0, message: '获取验证码次数过多，请稍后再试' });
    // The same phone succeeds from another address, which shows that the refusal just before
    // belonged to the address and not to the phone.
    const fromElsewhere = await t.app.inject({
      method: 'POST',
      url: '/api/v1/sendcheckcode',
      payload: { phone: other, inputcode: await imageCode(other), token: tokenOf(other) },
      remoteAddress: '203.0.113.9',
    });
    expect(fromElsewhere.json().status).toBe(1);

    // An hour later the earlier sends have left both windows, so the phone that was capped first
    // can send again.
    t.clock.advance(3600);
    await sendCode(phone);
  });

  it("takes a send exactly 3,600 s after the hour's first, and not a second before", async () => {
    await t.close();
    t = await makeApp({ settings: { smsPerPhoneHour: 3 } });
    const phone = newPhone();
    const first = t.clock.now;
    for (let i = 0; i < 3; i++) {
      await sendCode(phone);
      t.clock.advance(31);
    }
    // The sends were made at 0, 31 and 62 seconds. At 3,599 all three still lie within the hour;
    // at 3,600 the first has dropped out, which makes room for one more. The clock is set directly
    // because the loop has already moved it by 93.
    t.clock.now = first + 3599;
    expect(await sendCheck({ phone, inputcode: await imageCode(phone) })).toMatchObject({ status: 0, message: '该手机号获取验证码次数过多，请1小时后再试' });
    t.clock.now = first + 3600;
    expect(await sendCheck({ phone, inputcode: await imageCode(phone) })).toMatchObject({ status: 1 });
  });

  it('holds the caps when sends race: as many pass as there is room for', async () => {
    await t.close();
    t = await makeApp({ settings: { smsPerPhoneHour: 3, smsPerIpHour: 5 } });
    const phones = Array.from({ length: 12 }, () => newPhone());
    // All pictures are drawn beforehand, so that only the sends race. Twelve different phones keep
    // the per-phone cap and the 30-second wait out of the result.
    const codes = await Promise.all(phones.map((p) => imageCode(p)));
    const answers = await Promise.all(phones.map((phone, i) => sendCheck({ phone, inputcode: codes[i] })));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(5);
    expect(new Set(answers.filter((a) => a.status !== 1).map((a) => a.message))).toEqual(new Set(['获取验证码次数过多，请稍后再试']));
    // The table holds one row for each accepted send. A refused one must leave none behind, or it
    // would take up room in the hour.
    expect(await t.ctx.db.selectFrom('sms_sends').selectAll().execute()).toHaveLength(5);
  });

  it('gives the place back when the image code is wrong', async () => {
    const phone = newPhone();
    await imageCode(phone);
    // The code consists of digits, so 'xxxx' cannot match it by chance.
    expect((await sendCheck({ phone, inputcode: 'xxxx' })).message).toBe('图片验证码错误，请点击图片刷新');
    expect(await t.ctx.db.selectFrom('sms_sends').selectAll().where('phone', '=', phone).execute()).toEqual([]);
    // so the 30 s wait does not start
    await sendCode(phone);
  });

  it('reports an SMS that could not be sent and keeps no usable code', async () => {
    await t.close();
    const settings = loadSettings({ devInbox: true });
    const providers = createProviders(settings);
    // The other providers stay as the settings make them; only the SMS sender is replaced, with
    // one that fails each time.
    providers.sms = {
      sendCheckCode: async () => {
        throw new Error('gateway down');
      },
    };
    t = await makeApp({ providers });
    const phone = newPhone();
    const r = await sendCheck({ phone, inputcode: await imageCode(phone) });
    expect(r).toMatchObject({ status: 0, message: '短信发送失败，请稍后再试' });
    // Login answers as if no code had been requested, so the failed send left nothing that could
    // be guessed at.
    expect((await post(t.app, 'v1/login', { phone, code: '0000', fromtype: 'phone' })).message).toBe('请先获取验证码');
  });
});

describe('phone login', () => {
  beforeEach(async () => {
    t = await makeApp();
  });

  it('creates the account on the first login and signs the same account in later', async () => {
    const referrer = await loginBySms(t.app);
    const phone = newPhone();
    // The referrer's id travels as text and is stored as a number in from_uid.
    const first = await post(t.app, 'v1/login', { phone, code: await sendCode(phone), fromtype: 'phone', fromuid: String(referrer.userId), fromway: 'ios' });
    expect(first).toMatchObject({ status: 1, data: { isnew: 1 } });
    expect(first.data.sessionkey).toEqual(expect.any(String));
    expect(first.data.userid).toEqual(expect.any(Number));
    const user = await t.ctx.db.selectFrom('users').selectAll().where('id', '=', first.data.userid).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ phone, from_uid: referrer.userId, from_way: 'ios' });

    t.clock.advance(31);
    // The second login carries a different referrer and platform on purpose; the stored from_way
    // must still be the 'ios' of the first. It also gets a session key of its own.
    const again = await post(t.app, 'v1/login', { phone, code: await sendCode(phone), fromtype: 'phone', fromuid: '999999', fromway: 'android' });
    expect(again).toMatchObject({ status: 1, data: { userid: first.data.userid, isnew: 0 } });
    expect(again.data.sessionkey).not.toBe(first.data.sessionkey);
    // attribution is kept from the first sign-in
    expect((await t.ctx.db.selectFrom('users').select('from_way').where('id', '=', first.data.userid).executeTakeFirstOrThrow()).from_way).toBe('ios');
    expect((await call(t.app, 'v1/getprofile', {}, { key: again.data.sessionkey })).status).toBe(1);
  });

  it('takes a code once, for five minutes, and dies after five wrong tries', async () => {
    const phone = newPhone();
    const code = await sendCode(phone);
    const wrong = code === '0000' ? '1111' : '0000';
    const login = (c: string) => post(t.app, 'v1/login', { phone, code: c, fromtype: 'phone' });

    // One wrong try does not spoil the code, and the right one still signs in. That success uses
    // it up, so a repeat is told to request a code first.
    expect((await login(wrong)).message).toBe('验证码错误');
    expect((await login(code)).status).toBe(1);
    expect((await login(code)).message).toBe('请先获取验证码');

    t.clock.advance(31);
    const code2 = await sendCode(phone);
    // Four wrong tries get the plain message and the fifth the one about too many tries. After
    // that even the right code is refused until a new one is sent.
    for (let i = 1; i <= 4; i++) expect((await login(code2 === '0000' ? '1111' : '0000')).message).toBe('验证码错误');
    expect((await login(code2 === '0000' ? '1111' : '0000')).message).toBe('验证码错误次数过多，请重新获取');
    expect((await login(code2)).message).toBe('验证码错误次数过多，请重新获取');

    t.clock.advance(31);
    const code3 = await sendCode(phone);
    t.clock.advance(301);
    expect((await login(code3)).message).toBe('验证码已过期，请重新获取');
  });

  it('judges exactly five tries of a code however many arrive at once', async () => {
    const phone = newPhone();
    const code = await sendCode(phone);
    const wrong = code === '0000' ? '1111' : '0000';
    // Thirty wrong logins at once must be counted one by one. If several read the same count
    // before writing it back, more than four would see the plain message.
    const answers = await Promise.all(Array.from({ length: 30 }, () => post(t.app, 'v1/login', { phone, code: wrong, fromtype: 'phone' })));
    // four wrong tries are told so, the fifth and every later one that the code's tries are spent
    expect(answers.filter((a) => a.message === '验证码错误')).toHaveLength(4);
    expect(answers.filter((a) => a.message !== '验证码错误').every((a) => a.message === '验证码错误次数过多，请重新获取')).toBe(true);
    const stored = await t.ctx.db.selectFrom('sign_in_codes').select('tries').where('phone', '=', phone).where('kind', '=', 'sms').executeTakeFirstOrThrow();
    // The count stops at five although 30 requests arrived; tries past the limit are not added.
    expect(stored.tries).toBe(5);
    expect((await post(t.app, 'v1/login', { phone, code, fromtype: 'phone' })).message).toBe('验证码错误次数过多，请重新获取');

    // the right code among four wrong ones at once: five tries, so it signs in
    t.clock.advance(31);
    const code2 = await sendCode(phone);
    const wrong2 = code2 === '0000' ? '1111' : '0000';
    const mixed = await Promise.all([wrong2, wrong2, code2, wrong2, wrong2].map((c) => post(t.app, 'v1/login', { phone, code: c, fromtype: 'phone' })));
    // Promise.all keeps the order of the requests, so the third answer belongs to the right code
    // whichever finished first. Five tries in all means that the right one is judged even if it
    // comes last.
    expect(mixed.map((a) => a.status)).toEqual([0, 0, 1, 0, 0]);
  });

  it('checks the number and the code before anything else', async () => {
    // Each case gets one check further than the one before: no phone, a letter in the phone, no
    // code, and a code for a phone that never requested one.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ code: '1234' }, '请输入手机号'],
      [{ phone: '1380000000a', code: '1234' }, '请输入正确的手机号'],
      [{ phone: newPhone() }, '请输入验证码'],
      [{ phone: newPhone(), code: '1234' }, '请先获取验证码'],
    ];
    for (const [params, message] of cases) expect(await post(t.app, 'v1/login', { fromtype: 'phone', ...params })).toMatchObject({ status: 0, message });
  });

  it('lets only one of two racing logins use a code', async () => {
    const phone = newPhone();
    const code = await sendCode(phone);
    // All three send the right code, so a login that checked it and removed it in separate steps
    // could let more than one through.
    const answers = await Promise.all([1, 2, 3].map(() => post(t.app, 'v1/login', { phone, code, fromtype: 'phone' })));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
  });
});

describe('WeChat sign-in', () => {
  beforeEach(async () => {
    t = await makeApp();
  });
  // The fake's codes read devwx-, the account, a dot and a nonce. The same account with a new
  // nonce is a fresh one-time code of the same WeChat user.
  const account = 'browserAccount0123456789';

  it('signs in the account WeChat confirms for the code, never the openId it was told', async () => {
    const a = await post(t.app, 'v1/login', {
      fromtype: 'wechatapp',
      code: `devwx-${account}.nonce0001`,
      userInfo: JSON.stringify({ nickName: '小明', avatarUrl: 'https://example.com/a.png', openId: 'devwx-openid-a', unionid: 'u' }),
    });
    expect(a).toMatchObject({ status: 1, data: { isnew: 1 } });
    const victim = await t.ctx.db.selectFrom('users').selectAll().where('id', '=', a.data.userid).executeTakeFirstOrThrow();
    // the profile is the one WeChat's sns/userinfo gives for the account, not the one the app sent
    expect(victim).toMatchObject({ nick_name: devNickName(account), avatar: `${t.ctx.settings.publicApiUrl}/static/images/devwx-avatar.svg` });
    expect(victim.wx_openid).not.toBe('devwx-openid-a');

    // The attempts know the victim's openId but have no valid code: none at all, an empty one, the
    // openId itself, and the code already used for the first sign-in.
    const forged = [
      { userInfo: JSON.stringify({ nickName: 'x', avatarUrl: '', openId: victim.wx_openid, unionid: victim.wx_unionid }) },
      { userInfo: JSON.stringify({ openId: victim.wx_openid }), code: '' },
      { userInfo: JSON.stringify({ openId: victim.wx_openid }), code: victim.wx_openid },
      { userInfo: JSON.stringify({ openId: victim.wx_openid }), code: `devwx-${account}.nonce0001` },
    ];
    for (const f of forged) expect(await post(t.app, 'v1/login', { fromtype: 'wechatapp', ...f })).toMatchObject({ status: 0, message: '微信登录失败，请重试' });

    // a code of another WeChat account, with the victim's openId in userInfo, is that other account
    const other = await post(t.app, 'v1/login', { fromtype: 'wechatapp', code: 'devwx-someoneElse0123456789.n0000001', userInfo: JSON.stringify({ openId: victim.wx_openid }) });
    expect(other.status).toBe(1);
    expect(other.data.userid).not.toBe(a.data.userid);

    // a new code of the same WeChat account signs the same account in again
    const b = await post(t.app, 'v1/login', { fromtype: 'wechatapp', code: `devwx-${account}.nonce0002`, userInfo: '{}' });
    expect(b).toMatchObject({ status: 1, data: { userid: a.data.userid, isnew: 0 } });
  });

  it('the sandbox answers through the live adapter and its calls to WeChat\'s endpoints', async () => {
    await t.close();
    const lines: string[] = [];
    // Collects the server's log in memory. calls then parses each entry as JSON and keeps the
    // paths of the successful requests to WeChat, in order.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    t = await makeApp({ logger: true, logStream });
    const calls = () =>
      lines.flatMap((l) => {
        const e = JSON.parse(l) as { msg?: string; service?: string; host?: string; path?: string; status?: number };
        return e.msg === 'outbound' && e.service === 'wechat' && e.host === 'api.weixin.qq.com' && e.status === 200 ? [e.path!] : [];
      });
    expect((await post(t.app, 'v1/login', { fromtype: 'wechatapp', code: `devwx-${account}.nonce0001`, userInfo: '{}' })).status).toBe(1);
    // The log entry may arrive after the login answer, so the check is repeated until it holds.
    // Calls add up over the test, and the later slices skip those already checked: two for the app
    // login, one for the mini-program, two for the phone number.
    await vi.waitFor(() => expect(calls()).toEqual(['/sns/oauth2/access_token', '/sns/userinfo']));
    const mini = await post(t.app, 'v1/minilogin', { code: `devwx-${account}.mini00001`, encryptedData: b64({ nickName: 'x' }) });
    expect(mini.status).toBe(1);
    await vi.waitFor(() => expect(calls().slice(2)).toEqual(['/sns/jscode2session']));

    // the phone-number consent's code, through the mini-program's access token; good once
    const key = mini.data.sessionkey;
    const code = `devwxphone-${account}.p0000001`;
    expect(await call(t.app, 'v1/getweixinphone', { code }, { key })).toMatchObject({ status: 1, data: { phone: devPhone(account) } });
    await vi.waitFor(() => expect(calls().slice(3)).toEqual(['/cgi-bin/token', '/wxa/business/getuserphonenumber']));
    expect(await call(t.app, 'v1/getweixinphone', { code }, { key })).toMatchObject({ message: '获取手机号失败，请重试' });
    // The spent code causes one more call and no new request to /cgi-bin/token, so the access
    // token of the first attempt was used again.
    await vi.waitFor(() => expect(calls().slice(5)).toEqual(['/wxa/business/getuserphonenumber']));
    // no secret of the calls reaches the log
    expect(lines.join('\n')).not.toMatch(/secret=|access_token=|js_code=/);
  });

  it('keeps an avatar only when it is a web address', async () => {
    const r = await post(t.app, 'v1/minilogin', { code: 'devwx-avatarAccount012345', encryptedData: b64({ nickName: ' a\u0000b ', avatarUrl: 'javascript:alert(1)' }) });
    const u = await t.ctx.db.selectFrom('users').selectAll().where('id', '=', r.data.userid).executeTakeFirstOrThrow();
    // The blanks around the nickname and the control character inside it are removed, and the
    // javascript: address is stored as an empty avatar. The sign-in itself is not refused for
    // either.
    expect(u).toMatchObject({ nick_name: 'ab', avatar: '' });
  });

  it('minilogin signs in through the code and takes the nickname from the user data', async () => {
    const inviter = await loginBySms(t.app);
    const r = await post(t.app, 'v1/minilogin', {
      code: `devwx-${account}.mini00001`,
      iv: Buffer.from('0123456789abcdef').toString('base64'),
      encryptedData: b64({ openId: 'whatever', nickName: '小红' }),
      grouponid: '12',
      fromuid: String(inviter.userId),
    });
    expect(r).toMatchObject({ status: 1, data: { isnew: 1 } });
    const u = await t.ctx.db.selectFrom('users').selectAll().where('id', '=', r.data.userid).executeTakeFirstOrThrow();
    // The group id arrives as the text '12' and is stored as the number 12, and the inviter's id
    // is converted the same way.
    expect(u).toMatchObject({ nick_name: '小红', from_uid: inviter.userId, from_groupon: 12 });
    expect((await call(t.app, 'v1/getaddresslist', {}, { key: r.data.sessionkey })).status).toBe(1);

    // the same WeChat account through the app login is the same user
    const same = await post(t.app, 'v1/login', { fromtype: 'wechatapp', code: `devwx-${account}.app000001`, userInfo: '{}' });
    expect(same.data.userid).toBe(r.data.userid);

    // Three refusals: no code, a code too short to name an account, and the code that already
    // signed this account in at the start of the test.
    for (const bad of [{}, { code: 'devwx-short' }, { code: `devwx-${account}.mini00001`, encryptedData: 'x' }]) {
      expect(await post(t.app, 'v1/minilogin', bad)).toMatchObject({ status: 0, message: '微信登录失败，请重试' });
    }
    // unreadable user data still signs the confirmed account in
    expect((await post(t.app, 'v1/minilogin', { code: `devwx-${account}.mini00002`, encryptedData: '%%%' })).data.userid).toBe(r.data.userid);
  });
});

describe('sessions', () => {
  beforeEach(async () => {
    t = await makeApp();
  });

  it('answers -1 without a key, with an unknown key, and after 30 idle days', async () => {
    const { key } = await loginBySms(t.app);
    expect((await call(t.app, 'v1/getprofile')).status).toBe(-1);
    expect((await call(t.app, 'v1/getprofile', {}, { key: 'not-a-key' })).status).toBe(-1);
    expect((await call(t.app, 'v1/getprofile', {}, { key })).status).toBe(1);
    expect((await call(t.app, 'v1/setprofile', { name: 'x' }, { method: 'POST', key: 'nope' })).status).toBe(-1);

    // use keeps it alive
    t.clock.advance(29 * 86400);
    expect((await call(t.app, 'v1/getprofile', {}, { key })).status).toBe(1);
    // The second stretch of 29 days ends 58 days after login. The key still works because the use
    // in between started the 30 days again; only 30 idle days and one second end it.
    t.clock.advance(29 * 86400);
    expect((await call(t.app, 'v1/getprofile', {}, { key })).status).toBe(1);
    t.clock.advance(30 * 86400 + 1);
    expect((await call(t.app, 'v1/getprofile', {}, { key })).status).toBe(-1);
    expect((await call(t.app, 'v1/getprofile', {}, { key })).status).toBe(-1);
  });

  it('signs out on the server: the key answers "signed out" afterwards, other sessions of the user stay', async () => {
    const phone = newPhone();
    const { key } = await loginBySms(t.app, phone);
    t.clock.advance(31);
    const { key: other } = await loginBySms(t.app, phone);
    expect(await post(t.app, 'v1/logout', {}, key)).toMatchObject({ status: 1 });
    // One reading and one writing path are tried, so the signed-out answer does not depend on the
    // method or on a single handler.
    for (const [path, method] of [['v1/getprofile', 'GET'], ['v1/setprofile', 'POST']] as const) {
      expect(await call(t.app, path, { name: 'x' }, { method, key })).toMatchObject({ status: -1, message: '已退出登录，请重新登录' });
    }
    expect((await call(t.app, 'v1/getprofile', {}, { key: other })).status).toBe(1);
    // signing out again, with an unknown key or none is no failure
    for (const k of [key, 'not-a-key', undefined]) expect((await post(t.app, 'v1/logout', {}, k)).status).toBe(1);
    // the mark is forgotten after a day; the key stays dead
    t.clock.advance(86401);
    // The clock is one second past a day, so the sweep drops the record of the sign-out. The
    // status stays -1, but the message falls back to the one for a key the server does not know.
    await sweepSignIn(t.ctx);
    expect(await call(t.app, 'v1/getprofile', {}, { key })).toMatchObject({ status: -1, message: '请先登录' });
  });

  it('never reads a session that a transaction still open has written and then rolls back', async () => {
    const { userId } = await loginBySms(t.app);
    const key = 'written-but-rolled-back';
    // Two hand-made promises fix the order of events: wrote resolves once the row is inserted, and
    // held keeps the transaction open until release is called.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let written!: () => void;
    const wrote = new Promise<void>((r) => (written = r));
    const open = t.ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto('sessions').values({ key_hash: hashKey(key), user_id: userId, created_at: t.clock.now, last_seen_at: t.clock.now }).execute();
      written();
      await held;
      // Throwing inside the callback is what makes the transaction roll back.
      throw new Error('rolled back');
    });
    await wrote;
    // The lookup is started while the transaction is open but not awaited yet. If it waits for the
    // transaction to end, awaiting it before release would block the test for good.
    const seen = t.ctx.sessions.resolve(key);
    release();
    await expect(open).rejects.toThrow('rolled back');
    expect(await seen).toBeNull();
    expect(await t.ctx.sessions.signedOut(key)).toBe(false);
  });

  it('takes the key from the query string of a POST too, and stores only its hash', async () => {
    const { key } = await loginBySms(t.app);
    const r = await t.app.inject({ method: 'POST', url: `/api/v1/binduserphone?sessionkey=${key}`, payload: { bind_phone: '13912345678' } });
    expect(r.json().status).toBe(1);
    const rows = await t.ctx.db.selectFrom('sessions').selectAll().execute();
    // The stored value is the hash of the key, and the check after this one makes sure that the
    // key itself appears in no column.
    expect(rows.map((s) => s.key_hash)).toContain(hashKey(key));
    expect(JSON.stringify(rows)).not.toContain(key);
  });
});

describe('sweeping sign-in records', () => {
  it('forgets old sends, dead codes and idle sessions, and keeps what is still in use', async () => {
    t = await makeApp();
    const old = await loginBySms(t.app);
    t.clock.advance(2 * 86400);
    const fresh = await loginBySms(t.app);
    t.clock.advance(29 * 86400);
    await call(t.app, 'v1/getprofile', {}, { key: fresh.key });
    // This is day 32. The old session was last used on day 0 and is past its 30 idle days; the
    // fresh one began on day 2 but was used on day 31, so it has been idle for one day. Both SMS
    // sends are far older than the hour the caps look at.
    t.clock.advance(86400);
    await sweepSignIn(t.ctx);
    expect(await t.ctx.db.selectFrom('sms_sends').selectAll().execute()).toEqual([]);
    expect(await t.ctx.db.selectFrom('sign_in_codes').selectAll().execute()).toEqual([]);
    const sessions = await t.ctx.db.selectFrom('sessions').select('user_id').execute();
    expect(sessions).toEqual([{ user_id: fresh.userId }]);
    expect((await call(t.app, 'v1/getprofile', {}, { key: old.key })).status).toBe(-1);
    expect((await call(t.app, 'v1/getprofile', {}, { key: fresh.key })).status).toBe(1);
  });
});

describe('review check', () => {
  it('answers data.status 0 only for a version under review on that platform, with a body status that is neither 1 nor negative', async () => {
    t = await makeApp({ settings: { reviewVersions: { ios: ['1.0.26'], android: ['1.0.30'] } } });
    // The lists are kept per platform: 1.0.26 is under review on ios but not on android. An
    // unlisted version, an unknown platform and a request without parameters all count as not
    // under review.
    const cases: Array<[Record<string, string>, number]> = [
      [{ platform: 'ios', version: '1.0.26' }, 0],
      [{ platform: 'android', version: '1.0.26' }, 1],
      [{ platform: 'android', version: '1.0.30' }, 0],
      [{ platform: 'ios', version: '1.0.25' }, 1],
      [{ platform: 'web', version: '1.0.26' }, 1],
      [{}, 1],
    ];
    for (const [params, status] of cases) {
      const r = await call(t.app, 'review', params);
      // The outer status is 0 whatever the result; the review answer itself is in data.status,
      // where 0 means under review.
      expect(r.status, JSON.stringify(params)).toBe(0);
      expect(r.data.status, JSON.stringify(params)).toBe(status);
    }
    // a session key that came along changes nothing
    expect((await call(t.app, 'review', { platform: 'ios', version: '1.0.26' }, { key: 'stale' })).data.status).toBe(0);
  });
});

describe('development inbox', () => {
  it('is absent unless DEV_INBOX is on', async () => {
    t = await makeApp({ settings: { devInbox: false } });
    const phone = newPhone();
    expect((await t.app.inject({ method: 'GET', url: `/dev/inbox?phone=${phone}` })).statusCode).toBe(404);
    await t.app.inject({ method: 'GET', url: `/api/v1/verifycode?phone=${phone}` });
    // The inbox is asked through the context because its route is absent here. Both kinds are
    // empty texts, not missing fields, when nothing was recorded.
    expect(await t.ctx.inbox.latest(phone)).toEqual({ sms: '', image: '' });
  });

  it('shows the latest code of each kind for the phone when on; the SMS also reaches the server log', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    t = await makeApp({ logger: true, logStream });
    const phone = newPhone();
    expect(await readInbox(t.app, phone)).toEqual({ sms: '', image: '' });
    const sms = await sendCode(phone);
    // Sending the SMS has already spent the image code, yet the inbox still lists it: it shows
    // what was last issued, not what is still usable.
    expect(await readInbox(t.app, phone)).toEqual({ sms, image: expect.stringMatching(/^\d{4}$/) });
    expect(await readInbox(t.app, newPhone())).toEqual({ sms: '', image: '' });
    // Phone and code have to be in the same log entry, so an entry about another phone cannot
    // satisfy the check.
    expect(lines.some((l) => l.includes(`sandbox SMS to ${phone}`) && l.includes(sms))).toBe(true);
  });
});
