import type { Kysely } from 'kysely';
import type { Context } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { ShopError } from '../api/envelope.ts';
import { assetUrl, type Page } from './catalogue.ts';

type Db = Kysely<Database>;

/** A review as the review cards read it; `images` is JSON text of a list of picture keys. */
export interface ReviewRecord {
  id: number;
  state: number;
  user: { avatar: string; name: string };
  created_at: number;
  content: string;
  images: string;
  star: number;
  is_like: 0 | 1;
  like_count: number;
}

const MAX_PHOTOS = 9;
const MAX_KEY = 300;
export const MAX_REVIEW_TEXT = 500;
const DEFAULT_NAME = 'Varnomi用户';

/**
 * Decodes the photo list of a new review as the app sends it: JSON text of a list of keys, or of
 * the empty text when there are none. Empty pieces (photos whose upload was given up) are dropped.
 */
export function parseReviewImages(text: string | undefined | null): string[] {
  if (text == null || text === '') return [];
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new ShopError('图片参数有误');
  }
  if (v === '' || v === null) return [];
  if (!Array.isArray(v)) throw new ShopError('图片参数有误');
  const keys: string[] = [];
  for (const k of v) {
    if (typeof k !== 'string') throw new ShopError('图片参数有误');
    const key = k.trim().replace(/^\/+/, '');
    if (!key) continue;
    // object keys only: no addresses, no climbing out of the bucket
    if (key.length > MAX_KEY || key.includes('..') || key.includes('://') || /[\s\\<>"'\u0000-\u001f]/.test(key)) throw new ShopError('图片参数有误');
    keys.push(key);
  }
  if (keys.length > MAX_PHOTOS) throw new ShopError(`最多上传${MAX_PHOTOS}张图片`);
  return keys;
}

export interface NewReview {
  userId: number;
  goodsId: number;
  state: number;
  /** the order reviewed; one review per order */
  orderId: number | null;
  content: string;
  /** JSON text as the app sends it (see parseReviewImages) */
  images: string;
  star: number;
  now: number;
}

/**
 * Stores a review (for `v1/addcomment`); pass the order's transaction to write it together with the
 * order's new status. Throws ShopError (status 0) with the message for the writer.
 */
export async function addReview(db: Db, r: NewReview): Promise<number> {
  const content = r.content.trim();
  if (!content) throw new ShopError('请填写评价');
  if ([...content].length > MAX_REVIEW_TEXT) throw new ShopError(`评价最多${MAX_REVIEW_TEXT}字`);
  if (!Number.isInteger(r.star) || r.star < 1 || r.star > 5) throw new ShopError('评分有误');
  const images = parseReviewImages(r.images);
  const goods = await db.selectFrom('goods').select(['id', 'state']).where('id', '=', r.goodsId).executeTakeFirst();
  if (!goods || goods.state !== (r.state === 1 ? 1 : 0)) throw new ShopError('评价的商品不存在');
  if (r.orderId != null) {
    const dup = await db.selectFrom('reviews').select('id').where('order_id', '=', r.orderId).executeTakeFirst();
    if (dup) throw new ShopError('该订单已评价');
  }
  const res = await db
    .insertInto('reviews')
    .values({
      user_id: r.userId,
      goods_id: goods.id,
      state: goods.state,
      order_id: r.orderId,
      content,
      images: JSON.stringify(images),
      star: r.star,
      like_count: 0,
      created_at: r.now,
    })
    .executeTakeFirstOrThrow();
  return Number(res.insertId);
}

async function goodsExists(db: Db, goodsId: number): Promise<boolean> {
  return !!(await db.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst());
}

/** Reviews of one goods row, newest first; `is_like` is the viewer's own. */
export async function listReviews(ctx: Context, goodsId: number, viewerId: number | null, page: Page): Promise<ReviewRecord[]> {
  if (!(await goodsExists(ctx.db, goodsId))) throw new ShopError('礼包不存在');
  const rows = await ctx.db
    .selectFrom('reviews as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.state', 'r.created_at', 'r.content', 'r.images', 'r.star', 'r.like_count', 'u.nick_name', 'u.avatar'])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('review_likes as l')
            .select('l.review_id')
            .whereRef('l.review_id', '=', 'r.id')
            .where('l.user_id', '=', viewerId ?? -1),
        )
        .as('liked'),
    )
    .where('r.goods_id', '=', goodsId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    state: r.state,
    user: { avatar: assetUrl(ctx, r.avatar), name: r.nick_name || DEFAULT_NAME },
    created_at: r.created_at,
    content: r.content,
    images: r.images,
    star: r.star,
    is_like: r.liked ? 1 : 0,
    like_count: r.like_count,
  }));
}

/**
 * Turns the state the user saw (`before`) into its opposite. Repeating the same call changes
 * nothing more, so a retried or doubled tap cannot count twice.
 */
export async function likeReview(ctx: Context, reviewId: number, userId: number, before: 0 | 1): Promise<{ is_like: 0 | 1; like_count: number }> {
  return ctx.db.transaction().execute(async (trx) => {
    const review = await trx.selectFrom('reviews').select('id').where('id', '=', reviewId).executeTakeFirst();
    if (!review) throw new ShopError('评价不存在');
    if (before === 0) {
      const r = await trx.insertInto('review_likes').values({ review_id: reviewId, user_id: userId, created_at: ctx.now() }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
      if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) await trx.updateTable('reviews').set((eb) => ({ like_count: eb('like_count', '+', 1) })).where('id', '=', reviewId).execute();
    } else {
      const r = await trx.deleteFrom('review_likes').where('review_id', '=', reviewId).where('user_id', '=', userId).executeTakeFirst();
      if (Number(r.numDeletedRows) > 0)
        await trx
          .updateTable('reviews')
          .set((eb) => ({ like_count: eb.fn('max', [eb('like_count', '-', 1), eb.lit(0)]) }))
          .where('id', '=', reviewId)
          .execute();
    }
    const after = await trx.selectFrom('reviews').select('like_count').where('id', '=', reviewId).executeTakeFirstOrThrow();
    return { is_like: before === 0 ? 1 : 0, like_count: after.like_count };
  });
}
