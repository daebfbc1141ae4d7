import crypto from 'node:crypto';
import type { Settings } from '../settings.ts';
import type { OutboundClient, Transport } from './outbound.ts';
import { createWechatFake } from './fakes/wechat.ts';

/** The WeChat user a login code belongs to, as WeChat's code exchange tells it. */
export interface WechatAccount {
  openId: string;
  unionId: string;
  /** key for decrypting data signed in this login (opaque) */
  sessionKey: string;
  /** the profile WeChat gave with the sign-in (the app's OAuth sign-in) */
  profile?: WechatProfile;
}

/** Where a sign-in code comes from: the app's open-platform OAuth, or the mini-program. */
export type WechatCodeKind = 'app' | 'mini';

/** What the phone-number consent handed the app: a one-time code, or (older clients) the encrypted number. */
export interface PhoneConsent {
  code?: string;
  iv?: string;
  encryptedData?: string;
}

export interface WechatProfile {
  nickName: string;
  avatarUrl: string;
}

export interface WechatProvider {
  /** the account of a one-time login code; null when the code is unknown or already used */
  exchangeCode(code: string, kind: WechatCodeKind): Promise<WechatAccount | null>;
  /** the user information sent with a login; null when it cannot be read */
  decryptUserInfo(account: WechatAccount, iv: string, encryptedData: string): Promise<WechatProfile | null>;
  /** the phone number of the phone-number consent; null when it cannot be read */
  phoneNumber(consent: PhoneConsent): Promise<string | null>;
}

export const SANDBOX_WECHAT = { appId: 'wx0sandbox0varnomi', miniAppId: 'wx0sandbox0varmini' } as const;

