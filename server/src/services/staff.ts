import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Context } from '../context.ts';
import { ShopError } from './errors.ts';
import { STAFF_AREAS, STAFF_ROLES, mayWorkIn, type StaffArea, type StaffRole } from '@varnomi/contract/staff';
import { hashKey } from './sessions.ts';
import { type Actor, audit } from './audit.ts';

// Staff accounts of the back office: passwords kept only as scrypt hashes, sessions of their own
// (the cookie's key stored hashed, ended by idle time, sign-out, a password reset or disabling the
// account), and the sign-in throttle, counted in the database so it holds across server processes.

const scrypt = promisify(crypto.scrypt) as (pw: crypto.BinaryLike, salt: crypto.BinaryLike, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;

// 2^15 × 8 × 128 bytes = 32 MiB of memory per hash
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, keylen: 32 };

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password.normalize('NFC'), salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const m = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([\w-]+)\$([\w-]+)$/.exec(stored);
  if (!m) return false;
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const want = Buffer.from(m[5]!, 'base64url');
  const got = await scrypt(password.normalize('NFC'), Buffer.from(m[4]!, 'base64url'), want.length, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return crypto.timingSafeEqual(got, want);
}

// a hash to check against when the account does not exist, so that both cases take the same time
let decoy: Promise<string> | null = null;

/** A password for handing out once: 16 letters and digits without look-alikes. */
export function oneTimePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
  const bytes = crypto.randomBytes(16);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** Why a password is too weak for an account, or null. */
export function passwordProblem(password: string): string | null {
  if (password.length < 10) return '密码至少10位';
  if (password.length > 128) return '密码最多128位';
  const kinds = [/[a-z]/, /[A-Z]/, /\d/, /[^A-Za-z0-9]/].filter((re) => re.test(password)).length;
  if (kinds < 2) return '密码须包含字母、数字或符号中的至少两类';
  if (new Set(password).size < 5) return '密码过于简单';
  return null;
}

export function isRole(v: unknown): v is StaffRole {
  return typeof v === 'string' && (STAFF_ROLES as readonly string[]).includes(v);
}

/** The areas of the console and the roles that may work in them. */
/** The console's areas and the roles that may work in each (see the contract). */
export const AREAS = STAFF_AREAS;
export type Area = StaffArea;
export { mayWorkIn };

export interface StaffView {
  id: number;
  username: string;
  role: StaffRole;
  disabled: boolean;
  created_at: number;
  last_sign_in_at: number | null;
}

const STAFF_FIELDS = ['id', 'username', 'role', 'disabled_at', 'created_at', 'last_sign_in_at'] as const;

function view(r: { id: number; username: string; role: string; disabled_at: number | null; created_at: number; last_sign_in_at: number | null }): StaffView {
  return { id: r.id, username: r.username, role: r.role as StaffRole, disabled: r.disabled_at !== null, created_at: r.created_at, last_sign_in_at: r.last_sign_in_at };
}

const USERNAME = /^[A-Za-z0-9_.-]{3,32}$/;

export async function listStaff(ctx: Context): Promise<StaffView[]> {
  const rows = await ctx.db.selectFrom('staff').select(STAFF_FIELDS).orderBy('id').execute();
  return rows.map(view);
}

async function staffById(ctx: Context, id: number): Promise<StaffView> {
  const r = await ctx.db.selectFrom('staff').select(STAFF_FIELDS).where('id', '=', id).executeTakeFirst();
  if (!r) throw new ShopError('账号不存在');
  return view(r);
}

async function staffByName(ctx: Context, username: string): Promise<StaffView> {
  const r = await ctx.db.selectFrom('staff').select(STAFF_FIELDS).where('username', '=', username.toLowerCase()).executeTakeFirst();
  if (!r) throw new ShopError(`账号 ${username} 不存在`);
  return view(r);
}

/** Adds an account with a one-time password (or the given one), answered once and stored only hashed. */
export async function addStaff(ctx: Context, actor: Actor, username: string, role: unknown, password?: string): Promise<{ staff: StaffView; password: string }> {
  if (!USERNAME.test(username)) throw new ShopError('用户名须为3到32位字母、数字或 _ . -');
  if (!isRole(role)) throw new ShopError(`角色须为 ${STAFF_ROLES.join(' / ')}`);
  const pw = password ?? oneTimePassword();
  const hash = await hashPassword(pw);
  const now = ctx.now();
  const staff = await ctx.db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('staff')
      .values({ username: username.toLowerCase(), password_hash: hash, role, disabled_at: null, created_at: now, updated_at: now, last_sign_in_at: null })
      .onConflict((oc) => oc.column('username').doNothing())
      .returning(STAFF_FIELDS)
      .executeTakeFirst();
    if (!added) throw new ShopError('用户名已存在');
    const v = view(added);
    await audit(trx, ctx, actor, 'staff.add', `staff:${v.id}`, null, { username: v.username, role: v.role });
    return v;
  });
  return { staff, password: pw };
}

