import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Context } from '../context.ts';
import { ShopError } from './errors.ts';
import { storedReviewVersions } from './shopSettings.ts';
import { isPhone } from './phone.ts';
import { positiveId } from './input.ts';
import { CodePictures, WindowLimit, newDigits } from './imageCode.ts';
import type { WechatAccount, WechatCodeKind } from '../providers/wechat.ts';

export const CODE_TTL = 300;
export const SMS_MAX_TRIES = 5;
export const SMS_RESEND_WAIT = 30;
/** Advisory lock classes (PostgreSQL) of the SMS send limits. */
const LOCK_SMS_PHONE = 1;
const LOCK_SMS_IP = 2;

type CodeKind = 'image' | 'sms';

function codeHash(ctx: Context, phone: string, kind: CodeKind, code: string): string {
  return crypto.createHmac('sha256', ctx.settings.authSecret).update(`${kind}:${phone}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Stores a fresh code of this kind for the phone; it replaces the one before. */
async function storeCode(ctx: Context, phone: string, kind: CodeKind, code: string): Promise<void> {
  const now = ctx.now();
  const row = { code_hash: codeHash(ctx, phone, kind, code), expires_at: now + CODE_TTL, tries: 0, used: 0, created_at: now };
  await ctx.db
    .insertInto('sign_in_codes')
    .values({ phone, kind, ...row })
    .onConflict((oc) => oc.columns(['phone', 'kind']).doUpdateSet(row))
    .execute();
}

/** The token a device draws its image code with (the picture's `token`), sent back with the SMS request. */
export const IMAGE_TOKEN = /^[A-Za-z0-9_-]{16,64}$/;
const IMAGE_EXPIRED = '图片验证码已失效，请点击图片刷新';
export const IMAGE_TOO_OFTEN = '获取图片验证码太频繁，请稍后再试';

const tokenHash = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

interface ImageCodeGuards {
  pictures: CodePictures;
  perAddress: WindowLimit;
  overall: WindowLimit;
}
const guards = new WeakMap<Context['settings'], ImageCodeGuards>();

/** This process's picture set and draw limits (its share of the limits when several processes serve). */
export function imageCodeGuards(ctx: Context): ImageCodeGuards {
  let g = guards.get(ctx.settings);
  if (!g) {
    const { imageCodesPerIpMinute, imageCodesPerSecond, imageCodePictures, workers } = ctx.settings;
    const share = (n: number) => Math.max(1, Math.ceil(n / Math.max(1, workers)));
    g = { pictures: new CodePictures(Math.max(1, imageCodePictures)), perAddress: new WindowLimit(share(imageCodesPerIpMinute), 60_000), overall: new WindowLimit(share(imageCodesPerSecond), 1000) };
    guards.set(ctx.settings, g);
  }
  return g;
}

/**
 * A new image code for the phone, as a PNG picture, bound to the drawing device's token: only an
 * SMS request with that token can use it, so drawing for someone else's phone changes nothing for
 * them. Null for a number that fails the phone rule. Draws are limited per client address and for
 * the whole server, and the picture comes from a set drawn ahead.
 */
export async function drawImageCode(ctx: Context, phone: string, token: string, ip: string): Promise<Buffer | null> {
  if (!isPhone(phone)) return null;
  if (!IMAGE_TOKEN.test(token)) throw new ShopError(IMAGE_EXPIRED);
  const g = imageCodeGuards(ctx);
  const nowMs = ctx.now() * 1000;
  if (!g.perAddress.take(ip, nowMs) || !g.overall.take('', nowMs)) throw new ShopError(IMAGE_TOO_OFTEN);
  const { code, png } = g.pictures.take();
  const row = { phone, code_hash: codeHash(ctx, phone, 'image', code), expires_at: ctx.now() + CODE_TTL, used: 0 };
  // one row per device token; drawing again with it replaces the code
  await ctx.groupCommit.transaction((trx) =>
    trx
      .insertInto('image_codes')
      .values({ token_hash: tokenHash(token), ...row })
      .onConflict((oc) => oc.column('token_hash').doUpdateSet(row))
      .execute(),
  );
  await ctx.inbox.note(phone, 'image', code);
  return png;
}

/** Takes the image code drawn with this token for this phone once: any check, right or wrong, uses it up. */
async function useImageCode(ctx: Context, phone: string, token: string, input: string): Promise<void> {
  if (!IMAGE_TOKEN.test(token)) throw new ShopError(IMAGE_EXPIRED);
  const hash = tokenHash(token);
  const now = ctx.now();
  const row = await ctx.db.selectFrom('image_codes').selectAll().where('token_hash', '=', hash).executeTakeFirst();
  if (!row || row.used || row.phone !== phone || row.expires_at < now) throw new ShopError(IMAGE_EXPIRED);
  const taken = await ctx.db.updateTable('image_codes').set({ used: 1 }).where('token_hash', '=', hash).where('used', '=', 0).where('code_hash', '=', row.code_hash).executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw new ShopError(IMAGE_EXPIRED);
  if (!sameHash(row.code_hash, codeHash(ctx, phone, 'image', input))) throw new ShopError('图片验证码错误，请点击图片刷新');
}

/**
 * Takes a place among the phone's and the client address's sends of the hour, or refuses with the
 * message the login screen shows. The place is written first and the others counted after, under a
 * lock that concurrent sends for the same phone or address wait for (SQLite: the write lock that the
 * first write takes; PostgreSQL: advisory locks, the phone's before the address's), so racing sends
 * cannot all see room for one more.
 */
async function reserveSend(ctx: Context, phone: string, ip: string): Promise<number> {
  const { smsPerPhoneHour, smsPerIpHour } = ctx.settings;
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    if (ctx.dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(${LOCK_SMS_PHONE}::int4, hashtext(${phone}))`.execute(trx);
      await sql`select pg_advisory_xact_lock(${LOCK_SMS_IP}::int4, hashtext(${ip}))`.execute(trx);
    }
    const { id } = await trx.insertInto('sms_sends').values({ phone, ip, sent_at: now }).returning('id').executeTakeFirstOrThrow();
    const others = () => trx.selectFrom('sms_sends').where('id', '!=', id);
    const last = await others().select('sent_at').where('phone', '=', phone).orderBy('sent_at', 'desc').limit(1).executeTakeFirst();
    if (last && now - last.sent_at < SMS_RESEND_WAIT) throw new ShopError(`发送太频繁，请${SMS_RESEND_WAIT - (now - last.sent_at)}秒后再试`);
    const count = async (col: 'phone' | 'ip', v: string) =>
      Number(
        (
          await others()
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where(col, '=', v)
            .where('sent_at', '>', now - 3600)
            .executeTakeFirstOrThrow()
        ).n,
      );
    if ((await count('phone', phone)) >= smsPerPhoneHour) throw new ShopError('该手机号获取验证码次数过多，请1小时后再试');
    if ((await count('ip', ip)) >= smsPerIpHour) throw new ShopError('获取验证码次数过多，请稍后再试');
    return id;
  });
}