function decodeJson(text: string): Record<string, unknown> | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > 16384) return null;
  try {
    // a base64 '+' that travelled unescaped in a query string arrives as a space
    const raw = Buffer.from(text.replace(/ /g, '+'), 'base64').toString('utf8');
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function text(v: unknown, max: number): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

export interface SandboxWechatDeps {
  /** an outbound client over the given transport */
  client: (transport: Transport) => OutboundClient;
  now: () => number;
}

/**
 * Sandbox WeChat: the live adapter, calling an in-process stand-in of WeChat's API (`fakes/wechat.ts`,
 * which also tells the codes it takes). The app's development stand-in cannot seal data under a session
 * key, so what the live adapter cannot decrypt is read as it sends it: base64 of the JSON
 * { openId, nickName, avatarUrl?, phone? }. The openId in it is never trusted: identity comes from
 * the code exchange alone.
 */
export function createSandboxWechat(settings: Settings, deps: SandboxWechatDeps): WechatProvider {
  const secrets = { appSecret: crypto.randomBytes(16).toString('hex'), miniSecret: crypto.randomBytes(16).toString('hex') };
  const fake = createWechatFake({
    ...SANDBOX_WECHAT,
    ...secrets,
    identitySecret: settings.wechatSecret,
    avatarUrl: `${settings.publicApiUrl.replace(/\/+$/, '')}/static/images/devwx-avatar.svg`,
    now: deps.now,
  });
  const live = createLiveWechat({ ...SANDBOX_WECHAT, ...secrets, apiBase: 'https://api.weixin.qq.com', client: deps.client((req) => fake.handle(req)), now: deps.now });
  return {
    exchangeCode: (code, kind) => live.exchangeCode(code, kind),
    async decryptUserInfo(account, iv, encryptedData) {
      const sealed = await live.decryptUserInfo(account, iv, encryptedData);
      if (sealed) return sealed;
      const data = decodeJson(encryptedData);
      return data ? { nickName: text(data.nickName, 64), avatarUrl: text(data.avatarUrl, 512) } : null;
    },
    async phoneNumber(consent) {
      if (consent.code) return live.phoneNumber(consent);
      const data = decodeJson(consent.encryptedData ?? '');
      return (data && text(data.phone ?? data.purePhoneNumber ?? data.phoneNumber, 32)) || null;
    },
  };
}

export interface WechatLiveConfig {
  appId: string;
  appSecret: string;
  miniAppId: string;
  miniSecret: string;
  /** https://api.weixin.qq.com */
  apiBase: string;
  client: OutboundClient;
  now: () => number;
}

/** Reads WeChat's JSON answer; null for an error answer ({ errcode, errmsg }) or anything unreadable. */
function answerOf(status: number, body: string): Record<string, any> | null {
  if (status !== 200) return null;
  try {
    const v = JSON.parse(body);
    if (!v || typeof v !== 'object' || (v.errcode !== undefined && v.errcode !== 0)) return null;
    return v;
  } catch {
    return null;
  }
}

/**
 * WeChat sign-in live: the app's code through the open platform's OAuth (access token, then the
 * user's profile), the mini-program's code through its session endpoint, the phone number through
 * the mini-program's phone-number endpoint with the mini-program's access token.
 */
export function createLiveWechat(cfg: WechatLiveConfig): WechatProvider {
  const get = async (path: string, query: Record<string, string>, idempotent: boolean) => {
    const res = await cfg.client.send({ service: 'wechat', method: 'GET', url: `${cfg.apiBase}${path}?${new URLSearchParams(query)}`, idempotent });
    return answerOf(res.status, res.body);
  };
  let token: { value: string; until: number } | null = null;
  const accessToken = async (): Promise<string | null> => {
    if (token && token.until > cfg.now()) return token.value;
    const a = await get('/cgi-bin/token', { grant_type: 'client_credential', appid: cfg.miniAppId, secret: cfg.miniSecret }, true);
    if (!a || typeof a.access_token !== 'string') return null;
    token = { value: a.access_token, until: cfg.now() + Math.max(60, Number(a.expires_in ?? 7200) - 300) };
    return token.value;
  };
  const str = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
  return {
    async exchangeCode(code, kind) {
      if (typeof code !== 'string' || !code || code.length > 512) return null;
      // a code is good once: a second try after a lost answer would only be refused
      if (kind === 'app') {
        const a = await get('/sns/oauth2/access_token', { appid: cfg.appId, secret: cfg.appSecret, code, grant_type: 'authorization_code' }, false);
        if (!a || typeof a.openid !== 'string' || !a.openid || typeof a.access_token !== 'string') return null;
        const u = await get('/sns/userinfo', { access_token: a.access_token, openid: a.openid }, true);
        const profile = u && u.openid === a.openid ? { nickName: str(u.nickname, 64), avatarUrl: str(u.headimgurl, 512) } : undefined;
        return { openId: a.openid, unionId: str(a.unionid ?? u?.unionid, 64), sessionKey: '', profile };
      }
      const a = await get('/sns/jscode2session', { appid: cfg.miniAppId, secret: cfg.miniSecret, js_code: code, grant_type: 'authorization_code' }, false);
      if (!a || typeof a.openid !== 'string' || !a.openid || typeof a.session_key !== 'string') return null;
      return { openId: a.openid, unionId: str(a.unionid, 64), sessionKey: a.session_key };
    },
    async decryptUserInfo(account, iv, encryptedData) {
      // the mini-program's user information: AES-128-CBC under the session key, stamped with our app id
      try {
        const d = crypto.createDecipheriv('aes-128-cbc', Buffer.from(account.sessionKey, 'base64'), Buffer.from(iv, 'base64'));
        const v = JSON.parse(Buffer.concat([d.update(Buffer.from(encryptedData, 'base64')), d.final()]).toString('utf8'));
        if (v?.watermark?.appid !== cfg.miniAppId || (v.openId !== undefined && v.openId !== account.openId)) return null;
        return { nickName: str(v.nickName, 64), avatarUrl: str(v.avatarUrl, 512) };
      } catch {
        return null;
      }
    },
    async phoneNumber({ code }) {
      if (typeof code !== 'string' || !code || code.length > 512) return null;
      const t = await accessToken();
      if (!t) return null;
      const res = await cfg.client.send({
        service: 'wechat',
        method: 'POST',
        url: `${cfg.apiBase}/wxa/business/getuserphonenumber?${new URLSearchParams({ access_token: t })}`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code }),
      });
      const a = answerOf(res.status, res.body);
      if (!a && res.status === 200 && /"errcode":\s*(40001|42001)\b/.test(res.body)) token = null;
      const info = a?.phone_info;
      if (!info || info.watermark?.appid !== cfg.miniAppId) return null;
      return str(info.purePhoneNumber || info.phoneNumber, 32) || null;
    },
  };
}
