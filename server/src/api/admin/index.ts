/*
 * Opens a Fastify scope of its own, loads the cookie parser into it and then declares the
 * console's routes there. Signing in puts the session key in a cookie and the CSRF token in the
 * answer; on later requests the guard resolves the cookie, and a POST must also bring the token
 * back in CSRF_HEADER. Handlers then pass the validated parameters to a service and wrap its
 * result with ok(), except the order export, which sends its own reply. registerCatalogueAdmin
 * adds its routes to the same scope.
 */
import type { FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import { adminApi as A } from '@varnomi/contract/admin';
import type { Context } from '../../context.ts';
import { ok } from '../envelope.ts';
import { CSRF_HEADER, STAFF_COOKIE, adminRoute, pageArgs, publicAdminRoute, storageBase } from '../adminRoute.ts';
import { addStaff, changeOwnPassword, listStaff, resetStaffPassword, setStaffDisabled, setStaffRole, staffSignIn, staffSignOut, staffView } from '../../services/staff.ts';
import { adminGroupDetail, adminOrderDetail, exportOrdersCsv, listAdminGroups, listAdminOrders, lookupUser, paymentsOfDay, setUserDisabled, todayCst } from '../../services/backOffice.ts';
import { receiveOrder, shipOrder } from '../../services/delivery.ts';
import { staffCancelOrder } from '../../services/orders.ts';
import { listWithdrawals, payWithdrawal, queryPayout, rejectWithdrawal } from '../../services/withdrawals.ts';
import { listRefunds, refundPayment } from '../../services/refunds.ts';
import { auditKinds, auditLog } from '../../services/audit.ts';
import { registerCatalogueAdmin } from './catalogue.ts';

// The console's API at /admin/api/: sign-in and staff, orders and shipping, withdrawals, refunds and
// payments, groups, users and the audit log, each declared by its contract entry. The cookie parser
// is registered in this scope only.

function cookieOptions(ctx: Context) {
  // Used both to set and to clear the cookie: a browser removes a cookie only when name and path
  // match, so different paths would leave the old one in place. The path /admin covers
  // /admin/api/. Outside production the secure flag is off, so the cookie also works over plain
  // HTTP.
  return { httpOnly: true, sameSite: 'strict' as const, secure: ctx.settings.production, path: '/admin' };
}

/**
 * Returns a new object and leaves the argument alone. Only '' and undefined are dropped; 0, false
 * and null stay, so { status: 0, phone: '' } becomes { status: 0 }. The result is still typed T
 * although keys may be gone, so whoever receives it has to treat the fields as optional.
 */
function clean<T extends Record<string, unknown>>(o: T): T {
  // empty filter fields from the console's form mean "no filter"
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== '' && v !== undefined)) as T;
}

/**
 * Resolves once the inner scope has been registered; call it before the server starts listening,
 * since Fastify takes no new routes after that.
 */