/** Sends an SMS check code after the image code; refusals carry the message the login screen shows. */
export async function sendCheckCode(ctx: Context, phone: string, inputcode: string, token: string, ip: string): Promise<void> {
  if (!phone) throw new ShopError('请输入手机号');
  if (!isPhone(phone)) throw new ShopError('请输入正确的手机号');
  if (!inputcode) throw new ShopError('请输入图片验证码');
  const sendId = await reserveSend(ctx, phone, ip);
  try {
    await useImageCode(ctx, phone, token, inputcode);
  } catch (e) {
    await ctx.db.deleteFrom('sms_sends').where('id', '=', sendId).execute();
    throw e;
  }

  const code = newDigits(4);
  await storeCode(ctx, phone, 'sms', code);
  try {
    await ctx.providers.sms.sendCheckCode(phone, code);
  } catch {
    await ctx.db.deleteFrom('sign_in_codes').where('phone', '=', phone).where('kind', '=', 'sms').execute();
    throw new ShopError('短信发送失败，请稍后再试');
  }
}

/**
 * Checks the phone's SMS code: at most SMS_MAX_TRIES tries, valid CODE_TTL seconds, used once. A
 * try is taken by one conditional update before the code is judged, so concurrent tries can never
 * judge more than SMS_MAX_TRIES codes between them.
 */
