import crypto from 'node:crypto';
import type { OutboundRequest, OutboundResponse } from '../outbound.ts';

/*
 * A stand-in of WeChat's sign-in API on its published wire format (open-platform OAuth with
 * `sns/oauth2/access_token` and `sns/userinfo`, the mini-program's `sns/jscode2session`, `cgi-bin/token`
 * and `wxa/business/getuserphonenumber`), answering the codes the app's development WeChat stand-in
 * hands out:
 *   login code   "devwx-" + account + "." + nonce
 *                account: the stand-in's own id for this browser (16-64 of A-Z a-z 0-9 _ -), kept
 *                between logins; nonce: fresh per login (8-64 of the same). A code without "." is all
 *                account, so each such code is a new WeChat user. Each code is accepted once.
 *   phone code   "devwxphone-" + account + "." + nonce, likewise
 * The account plays the part of the WeChat credential: openid and unionid are HMACs of it under the
 * identity secret, so the same account is the same user across restarts. The profile is the one the
 * stand-in shows for the account: nickname "微信用户" + 4 characters and phone "139" + 8 digits, both
 * derived from the account as `devNickName` and `devPhone` below (the app's stand-in derives them alike).
 */

const LOGIN_CODE = /^devwx-([A-Za-z0-9_-]{16,64})(?:\.([A-Za-z0-9_-]{8,64}))?$/;
const PHONE_CODE = /^devwxphone-([A-Za-z0-9_-]{16,64})\.([A-Za-z0-9_-]{8,64})$/;
const USED_LIMIT = 200000;
const TOKEN_SECONDS = 7200;

/** The 31-multiplier string hash the app's stand-in uses, modulo m. */
function textHash(text: string, m: number): number {
  let h = 7;
  for (const c of text) h = (h * 31 + c.charCodeAt(0)) % m;
  return h;
}

const NICK_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** the stand-in's nickname of an account */
export function devNickName(account: string): string {
  let n = textHash(account, 1048576);
  let out = '';
  for (let i = 0; i < 4; i++) {
    out += NICK_LETTERS[n % 32];
    n = Math.floor(n / 32);
  }
  return `微信用户${out}`;
}

/** the stand-in's phone number of an account */
export function devPhone(account: string): string {
  return `139${String(textHash(account, 100000000)).padStart(8, '0')}`;
}

export interface WechatFakeConfig {
  appId: string;
  appSecret: string;
  miniAppId: string;
  miniSecret: string;
  /** the identity secret: openid and unionid derive from it */
  identitySecret: string;
  /** the avatar address the profile gives */
  avatarUrl: string;
  now: () => number;
}