export async function registerAdminApi(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(async (admin) => {
    // Must be loaded before requests are served: staffGuard treats missing cookies as an empty
    // key, so without the parser every signed-in route would answer 401.
    await admin.register(cookie);

    // ---- sign-in ----
    publicAdminRoute(admin, ctx, A['POST session'], async ({ params, req, reply, ip }) => {
      const s = await staffSignIn(ctx, params.username, params.password, ip);
      // The session key leaves only in this HttpOnly cookie, out of reach of page scripts; the
      // CSRF token goes in the body because the page has to read it and send it back.
      reply.setCookie(STAFF_COOKIE, s.key, cookieOptions(ctx));
      return ok({ staff: s.staff, csrf_token: s.csrfToken, storage_url: storageBase(ctx, req) });
    });
    // Lets a reloaded page carry on: it gets the session's CSRF token again without a new sign-in.
    // The staff data is fetched afresh by id instead of being copied from the guard's caller
    // object.
    adminRoute(admin, ctx, A['GET session'], async ({ staff, req }) => ok({ staff: await staffView(ctx, staff.id), csrf_token: staff.csrfToken, storage_url: storageBase(ctx, req) }));
    adminRoute(admin, ctx, A['POST session/end'], async ({ staff, reply }) => {
      // The session is ended on the server first; if that throws, the cookie is not cleared and
      // the caller sees the failure instead of appearing signed out.
      await staffSignOut(ctx, staff.sessionHash);
      reply.clearCookie(STAFF_COOKIE, cookieOptions(ctx));
      return ok(null);
    });
    adminRoute(admin, ctx, A['POST password'], async ({ params, staff, actor }) => {
      await changeOwnPassword(ctx, actor, staff.sessionHash, params.old_password, params.new_password);
      return ok(null, '密码已修改');
    });

    // ---- staff (owner) ----
    adminRoute(admin, ctx, A['GET staff'], async () => ok(await listStaff(ctx)));
    adminRoute(admin, ctx, A['POST staff/add'], async ({ params, actor }) => ok(await addStaff(ctx, actor, params.username, params.role), '账号已创建，请把一次性密码交给本人'));
    // Only the password is picked from the service's result, so nothing else it returns reaches
    // the answer.
    adminRoute(admin, ctx, A['POST staff/reset'], async ({ params, actor }) => ok({ password: (await resetStaffPassword(ctx, actor, { id: params.id })).password }, '密码已重置'));
    adminRoute(admin, ctx, A['POST staff/disable'], async ({ params, actor }) => ok(await setStaffDisabled(ctx, actor, { id: params.id }, true)));
    adminRoute(admin, ctx, A['POST staff/enable'], async ({ params, actor }) => ok(await setStaffDisabled(ctx, actor, { id: params.id }, false)));
    adminRoute(admin, ctx, A['POST staff/role'], async ({ params, actor }) => ok(await setStaffRole(ctx, actor, params.id, params.role)));

    // ---- orders (owner, operations) ----
    adminRoute(admin, ctx, A['GET orders'], async ({ params }) => {
      const p = pageArgs(params);
      // The filter is named field by field, which keeps page and page_size out of it; paging
      // travels separately in p. Page 3 with a page_size of 20 gives limit 20 and offset 40.
      const r = await listAdminOrders(ctx, clean({ status: params.status, order_no: params.order_no, phone: params.phone, from: params.from, to: params.to }), p);
      return ok({ ...r, page: p.page, page_size: p.page_size });
    });
    adminRoute(admin, ctx, A['GET orders/export'], async ({ params, reply }) => {
      // Takes the same filter fields as the list above, so an export matches what the screen is
      // filtered by, but passes no page or limit.
      const csv = await exportOrdersCsv(ctx, clean({ status: params.status, order_no: params.order_no, phone: params.phone, from: params.from, to: params.to }));
      // Returning the reply itself bypasses the envelope. A day written 2024-05-01 loses its
      // hyphens and gives orders-20240501.csv.
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="orders-${todayCst(ctx.now()).replace(/-/g, '')}.csv"`)
        .header('Cache-Control', 'no-store')
        .send(csv);
    });
    adminRoute(admin, ctx, A['GET orders/detail'], async ({ params }) => ok(await adminOrderDetail(ctx, params.order_no)));
    // Cuts each carrier down to code and name, so other properties of the provider's objects stay
    // on the server.
    adminRoute(admin, ctx, A['GET carriers'], () => ok(ctx.providers.carrier.carriers().map((c) => ({ code: c.code, name: c.name }))));
    adminRoute(admin, ctx, A['POST orders/ship'], async ({ params, actor }) => {
      // waybills is copied into a new array when given and stays undefined otherwise; an empty
      // list is passed on as an empty list.
      const r = await shipOrder(ctx, params.order_no, { carrier: params.carrier, waybills: params.waybills ? [...params.waybills] : undefined }, actor);
      return ok({ order_no: r.order.order_no, status: r.order.status, parcels: r.parcels }, '已发货');
    });
    adminRoute(admin, ctx, A['POST orders/receive'], async ({ params, actor }) => {
      const o = await receiveOrder(ctx, params.order_no, actor);
      return ok({ order_no: o.order_no, status: o.status }, '已确认收货');
    });
    adminRoute(admin, ctx, A['POST orders/cancel'], async ({ params, actor }) => {
      const o = await staffCancelOrder(ctx, actor, params.order_no);
      return ok({ order_no: o.order_no, status: o.status }, '订单已取消');
    });

    // ---- money (owner, finance) ----
    adminRoute(admin, ctx, A['GET withdrawals'], async ({ params }) => {
      const p = pageArgs(params);
      // Without a status the list falls back to 1. Because this is ?? and not ||, an explicit 0 is
      // kept.
      return ok({ ...(await listWithdrawals(ctx, params.status ?? 1, p)), page: p.page, page_size: p.page_size });
    });
    adminRoute(admin, ctx, A['POST withdrawals/pay'], async ({ params, actor }) => {
      const r = await payWithdrawal(ctx, actor, params.id, params.reference);
      // The message is the service's own, not a fixed success text, since the call can return
      // normally with differing results to report; the same holds for the payout query and the
      // refund below.
      return ok(r.withdrawal, r.message);
    });
    adminRoute(admin, ctx, A['POST withdrawals/query'], async ({ params, actor }) => {
      const r = await queryPayout(ctx, actor, params.id);
      return ok(r.withdrawal, r.message);
    });
    adminRoute(admin, ctx, A['POST withdrawals/reject'], async ({ params, actor }) => ok(await rejectWithdrawal(ctx, actor, params.id, params.reason), '已驳回，金额已退回用户可提现余额'));
    adminRoute(admin, ctx, A['GET refunds'], async ({ params }) => {
      const p = pageArgs(params);
      return ok({ ...(await listRefunds(ctx, params.state ?? 'due', p)), page: p.page, page_size: p.page_size });
    });
    adminRoute(admin, ctx, A['POST refunds/refund'], async ({ params, actor }) => {
      const r = await refundPayment(ctx, actor, params.payment_id);
      return ok(r.item, r.message);
    });
    adminRoute(admin, ctx, A['GET payments'], async ({ params }) => {
      const p = pageArgs(params);
      // || also turns an empty date from the form into undefined, which ?? would let through as
      // ''.
      return ok({ ...(await paymentsOfDay(ctx, params.date || undefined, p)), page: p.page, page_size: p.page_size });
    });

    // ---- groups and users (owner, operations) ----
    adminRoute(admin, ctx, A['GET groups'], async ({ params }) => {
      const p = pageArgs(params);
      return ok({ ...(await listAdminGroups(ctx, params.status, p)), page: p.page, page_size: p.page_size });
    });
    adminRoute(admin, ctx, A['GET groups/detail'], async ({ params }) => ok(await adminGroupDetail(ctx, params.id)));
    // Spaces around a pasted phone number are removed before the lookup; limit is handed on as it
    // came.
    adminRoute(admin, ctx, A['GET users/lookup'], async ({ params }) => ok(await lookupUser(ctx, params.phone.trim(), params.limit)));
    // A missing reason becomes '', so the service gets a string here; enabling passes no reason at
    // all.
    adminRoute(admin, ctx, A['POST users/disable'], async ({ params, actor }) => ok(await setUserDisabled(ctx, actor, params.user_id, true, params.reason ?? ''), '已禁用，该用户已退出登录'));
    adminRoute(admin, ctx, A['POST users/enable'], async ({ params, actor }) => ok(await setUserDisabled(ctx, actor, params.user_id, false), '已启用'));

    // ---- audit (owner) ----
    adminRoute(admin, ctx, A['GET audit'], async ({ params }) => {
      const p = pageArgs(params);
      // Empty values count as no filter here, and so does a staff_id of 0, because || replaces
      // every falsy value.
      return ok({ ...(await auditLog(ctx, { staffId: params.staff_id || undefined, kind: params.kind || undefined }, p)), page: p.page, page_size: p.page_size });
    });
    // Called inside this scope so that the catalogue routes share its cookie parser; on the outer
    // app their guard would find no cookies.
    registerCatalogueAdmin(admin, ctx);

    adminRoute(admin, ctx, A['GET audit/kinds'], async () => ok(await auditKinds(ctx)));
  });
}

/**
 * Passed on so that code importing this module can name the CSRF header without reaching into
 * adminRoute.ts.
 */
export { CSRF_HEADER };
