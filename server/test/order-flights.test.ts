// PostgreSQL: an order's statements go out in two pipelined flights (server/src/db/pipeline.ts), and
// the second ends with COMMIT sent before the answers to the writes are read. These tests hold what
// that shape relies on: a failing statement fails the rest of its transaction and turns the COMMIT
// behind it into a rollback, and a line whose stock row is gone by the time of the writes is refused
// like a short one, with nothing written, and a flight whose connection breaks answers every statement.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import pg from 'pg';
import type { CompiledQuery } from 'kysely';
import { makeApp, row, rows, type TestApp } from './helpers.ts';
import { seedShop, buyer, stockOf, type Shop, type Buyer } from './ordersFixture.ts';
import { pgPoolOf } from '../src/db/index.ts';
import { sendFlight } from '../src/db/pipeline.ts';
import { writeOrder, type NewOrder } from '../src/services/orders.ts';
import { ShopError } from '../src/services/errors.ts';

const onPostgres = /^postgres(ql)?:\/\//i.test(process.env.TEST_DATABASE_URL ?? '');

describe.skipIf(!onPostgres)('order flights on PostgreSQL', () => {
  let t: TestApp;
  let shop: Shop;
  let a: Buyer;
  let client: pg.PoolClient;
  let n = 0;

  beforeAll(async () => {
    t = await makeApp();
    shop = await seedShop(t.ctx);
    a = await buyer(t);
    client = await pgPoolOf(t.ctx.db)!.connect();
  });
  afterAll(async () => {
    client?.release();
    await t?.close();
  });

  const statement = (text: string, ...values: unknown[]) => ({ sql: text, parameters: values, query: null }) as unknown as CompiledQuery<unknown>;

  const orderRowFor = (orderNo: string): Required<NewOrder> => ({
    order_no: orderNo,
    user_id: a.userId,
    goods_package_id: shop.pkg.id,
    state: 0,
    goods_package_name: '礼包',
    thumbnail_url: '',
    current_price: shop.pkg.price,
    quantity: 1,
    total_fee: shop.pkg.price,
    pay_method: 'alipayapp',
    buyer_msg: '',
    groupon_id: null,
    address_id: a.addressId,
    addr_user_name: '张三',
    addr_phone: '13812345678',
    addr_province: '广东省',
    addr_city: '深圳市',
    addr_district: '南山区',
    addr_detail: '科技园1号',
    order_at: t.clock.now,
    expire_time: t.clock.now + 1800,
  });
  const skuLine = (skuId: number, name: string) => ({ product_id: 1, product_name: name, sku_id: skuId, sku_attribute: '{}', sku_image: '', stock: 0 });
  const skuIdsOf = async () => (await rows<{ id: number; product_id: number }>(t.ctx, 'SELECT id, product_id FROM skus ORDER BY id')).reduce((m, r) => m.set(Number(r.id), Number(r.product_id)), new Map<number, number>());

  it('fails the rest of a transaction after a failed statement, and its COMMIT rolls back', async () => {
    const before = await stockOf(t.ctx, shop.pkg.cup.s);
    const answers = await sendFlight(client, [
      'BEGIN',
      statement('UPDATE skus SET stock = stock + $1 WHERE id = $2', 7, shop.pkg.cup.s),
      statement('UPDATE skus SET stock = stock - $1 WHERE id = $2', 1_000_000, shop.pkg.cup.s),
      statement('SELECT $1::integer AS n', 1),
      'COMMIT',
    ]);
    expect(answers.map((x) => x.ok)).toEqual([true, true, false, false, true]);
    expect(answers[2]).toMatchObject({ error: { code: '23514', table: 'skus' } });
    expect(answers[3]).toMatchObject({ error: { code: '25P02' } });
    expect(answers[4]).toMatchObject({ result: { command: 'ROLLBACK' } });
    expect(await stockOf(t.ctx, shop.pkg.cup.s)).toBe(before);
    // the connection is out of the transaction and answers again
    expect(client.getTransactionStatus?.() ?? 'I').toBe('I');
    expect((await client.query('SELECT 2 AS n')).rows).toEqual([{ n: 2 }]);
  });

  it('answers every statement of a flight whose connection breaks on the way, each with its failure', async () => {
    // a connection of its own, in pipeline mode as the pool's are: the pool would take the break for the database gone
    const lost = new pg.Client({ connectionString: pgPoolOf(t.ctx.db)!.options.connectionString, pipeline: true });
    lost.on('error', () => {});
    await lost.connect();
    const flight = sendFlight(lost, ['BEGIN', statement('SELECT pg_sleep($1::float8)', 0.5), statement('SELECT $1::integer AS n', 1), 'COMMIT']);
    setTimeout(() => (lost as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy(), 50);
    const answers = await flight;
    await lost.end().catch(() => {});
    expect(answers).toHaveLength(4);
    expect(answers[0]!.ok).toBe(true);
    expect(answers.slice(1).map((x) => x.ok)).toEqual([false, false, false]);
  });

  it.each([
    ['its only line', (gone: number) => [skuLine(gone, '消失的茶')]],
    ['its second line', (gone: number) => [skuLine(shop.pkg.tea.green, '绿茶'), skuLine(gone, '消失的杯')]],
  ])('refuses an order whose stock row is gone by the writes, in %s, and writes nothing', async (_name, linesOf) => {
    const skus = await skuIdsOf();
    const gone = Math.max(...skus.keys()) + 1000;
    const lines = linesOf(gone).map((l) => ({ ...l, product_id: skus.get(l.sku_id) ?? 1 }));
    const orderNo = `FLIGHT${++n}${Date.now()}`;
    const green = await stockOf(t.ctx, shop.pkg.tea.green);
    const before = await row<{ n: number }>(t.ctx, 'SELECT count(*) AS n FROM order_items');
    await client.query('BEGIN');
    const refused = await writeOrder(client, t.ctx.db, orderRowFor(orderNo), lines).then(
      () => null,
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(ShopError);
    expect((refused as ShopError).message).toBe(`当前选择的${lines.at(-1)!.product_name}库存不足`);
    expect(await rows(t.ctx, 'SELECT id FROM orders WHERE order_no = ?', orderNo)).toEqual([]);
    expect(await row(t.ctx, 'SELECT count(*) AS n FROM order_items')).toEqual(before);
    expect(await stockOf(t.ctx, shop.pkg.tea.green)).toBe(green);
    expect(client.getTransactionStatus?.() ?? 'I').toBe('I');
  });

  it('writes the order, its lines in their order and their stock when every line is there', async () => {
    const orderNo = `FLIGHT${++n}${Date.now()}`;
    const skus = await skuIdsOf();
    const [green, cup] = [await stockOf(t.ctx, shop.pkg.tea.green), await stockOf(t.ctx, shop.pkg.cup.s)];
    const lines = [skuLine(shop.pkg.tea.green, '绿茶'), skuLine(shop.pkg.cup.s, '小杯')].map((l) => ({ ...l, product_id: skus.get(l.sku_id)! }));
    await client.query('BEGIN');
    const id = await writeOrder(client, t.ctx.db, orderRowFor(orderNo), lines);
    expect(await rows(t.ctx, 'SELECT order_id, sku_id, product_name, quantity FROM order_items WHERE order_id = ? ORDER BY id', id)).toEqual([
      { order_id: id, sku_id: shop.pkg.tea.green, product_name: '绿茶', quantity: 1 },
      { order_id: id, sku_id: shop.pkg.cup.s, product_name: '小杯', quantity: 1 },
    ]);
    expect([await stockOf(t.ctx, shop.pkg.tea.green), await stockOf(t.ctx, shop.pkg.cup.s)]).toEqual([green - 1, cup - 1]);
  });
});
