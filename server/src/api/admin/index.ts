import type { FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import { Type } from '@sinclair/typebox';
import type { Context } from '../../context.ts';
import { ok } from '../envelope.ts';
import { AdminPaging, CSRF_HEADER, Paged, STAFF_COOKIE, adminRoute, pageArgs, publicAdminRoute, storageBase } from '../adminRoute.ts';
import * as S from './schemas.ts';
import { addStaff, changeOwnPassword, listStaff, resetStaffPassword, setStaffDisabled, setStaffRole, staffSignIn, staffSignOut, staffView } from '../../services/staff.ts';
import { STAFF_ROLES } from '../../db/tables/staff.ts';
import { adminGroupDetail, adminOrderDetail, exportOrdersCsv, listAdminGroups, listAdminOrders, lookupUser, paymentsOfDay, setUserDisabled, todayCst } from '../../services/backOffice.ts';
import { receiveOrder, shipOrder } from '../../services/delivery.ts';
import { staffCancelOrder } from '../../services/orders.ts';
import { listWithdrawals, payWithdrawal, queryPayout, rejectWithdrawal } from '../../services/withdrawals.ts';
import { listRefunds, refundPayment } from '../../services/refunds.ts';
import { auditKinds, auditLog } from '../../services/audit.ts';
import { registerCatalogueAdmin } from './catalogue.ts';

// The console's API at /admin/api/: sign-in and staff, orders and shipping, withdrawals, refunds and
// payments, groups, users and the audit log. The cookie parser is registered in this scope only.

const Id = Type.Integer({ minimum: 1 });
const Role = Type.Union(STAFF_ROLES.map((r) => Type.Literal(r)));
const OrderNo = Type.String({ minLength: 1, maxLength: 40 });
const Day = Type.String({ maxLength: 10 });
const OrderFilter = {
  status: Type.Optional(Type.Integer({ minimum: -1, maximum: 7 })),
  order_no: Type.Optional(Type.String({ maxLength: 40 })),
  phone: Type.Optional(Type.String({ maxLength: 20 })),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
};

function cookieOptions(ctx: Context) {
  return { httpOnly: true, sameSite: 'strict' as const, secure: ctx.settings.production, path: '/admin' };
}

function clean<T extends Record<string, unknown>>(o: T): T {
  // empty filter fields from the console's form mean "no filter"
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== '' && v !== undefined)) as T;
}

