/*
 * Development stand-in for WeChat (built in when the build sets VITE_STANDINS=on). What it hands
 * the app, and what the shop server's sandbox WeChat provider reads:
 *
 *   account    this browser's WeChat account: 24 random A-Z a-z 0-9, kept in the cookie "vn_devwx"
 *              (a cookie, so it outlives the app's store being cleared at sign-out)
 *   openId     "devwx-openid-" + the first 12 characters of the account (the server derives its own)
 *   nickName   "微信用户" + 4 of A-Z 2-9, phone "139" + 8 digits: both derived from the account, the
 *              same way the server's stand-in of WeChat's API derives the profile it gives
 *   login()    { code: "devwx-" + account + "." + 16 random hex (fresh each call: one-time),
 *                authResult: { unionid: "devwx-union-" + first 12 of account, openid: openId } }
 *   userInfo() { userInfo: { nickName, avatarUrl: "<origin>/static/images/devwx-avatar.svg", openId },
 *                iv: base64 of 16 random bytes,
 *                encryptedData: base64 of the UTF-8 JSON {"openId","nickName","avatarUrl"} }
 *   phoneNumber() { iv: as above, encryptedData: base64 of UTF-8 JSON {"openId","nickName","avatarUrl","phone"} }
 *
 * Login, phone consent, share and mini-program opening each show a sheet labelled as a stand-in;
 * refusing rejects with { errMsg: "<op>:fail cancel" }.
 */
import { h } from 'vue';
import type { WechatService, WechatShareCard, WechatUserInfo } from '../types';

interface Identity {
  account: string;
  openId: string;
  nickName: string;
  phone: string;
}

const COOKIE = 'vn_devwx';

/** the card's mini-program page as an address of this web app, for a friend's browser */
function webLink(pagePath: string): string {
  return `${location.origin}${location.pathname}#/${String(pagePath ?? '').replace(/^\/+/, '')}`;
}

function randomText(n: number, alphabet: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(n));
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function randomIv(): string {
  let bin = '';
  for (const b of crypto.getRandomValues(new Uint8Array(16))) bin += String.fromCharCode(b);
  return btoa(bin);
}

function textHash(text: string, m: number): number {
  let hsh = 7;
  for (const c of text) hsh = (hsh * 31 + c.charCodeAt(0)) % m;
  return hsh;
}

function phoneOf(account: string): string {
  return `139${String(textHash(account, 100000000)).padStart(8, '0')}`;
}

const NICK_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function nickNameOf(account: string): string {
  let n = textHash(account, 1048576);
  let out = '';
  for (let i = 0; i < 4; i++) {
    out += NICK_LETTERS[n % 32];
    n = Math.floor(n / 32);
  }
  return `微信用户${out}`;
}

const ACCOUNT = /^[A-Za-z0-9]{16,64}$/;

function identityOf(account: string): Identity {
  return { account, nickName: nickNameOf(account), openId: `devwx-openid-${account.slice(0, 12)}`, phone: phoneOf(account) };
}

function loadIdentity(): Identity {
  const m = document.cookie.match(new RegExp(`(?:^|; )${COOKIE}=([^;]*)`));
  if (m) {
    try {
      const v = JSON.parse(decodeURIComponent(m[1]));
      if (v && typeof v.account === 'string' && ACCOUNT.test(v.account)) return identityOf(v.account);
    } catch {
      /* a new identity below */
    }
  }
  const account = randomText(24, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789');
  document.cookie = `${COOKIE}=${encodeURIComponent(JSON.stringify({ account }))}; path=/; max-age=31536000; SameSite=Lax`;
  return identityOf(account);
}

function avatarUrl(): string {
  return `${window.location.origin}/static/images/devwx-avatar.svg`;
}

const BADGE = '开发环境模拟微信';

export function createDevWechat(teleport: () => HTMLElement | string): WechatService {
  let identity: Identity | null = null;
  const me = () => (identity ??= loadIdentity());
  const sheet = async (op: string, title: string, body: () => ReturnType<typeof h>[], confirmText: string, cancelText = '拒绝') => {
    const { openDevSheet } = await import('./devSheet');
    const ok = await openDevSheet({ badge: BADGE, title, body, confirmText, cancelText, confirmColor: '#07C160' }, teleport());
    if (!ok) throw { errMsg: `${op}:fail cancel` };
  };
  const userRow = () =>
    h('div', { class: 'vn-dev-user' }, [
      h('img', { src: avatarUrl(), alt: '' }),
      h('div', [h('div', { class: 'vn-dev-user__name' }, me().nickName), h('div', { class: 'vn-dev-user__sub' }, me().openId)]),
    ]);

  return {
    async providers() {
      return ['weixin'];
    },
    async login() {
      await sheet('login', 'Varnomi 申请使用你的微信身份登录', () => [userRow()], '允许');
      const id = me();
      return {
        code: `devwx-${id.account}.${randomText(16, '0123456789abcdef')}`,
        authResult: { unionid: `devwx-union-${id.account.slice(0, 12)}`, openid: id.openId },
      };
    },
    async userInfo() {
      const id = me();
      const userInfo: WechatUserInfo = { nickName: id.nickName, avatarUrl: avatarUrl(), openId: id.openId };
      return {
        userInfo,
        iv: randomIv(),
        encryptedData: base64Utf8(JSON.stringify({ openId: id.openId, nickName: id.nickName, avatarUrl: avatarUrl() })),
      };
    },
    async phoneNumber() {
      await sheet(
        'getPhoneNumber',
        'Varnomi 申请获取你的手机号',
        () => [userRow(), h('div', { class: 'vn-dev-row' }, [h('span', { class: 'vn-dev-row__label' }, '微信绑定号码'), h('b', me().phone)])],
        '允许',
      );
      const id = me();
      return {
        iv: randomIv(),
        encryptedData: base64Utf8(JSON.stringify({ openId: id.openId, nickName: id.nickName, avatarUrl: avatarUrl(), phone: id.phone })),
      };
    },
    async share(card: WechatShareCard) {
      await sheet(
        'share',
        '分享给微信好友',
        () => [
          h('div', { class: 'vn-dev-card' }, [
            h('div', { class: 'vn-dev-card__title' }, card.title),
            h('img', { src: card.imageUrl, alt: '' }),
            h('div', { class: 'vn-dev-card__foot' }, `小程序 ${card.miniProgram.id} · ${card.miniProgram.path}`),
            // what a friend opens in a browser: the card's page of this app
            h('a', { class: 'vn-dev-card__link', href: webLink(card.miniProgram.path), target: '_blank', rel: 'noopener' }, webLink(card.miniProgram.path)),
          ]),
        ],
        '发送',
        '取消',
      );
    },
    async openMiniProgram(opts) {
      await sheet(
        'launchMiniProgram',
        '即将打开小程序',
        () => [
          h('div', { class: 'vn-dev-row' }, [h('span', { class: 'vn-dev-row__label' }, '小程序'), h('span', opts.id)]),
          h('div', { class: 'vn-dev-row' }, [h('span', { class: 'vn-dev-row__label' }, '页面'), h('span', opts.path)]),
        ],
        '打开',
        '取消',
      );
    },
  };
}
