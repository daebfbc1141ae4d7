import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Context } from '../context.ts';
import { route, sessionKeyOf } from './route.ts';
import { fail, ok } from './envelope.ts';
import { drawImageCode, loginByPhone, loginByWechatApp, miniLogin, reviewStatus, sendCheckCode } from '../services/auth.ts';

const Str = (max: number) => Type.Optional(Type.String({ maxLength: max }));

export function register(app: FastifyInstance, ctx: Context): void {
  // The image view loads this address itself, so the answer is the picture.
  route(app, ctx, {
    path: 'v1/verifycode',
    method: 'GET',
    auth: 'none',
    // token: the device's own for this code (random, 16 to 64 letters, digits, "-" or "_"); v: a cache breaker
    params: Type.Object({ phone: Str(32), token: Str(64), v: Str(64) }),
    handler: async ({ params, ctx, reply, ip }) => {
      const png = await drawImageCode(ctx, params.phone ?? '', params.token ?? '', ip);
      if (!png) return fail('请输入正确的手机号');
      return reply.type('image/png').header('Cache-Control', 'no-store').send(png);
    },
  });

  route(app, ctx, {
    path: 'v1/sendcheckcode',
    method: 'POST',
    auth: 'none',
    // token: the one the image code was drawn with
    params: Type.Object({ phone: Str(32), inputcode: Str(32), token: Str(64) }),
    handler: async ({ params, ctx, ip }) => {
      await sendCheckCode(ctx, params.phone ?? '', params.inputcode ?? '', params.token ?? '', ip);
      return ok(null, '验证码已发送');
    },
  });

  route(app, ctx, {
    path: 'v1/login',
    method: 'POST',
    auth: 'none',
    params: Type.Object({
      fromtype: Str(32),
      phone: Str(32),
      code: Str(200),
      userInfo: Type.Optional(Type.Union([Type.String({ maxLength: 4096 }), Type.Object({}, { additionalProperties: true, maxProperties: 20 })])),
      fromuid: Str(32),
      fromway: Str(32),
    }),
    handler: async ({ params, ctx }) => {
      const from = { fromuid: params.fromuid, fromway: params.fromway };
      if (params.fromtype === 'wechatapp') return ok(await loginByWechatApp(ctx, params.code ?? '', params.userInfo, from), '登录成功');
      return ok(await loginByPhone(ctx, params.phone ?? '', params.code ?? '', from), '登录成功');
    },
  });

  route(app, ctx, {
    path: 'v1/minilogin',
    method: 'POST',
    auth: 'none',
    params: Type.Object({ code: Str(200), iv: Str(256), encryptedData: Str(16384), grouponid: Str(32), fromuid: Str(32) }),
    handler: async ({ params, ctx }) =>
      ok(await miniLogin(ctx, params.code ?? '', params.iv ?? '', params.encryptedData ?? '', { fromuid: params.fromuid, grouponid: params.grouponid }), '登录成功'),
  });

  // Ends the session of the key it comes with; a key already gone is just as signed out.
  route(app, ctx, {
    path: 'v1/logout',
    method: 'POST',
    auth: 'none',
    params: Type.Object({}),
    handler: async ({ req }) => {
      const key = sessionKeyOf(req, req.body);
      if (key) await ctx.sessions.end(key);
      return ok(null, '已退出登录');
    },
  });

  // Answered with status 0 on purpose: the app reads this answer whole only when its status is
  // neither 1 nor negative; `data.status` 0 means the version is under store review.
  route(app, ctx, {
    path: 'review',
    method: 'GET',
    auth: 'none',
    params: Type.Object({ platform: Str(32), version: Str(32) }),
    handler: async ({ params, ctx }) => ({ status: 0, message: '', data: { status: await reviewStatus(ctx, params.platform ?? '', params.version ?? '') } }),
  });
}
