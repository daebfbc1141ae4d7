import type { Context } from '../context.ts';
import { ShopError } from './errors.ts';
import { jsonList } from './goods.ts';

async function existingGoods(ctx: Context, id: number) {
  const g = await ctx.db.selectFrom('goods').select(['id', 'name', 'share_title', 'share_image']).where('id', '=', id).executeTakeFirst();
  if (!g) throw new ShopError('礼包不存在');
  return g;
}

/** The texts and pictures a share card of the goods prefers; empty when the shop keeps none. */
export async function shareInfo(ctx: Context, goodsId: number): Promise<{ share_title: string; share_image: string[] }> {
  const g = await existingGoods(ctx, goodsId);
  return { share_title: g.share_title, share_image: jsonList(g.share_image).filter((k): k is string => typeof k === 'string' && k !== '') };
}

/** Stores one visit of the detail screen or one share, for the shop's statistics. */
export async function recordEvent(ctx: Context, goodsId: number, userId: number | null, kind: 'visit' | 'share'): Promise<void> {
  await existingGoods(ctx, goodsId);
  await ctx.db.insertInto('goods_events').values({ goods_id: goodsId, user_id: userId, kind, created_at: ctx.now() }).execute();
}
