import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Context } from '../context.ts';
import { unpayableReason } from '../services/payment.ts';
import { ORDER_STATUS } from '../db/tables/orders.ts';
import { type PayIntent, type PayProvider, escapeHtml } from '../providers/payment.ts';
import { fenToYuanText } from '../money.ts';

// Development routes: never registered in production (see settings and the start checks).

/** Development inbox: the latest SMS and image code of a phone. Registered only with DEV_INBOX on. */
export function registerDevInbox(app: FastifyInstance, ctx: Context): void {
  app.get('/dev/inbox', async (req, reply) => {
    const phone = (req.query as { phone?: unknown }).phone;
    reply.header('Cache-Control', 'no-store');
    return ctx.inbox.latest(typeof phone === 'string' ? phone : '');
  });
  // how many order transactions each shared commit carried (the benchmark reads it)
  app.get('/dev/group-commit', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return ctx.groupCommit.stats();
  });
}

/**
 * The development stand-in's payment gateway: the app's payment sheet confirms here, and the gateway then
 * notifies the shop as a provider would. Present only while the payment provider is the sandbox.
 */
export async function registerSandboxGateway(app: FastifyInstance, ctx: Context): Promise<void> {
  const gateway = ctx.providers.payment.sandbox!;

  const pay = async (provider: string, orderInfo: unknown): Promise<{ status: number; message: string; intent?: PayIntent }> => {
    const r = gateway.confirm(provider, orderInfo, ctx.now());
    if ('message' in r) return { status: 0, message: r.message };
    // The shop closes its trades when it cancels the order, and a trade takes money once. Each provider's
    // trade stands alone: one provider's trade on an order another provider has paid still takes the
    // money (two payment sheets open at once), and the shop keeps that payment as a refund due.
    const order = await ctx.db.selectFrom('orders').select(['id', 'status', 'cancelled_at', 'expire_time']).where('order_no', '=', r.intent.orderNo).executeTakeFirst();
    if (!order) return { status: 0, message: '订单不存在' };
    if (order.status !== ORDER_STATUS.UNPAY) {
      const closed = order.status === ORDER_STATUS.CANCLE || order.status === ORDER_STATUS.REFUND || order.status === ORDER_STATUS.UNDO;
      const paidHere = await ctx.db.selectFrom('payments').select('id').where('order_id', '=', order.id).where('provider', '=', provider).executeTakeFirst();
      if (closed || paidHere) return { status: 0, message: unpayableReason(order) ?? '订单已支付' };
    }
    // the provider's notification, to the address the order named, as it would arrive from outside
    const res = await app.inject({ method: 'POST', url: new URL(r.notice.url).pathname, headers: r.notice.headers, payload: r.notice.body });
    if (!gateway.received(provider as PayProvider, res.statusCode, res.body)) return { status: 0, message: '支付失败，请稍后再试' };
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
      const amount = fenToYuanText(intent.amount);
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
