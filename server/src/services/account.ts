/*
 * Serves what users keep on their account: profile, contact phone, delivery addresses and payout
 * accounts. Request values mostly arrive as unknown, are turned into trimmed text and checked, and
 * only then reach the database. Addresses and payout accounts share one save path, which runs in
 * the caller's transaction and ends with the helpers that look after the default entry. Deleting
 * an address only sets deleted_at, so lists, counts and saves filter on that column as well as on
 * the user.
 */
import type { Context } from '../context.ts';
import type { DB } from '../db/index.ts';
import { ShopError } from './errors.ts';
import { isPhone } from './phone.ts';
import { orderCounters } from './orders.ts';
import { walletSummary } from './wallet.ts';
import { PAYOUT_FIELDS } from './lookups.ts';
import { parseId } from './input.ts';
import { objectExists } from '../storage/keys.ts';

export const NICKNAME_MAX = 20;
export const MAX_ADDRESSES = 50;
export const MAX_PAYOUT_ACCOUNTS = 20;
/**
 * Compared with bank_name to choose the Alipay rules, and stored in the rows as it stands, so a
 * changed text would no longer match accounts already saved.
 */
export const ALIPAY = '支付宝';

/** Refusals the app shows as they stand (the calling screens ignore other failures). */
const refuse = (message: string) => new ShopError(message, -3);

/**
 * Counts code points, not UTF-16 units: an emoji such as 😀 has length 2 but counts as one
 * character here.
 */
const chars = (s: string) => [...s].length;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * A number is accepted because JSON may carry a phone as one: 13800000001 becomes its digits.
 * Other types become the empty string, which callers treat as not filled in.
 */
function cleanText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

// ---- profile ------------------------------------------------------------------------------

export async function getProfile(ctx: Context, userId: number) {
  const u = await ctx.db.selectFrom('users').select(['id', 'nick_name', 'avatar', 'phone', 'bind_phone']).where('id', '=', userId).executeTakeFirst();
  // Code -1 here, unlike the -3 of refuse: the user row itself is not there.
  if (!u) throw new ShopError('请先登录', -1);
  const [orders, wallet] = await Promise.all([orderCounters(ctx, userId), walletSummary(ctx, userId)]);
  return {
    userid: u.id,
    name: u.nick_name,
    avatar: u.avatar,
    phone: u.bind_phone || u.phone || '',
    payed_amount: orders.payed_amount,
    unpayed_order: orders.unpayed_order,
    besend_order: orders.besend_order,
    onroad_order: orders.onroad_order,
    canget_award_amount: wallet.canget_award_amount,
    onroad_award_amount: wallet.onroad_award_amount,
  };
}

export async function setProfile(ctx: Context, userId: number, nameIn: unknown, avatarIn: unknown): Promise<void> {
  const name = cleanText(nameIn);
  if (!name) throw refuse('昵称不能为空');
  if (chars(name) > NICKNAME_MAX) throw refuse(`昵称不能超过${NICKNAME_MAX}个字`);
  if (CONTROL.test(name)) throw refuse('昵称含有不支持的字符');
  const set: { nick_name: string; avatar?: string } = { nick_name: name };
  const avatar = cleanText(avatarIn);
  // An empty avatar leaves the column out of the update, so changing just the nickname keeps the
  // stored picture. A given one must name an object that exists in storage.
  if (avatar) {
    if (!(await objectExists(ctx.settings.storageDir, avatar))) throw refuse('头像上传失败，请重新选择');
    set.avatar = avatar;
  }
  await ctx.db.updateTable('users').set(set).where('id', '=', userId).execute();
}

/** A contact number for the account. It never becomes the number that signs in. */
export async function bindPhone(ctx: Context, userId: number, phoneIn: unknown): Promise<void> {
  const phone = cleanText(phoneIn);
  if (!isPhone(phone)) throw refuse('手机号格式不正确！');
  // getProfile prefers bind_phone over phone, so the new number shows there while the sign-in
  // number stays untouched.
  await ctx.db.updateTable('users').set({ bind_phone: phone }).where('id', '=', userId).execute();
}

