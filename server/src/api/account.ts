/*
 * Connects the profile, phone, address and payout account endpoints to the account service. Each
 * route spreads its contract entry and adds a handler that awaits one service function and wraps
 * the outcome with ok. The user's id comes from the handler's user, not from params, and the
 * Weixin phone lookup passes none.
 */
import type { FastifyInstance } from 'fastify';
import { api } from '@varnomi/contract';
import type { Context } from '../context.ts';
import { route } from './route.ts';
import { ok } from './envelope.ts';
import {
  bindPhone,
  deleteAddress,
  getProfile,
  listAddresses,
  listPayoutAccounts,
  saveAddress,
  savePayoutAccount,
  setDefaultAddress,
  setProfile,
  weixinPhone,
} from '../services/account.ts';


export function register(app: FastifyInstance, ctx: Context): void {
  route(app, ctx, {
    ...api['v1/getprofile'],
    handler: async ({ user, ctx }) => ok(await getProfile(ctx, user.userId)),
  });

  route(app, ctx, {
    ...api['v1/setprofile'],
    handler: async ({ user, ctx, params }) => {
      // Awaited before ok, so a rejected save leaves the handler without the success message.
      await setProfile(ctx, user.userId, params.name, params.avatar);
      return ok(null, '保存成功');
    },
  });

  route(app, ctx, {
    ...api['v1/binduserphone'],
    handler: async ({ user, ctx, params }) => {
      await bindPhone(ctx, user.userId, params.bind_phone);
      return ok(null, '绑定成功');
    },
  });

  route(app, ctx, {
    ...api['v1/getweixinphone'],
    // Either spelling of the encrypted data is taken: with encrypteddata '' and encryptedData
    // 'abc', || passes on 'abc'. A missing iv or code becomes ''.
    handler: async ({ ctx, params }) => ok({ phone: await weixinPhone(ctx, params.iv ?? '', params.encrypteddata || params.encryptedData || '', params.code ?? '') }),
  });

  route(app, ctx, {
    ...api['v1/getaddresslist'],
    handler: async ({ user, ctx }) => ok(await listAddresses(ctx, user.userId)),
  });

  route(app, ctx, {
    ...api['v1/setuserdefaultaddress'],
    handler: async ({ user, ctx, params }) => {
      await setDefaultAddress(ctx, user.userId, params.addid);
      return ok(null);
    },
  });

  route(app, ctx, {
    ...api['v1/deleteuseraddress'],
    handler: async ({ user, ctx, params }) => {
      await deleteAddress(ctx, user.userId, params.addid);
      return ok(null, '删除成功');
    },
  });

  route(app, ctx, {
    ...api['v1/addaddress'],
    handler: async ({ user, ctx, params }) => ok({ addid: await saveAddress(ctx, user.userId, params) }, '保存成功'),
  });

  route(app, ctx, {
    ...api['v1/banklist'],
    handler: async ({ user, ctx }) => ok(await listPayoutAccounts(ctx, user.userId)),
  });

  route(app, ctx, {
    ...api['v1/addbankinfo'],
    // The saved account's result goes out under id, while v1/addaddress uses addid; callers read
    // different keys.
    handler: async ({ user, ctx, params }) => ok({ id: await savePayoutAccount(ctx, user.userId, params) }, '保存成功'),
  });
}
