import type { FastifyInstance } from 'fastify';
import { api } from '@varnomi/contract';
import type { Context } from '../context.ts';
import { route, sessionKeyOf } from './route.ts';
import { fail, ok } from './envelope.ts';
import { drawImageCode, loginByPhone, loginByWechatApp, miniLogin, reviewStatus, sendCheckCode } from '../services/auth.ts';

export function register(app: FastifyInstance, ctx: Context): void {
  // The image view loads this address itself, so the answer is the picture.
  route(app, ctx, {
    ...api['v1/verifycode'],
    handler: async ({ params, ctx, reply, ip }) => {
      const png = await drawImageCode(ctx, params.phone ?? '', params.token ?? '', ip);
      if (!png) return fail('请输入正确的手机号');
      return reply.type('image/png').header('Cache-Control', 'no-store').send(png);
    },
  });

  route(app, ctx, {
    ...api['v1/sendcheckcode'],
    handler: async ({ params, ctx, ip }) => {
      await sendCheckCode(ctx, params.phone ?? '', params.inputcode ?? '', params.token ?? '', ip);
      return ok(null, '验证码已发送');
    },
  });

  route(app, ctx, {
    ...api['v1/login'],
    handler: async ({ params, ctx }) => {
      const from = { fromuid: params.fromuid, fromway: params.fromway };
      if (params.fromtype === 'wechatapp') return ok(await loginByWechatApp(ctx, params.code ?? '', params.userInfo, from), '登录成功');
      return ok(await loginByPhone(ctx, params.phone ?? '', params.code ?? '', from), '登录成功');
    },
  });

  route(app, ctx, {
    ...api['v1/minilogin'],
    handler: async ({ params, ctx }) =>
      ok(await miniLogin(ctx, params.code ?? '', params.iv ?? '', params.encryptedData ?? '', { fromuid: params.fromuid, grouponid: params.grouponid }), '登录成功'),
  });

  // Ends the session of the key it comes with; a key already gone is just as signed out.
  route(app, ctx, {
    ...api['v1/logout'],
    handler: async ({ req }) => {
      const key = sessionKeyOf(req, req.body);
      if (key) await ctx.sessions.end(key);
      return ok(null, '已退出登录');
    },
  });

  // Answered with status 0 on purpose: the app reads this answer whole only when its status is
  // neither 1 nor negative; `data.status` 0 means the version is under store review.
  route(app, ctx, {
    ...api['review'],
    handler: async ({ params, ctx }) => ({ status: 0, message: '', data: { status: await reviewStatus(ctx, params.platform ?? '', params.version ?? '') } }),
  });
}