/** The phone number of WeChat's phone-number consent. */
export async function weixinPhone(ctx: Context, iv: string, encryptedData: string, code = ''): Promise<string> {
  let phone: string | null = null;
  try {
    // With all three values empty WeChat is not asked; phone stays null and ends in the same
    // refusal as a failed call.
    phone = code || iv || encryptedData ? await ctx.providers.wechat.phoneNumber({ code, iv, encryptedData }) : null;
  } catch (e) {
    ctx.log(`WeChat phone number failed: ${e instanceof Error ? e.message : 'error'}`);
  }
  if (!phone) throw refuse('获取手机号失败，请重试');
  // WeChat may write the country code in front
  const local = phone.replace(/^\+?86(?=1\d{10}$)/, '');
  // Checked after the prefix is gone: +8613800000001 has become 13800000001. The prefix is cut
  // only before eleven digits starting with 1, so other numbers arrive here unchanged.
  if (!isPhone(local)) throw refuse('获取手机号失败，请重试');
  return local;
}

// ---- addresses ----------------------------------------------------------------------------

const ADDRESS_FIELDS = ['id', 'user_name', 'phone', 'province', 'city', 'district', 'detail_address', 'is_default'] as const;

/**
 * The default comes first, then the latest changed; id settles equal times so that the order stays
 * stable.
 */
export async function listAddresses(ctx: Context, userId: number) {
  return ctx.db
    .selectFrom('addresses')
    .select(ADDRESS_FIELDS)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('is_default', 'desc')
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** The user's own address that is not deleted, or null. */
export async function findUserAddress(ctx: Pick<Context, 'db'>, userId: number, addressId: number) {
  // The -1 that idOf gives for an unreadable id ends here, without a query.
  if (!Number.isSafeInteger(addressId) || addressId <= 0) return null;
  return (
    (await ctx.db
      .selectFrom('addresses')
      .select(ADDRESS_FIELDS)
      .where('id', '=', addressId)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()) ?? null
  );
}

/** An id from the request, -1 when it is not one. */
const idOf = (v: unknown): number => parseId(v) ?? -1;
/**
 * Anything else, a missing value included, means no. A no does not take the default away from an
 * entry that has it, since saving acts only on a yes.
 */
const flag = (v: unknown) => v === 1 || v === '1' || v === true || v === 'true';

/**
 * Two updates that belong together: run it in a transaction, or a failure between them leaves the
 * user without a default. Neither looks at deleted_at, so the id must already be known as a live
 * entry.
 */
async function makeDefault(db: DB, table: 'addresses' | 'payout_accounts', userId: number, id: number, now: number): Promise<void> {
  await db.updateTable(table).set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).where('id', '!=', id).execute();
  await db.updateTable(table).set({ is_default: 1, updated_at: now }).where('id', '=', id).where('user_id', '=', userId).execute();
}

/** After a change, the newest live entry becomes the default when none is left. */
async function keepOneDefault(db: DB, table: 'addresses' | 'payout_accounts', userId: number, now: number): Promise<void> {
  // Kysely builders are immutable, so each use below adds its own conditions to this base without
  // changing it.
  const live = db.selectFrom(table).select('id').where('user_id', '=', userId).where('deleted_at', 'is', null);
  if (await live.where('is_default', '=', 1).executeTakeFirst()) return;
  // With live entries last updated at 100 and 300, the one at 300 becomes the default. With no
  // live entries nothing is written.
  const next = await live.orderBy('updated_at', 'desc').orderBy('id', 'desc').executeTakeFirst();
  if (next) await db.updateTable(table).set({ is_default: 1, updated_at: now }).where('id', '=', next.id).execute();
}

interface SaveRules {
  wantDefault: boolean;
  now: number;
  /** live entries a user may keep */
  max: number;
  /** the refusal past `max` */
  full: string;
  /** the refusal for an id that is not one of the user's live entries */
  missing: string;
}

/**
 * Saving one of the user's addresses or payout accounts, checked fields in hand: a new one (id 0)
 * while fewer than `max` are kept, else the user's own live entry; then the default moves to it
 * when asked, and one entry stays the default. Returns its id.
 */
