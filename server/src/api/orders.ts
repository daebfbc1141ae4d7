import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Context } from '../context.ts';
import { route } from './route.ts';
import { ok, fail } from './envelope.ts';
import { putOrder, cancelOrder, listOrders, orderDetail, parseStatusFilter, addComment } from '../services/orders.ts';
import { payOrder, acceptPayment, unpayableReason } from '../services/payment.ts';
import { ORDER_STATUS } from '../db/tables/orders.ts';
import { type PayIntent, escapeHtml } from '../providers/payment.ts';

const OrderNo = Type.String({ minLength: 1, maxLength: 40 });

export async function register(app: FastifyInstance, ctx: Context): Promise<void> {
  route(app, ctx, {
    path: 'v1/putorder',
    method: 'POST',
    auth: 'required',
    params: Type.Object({
      goods_package_id: Type.Integer({ minimum: 1 }),
      num: Type.Integer({ minimum: 1, maximum: 99, default: 1 }),
      addid: Type.Integer({ minimum: 1 }),
      paymethod: Type.String({ maxLength: 20 }),
      buyer_msg: Type.String({ maxLength: 2000, default: '' }),
      groupon_id: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })])),
      total_fee: Type.Integer({ minimum: 0 }),
      // a list of SKU ids, its JSON text, or ''
      skuid: Type.Optional(Type.Unknown()),
      state: Type.Integer({ minimum: 0, maximum: 1, default: 0 }),
    }),
    handler: async ({ ctx, user, params }) => ok(await putOrder(ctx, user.userId, params)),
  });

  route(app, ctx, {
    path: 'v1/payorder',
    method: 'POST',
    auth: 'required',
    params: Type.Object({ order_no: OrderNo, paymethod: Type.String({ maxLength: 20, default: '' }) }),
    handler: async ({ ctx, user, params }) => ok(await payOrder(ctx, user.userId, params.order_no, params.paymethod)),
  });

  route(app, ctx, {
    path: 'v1/cancelorder',
    method: 'POST',
    auth: 'required',
    params: Type.Object({ order_no: OrderNo }),
    handler: async ({ ctx, user, params }) => {
      await cancelOrder(ctx, user.userId, params.order_no);
      return ok(null, '取消成功');
    },
  });

  route(app, ctx, {
    path: 'v1/getorderlist',
    method: 'GET',
    auth: 'required',
    params: Type.Object({
      page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
      count: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
      limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
      // JSON text of '' (all orders) or of a list of state codes
      status: Type.String({ maxLength: 200, default: '' }),
    }),
    handler: async ({ ctx, user, params }) => {
      const statuses = parseStatusFilter(params.status);
      if (statuses === null) return fail('订单状态有误');
      const count = params.count ?? params.limit ?? 10;
      // the schema lets "1e400" through as an integer (Infinity)
      if (!Number.isSafeInteger(params.page) || !Number.isSafeInteger(count)) return fail('请求参数有误');
      return ok(await listOrders(ctx, user.userId, { statuses, page: params.page, count }));
    },
  });

  route(app, ctx, {
    path: 'v1/orderdetail',
    method: 'GET',
    auth: 'required',
    params: Type.Object({ order_no: OrderNo }),
    handler: async ({ ctx, user, params }) => ok(await orderDetail(ctx, user.userId, params.order_no)),
  });

  route(app, ctx, {
    path: 'v1/addcomment',
    method: 'POST',
    auth: 'required',
    params: Type.Object({
      order_id: Type.Integer({ minimum: 1 }),
      goods_package_id: Type.Integer({ minimum: 1 }),
      state: Type.Integer({ minimum: 0, maximum: 1, default: 0 }),
      // JSON text of a list of photo keys, or of '' without photos
      images: Type.Unknown(),
      content: Type.String({ maxLength: 5000 }),
      star: Type.Integer({ minimum: 1, maximum: 5, default: 5 }),
    }),
    handler: async ({ ctx, user, params }) => ok(await addComment(ctx, user.userId, params), '评价成功'),
  });

  registerPaymentCallbacks(app, ctx);
  if (ctx.providers.payment.sandbox && ctx.settings.sandboxGateway) await registerSandboxGateway(app, ctx);
}

