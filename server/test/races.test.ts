// Races over real HTTP against the server in its own process and across four server processes (on one
// SQLite file, or the PostgreSQL database in TEST_DATABASE_URL): the last units, the last places of a group
// and one payment notification sent many times at once.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Context } from '../src/context.ts';
import type { OutboundNotice } from '../src/providers/payment.ts';
import { ORDER_STATUS } from '../src/db/tables/orders.ts';
import http from 'node:http';
import crypto from 'node:crypto';
import { startServer, type ServerProcess } from './serverProcess.ts';

/**
 * 16 random bytes written as 32 hex characters. A caller must keep the token, because asking for
 * the image code and sending the SMS have to use the same one.
 */
const imageToken = () => crypto.randomBytes(16).toString('hex');

/**
 * Each suite below runs once for each entry: the first item completes its title and the second is
 * passed to startServer as environment settings, which is why the worker counts are strings.
 */
const setups: Array<[string, Record<string, string>]> = [
  ['one server process', { WORKERS: '1' }],
  ['four server processes', { WORKERS: '4' }],
];

/**
 * Shared by all suites in the file and never reset, so two buyers or logins of one run do not get
 * the same phone number.
 */
let phoneSeq = 0;

/** `n` signed-in buyers, each with an address. */
async function buyers(ctx: Context, n: number): Promise<Array<{ userId: number; key: string; addressId: number }>> {
  const now = ctx.now();
  const out = [];
  for (let i = 0; i < n; i++) {
    // Three digits come from the process id and five from the counter, which makes 11 in all:
    // process 54321 and counter 7 give 13732100007. The login test uses another prefix with the
    // same counter.
    const phone = `137${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`;
    // Users and addresses are written straight to the database, which spares a thousand buyers the
    // SMS sign-in.
    const u = await ctx.db.insertInto('users').values({ phone, nick_name: `买家${i}`, avatar: '', from_way: '', created_at: now }).returning('id').executeTakeFirstOrThrow();
    const a = await ctx.db
      .insertInto('addresses')
      .values({ user_id: u.id, user_name: '张三', phone: '13812345678', province: '广东省', city: '深圳市', district: '南山区', detail_address: '科技园1号', is_default: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The session is created through the test's own context, and the key is then sent to the
    // server process. This works because both use the same database.
    out.push({ userId: u.id, key: await ctx.sessions.create(u.id), addressId: a.id });
  }
  return out;
}

/** A package of one product with one SKU holding `stock` units. */
async function pkg(ctx: Context, stock: number, price = 9900): Promise<{ id: number; sku: number; price: number }> {
  const now = ctx.now();
  const g = await ctx.db
    .insertInto('goods')
    .values({
      state: 0,
      category_id: null,
      name: '抢购礼包',
      current_price: price,
      original_price: price,
      award_amount: 800,
      profit: 1,
      thumbnail_url: '',
      header_picture_url: '[]',
      header_video_url: '',
      un_support_area: '[]',
      tag: '[]',
      share_title: '',
      share_image: '[]',
      sale_count: 0,
      groupon_count: 0,
      month_sort: null,
      special: 0,
      on_sale: 1,
      sort: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const p = await ctx.db.insertInto('products').values({ name: '限量茶饼', goods_info: '[]', detail_picture_url: '[]', stock: 0 }).returning('id').executeTakeFirstOrThrow();
  await ctx.db.insertInto('goods_products').values({ goods_id: g.id, product_id: p.id, sort: 1 }).execute();
  // The units are put on the SKU while the product's own stock stays 0; the tests read the SKU's
  // stock back to count what was sold.
  const s = await ctx.db.insertInto('skus').values({ product_id: p.id, attribute: '{"规格":"标准"}', stock, image: '', sort: 1 }).returning('id').executeTakeFirstOrThrow();
  return { id: g.id, sku: s.id, price };
}

/**
 * Builds the body of putorder for one unit, so total_fee is simply the package's price. `over` is
 * spread last and wins; an override of `num` must bring a matching total_fee.
 */
const orderOf = (p: { id: number; sku: number; price: number }, b: { addressId: number }, over: Record<string, unknown> = {}) => ({
  goods_package_id: p.id,
  num: 1,
  addid: b.addressId,
  paymethod: 'alipayapp',
  buyer_msg: '',
  groupon_id: 0,
  total_fee: p.price,
  skuid: [p.sku],
  state: 0,
  ...over,
});

/** The gateway's signed notification of a payment for the order. */
async function noticeOf(ctx: Context, order: { order_no: string; total_fee: number; expire_time: number }): Promise<OutboundNotice> {
  // Nothing is sent here. The amount, number and expiry come from the stored order, the sandbox
  // turns the prepared payment into a signed notice, and the caller posts it whenever its race
  // begins. The payment provider must have a sandbox.
  const info = await ctx.providers.payment.prepare({ orderNo: order.order_no, amount: order.total_fee, subject: '抢购礼包', method: 'alipayapp', expireAt: order.expire_time }, ctx.now());
  const r = ctx.providers.payment.sandbox!.confirm('alipay', info, ctx.now());
  // The sandbox answers with either a message or a notice. Throwing its message makes a refusal
  // show up here and not as a puzzling failure in the race.
  if ('message' in r) throw new Error(r.message);
  return r.notice;
}

/** An SMS code for the phone through the server's own flow: image code, then the send. */
async function smsCodeOf(s: ServerProcess, phone: string): Promise<string> {
  // Read twice in the flow: first for the image code, then, after the send, for the SMS code.
  const inbox = async () => JSON.parse(await new Promise<string>((resolve, reject) => {
    http.get(`${s.url}/dev/inbox?phone=${phone}`, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  })) as { image: string; sms: string };
  const token = imageToken();
  // The image code must be requested before the inbox is read, and the same token then goes with
  // the code typed in.
  await s.fetch(`/api/v1/verifycode?phone=${phone}&token=${token}`);
  const sent = await s.post('v1/sendcheckcode', { phone, inputcode: (await inbox()).image, token });
  if (sent.status !== 1) throw new Error(`sendcheckcode refused: ${sent.message}`);
  return (await inbox()).sms;
}

// The three tests share one server but each creates its own package, so their stock and order
// counts do not mix.
describe.each(setups)('races on %s', (_name, env) => {
  let s: ServerProcess;
  beforeAll(async () => {
    s = await startServer(env);
  }, 120_000);
  afterAll(async () => {
    // `s` is still unset if the server failed to start; the optional call keeps that first error
    // from being followed by a second one.
    await s?.stop();
  });

  it('sells 5 units to exactly 5 of 1,000 buyers who race for them', async () => {
    const p = await pkg(s.ctx, 5);
    const racers = await buyers(s.ctx, 1000);
    // All the requests are started before any answer is awaited, which is what makes the buyers
    // race.
    const answers = await Promise.all(racers.map((b) => s.post('v1/putorder', orderOf(p, b), b.key)));
    const won = answers.filter((r) => r.status === 1);
    expect(won).toHaveLength(5);
    const lost = answers.filter((r) => r.status !== 1);
    // The set of messages must hold just the out-of-stock answer, so a buyer who lost through a
    // lock error or some other failure makes the test fail.
    expect(new Set(lost.map((r) => r.message))).toEqual(new Set(['当前选择的限量茶饼库存不足']));
    const sku = await s.ctx.db.selectFrom('skus').select('stock').where('id', '=', p.sku).executeTakeFirstOrThrow();
    // Exactly zero: a stock below that would mean more units were sold than existed.
    expect(sku.stock).toBe(0);
    const orders = await s.ctx.db.selectFrom('orders').select(['user_id']).where('goods_package_id', '=', p.id).execute();
    expect(orders).toHaveLength(5);
    // Five orders from five different users, so no single request was stored twice.
    expect(new Set(orders.map((o) => o.user_id)).size).toBe(5);
  }, 120_000);

  it('gives the 2 free places of a group to exactly 2 of 30 buyers, when ordering and when paying', async () => {
    const p = await pkg(s.ctx, 1000);
    // One opener and 60 racers: the first 30 race when ordering, the other 30 when paying.
    const [opener, ...racers] = await buyers(s.ctx, 61);
    const now = s.ctx.now();
    // The target is 3 and the opener is recorded as creator_id, without a row in groupon_members.
    // That leaves 2 places, and the group is complete with 2 member rows.
    const open = async () =>
      (
        await s.ctx.db
          .insertInto('groupons')
          .values({ goods_package_id: p.id, category_id: null, creator_id: opener!.userId, status: 1, target_user_count: 3, award_amount: 800, created_at: now, expire_time: now + 3600, success_at: null, complete_at: null, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;

    // ordering: places held by unpaid orders count as taken
    const g1 = await open();
    const first = racers.slice(0, 30);
    const answers = await Promise.all(first.map((b) => s.post('v1/putorder', orderOf(p, b, { groupon_id: g1 }), b.key)));
    expect(answers.filter((r) => r.status === 1)).toHaveLength(2);
    expect(new Set(answers.filter((r) => r.status !== 1).map((r) => r.message))).toEqual(new Set(['该团人数已满']));

    // paying: 30 unpaid orders of the group (made before the rule could stop them), paid at once
    await s.ctx.db.updateTable('groupons').set({ status: 2 }).where('id', '=', g1).execute();
    const g2 = await open();
    const second = racers.slice(30, 60);
    const orders = [];
    // The orders are inserted directly because putorder would refuse all but two of them, as the
    // first half has just checked. They take no stock from the SKU.
    for (const [i, b] of second.entries()) {
      const o = await s.ctx.db
        .insertInto('orders')
        .values({
          order_no: `R${g2}${String(i).padStart(4, '0')}${process.pid}`,
          user_id: b.userId,
          goods_package_id: p.id,
          state: 0,
          goods_package_name: '抢购礼包',
          thumbnail_url: '',
          current_price: p.price,
          quantity: 1,
          total_fee: p.price,
          pay_method: 'alipayapp',
          buyer_msg: '',
          groupon_id: g2,
          status: ORDER_STATUS.UNPAY,
          address_id: b.addressId,
          addr_user_name: '张三',
          addr_phone: '13812345678',
          addr_province: '广东省',
          addr_city: '深圳市',
          addr_district: '南山区',
          addr_detail: '科技园1号',
          order_at: now,
          expire_time: now + 1800,
          paid_at: null,
          shipped_at: null,
          received_at: null,
          cancelled_at: null,
          evaluated_at: null,
          trade_no: null,
        })
        .returning(['order_no', 'total_fee', 'expire_time'])
        .executeTakeFirstOrThrow();
      orders.push(o);
    }
    // The notices are prepared beforehand, so the requests that race are the payments alone.
    const notices = await Promise.all(orders.map((o) => noticeOf(s.ctx, o)));
    // Only the path of the notice's address is used; postRaw sends it to the server started for
    // this suite.
    const acks = await Promise.all(notices.map((n) => s.postRaw(new URL(n.url).pathname, n.body, n.headers)));
    // every payment is acknowledged: the provider has the money, the order is paid either way
    expect(acks.every((a) => a === 'success')).toBe(true);
    const members = await s.ctx.db.selectFrom('groupon_members').select('user_id').where('groupon_id', '=', g2).execute();
    // 30 payments compete for 2 places, so 28 buyers have paid without becoming members.
    expect(members).toHaveLength(2);
    const g = await s.ctx.db.selectFrom('groupons').select('status').where('id', '=', g2).executeTakeFirstOrThrow();
    expect(g.status).toBe(2);
    const rewards = await s.ctx.db.selectFrom('wallet_entries').select('amount').where('groupon_id', '=', g2).where('type', '=', 1).execute();
    // One reward of 800 means the group was completed once, even though many payments arrived
    // around the moment it filled up.
    expect(rewards).toEqual([{ amount: 800 }]);
    const paid = await s.ctx.db.selectFrom('orders').select('status').where('groupon_id', '=', g2).execute();
    // This covers all 30 orders, those of the 28 buyers who found the group full included.
    expect(paid.every((o) => o.status === ORDER_STATUS.WAIT_DELIVERY)).toBe(true);
  }, 120_000);

  it('takes one payment notification sent 50 times at once exactly once', async () => {
    const p = await pkg(s.ctx, 10);
    const [b] = await buyers(s.ctx, 1);
    const placed = await s.post('v1/putorder', orderOf(p, b!), b!.key);
    expect(placed.status).toBe(1);
    const order = await s.ctx.db.selectFrom('orders').select(['id', 'order_no', 'total_fee', 'expire_time']).where('order_no', '=', placed.data.orderno).executeTakeFirstOrThrow();
    const notice = await noticeOf(s.ctx, order);
    // The same body and headers are posted 50 times, so the server can tell the repeats from the
    // first one only by what it has already stored.
    const acks = await Promise.all(Array.from({ length: 50 }, () => s.postRaw(new URL(notice.url).pathname, notice.body, notice.headers)));
    // Repeats must be acknowledged like the first. That they change nothing is checked below, by
    // one payments row and a sale count of 1 where 50 would show double handling.
    expect(new Set(acks)).toEqual(new Set(['success']));
    const payments = await s.ctx.db.selectFrom('payments').select('outcome').where('order_id', '=', order.id).execute();
    expect(payments).toEqual([{ outcome: 'paid' }]);
    const goods = await s.ctx.db.selectFrom('goods').select('sale_count').where('id', '=', p.id).executeTakeFirstOrThrow();
    expect(goods.sale_count).toBe(1);
  }, 120_000);
});

// Races each guarded by one line of the order, payment and sign-in rules; on PostgreSQL each of these
// tests goes red when its line is taken out.
// On SQLite every transaction takes the file's write lock as it begins, so there they run one after
// the other and hold whatever the guards; PostgreSQL races for real.
describe.each(setups)('guarded races on %s', (_name, env) => {
  let s: ServerProcess;
  beforeAll(async () => {
    // The cap is lowered to 5 so that 20 requests from one buyer pass it. The worker count from
    // the setup is kept, because `env` is spread first.
    s = await startServer({ ...env, MAX_UNPAID_ORDERS: '5' });
  }, 120_000);
  afterAll(async () => {
    await s?.stop();
  });

  // the buyer's row lock in order placement
  it('accepts exactly 5 of 20 orders one buyer sends at once, the unpaid-order cap', async () => {
    const p = await pkg(s.ctx, 100);
    const [b] = await buyers(s.ctx, 1);
    // All 20 requests carry the same key, so they compete over one buyer's count of unpaid orders
    // while the stock of 100 is ample.
    const answers = await Promise.all(Array.from({ length: 20 }, () => s.post('v1/putorder', orderOf(p, b!), b!.key)));
    expect(answers.filter((r) => r.status === 1)).toHaveLength(5);
    expect(new Set(answers.filter((r) => r.status !== 1).map((r) => r.message))).toEqual(new Set(['您有未支付的订单，请先支付或取消订单']));
    const orders = await s.ctx.db.selectFrom('orders').select('id').where('user_id', '=', b!.userId).execute();
    expect(orders).toHaveLength(5);
    // 100 less the 5 accepted orders. Anything lower would mean a refused order kept its unit.
    expect((await s.ctx.db.selectFrom('skus').select('stock').where('id', '=', p.sku).executeTakeFirstOrThrow()).stock).toBe(95);
  }, 120_000);

  // the cancel's check that it changed the order's row
  it('gives the stock of an order cancelled three times at once back once', async () => {
    const p = await pkg(s.ctx, 100);
    const racers = await buyers(s.ctx, 12);
    const placed = await Promise.all(racers.map((b) => s.post('v1/putorder', orderOf(p, b), b.key)));
    expect(placed.every((r) => r.status === 1)).toBe(true);
    expect((await s.ctx.db.selectFrom('skus').select('stock').where('id', '=', p.sku).executeTakeFirstOrThrow()).stock).toBe(88);
    // 36 requests, three for each of the 12 orders. Promise.all keeps the order of its input, so
    // placed[i] belongs to racers[i] and each cancel carries its owner's key.
    const answers = await Promise.all(racers.flatMap((b, i) => [1, 2, 3].map(() => s.post('v1/cancelorder', { order_no: placed[i]!.data.orderno }, b.key))));
    // A repeated cancel is answered with status 1 too, so the answers cannot reveal a double
    // return. The stock can: 88 plus 12 is 100, while giving units back for all 36 requests would
    // make 124.
    expect(answers.every((r) => r.status === 1)).toBe(true);
    expect((await s.ctx.db.selectFrom('skus').select('stock').where('id', '=', p.sku).executeTakeFirstOrThrow()).stock).toBe(100);
    const states = await s.ctx.db.selectFrom('orders').select('status').where('goods_package_id', '=', p.id).execute();
    expect(states.every((o) => o.status === ORDER_STATUS.CANCLE)).toBe(true);
  }, 120_000);

  // the unpaid condition of the cancel
  it('settles a cancel racing the payment as paid, or as cancelled with the payment kept as a refund due', async () => {
    const p = await pkg(s.ctx, 100);
    const racers = await buyers(s.ctx, 20);
    const placed = await Promise.all(racers.map((b) => s.post('v1/putorder', orderOf(p, b), b.key)));
    expect(placed.every((r) => r.status === 1)).toBe(true);
    const orders = await s.ctx.db
      .selectFrom('orders')
      .select(['id', 'order_no', 'total_fee', 'expire_time'])
      .where('order_no', 'in', placed.map((r) => r.data.orderno))
      .execute();
    // Keyed by order number because the query may return the rows in another order than the
    // buyers. Signing is finished before the race starts.
    const notices = new Map(await Promise.all(orders.map(async (o) => [o.order_no, await noticeOf(s.ctx, o)] as const)));
    await Promise.all(
      racers.flatMap((b, i) => {
        const no = placed[i]!.data.orderno as string;
        const n = notices.get(no)!;
        // The cancel and the payment of one order start side by side. Their answers are not
        // checked, since either may come first; the stored rows below decide.
        return [s.post('v1/cancelorder', { order_no: no }, b.key), s.postRaw(new URL(n.url).pathname, n.body, n.headers)];
      }),
    );
    const settled = await s.ctx.db
      .selectFrom('orders')
      .innerJoin('payments', 'payments.order_id', 'orders.id')
      .select(['orders.status', 'payments.outcome'])
      .where('orders.goods_package_id', '=', p.id)
      .execute();
    // The inner join drops an order without a payment and repeats one that has two, so the total
    // departs from 20 if payments were lost or doubled on their own.
    expect(settled).toHaveLength(20);
    // Two pairs are allowed. A paid order marked for refund fails, and so does a cancelled one
    // whose payment counts as paid.
    for (const o of settled) {
      expect([
        [ORDER_STATUS.WAIT_DELIVERY, 'paid'],
        [ORDER_STATUS.CANCLE, 'refund'],
      ]).toContainEqual([o.status, o.outcome]);
    }
    // a cancelled order gave its unit back, a paid one kept it
    const paid = settled.filter((o) => o.status === ORDER_STATUS.WAIT_DELIVERY).length;
    // With 13 paid and 7 cancelled, the stock went from 100 to 80 when ordering and back up by 7,
    // which is 87, or 100 less 13.
    expect((await s.ctx.db.selectFrom('skus').select('stock').where('id', '=', p.sku).executeTakeFirstOrThrow()).stock).toBe(100 - paid);
  }, 120_000);

  // the check that the SMS code was not taken meanwhile
  it('signs in exactly one of three logins racing with one SMS code', async () => {
    // Four rounds give the race several chances to show. Each has a new phone number, so an
    // earlier code or session cannot affect it.
    for (let round = 0; round < 4; round++) {
      const phone = `135${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`;
      const code = await smsCodeOf(s, phone);
      const answers = await Promise.all([1, 2, 3].map(() => s.post('v1/login', { phone, code, fromtype: 'phone' })));
      expect(answers.filter((r) => r.status === 1)).toHaveLength(1);
      const keys = await s.ctx.db.selectFrom('sessions').innerJoin('users', 'users.id', 'sessions.user_id').select('key_hash').where('users.phone', '=', phone).execute();
      // Counts stored sessions as well as answers, so a refused login must not have left a session
      // behind.
      expect(keys).toHaveLength(1);
    }
  }, 120_000);
});

// Buyers order without pause, the server is killed while requests are under way, and the database
// is then compared with the answers the buyers received. The test's own context outlives the
// server process, which is why it can still query afterwards.
describe.each(setups)('a server killed during an order storm, on %s', (_name, env) => {
  let s: ServerProcess;
  beforeAll(async () => {
    // each buyer orders many times
    s = await startServer({ ...env, MAX_UNPAID_ORDERS: '1000000' });
  }, 120_000);
  afterAll(async () => {
    await s?.stop();
  });

  it('loses no order it acknowledged, and takes stock only for orders it kept', async () => {
    // Far more than the storm is meant to use up, because running out would count as a refusal and
    // end it with an error.
    const stock = 100_000;
    const p = await pkg(s.ctx, stock);
    const racers = await buyers(s.ctx, 100);
    const acknowledged: string[] = [];
    let killed = false;
    // every buyer orders again as soon as an answer comes, until the server is gone
    const storm = racers.map(async (b) => {
      while (!killed) {
        // A request cut off by the kill becomes null. It counts neither as acknowledged nor as
        // refused, since the order may or may not have been stored.
        const r = await s.post('v1/putorder', orderOf(p, b), b.key).catch(() => null);
        if (r?.status === 1) acknowledged.push(r.data.orderno);
        else if (r && r.status !== 1) throw new Error(`refused: ${r.message}`);
      }
    });
    // Waits until 300 orders have been acknowledged, so the kill lands while the buyers are in
    // full flow and there is enough to compare.
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 20));
    await s.kill();
    // Set after the kill has finished, so the buyers keep sending right through it. Setting it
    // earlier would let the storm die down first.
    killed = true;
    // After this the list of acknowledged orders no longer grows, and a refusal thrown inside a
    // buyer's loop surfaces here.
    await Promise.all(storm);

    const kept = await s.ctx.db.selectFrom('orders').select('order_no').where('goods_package_id', '=', p.id).execute();
    const stored = new Set(kept.map((o) => o.order_no));
    // Checked in one direction: a stored order that nobody saw acknowledged is allowed, because
    // its answer can be lost together with the server.
    expect(acknowledged.filter((no) => !stored.has(no))).toEqual([]);
    // one statement, so one view of the database (processes of a killed primary may still be finishing)
    const view = await s.ctx.db
      .selectNoFrom((eb) => [
        eb.selectFrom('orders').select((e) => e.fn.countAll<number>().as('n')).where('goods_package_id', '=', p.id).as('orders'),
        eb.selectFrom('skus').select('stock').where('id', '=', p.sku).as('stock'),
      ])
      .executeTakeFirstOrThrow();
    // Each order is for one unit, so units taken must equal orders kept: 99,650 left goes with 350
    // orders. Number() is needed because a PostgreSQL driver can return a count as a string.
    expect(stock - Number(view.stock)).toBe(Number(view.orders));
  }, 120_000);
});