async function saveOwnEntry(
  trx: DB,
  table: 'addresses' | 'payout_accounts',
  userId: number,
  id: number,
  fields: Record<string, string>,
  rules: SaveRules,
): Promise<number> {
  const { now } = rules;
  if (id === 0) {
    const n = await trx
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow();
    // Only live rows were counted, so deleting an entry frees a place. With a max of 50, the 50th
    // is accepted and the 51st refused.
    if (Number(n.n) >= rules.max) throw refuse(rules.full);
    const res = await trx
      .insertInto(table)
      .values({ user_id: userId, ...fields, is_default: 0, created_at: now, updated_at: now } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    id = res.id;
  } else {
    // The conditions double as the ownership check: an id that is unknown, deleted or another
    // user's updates no row and gets the same refusal.
    const res = await trx
      .updateTable(table)
      .set({ ...fields, updated_at: now } as never)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw refuse(rules.missing);
  }
  if (rules.wantDefault) await makeDefault(trx, table, userId, id, now);
  // Covers an entry saved without asking for the default: new rows start with is_default 0, so a
  // user's first one is promoted here.
  await keepOneDefault(trx, table, userId, now);
  return id;
}

/**
 * Request fields under the names the app sends; checkAddress maps them to columns, for example
 * username to user_name and address to detail_address.
 */
export interface AddressInput {
  addid?: unknown;
  username?: unknown;
  province?: unknown;
  city?: unknown;
  district?: unknown;
  address?: unknown;
  phone?: unknown;
  default?: unknown;
}

function checkAddress(input: AddressInput) {
  const f = {
    user_name: cleanText(input.username),
    phone: cleanText(input.phone),
    province: cleanText(input.province),
    city: cleanText(input.city),
    district: cleanText(input.district),
    detail_address: cleanText(input.address),
  };
  if (!f.user_name) throw refuse('请填写收货人姓名');
  if (chars(f.user_name) > 20 || CONTROL.test(f.user_name)) throw refuse('收货人姓名不能超过20个字');
  if (!f.phone) throw refuse('请填写收货人手机号');
  if (!isPhone(f.phone)) throw refuse('请填写正确的手机号');
  // The district may stay empty; the next line still limits its length and characters when it is
  // given.
  if (!f.province || !f.city) throw refuse('请选择省市区');
  for (const part of [f.province, f.city, f.district]) if (chars(part) > 30 || CONTROL.test(part)) throw refuse('请选择省市区');
  if (!f.detail_address) throw refuse('请填写详细地址');
  if (chars(f.detail_address) > 100 || CONTROL.test(f.detail_address)) throw refuse('详细地址不能超过100个字');
  return f;
}

/** Adds (addid 0) or changes one of the user's addresses. Returns its id. */
export async function saveAddress(ctx: Context, userId: number, input: AddressInput): Promise<number> {
  // A missing addid means a new address, but an unreadable one becomes -1 and is refused, so a bad
  // edit request does not turn into an extra address.
  const addid = idOf(input.addid ?? 0);
  if (addid < 0) throw refuse('地址不存在');
  const fields = checkAddress(input);
  const wantDefault = flag(input.default);
  const now = ctx.now();
  return ctx.db.transaction().execute((trx) =>
    saveOwnEntry(trx, 'addresses', userId, addid, fields, { wantDefault, now, max: MAX_ADDRESSES, full: `最多保存${MAX_ADDRESSES}个地址`, missing: '地址不存在' }),
  );
}

export async function setDefaultAddress(ctx: Context, userId: number, addidIn: unknown): Promise<void> {
  const id = idOf(addidIn);
  // Checked before makeDefault, which first clears the user's other defaults: with a foreign id it
  // would clear them and then set none.
  if (!(await findUserAddress(ctx, userId, id))) throw refuse('地址不存在');
  await ctx.db.transaction().execute((trx) => makeDefault(trx, 'addresses', userId, id, ctx.now()));
}

export async function deleteAddress(ctx: Context, userId: number, addidIn: unknown): Promise<void> {
  const id = idOf(addidIn);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    // Clearing is_default in the same update lets keepOneDefault see that the default is gone and
    // pass it on. Deleting the same address twice is refused, because the second update matches no
    // live row.
    const res = await trx
      .updateTable('addresses')
      .set({ deleted_at: now, is_default: 0 })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw refuse('地址不存在');
    await keepOneDefault(trx, 'addresses', userId, now);
  });
}