/** The provider's notification of a completed payment (speaks the provider's protocol, not the envelope). */
function registerPaymentCallbacks(app: FastifyInstance, ctx: Context): void {
  app.post('/api/notify/pay', { schema: { body: Type.Object({}, { additionalProperties: Type.Union([Type.String({ maxLength: 4096 }), Type.Number()]) }) } }, async (req, reply) => {
    const provider = ctx.providers.payment;
    const notice = provider.verifyNotification(req.body);
    if (!notice) {
      ctx.log('payment notification with a bad signature refused');
      return reply.type('text/plain').send(provider.ack(false));
    }
    const outcome = await acceptPayment(ctx, notice);
    return reply.type('text/plain').send(provider.ack(outcome === 'paid' || outcome === 'duplicate' || outcome === 'refund'));
  });
}

/**
 * The development stand-in's payment gateway: the app's payment sheet confirms here, and the gateway then
 * notifies the shop as a provider would. Present only while the payment provider is the sandbox.
 */
async function registerSandboxGateway(app: FastifyInstance, ctx: Context): Promise<void> {
  const gateway = ctx.providers.payment.sandbox!;

  const pay = async (provider: string, orderInfo: unknown): Promise<{ status: number; message: string; intent?: PayIntent }> => {
    const r = gateway.confirm(provider, orderInfo, ctx.now());
    if ('message' in r) return { status: 0, message: r.message };
    // the shop closes a trade when it cancels the order; a closed or paid trade takes no money
    const order = await ctx.db.selectFrom('orders').select(['status', 'cancelled_at', 'expire_time']).where('order_no', '=', r.intent.orderNo).executeTakeFirst();
    const closed = !order ? '订单不存在' : order.status === ORDER_STATUS.UNPAY ? null : unpayableReason(order);
    if (closed) return { status: 0, message: closed };
    const res = await app.inject({ method: 'POST', url: '/api/notify/pay', payload: r.notice });
    if (res.body !== ctx.providers.payment.ack(true)) return { status: 0, message: '支付失败，请稍后再试' };
    return { status: 1, message: '支付成功', intent: r.intent };
  };

  await app.register(async (sandbox) => {
    sandbox.addHook('onRequest', async (_req, reply) => {
      reply.header('Access-Control-Allow-Origin', ctx.settings.appOrigin);
      reply.header('Cache-Control', 'no-store');
    });
    sandbox.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 65536 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    sandbox.options('/sandbox/pay/confirm', async (_req, reply) =>
      reply.header('Access-Control-Allow-Methods', 'POST, OPTIONS').header('Access-Control-Allow-Headers', 'Content-Type').code(204).send(),
    );

    sandbox.post(
      '/sandbox/pay/confirm',
      { schema: { body: Type.Object({ provider: Type.String({ maxLength: 20 }), orderInfo: Type.Unknown() }) } },
      async (req) => {
        const { provider, orderInfo } = req.body as { provider: string; orderInfo: unknown };
        const r = await pay(provider, orderInfo);
        return { status: r.status, message: r.message, data: null };
      },
    );

    // The web payment form of the browser path posts here: a page that shows the payment and confirms it.
    sandbox.post('/sandbox/pay/page', { schema: { body: Type.Record(Type.String(), Type.String({ maxLength: 8192 })) } }, async (req, reply) => {
      const { confirm, ...fields } = req.body as Record<string, string>;
      const page = (title: string, body: string) =>
        reply
          .type('text/html; charset=utf-8')
          .send(
            `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title></head>` +
              `<body style="font-family:sans-serif;max-width:480px;margin:40px auto;padding:0 16px;text-align:center"><p style="color:#888">支付宝（开发用模拟）</p>${body}</body></html>`,
          );
      const intent = gateway.readForm(fields);
      if (!intent) return page('支付失败', '<h2>支付信息无效</h2>');
      if (confirm === '1') {
        const r = await pay('alipay', new URLSearchParams(fields).toString());
        return page(r.status === 1 ? '支付成功' : '支付失败', `<h2>${escapeHtml(r.message)}</h2><p>请返回应用查看订单</p>`);
      }
      const amount = (intent.amount / 100).toFixed(2);
      const hidden = Object.entries(fields)
        .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
        .join('');
      return page(
        '确认支付',
        `<h3>${escapeHtml(intent.subject)}</h3><h1>￥${amount}</h1><form method="POST" action="/sandbox/pay/page">${hidden}<input type="hidden" name="confirm" value="1">` +
          `<button type="submit" style="width:100%;padding:12px;font-size:16px;background:#1677ff;color:#fff;border:0;border-radius:6px">确认支付</button></form>`,
      );
    });
  });
}