async function endSessionsOf(db: Context['db'], staffId: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
}

/** A new one-time password; the account's sessions end. */
export async function resetStaffPassword(ctx: Context, actor: Actor, ref: { id?: number; username?: string }): Promise<{ staff: StaffView; password: string }> {
  const s = ref.id !== undefined ? await staffById(ctx, ref.id) : await staffByName(ctx, ref.username ?? '');
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('staff').set({ password_hash: hash, updated_at: ctx.now() }).where('id', '=', s.id).execute();
    await endSessionsOf(trx, s.id);
    await audit(trx, ctx, actor, 'staff.reset', `staff:${s.id}`, null, { username: s.username, password: 'reset' });
  });
  return { staff: s, password };
}

/** Disables or enables an account; disabling ends its sessions at once. */
export async function setStaffDisabled(ctx: Context, actor: Actor, ref: { id?: number; username?: string }, disabled: boolean): Promise<StaffView> {
  const s = ref.id !== undefined ? await staffById(ctx, ref.id) : await staffByName(ctx, ref.username ?? '');
  if (disabled && actor.staffId === s.id) throw new ShopError('不能停用自己的账号');
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('staff').set({ disabled_at: disabled ? now : null, updated_at: now }).where('id', '=', s.id).execute();
    if (disabled) await endSessionsOf(trx, s.id);
    await audit(trx, ctx, actor, disabled ? 'staff.disable' : 'staff.enable', `staff:${s.id}`, { disabled: s.disabled }, { disabled });
  });
  return staffById(ctx, s.id);
}

export async function setStaffRole(ctx: Context, actor: Actor, id: number, role: unknown): Promise<StaffView> {
  if (!isRole(role)) throw new ShopError('角色有误');
  const s = await staffById(ctx, id);
  if (actor.staffId === s.id && role !== 'owner') throw new ShopError('不能降低自己的角色');
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('staff').set({ role, updated_at: ctx.now() }).where('id', '=', id).execute();
    await audit(trx, ctx, actor, 'staff.role', `staff:${id}`, { role: s.role }, { role });
  });
  return staffById(ctx, id);
}

/** Makes sure the development owner account exists; answers the password when it was created now. */
export async function ensureOwner(ctx: Context, username: string, password: string | null): Promise<string | null> {
  const found = await ctx.db.selectFrom('staff').select('id').where('username', '=', username).executeTakeFirst();
  if (found) return null;
  const { password: pw } = await addStaff(ctx, { staffId: null, name: 'start', ip: 'local' }, username, 'owner', password ?? undefined);
  return pw;
}

// ---- sign-in and sessions ----

export interface StaffCaller {
  id: number;
  username: string;
  role: StaffRole;
  /** the session's key hash (sign-out ends this one) */
  sessionHash: string;
  csrfToken: string;
}

/** The token a session's changing requests carry in X-CSRF-Token: a keyed hash of the session key. */
export function csrfTokenOf(ctx: Pick<Context, 'settings'>, sessionKey: string): string {
  return crypto.createHmac('sha256', ctx.settings.authSecret).update(`staff-csrf:${sessionKey}`).digest('base64url');
}

