import crypto from 'node:crypto';
import type { Settings } from '../settings.ts';

/** The WeChat user a login code belongs to, as WeChat's code exchange tells it. */
export interface WechatAccount {
  openId: string;
  unionId: string;
  /** key for decrypting data signed in this login (opaque) */
  sessionKey: string;
}

export interface WechatProfile {
  nickName: string;
  avatarUrl: string;
}

export interface WechatProvider {
  /** the account of a one-time login code; null when the code is unknown or already used */
  exchangeCode(code: string): Promise<WechatAccount | null>;
  /** the user information sent with a login; null when it cannot be read */
  decryptUserInfo(account: WechatAccount, iv: string, encryptedData: string): Promise<WechatProfile | null>;
  /** the phone number of the phone-number consent; null when it cannot be read */
  decryptPhone(iv: string, encryptedData: string): Promise<string | null>;
}

/*
 * Sandbox WeChat, speaking what the app's development WeChat stand-in produces:
 *   code           "devwx-" + account + "." + nonce
 *                  account: the stand-in's own random id for this browser (16-64 of A-Z a-z 0-9 _ -),
 *                  kept between logins; nonce: fresh per login (8-64 of the same). A code without
 *                  "." is all account, so each such code is a new WeChat user.
 *   iv             base64 text, not read
 *   encryptedData  base64 of the JSON { openId, nickName, avatarUrl?, phone? }
 * The identity is derived from the account part only: openId = HMAC-SHA256(wechatSecret, account).
 * The openId inside encryptedData is never trusted, so an openId alone signs nobody in; the account
 * part plays the part of the WeChat credential. Each code is accepted once.
 */
const CODE = /^devwx-([A-Za-z0-9_-]{16,64})(?:\.([A-Za-z0-9_-]{8,64}))?$/;
const USED_LIMIT = 200000;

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

export function createSandboxWechat(settings: Settings): WechatProvider {
  const used = new Set<string>();
  const derive = (purpose: string, account: string) =>
    crypto.createHmac('sha256', settings.wechatSecret).update(`${purpose}:${account}`).digest('base64url').slice(0, 28);
  return {
    async exchangeCode(code) {
      const m = typeof code === 'string' ? CODE.exec(code) : null;
      if (!m || used.has(code)) return null;
      used.add(code);
      if (used.size > USED_LIMIT) used.delete(used.values().next().value as string);
      const account = m[1];
      return { openId: `o${derive('openid', account)}`, unionId: `u${derive('unionid', account)}`, sessionKey: derive('session', code) };
    },
    async decryptUserInfo(_account, _iv, encryptedData) {
      const data = decodeJson(encryptedData);
      if (!data) return null;
      return { nickName: text(data.nickName, 64), avatarUrl: text(data.avatarUrl, 512) };
    },
    async decryptPhone(_iv, encryptedData) {
      const data = decodeJson(encryptedData);
      if (!data) return null;
      const phone = text(data.phone ?? data.purePhoneNumber ?? data.phoneNumber, 32);
      return phone || null;
    },
  };
}