export function createWechatFake(cfg: WechatFakeConfig) {
  const used = new Set<string>();
  const tokenKey = crypto.randomBytes(32);
  const derive = (purpose: string, account: string) =>
    crypto.createHmac('sha256', cfg.identitySecret).update(`${purpose}:${account}`).digest('base64url').slice(0, 28);
  const openId = (account: string) => `o${derive('openid', account)}`;
  const unionId = (account: string) => `u${derive('unionid', account)}`;
  // access tokens carry what they grant, sealed, so no table of them is kept
  const seal = (v: object) => {
    const data = Buffer.from(JSON.stringify(v)).toString('base64url');
    return `${data}.${crypto.createHmac('sha256', tokenKey).update(data).digest('base64url')}`;
  };
  const unseal = (token: string): Record<string, any> | null => {
    const [data, mac] = token.split('.');
    if (!data || !mac || mac.length !== 43) return null;
    const want = crypto.createHmac('sha256', tokenKey).update(data).digest('base64url');
    if (!crypto.timingSafeEqual(Buffer.from(want), Buffer.from(mac))) return null;
    const v = JSON.parse(Buffer.from(data, 'base64url').toString('utf8'));
    return typeof v.until === 'number' && v.until > cfg.now() ? v : null;
  };
  const spend = (code: string) => {
    if (used.has(code)) return false;
    used.add(code);
    if (used.size > USED_LIMIT) used.delete(used.values().next().value as string);
    return true;
  };
  const answer = (v: object): OutboundResponse => ({ status: 200, headers: { 'content-type': 'application/json; encoding=utf-8' }, body: JSON.stringify(v) });
  const error = (errcode: number, errmsg: string) => answer({ errcode, errmsg: `${errmsg} rid: ${crypto.randomBytes(6).toString('hex')}` });
  const badCode = () => error(40029, 'invalid code');
  const badApp = () => error(40125, 'invalid appsecret');
  const badToken = () => error(40001, 'invalid credential, access_token is invalid or not latest');

  return {
    async handle(req: OutboundRequest): Promise<OutboundResponse> {
      const url = new URL(req.url);
      const q = Object.fromEntries(url.searchParams);
      const route = `${req.method} ${url.pathname}`;
      if (route === 'GET /sns/oauth2/access_token') {
        if (q.appid !== cfg.appId || q.secret !== cfg.appSecret) return badApp();
        if (q.grant_type !== 'authorization_code') return error(40002, 'invalid grant_type');
        const m = LOGIN_CODE.exec(q.code ?? '');
        if (!m || !spend(q.code!)) return badCode();
        const account = m[1]!;
        const access = seal({ kind: 'user', openid: openId(account), account, until: cfg.now() + TOKEN_SECONDS });
        return answer({
          access_token: access,
          expires_in: TOKEN_SECONDS,
          refresh_token: seal({ kind: 'refresh', account, until: cfg.now() + 30 * 86400 }),
          openid: openId(account),
          scope: 'snsapi_userinfo',
          unionid: unionId(account),
        });
      }
      if (route === 'GET /sns/userinfo') {
        const t = unseal(q.access_token ?? '');
        if (!t || t.kind !== 'user') return error(40001, 'invalid credential, access_token is invalid or not latest');
        if (q.openid !== t.openid) return error(40003, 'invalid openid');
        return answer({
          openid: t.openid,
          nickname: devNickName(t.account),
          sex: 0,
          province: '',
          city: '',
          country: '',
          headimgurl: cfg.avatarUrl,
          privilege: [],
          unionid: unionId(t.account),
        });
      }
      if (route === 'GET /sns/jscode2session') {
        if (q.appid !== cfg.miniAppId || q.secret !== cfg.miniSecret) return badApp();
        const m = LOGIN_CODE.exec(q.js_code ?? '');
        if (!m || !spend(q.js_code!)) return badCode();
        const account = m[1]!;
        const sessionKey = crypto.createHmac('sha256', tokenKey).update(`session:${q.js_code}`).digest().subarray(0, 16).toString('base64');
        return answer({ openid: openId(account), session_key: sessionKey, unionid: unionId(account) });
      }
      if (route === 'GET /cgi-bin/token') {
        if (q.grant_type !== 'client_credential') return error(40002, 'invalid grant_type');
        if (q.appid !== cfg.miniAppId || q.secret !== cfg.miniSecret) return badApp();
        return answer({ access_token: seal({ kind: 'app', appid: cfg.miniAppId, until: cfg.now() + TOKEN_SECONDS }), expires_in: TOKEN_SECONDS });
      }
      if (route === 'POST /wxa/business/getuserphonenumber') {
        const t = unseal(q.access_token ?? '');
        if (!t || t.kind !== 'app') return badToken();
        let code = '';
        try {
          code = String(JSON.parse(req.body ?? '{}').code ?? '');
        } catch {
          return error(47001, 'data format error');
        }
        const m = PHONE_CODE.exec(code);
        if (!m || !spend(code)) return badCode();
        const phone = devPhone(m[1]!);
        return answer({
          errcode: 0,
          errmsg: 'ok',
          phone_info: { phoneNumber: phone, purePhoneNumber: phone, countryCode: '86', watermark: { timestamp: cfg.now(), appid: cfg.miniAppId } },
        });
      }
      return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' };
    },
  };
}
