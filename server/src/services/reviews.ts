import type { Kysely } from 'kysely';
import type { Context } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { ShopError } from './errors.ts';
import { avatarOf, type Page } from './lookups.ts';
import { plusNotBelowZero } from './goods.ts';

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

const DEFAULT_NAME = 'Varnomi用户';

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
    // the page's keys come from the goods' index alone, however deep the page; then only those rows are read
    .where('r.id', 'in', (qb) => qb.selectFrom('reviews').select('id').where('goods_id', '=', goodsId).where('hidden', '=', 0).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset))
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    state: r.state,
    user: { avatar: avatarOf(r.avatar), name: r.nick_name || DEFAULT_NAME },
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
    const review = await trx.selectFrom('reviews').select('id').where('id', '=', reviewId).where('hidden', '=', 0).executeTakeFirst();
    if (!review) throw new ShopError('评价不存在');
    if (before === 0) {
      const r = await trx.insertInto('review_likes').values({ review_id: reviewId, user_id: userId, created_at: ctx.now() }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
      if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) await trx.updateTable('reviews').set((eb) => ({ like_count: eb('like_count', '+', 1) })).where('id', '=', reviewId).execute();
    } else {
      const r = await trx.deleteFrom('review_likes').where('review_id', '=', reviewId).where('user_id', '=', userId).executeTakeFirst();
      if (Number(r.numDeletedRows) > 0)
        await trx
          .updateTable('reviews')
          .set({ like_count: plusNotBelowZero('like_count', -1) })
          .where('id', '=', reviewId)
          .execute();
    }
    const after = await trx.selectFrom('reviews').select('like_count').where('id', '=', reviewId).executeTakeFirstOrThrow();
    return { is_like: before === 0 ? 1 : 0, like_count: after.like_count };
  });
}
