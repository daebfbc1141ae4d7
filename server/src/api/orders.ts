/*
 * Binds the shop's order endpoints to the order and payment services, and takes in the payment
 * providers' callbacks. The shop endpoints go through route, which checks parameters and session
 * before a handler runs and turns a ShopError thrown by a service into a failure envelope. The
 * callbacks bypass route: a notice is verified first, then handed to acceptPayment or
 * settleRefund, and the provider gets an acknowledgement in its own form.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { api } from '@varnomi/contract';
import type { Context } from '../context.ts';
import { route } from './route.ts';
import { ok, fail } from './envelope.ts';
import { pageOf } from './params.ts';
import { putOrderSignedIn, cancelOrder, listOrders, orderDetail, parseStatusFilter, addComment } from '../services/orders.ts';
import { payOrder, acceptPayment } from '../services/payment.ts';
import { NOTIFY_PATHS, REFUND_NOTIFY_PATH } from '../providers/payment.ts';
import { settleRefund } from '../services/refunds.ts';


export function register(app: FastifyInstance, ctx: Context): void {
  route(app, ctx, {
    ...api['v1/putorder'],
    // the order's first round trip to the database reads the session too
    session: 'handler',
    // With the session left to the handler, user is null here, so the raw sessionKey is passed on
    // and putOrderSignedIn has to resolve it.
    handler: async ({ ctx, sessionKey, params }) => ok(await putOrderSignedIn(ctx, sessionKey, params)),
  });

  route(app, ctx, {
    ...api['v1/payorder'],
    handler: async ({ ctx, user, params }) => ok(await payOrder(ctx, user.userId, params.order_no, params.paymethod)),
  });

  route(app, ctx, {
    ...api['v1/cancelorder'],
    handler: async ({ ctx, user, params }) => {
      await cancelOrder(ctx, user.userId, params.order_no);
      return ok(null, '取消成功');
    },
  });

  route(app, ctx, {
    ...api['v1/getorderlist'],
    handler: async ({ ctx, user, params }) => {
      const statuses = parseStatusFilter(params.status);
      // null means the filter was not accepted: the request ends here and listOrders is not
      // called.
      if (statuses === null) return fail('订单状态有误');
      // pageOf caps the page size before it works out the offset: page 2 with limit 80 becomes
      // limit 50, offset 50.
      return ok(await listOrders(ctx, user.userId, statuses, pageOf(params)));
    },
  });

  route(app, ctx, {
    ...api['v1/orderdetail'],
    handler: async ({ ctx, user, params }) => ok(await orderDetail(ctx, user.userId, params.order_no)),
  });

  route(app, ctx, {
    ...api['v1/addcomment'],
    handler: async ({ ctx, user, params }) => ok(await addComment(ctx, user.userId, params), '评价成功'),
  });

  registerPaymentCallbacks(app, ctx);
}

/**
 * The providers' notifications of completed payments. They speak the providers' protocols, not the
 * envelope, and their signatures cover the body as sent, so it is taken as text.
 */
function registerPaymentCallbacks(app: FastifyInstance, ctx: Context): void {
  const provider = ctx.providers.payment;
  // register gives the callbacks a scope of their own, so the text parsers below replace Fastify's
  // JSON parsing for these routes only; the shop routes still get parsed bodies.
  void app.register(async (notify) => {
    for (const type of ['application/x-www-form-urlencoded', 'application/json']) {
      notify.addContentTypeParser(type, { parseAs: 'string', bodyLimit: 65536 }, (_req, body, done) => done(null, body));
    }
    for (const name of ['alipay', 'wxpay'] as const) {
      notify.post(NOTIFY_PATHS[name], { schema: { body: Type.String({ maxLength: 65536 }) } }, async (req, reply) => {
        const body = typeof req.body === 'string' ? req.body : '';
        const notice = provider.verifyNotification(name, { headers: req.headers, body }, ctx.now());
        let accepted = false;
        // A notice must also name the provider whose path it came in on; otherwise accepted stays
        // false and acceptPayment is not called.
        if (!notice || notice.provider !== name) ctx.log(`${name} payment notification refused: not genuine`);
        else accepted = ['paid', 'duplicate', 'refund'].includes(await acceptPayment(ctx, notice));
        // A 'duplicate' result counts as accepted, so a repeated notice is acknowledged just as
        // the first was.
        const answer = provider.ack(name, accepted);
        return reply.code(answer.status).type(answer.type).send(answer.body);
      });
    }
    // WeChat Pay's notification of a refund's outcome
    notify.post(REFUND_NOTIFY_PATH, { schema: { body: Type.String({ maxLength: 65536 }) } }, async (req, reply) => {
      const body = typeof req.body === 'string' ? req.body : '';
      const notice = provider.verifyRefundNotification({ headers: req.headers, body }, ctx.now());
      if (!notice) ctx.log('wxpay refund notification refused: not genuine');
      else await settleRefund(ctx, { staffId: null, name: 'wxpay', ip: req.ip }, notice.requestNo, { status: notice.status, providerRef: notice.providerRef, error: notice.status === 'failed' ? '微信支付退款失败' : '' });
      // The acknowledgement follows from verification, not from the refund's outcome: a genuine
      // notice with status 'failed' is acknowledged too. If settleRefund throws, this line is not
      // reached.
      const answer = provider.ack('wxpay', notice !== null);
      return reply.code(answer.status).type(answer.type).send(answer.body);
    });
  });
}