export async function registerAdminApi(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(async (admin) => {
    await admin.register(cookie);

    // ---- sign-in ----
    publicAdminRoute(admin, ctx, {
      path: 'session',
      method: 'POST',
      params: Type.Object({ username: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 256 }) }),
      data: S.SessionData,
      summary: 'sign in: sets the HttpOnly session cookie; answers the CSRF token for X-CSRF-Token',
      async handler({ params, req, reply, ip }) {
        const s = await staffSignIn(ctx, params.username, params.password, ip);
        reply.setCookie(STAFF_COOKIE, s.key, cookieOptions(ctx));
        return ok({ staff: s.staff, csrf_token: s.csrfToken, storage_url: storageBase(ctx, req) });
      },
    });
    adminRoute(admin, ctx, {
      path: 'session',
      method: 'GET',
      area: 'self',
      params: Type.Object({}),
      data: S.SessionData,
      handler: async ({ staff, req }) => ok({ staff: await staffView(ctx, staff.id), csrf_token: staff.csrfToken, storage_url: storageBase(ctx, req) }),
    });
    adminRoute(admin, ctx, {
      path: 'session/end',
      method: 'POST',
      area: 'self',
      params: Type.Object({}),
      data: Type.Null(),
      async handler({ staff, reply }) {
        await staffSignOut(ctx, staff.sessionHash);
        reply.clearCookie(STAFF_COOKIE, cookieOptions(ctx));
        return ok(null);
      },
    });
    adminRoute(admin, ctx, {
      path: 'password',
      method: 'POST',
      area: 'self',
      params: Type.Object({ old_password: Type.String({ maxLength: 256 }), new_password: Type.String({ maxLength: 256 }) }),
      data: Type.Null(),
      async handler({ params, staff, actor }) {
        await changeOwnPassword(ctx, actor, staff.sessionHash, params.old_password, params.new_password);
        return ok(null, '密码已修改');
      },
    });

    // ---- staff (owner) ----
    adminRoute(admin, ctx, { path: 'staff', method: 'GET', area: 'staff', params: Type.Object({}), data: Type.Array(S.Staff), handler: async () => ok(await listStaff(ctx)) });
    adminRoute(admin, ctx, {
      path: 'staff/add',
      method: 'POST',
      area: 'staff',
      params: Type.Object({ username: Type.String({ maxLength: 64 }), role: Role }),
      data: Type.Object({ staff: S.Staff, password: Type.String() }),
      handler: async ({ params, actor }) => ok(await addStaff(ctx, actor, params.username, params.role), '账号已创建，请把一次性密码交给本人'),
    });
    adminRoute(admin, ctx, {
      path: 'staff/reset',
      method: 'POST',
      area: 'staff',
      params: Type.Object({ id: Id }),
      data: Type.Object({ password: Type.String() }),
      handler: async ({ params, actor }) => ok({ password: (await resetStaffPassword(ctx, actor, { id: params.id })).password }, '密码已重置'),
    });
    for (const [path, disabled] of [['staff/disable', true], ['staff/enable', false]] as const) {
      adminRoute(admin, ctx, { path, method: 'POST', area: 'staff', params: Type.Object({ id: Id }), data: S.Staff, handler: async ({ params, actor }) => ok(await setStaffDisabled(ctx, actor, { id: params.id }, disabled)) });
    }
    adminRoute(admin, ctx, { path: 'staff/role', method: 'POST', area: 'staff', params: Type.Object({ id: Id, role: Role }), data: S.Staff, handler: async ({ params, actor }) => ok(await setStaffRole(ctx, actor, params.id, params.role)) });

    // ---- orders (owner, operations) ----
    adminRoute(admin, ctx, {
      path: 'orders',
      method: 'GET',
      area: 'orders',
      params: Type.Object({ ...OrderFilter, ...AdminPaging }),
      data: Paged(S.OrderRow),
      async handler({ params }) {
        const p = pageArgs(params);
        const r = await listAdminOrders(ctx, clean({ status: params.status, order_no: params.order_no, phone: params.phone, from: params.from, to: params.to }), p);
        return ok({ ...r, page: p.page, page_size: p.page_size });
      },
    });
    adminRoute(admin, ctx, {
      path: 'orders/export',
      method: 'GET',
      area: 'orders',
      params: Type.Object(OrderFilter),
      data: Type.Null(),
      summary: 'the filtered orders as CSV (UTF-8 with BOM), not the envelope',
      async handler({ params, reply }) {
        const csv = await exportOrdersCsv(ctx, clean({ status: params.status, order_no: params.order_no, phone: params.phone, from: params.from, to: params.to }));
        return reply
          .type('text/csv; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="orders-${todayCst(ctx.now()).replace(/-/g, '')}.csv"`)
          .header('Cache-Control', 'no-store')
          .send(csv);
      },
    });
    adminRoute(admin, ctx, { path: 'orders/detail', method: 'GET', area: 'orders', params: Type.Object({ order_no: OrderNo }), data: S.OrderDetail, handler: async ({ params }) => ok(await adminOrderDetail(ctx, params.order_no)) });
    adminRoute(admin, ctx, {
      path: 'carriers',
      method: 'GET',
      area: 'orders',
      params: Type.Object({}),
      data: Type.Array(Type.Object({ code: Type.String(), name: Type.String() })),
      handler: () => ok(ctx.providers.carrier.carriers().map((c) => ({ code: c.code, name: c.name }))),
    });
    adminRoute(admin, ctx, {
      path: 'orders/ship',
      method: 'POST',
      area: 'orders',
      params: Type.Object({ order_no: OrderNo, carrier: Type.String({ minLength: 1, maxLength: 20 }), waybills: Type.Optional(Type.Array(Type.String({ maxLength: 40 }), { maxItems: 50 })) }),
      data: S.Shipped,
      async handler({ params, actor }) {
        const r = await shipOrder(ctx, params.order_no, { carrier: params.carrier, waybills: params.waybills }, actor);
        return ok({ order_no: r.order.order_no, status: r.order.status, parcels: r.parcels }, '已发货');
      },
    });
    adminRoute(admin, ctx, {
      path: 'orders/receive',
      method: 'POST',
      area: 'orders',
      params: Type.Object({ order_no: OrderNo }),
      data: S.OrderState,
      async handler({ params, actor }) {
        const o = await receiveOrder(ctx, params.order_no, actor);
        return ok({ order_no: o.order_no, status: o.status }, '已确认收货');
      },
    });
    adminRoute(admin, ctx, {
      path: 'orders/cancel',
      method: 'POST',
      area: 'orders',
      params: Type.Object({ order_no: OrderNo }),
      data: S.OrderState,
      async handler({ params, actor }) {
        const o = await staffCancelOrder(ctx, actor, params.order_no);
        return ok({ order_no: o.order_no, status: o.status }, '订单已取消');
      },
    });

    // ---- money (owner, finance) ----
    adminRoute(admin, ctx, {
      path: 'withdrawals',
      method: 'GET',
      area: 'money',
      params: Type.Object({ status: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })), ...AdminPaging }),
      data: Paged(S.Withdrawal),
      async handler({ params }) {
        const p = pageArgs(params);
        return ok({ ...(await listWithdrawals(ctx, params.status ?? 1, p)), page: p.page, page_size: p.page_size });
      },
    });
    adminRoute(admin, ctx, {
      path: 'withdrawals/pay',
      method: 'POST',
      area: 'money',
      params: Type.Object({ id: Id, reference: Type.Optional(Type.String({ maxLength: 64 })) }),
      data: S.Withdrawal,
      async handler({ params, actor }) {
        const r = await payWithdrawal(ctx, actor, params.id, params.reference);
        return ok(r.withdrawal, r.message);
      },
    });
    adminRoute(admin, ctx, {
      path: 'withdrawals/query',
      method: 'POST',
      area: 'money',
      params: Type.Object({ id: Id }),
      data: S.Withdrawal,
      async handler({ params, actor }) {
        const r = await queryPayout(ctx, actor, params.id);
        return ok(r.withdrawal, r.message);
      },
    });
    adminRoute(admin, ctx, {
      path: 'withdrawals/reject',
      method: 'POST',
      area: 'money',
      params: Type.Object({ id: Id, reason: Type.String({ maxLength: 200 }) }),
      data: S.Withdrawal,
      handler: async ({ params, actor }) => ok(await rejectWithdrawal(ctx, actor, params.id, params.reason), '已驳回，金额已退回用户可提现余额'),
    });
    adminRoute(admin, ctx, {
      path: 'refunds',
      method: 'GET',
      area: 'money',
      params: Type.Object({ state: Type.Optional(Type.Union([Type.Literal('due'), Type.Literal('done'), Type.Literal('all')])), ...AdminPaging }),
      data: Paged(S.RefundDue),
      async handler({ params }) {
        const p = pageArgs(params);
        return ok({ ...(await listRefunds(ctx, params.state ?? 'due', p)), page: p.page, page_size: p.page_size });
      },
    });
    adminRoute(admin, ctx, {
      path: 'refunds/refund',
      method: 'POST',
      area: 'money',
      params: Type.Object({ payment_id: Id }),
      data: S.RefundDue,
      async handler({ params, actor }) {
        const r = await refundPayment(ctx, actor, params.payment_id);
        return ok(r.item, r.message);
      },
    });
    adminRoute(admin, ctx, {
      path: 'payments',
      method: 'GET',
      area: 'money',
      params: Type.Object({ date: Type.Optional(Day), ...AdminPaging }),
      data: S.PaymentsDay,
      async handler({ params }) {
        const p = pageArgs(params);
        return ok({ ...(await paymentsOfDay(ctx, params.date || undefined, p)), page: p.page, page_size: p.page_size });
      },
    });

    // ---- groups and users (owner, operations) ----
    adminRoute(admin, ctx, {
      path: 'groups',
      method: 'GET',
      area: 'groups',
      params: Type.Object({ status: Type.Optional(Type.Integer({ minimum: -1, maximum: 4 })), ...AdminPaging }),
      data: Paged(S.Group),
      async handler({ params }) {
        const p = pageArgs(params);
        return ok({ ...(await listAdminGroups(ctx, params.status, p)), page: p.page, page_size: p.page_size });
      },
    });
    adminRoute(admin, ctx, { path: 'groups/detail', method: 'GET', area: 'groups', params: Type.Object({ id: Id }), data: S.GroupDetail, handler: async ({ params }) => ok(await adminGroupDetail(ctx, params.id)) });
    adminRoute(admin, ctx, { path: 'users/lookup', method: 'GET', area: 'users', params: Type.Object({ phone: Type.String({ maxLength: 20 }) }), data: S.UserLookup, handler: async ({ params }) => ok(await lookupUser(ctx, params.phone.trim())) });
    adminRoute(admin, ctx, {
      path: 'users/disable',
      method: 'POST',
      area: 'users',
      params: Type.Object({ user_id: Id, reason: Type.Optional(Type.String({ maxLength: 100 })) }),
      data: Type.Object({ disabled: Type.Boolean() }),
      handler: async ({ params, actor }) => ok(await setUserDisabled(ctx, actor, params.user_id, true, params.reason ?? ''), '已禁用，该用户已退出登录'),
    });
    adminRoute(admin, ctx, {
      path: 'users/enable',
      method: 'POST',
      area: 'users',
      params: Type.Object({ user_id: Id }),
      data: Type.Object({ disabled: Type.Boolean() }),
      handler: async ({ params, actor }) => ok(await setUserDisabled(ctx, actor, params.user_id, false), '已启用'),
    });

    // ---- audit (owner) ----
    adminRoute(admin, ctx, {
      path: 'audit',
      method: 'GET',
      area: 'audit',
      params: Type.Object({ staff_id: Type.Optional(Type.Integer({ minimum: 0 })), kind: Type.Optional(Type.String({ maxLength: 60 })), ...AdminPaging }),
      data: Paged(S.AuditEntry),
      async handler({ params }) {
        const p = pageArgs(params);
        return ok({ ...(await auditLog(ctx, { staffId: params.staff_id || undefined, kind: params.kind || undefined }, p)), page: p.page, page_size: p.page_size });
      },
    });
    registerCatalogueAdmin(admin, ctx);

    adminRoute(admin, ctx, { path: 'audit/kinds', method: 'GET', area: 'audit', params: Type.Object({}), data: Type.Array(Type.String()), handler: async () => ok(await auditKinds(ctx)) });
  });
}

export { CSRF_HEADER };
