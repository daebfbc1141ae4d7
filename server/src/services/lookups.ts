import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

// Lookups that several services share: the catalogue and account rows the group, wallet and account
// rules read, and how pictures, names and pages are shown. Below every other service; imports none.

type Db = Kysely<Database>;

export interface PackageFacts {
  id: number;
  name: string;
  category_id: number | null;
  current_price: number;
  original_price: number;
  award_amount: number;
  /** 1: the package advertises its award */
  profit: number;
  thumbnail_url: string;
  groupon_count: number;
  on_sale: boolean;
}

/** A gift package (never a single product) by id, on sale or not; null when there is none. */
export async function findPackage(db: Db, id: number): Promise<PackageFacts | null> {
  const g = await db
    .selectFrom('goods')
    .select(['id', 'name', 'category_id', 'current_price', 'original_price', 'award_amount', 'profit', 'thumbnail_url', 'groupon_count', 'on_sale'])
    .where('id', '=', id)
    .where('state', '=', 0)
    .executeTakeFirst();
  return g ? { ...g, on_sale: g.on_sale === 1 } : null;
}

export async function packageCards(db: Db, ids: number[]): Promise<Map<number, { name: string; thumbnail_url: string; current_price: number }>> {
  const out = new Map<number, { name: string; thumbnail_url: string; current_price: number }>();
  if (ids.length === 0) return out;
  const rows = await db.selectFrom('goods').select(['id', 'name', 'thumbnail_url', 'current_price']).where('id', 'in', ids).execute();
  for (const r of rows) out.set(r.id, r);
  return out;
}

/** The package's products in display order, as the group detail reads them. */
export async function productItemsOf(db: Db, packageId: number): Promise<Array<{ id: number; name: string; goods_info: string; detail_picture_url: string }>> {
  return db
    .selectFrom('goods_products as gp')
    .innerJoin('products as p', 'p.id', 'gp.product_id')
    .select(['p.id', 'p.name', 'p.goods_info', 'p.detail_picture_url'])
    .where('gp.goods_id', '=', packageId)
    .orderBy('gp.sort')
    .orderBy('p.id')
    .execute();
}

export async function categoryNames(db: Db, ids: number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  if (ids.length === 0) return out;
  const rows = await db.selectFrom('categories').select(['id', 'name']).where('id', 'in', ids).execute();
  for (const r of rows) out.set(r.id, r.name);
  return out;
}

export const PAYOUT_FIELDS = ['id', 'name', 'bank_no', 'bank_name', 'is_default'] as const;

/** The user's own payout account that is not deleted, or null. */
export async function findUserPayoutAccount(db: Db, userId: number, id: number) {
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  return (
    (await db
      .selectFrom('payout_accounts')
      .select(PAYOUT_FIELDS)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()) ?? null
  );
}

/** The user's own, not deleted payout account, worded as the withdrawal history shows it: "招商银行(5698)". */
export async function payoutAccountOf(db: Db, userId: number, id: number): Promise<{ id: number; bankinfo: string } | null> {
  const a = await findUserPayoutAccount(db, userId, id);
  if (!a) return null;
  const no = a.bank_no.replace(/\s+/g, '');
  const tail = no.includes('@') ? no.replace(/^(.).*(@.*)$/, '$1***$2') : no.slice(-4);
  return { id: a.id, bankinfo: tail ? `${a.bank_name}(${tail})` : a.bank_name };
}

/**
 * An avatar as answers carry it: as stored, an object key of the storage host or a full address
 * (a WeChat picture); nothing is "". Like catalogue pictures, keys go out without a host: the app puts
 * the picture host of the address it was served from in front, so one answer (prepared answers are
 * shared by every request) serves a phone on the machine's IP as well as a browser on localhost.
 */
export function avatarOf(stored: string | null | undefined): string {
  return stored ?? '';
}

/**
 * A name masked for other users to see: the first third kept, as many "*" as the last third, and
 * the last third kept ("张小三" → "张*三"). Masking a masked name again changes nothing.
 */
export function maskName(name: string | null | undefined): string {
  const chars = Array.from(name ?? '');
  const n = chars.length;
  if (n === 0) return '';
  const head = Math.floor(n / 3);
  const rest = Math.ceil(n / 3);
  return chars.slice(0, head).join('') + '*'.repeat(rest) + chars.slice(n - rest).join('');
}

/** One page of a list: rows to skip and rows to show. */
export interface Page {
  offset: number;
  limit: number;
}