async function useSmsCode(ctx: Context, phone: string, code: string): Promise<void> {
  const now = ctx.now();
  const row = await ctx.db.selectFrom('sign_in_codes').selectAll().where('phone', '=', phone).where('kind', '=', 'sms').executeTakeFirst();
  if (!row || row.used) throw new ShopError('请先获取验证码');
  if (row.expires_at < now) throw new ShopError('验证码已过期，请重新获取');
  const current = () =>
    ctx.db.updateTable('sign_in_codes').where('phone', '=', phone).where('kind', '=', 'sms').where('code_hash', '=', row.code_hash).where('used', '=', 0);
  const tried = await current()
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('tries', '<', SMS_MAX_TRIES)
    .returning('tries')
    .executeTakeFirst();
  if (!tried) {
    const still = await ctx.db.selectFrom('sign_in_codes').select(['used', 'code_hash']).where('phone', '=', phone).where('kind', '=', 'sms').executeTakeFirst();
    // the code was taken or replaced meanwhile, or its tries are spent
    if (!still || still.used || still.code_hash !== row.code_hash) throw new ShopError('验证码已失效，请重新获取');
    throw new ShopError('验证码错误次数过多，请重新获取');
  }
  if (!sameHash(row.code_hash, codeHash(ctx, phone, 'sms', code))) {
    throw new ShopError(tried.tries >= SMS_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  const taken = await current().set({ used: 1 }).executeTakeFirst();
  // a second login racing with the same code finds it taken
  if (Number(taken.numUpdatedRows) !== 1) throw new ShopError('验证码已失效，请重新获取');
}

export interface Attribution {
  fromuid?: unknown;
  fromway?: unknown;
  grouponid?: unknown;
}

async function attribution(ctx: Context, a: Attribution): Promise<{ from_uid: number | null; from_way: string; from_groupon: number | null }> {
  const uid = positiveId(a.fromuid);
  let from_uid: number | null = null;
  if (uid !== null) {
    const u = await ctx.db.selectFrom('users').select('id').where('id', '=', uid).executeTakeFirst();
    from_uid = u ? u.id : null;
  }
  const way = typeof a.fromway === 'string' ? a.fromway.toLowerCase() : '';
  const gid = positiveId(a.grouponid);
  return {
    from_uid,
    from_way: way === 'ios' || way === 'android' ? way : '',
    from_groupon: gid,
  };
}

export interface UserRow {
  id: number;
  isNew: boolean;
}

/** The account of a phone that passed the SMS check; created on its first sign-in. */
export async function findOrCreateUserByPhone(ctx: Context, phone: string, from: Attribution): Promise<UserRow> {
  const found = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (found) return { id: found.id, isNew: false };
  const res = await ctx.db
    .insertInto('users')
    .values({ phone, nick_name: `用户${phone.slice(-4)}`, avatar: '', created_at: ctx.now(), ...(await attribution(ctx, from)) })
    .onConflict((oc) => oc.column('phone').doNothing())
    .executeTakeFirst();
  const row = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  return { id: row.id, isNew: Number(res.numInsertedOrUpdatedRows ?? 0) === 1 };
}

function cleanNick(v: unknown): string {
  if (typeof v !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return [...v.replace(/[\u0000-\u001f\u007f]/g, '').trim()].slice(0, 20).join('');
}
function cleanAvatarUrl(v: unknown): string {
  return typeof v === 'string' && v.length <= 512 && /^https?:\/\/[^\s"'<>]+$/i.test(v) ? v : '';
}

async function findOrCreateUserByWechat(
  ctx: Context,
  account: { openId: string; unionId: string },
  profile: { nickName?: unknown; avatarUrl?: unknown },
  from: Attribution,
): Promise<UserRow> {
  const found = await ctx.db.selectFrom('users').select('id').where('wx_openid', '=', account.openId).executeTakeFirst();
  if (found) return { id: found.id, isNew: false };
  const res = await ctx.db
    .insertInto('users')
    .values({
      wx_openid: account.openId,
      wx_unionid: account.unionId,
      nick_name: cleanNick(profile.nickName) || '微信用户',
      avatar: cleanAvatarUrl(profile.avatarUrl),
      created_at: ctx.now(),
      ...(await attribution(ctx, from)),
    })
    .onConflict((oc) => oc.column('wx_openid').doNothing())
    .executeTakeFirst();
  const row = await ctx.db.selectFrom('users').select('id').where('wx_openid', '=', account.openId).executeTakeFirstOrThrow();
  return { id: row.id, isNew: Number(res.numInsertedOrUpdatedRows ?? 0) === 1 };
}

export interface SignedIn {
  sessionkey: string;
  userid: number;
  /** 1 when this sign-in created the account */
  isnew: number;
}

export const USER_DISABLED = '账号已被停用，如有疑问请联系客服';

async function signIn(ctx: Context, user: UserRow): Promise<SignedIn> {
  const state = await ctx.db.selectFrom('users').select('disabled_at').where('id', '=', user.id).executeTakeFirst();
  if (state?.disabled_at != null) throw new ShopError(USER_DISABLED, -3);
  return { sessionkey: await ctx.sessions.create(user.id), userid: user.id, isnew: user.isNew ? 1 : 0 };
}

export async function loginByPhone(ctx: Context, phone: string, code: string, from: Attribution): Promise<SignedIn> {
  if (!phone) throw new ShopError('请输入手机号');
  if (!isPhone(phone)) throw new ShopError('请输入正确的手机号');
  if (!code) throw new ShopError('请输入验证码');
  await useSmsCode(ctx, phone, code);
  return signIn(ctx, await findOrCreateUserByPhone(ctx, phone, from));
}

function parseUserInfo(v: unknown): Record<string, unknown> {
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  if (typeof v !== 'string') return {};
  try {
    const o: unknown = JSON.parse(v);
    return o && typeof o === 'object' && !Array.isArray(o) ? (o as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const WECHAT_FAILED = '微信登录失败，请重试';

/** WeChat's account of a sign-in code; a refused code, or WeChat not answering, is the same failure to the user. */
async function wechatAccount(ctx: Context, code: string, kind: WechatCodeKind): Promise<WechatAccount> {
  let account: WechatAccount | null = null;
  try {
    account = await ctx.providers.wechat.exchangeCode(code, kind);
  } catch (e) {
    ctx.log(`WeChat sign-in failed: ${e instanceof Error ? e.message : 'error'}`);
  }
  if (!account) throw new ShopError(WECHAT_FAILED);
  return account;
}

/**
 * App WeChat sign-in: only the account that WeChat confirms for the one-time code signs in; the
 * userInfo record (whatever openId it names) only fills in a new account's nickname and avatar.
 */
export async function loginByWechatApp(ctx: Context, code: string, userInfo: unknown, from: Attribution): Promise<SignedIn> {
  if (!code) throw new ShopError(WECHAT_FAILED);
  const account = await wechatAccount(ctx, code, 'app');
  return signIn(ctx, await findOrCreateUserByWechat(ctx, account, account.profile ?? parseUserInfo(userInfo), from));
}

/** Mini-program style sign-in with the code and the encrypted user information. */
export async function miniLogin(ctx: Context, code: string, iv: string, encryptedData: string, from: Attribution): Promise<SignedIn> {
  if (!code) throw new ShopError(WECHAT_FAILED);
  const account = await wechatAccount(ctx, code, 'mini');
  const profile = (encryptedData && (await ctx.providers.wechat.decryptUserInfo(account, iv, encryptedData))) || {};
  return signIn(ctx, await findOrCreateUserByWechat(ctx, account, profile, from));
}

/** 0 while the version is under store review on that platform, else 1. */
export async function reviewStatus(ctx: Context, platform: string, version: string): Promise<0 | 1> {
  const p = platform.toLowerCase();
  if (!version || (p !== 'ios' && p !== 'android')) return 1;
  // the settings' versions and those set in the console
  const stored = await storedReviewVersions(ctx.db);
  const list = [...ctx.settings.reviewVersions[p], ...stored[p]];
  return list.includes(version) ? 0 : 1;
}

/** Forgets spent sign-in records: old sends, dead codes and sessions idle past their expiry. */
export async function sweepSignIn(ctx: Context): Promise<void> {
  const now = ctx.now();
  await ctx.db.deleteFrom('sms_sends').where('sent_at', '<', now - 86400).execute();
  await ctx.db.deleteFrom('sign_in_codes').where('expires_at', '<', now - 3600).execute();
  await ctx.db.deleteFrom('image_codes').where('expires_at', '<', now - 3600).execute();
  await ctx.db.deleteFrom('sessions').where('last_seen_at', '<', now - ctx.settings.sessionIdleDays * 86400).execute();
  // a signed-out key is remembered for a day, then forgotten like any unknown one
  await ctx.db.deleteFrom('sessions').where('signed_out_at', '<', now - 86400).execute();
}
