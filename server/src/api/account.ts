/*
 * Declares the signed-in user's endpoints for profile, phone, delivery addresses and payout
 * accounts. Every route requires a session, and the handlers that work on stored records pass
 * `user.userId` from that session, so no parameter here names the user. A request is checked
 * against the route's schema, handed to one service function and wrapped by `ok`. Nearly all
 * parameters are optional in the schemas, so a missing field reaches the service as undefined
 * unless a handler fills in a default.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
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

/**
 * Caps the length but sets no minimum: an empty string passes just as a missing field does.
 */
const Str = (max: number) => Type.Optional(Type.String({ maxLength: max }));
// ids and flags arrive as numbers or as text
const IdValue = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })]);
/**
 * Kept apart from `IdValue` because `v1/addbankinfo` builds its own optional from that union with
 * null added. The text form is limited only in length, so "abc" fits the schema too.
 */
const Id = Type.Optional(IdValue);

export function register(app: FastifyInstance, ctx: Context): void {
  route(app, ctx, {
    path: 'v1/getprofile',
    method: 'GET',
    auth: 'required',
    params: Type.Object({}),
    handler: async ({ user, ctx }) => ok(await getProfile(ctx, user.userId)),
  });

  route(app, ctx, {
    path: 'v1/setprofile',
    method: 'POST',
    auth: 'required',
    params: Type.Object({ name: Str(200), avatar: Str(1024) }),
    handler: async ({ user, ctx, params }) => {
      // Awaited before the answer is built, so when the service throws, the success message is
      // never sent.
      await setProfile(ctx, user.userId, params.name, params.avatar);
      return ok(null, '保存成功');
    },
  });

  route(app, ctx, {
    path: 'v1/binduserphone',
    method: 'POST',
    auth: 'required',
    params: Type.Object({ bind_phone: Str(32) }),
    handler: async ({ user, ctx, params }) => {
      await bindPhone(ctx, user.userId, params.bind_phone);
      return ok(null, '绑定成功');
    },
  });

  route(app, ctx, {
    path: 'v1/getweixinphone',
    method: 'GET',
    auth: 'required',
    // the consent's one-time code, or the encrypted number of older clients
    params: Type.Object({ iv: Str(256), encrypteddata: Str(16384), encryptedData: Str(16384), code: Str(512) }),
    // `||` rather than `??` joins the two spellings, so an empty `encrypteddata` still falls
    // through to `encryptedData`: '' and 'abc' give 'abc'. No user id goes along; the number is
    // only returned to the client, and `v1/binduserphone` is the route that takes a number
    // together with the user.
    handler: async ({ ctx, params }) => ok({ phone: await weixinPhone(ctx, params.iv ?? '', params.encrypteddata || params.encryptedData || '', params.code ?? '') }),
  });

  route(app, ctx, {
    path: 'v1/getaddresslist',
    method: 'GET',
    auth: 'required',
    params: Type.Object({}),
    handler: async ({ user, ctx }) => ok(await listAddresses(ctx, user.userId)),
  });

  route(app, ctx, {
    path: 'v1/setuserdefaultaddress',
    method: 'POST',
    auth: 'required',
    params: Type.Object({ addid: Id }),
    handler: async ({ user, ctx, params }) => {
      await setDefaultAddress(ctx, user.userId, params.addid);
      return ok(null);
    },
  });

  route(app, ctx, {
    path: 'v1/deleteuseraddress',
    method: 'POST',
    auth: 'required',
    params: Type.Object({ addid: Id }),
    handler: async ({ user, ctx, params }) => {
      await deleteAddress(ctx, user.userId, params.addid);
      return ok(null, '删除成功');
    },
  });

  route(app, ctx, {
    path: 'v1/addaddress',
    method: 'POST',
    auth: 'required',
    params: Type.Object({
      addid: Id,
      username: Str(200),
      province: Str(200),
      city: Str(200),
      district: Str(200),
      address: Str(1000),
      phone: Str(32),
      default: Id,
    }),
    // The whole parameter object is passed on, so a field added to the schema reaches
    // `saveAddress` without a change here. The address id comes back in the answer whether or not
    // the request carried one.
    handler: async ({ user, ctx, params }) => ok({ addid: await saveAddress(ctx, user.userId, params) }, '保存成功'),
  });

  route(app, ctx, {
    path: 'v1/banklist',
    method: 'GET',
    auth: 'required',
    params: Type.Object({}),
    handler: async ({ user, ctx }) => ok(await listPayoutAccounts(ctx, user.userId)),
  });

  route(app, ctx, {
    path: 'v1/addbankinfo',
    method: 'POST',
    auth: 'required',
    params: Type.Object({ id: Type.Optional(Type.Union([IdValue, Type.Null()])), name: Str(200), bank_no: Str(200), bank_name: Str(200), default: Id }),
    // `id` may be a number, text, null or absent, and it is passed on without being normalized, so
    // `savePayoutAccount` receives each of these forms as sent.
    handler: async ({ user, ctx, params }) => ok({ id: await savePayoutAccount(ctx, user.userId, params) }, '保存成功'),
  });
}