export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function throttleMessage(waitSeconds: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(waitSeconds / 60))}分钟后再试`;
}

export class ThrottledError extends ShopError {}

/** Refuses a sign-in while the account or the address has had too many failures within the window. */
async function checkThrottle(ctx: Context, username: string, ip: string): Promise<void> {
  const { windowSeconds, perAccount, perAddress } = ctx.settings.staffSignIn;
  const since = ctx.now() - windowSeconds;
  const count = async (col: 'username' | 'ip', v: string, limit: number) => {
    const rows = await ctx.db
      .selectFrom('staff_sign_in_failures')
      .select('at')
      .where(col, '=', v)
      .where('at', '>', since)
      .orderBy('at', 'desc')
      .limit(limit)
      .execute();
    // the wait lasts until the oldest of the last `limit` failures leaves the window
    return rows.length >= limit ? rows[rows.length - 1]!.at + windowSeconds - ctx.now() : 0;
  };
  const wait = Math.max(await count('username', username, perAccount), await count('ip', ip, perAddress));
  if (wait > 0) throw new ThrottledError(throttleMessage(wait));
}

export const WRONG_PASSWORD = '用户名或密码错误';

/** Signs a staff member in: a new session key for the cookie and its CSRF token. */
export async function staffSignIn(ctx: Context, rawName: string, password: string, ip: string): Promise<{ key: string; staff: StaffView; csrfToken: string }> {
  const username = rawName.trim().toLowerCase();
  if (!username || !password) throw new ShopError('请输入用户名和密码');
  await checkThrottle(ctx, username, ip);
  const row = await ctx.db.selectFrom('staff').select([...STAFF_FIELDS, 'password_hash']).where('username', '=', username).executeTakeFirst();
  decoy ??= hashPassword(crypto.randomBytes(12).toString('hex'));
  const good = await verifyPassword(password, row?.password_hash ?? (await decoy));
  const now = ctx.now();
  if (!row || !good) {
    await ctx.db.insertInto('staff_sign_in_failures').values({ username: username.slice(0, 64), ip, at: now }).execute();
    throw new ShopError(WRONG_PASSWORD);
  }
  if (row.disabled_at !== null) throw new ShopError('该账号已停用');
  const key = crypto.randomBytes(32).toString('base64url');
  await ctx.db.transaction().execute(async (trx) => {
    await trx.insertInto('staff_sessions').values({ key_hash: hashKey(key), staff_id: row.id, ip, created_at: now, last_seen_at: now }).execute();
    await trx.updateTable('staff').set({ last_sign_in_at: now }).where('id', '=', row.id).execute();
    await trx.deleteFrom('staff_sign_in_failures').where('username', '=', username).execute();
  });
  return { key, staff: view({ ...row, last_sign_in_at: now }), csrfToken: csrfTokenOf(ctx, key) };
}

/** The staff member of a session key; null when it is unknown, idle past its time or the account is disabled. */
export async function resolveStaff(ctx: Context, key: string): Promise<StaffCaller | null> {
  if (!key || key.length > 100) return null;
  const hash = hashKey(key);
  const row = await ctx.db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as t', 't.id', 's.staff_id')
    .select(['t.id', 't.username', 't.role', 't.disabled_at', 's.last_seen_at'])
    .where('s.key_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return null;
  const now = ctx.now();
  if (row.disabled_at !== null || now - row.last_seen_at > ctx.settings.staffSignIn.idleMinutes * 60) {
    await ctx.db.deleteFrom('staff_sessions').where('key_hash', '=', hash).execute();
    return null;
  }
  if (now - row.last_seen_at > 15) await ctx.db.updateTable('staff_sessions').set({ last_seen_at: now }).where('key_hash', '=', hash).execute();
  return { id: row.id, username: row.username, role: row.role as StaffRole, sessionHash: hash, csrfToken: csrfTokenOf(ctx, key) };
}

export async function staffSignOut(ctx: Context, sessionHash: string): Promise<void> {
  await ctx.db.deleteFrom('staff_sessions').where('key_hash', '=', sessionHash).execute();
}

export async function staffView(ctx: Context, id: number): Promise<StaffView> {
  return staffById(ctx, id);
}

/** Changes one's own password; the account's other sessions end. */
export async function changeOwnPassword(ctx: Context, actor: Actor & { staffId: number }, sessionHash: string, oldPassword: string, newPassword: string): Promise<void> {
  const row = await ctx.db.selectFrom('staff').select('password_hash').where('id', '=', actor.staffId).executeTakeFirstOrThrow();
  if (!(await verifyPassword(oldPassword, row.password_hash))) throw new ShopError('原密码错误');
  const problem = passwordProblem(newPassword);
  if (problem) throw new ShopError(problem);
  const hash = await hashPassword(newPassword);
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('staff').set({ password_hash: hash, updated_at: ctx.now() }).where('id', '=', actor.staffId).execute();
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', actor.staffId).where('key_hash', '!=', sessionHash).execute();
    await audit(trx, ctx, actor, 'staff.password', `staff:${actor.staffId}`, null, { password: 'changed' });
  });
}

/** Drops failure records past every window (the sweeper). */
export async function sweepStaffSignIn(ctx: Context): Promise<void> {
  await ctx.db.deleteFrom('staff_sign_in_failures').where('at', '<', ctx.now() - ctx.settings.staffSignIn.windowSeconds).execute();
  await ctx.db.deleteFrom('staff_sessions').where('last_seen_at', '<', ctx.now() - ctx.settings.staffSignIn.idleMinutes * 60).execute();
}
