import type { Context } from '../context.ts';
import type { SeedResult } from './index.ts';
import { getGoods } from '../services/goods.ts';
import { purchase } from './buy.ts';
import { cstTime } from '../providers/payment.ts';
import { FAR_WEST } from './data.ts';

// What the purchase screens need beside the other demo data: the first demo user (13800000001)
// keeps a second address in a province that some packages are not delivered to, and one paid
// order of two units.

const DAY = 86400;

export const FAR_ADDRESS = {
  user_name: '林晓',
  phone: '13800000001',
  province: FAR_WEST[0]!,
  city: '乌鲁木齐市',
  district: '天山区',
  detail_address: '人民路188号天山大厦12楼',
};

/** goods code and number of units of the order of more than one unit */
export const MULTI_UNIT = { goods: 'p02', num: 2 } as const;

export async function seedPurchase(ctx: Context, seeded: SeedResult): Promise<void> {
  if (seeded.skipped) return;
  const userId = seeded.userIds[0];
  const goodsId = seeded.goods[MULTI_UNIT.goods];
  if (userId === undefined || goodsId === undefined) return;
  const now = ctx.now();
  await ctx.db
    .insertInto('addresses')
    .values({ user_id: userId, ...FAR_ADDRESS, is_default: 0, created_at: now - 20 * DAY, updated_at: now - 20 * DAY, deleted_at: null })
    .execute();

  const goods = await getGoods(ctx.db, goodsId);
  const address = await ctx.db
    .selectFrom('addresses')
    .select('id')
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!goods || !address) return;
  const t0 = now - 4 * DAY;
  await purchase(
    ctx,
    t0,
    userId,
    { goodsId, price: goods.current_price, num: MULTI_UNIT.num, addressId: address.id, method: 'alipayapp', buyerMsg: '两份分开包装', state: goods.state === 1 ? 1 : 0, orderNo: `${cstTime(t0).replace(/\D/g, '')}200001` },
    { paidAt: t0 + 90 },
  );
}