// ---- payout accounts ----------------------------------------------------------------------

export async function listPayoutAccounts(ctx: Context, userId: number) {
  // Ordered by id after the default, so editing an account does not move it in the list.
  return ctx.db
    .selectFrom('payout_accounts')
    .select(PAYOUT_FIELDS)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export interface PayoutInput {
  id?: unknown;
  name?: unknown;
  bank_no?: unknown;
  bank_name?: unknown;
  default?: unknown;
}

// a legal name: Chinese, or Latin letters with spaces, with the middle dot of transliterated names
const LEGAL_NAME = /^(?:[\u3400-\u9fff\uf900-\ufaff]+(?:[·•][\u3400-\u9fff\uf900-\ufaff]+)*|[A-Za-z][A-Za-z .·'-]*[A-Za-z.])$/;
const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;

function checkPayout(input: PayoutInput) {
  const name = cleanText(input.name);
  const bank_name = cleanText(input.bank_name);
  const isAlipay = bank_name === ALIPAY;
  // Card numbers are often typed in groups, so inner spaces are dropped: "6222 0212 3456" becomes
  // 622202123456. This also lets the duplicate lookup compare plain digits. An Alipay account is
  // only trimmed.
  const bank_no = isAlipay ? cleanText(input.bank_no) : cleanText(input.bank_no).replace(/\s+/g, '');
  if (!name) throw refuse('请填写姓名');
  // One Chinese character is enough for LEGAL_NAME, while a Latin name needs at least two
  // characters.
  if (chars(name) > 30 || !LEGAL_NAME.test(name)) throw refuse('请填写正确的真实姓名');
  if (!bank_no) throw refuse(isAlipay ? '请填写支付宝账号' : '请填写银行卡号');
  if (isAlipay) {
    if (!(isPhone(bank_no) || (bank_no.length <= 100 && EMAIL.test(bank_no)))) throw refuse('请填写正确的支付宝账号');
  } else {
    // Checks only digits and length, 12 to 19; no checksum is computed.
    if (!/^\d{12,19}$/.test(bank_no)) throw refuse('请填写正确的银行卡账号');
    if (!bank_name) throw refuse('请填写开户行');
    if (chars(bank_name) > 30 || CONTROL.test(bank_name)) throw refuse('请填写正确的开户行');
  }
  return { name, bank_no, bank_name };
}

/** Adds (empty id) or changes one of the user's payout accounts. Returns its id. */
export async function savePayoutAccount(ctx: Context, userId: number, input: PayoutInput): Promise<number> {
  // Undefined, null and the empty string all mean a new account; an unreadable id becomes -1 and
  // is refused below.
  const rawId = input.id === undefined || input.id === null || input.id === '' ? 0 : idOf(input.id);
  if (rawId < 0) throw refuse('收款账户不存在');
  const fields = checkPayout(input);
  const wantDefault = flag(input.default);
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    // A duplicate is the same number at the same bank among the user's live accounts. The entry
    // being edited is left out, so saving it unchanged passes; for a new one the id is 0.
    const same = await trx
      .selectFrom('payout_accounts')
      .select('id')
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .where('bank_no', '=', fields.bank_no)
      .where('bank_name', '=', fields.bank_name)
      .where('id', '!=', rawId)
      .executeTakeFirst();
    if (same) throw refuse('该账户已添加');
    return saveOwnEntry(trx, 'payout_accounts', userId, rawId, fields, {
      wantDefault,
      now,
      max: MAX_PAYOUT_ACCOUNTS,
      full: `最多添加${MAX_PAYOUT_ACCOUNTS}个收款账户`,
      missing: '收款账户不存在',
    });
  });
}
