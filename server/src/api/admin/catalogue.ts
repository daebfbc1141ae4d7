/*
 * Connects the contract's entries for goods, categories, banners, reviews, uploads and the
 * dashboard to the service functions behind them. By the time a handler runs, staffGuard has
 * resolved the session and the parameters have passed the entry's schema, so a handler only
 * reshapes params, calls its service and wraps the result with ok(). Handlers that change the
 * catalogue or reviews also pass on the actor, which names the staff member for the audit log.
 * registerAdminApi has to call this with its own scope, because the guard needs the cookie parser
 * registered there.
 */
import type { FastifyInstance } from 'fastify';
import { adminApi as A } from '@varnomi/contract/admin';
import type { Context } from '../../context.ts';
import { ok } from '../envelope.ts';
import { adminRoute, pageArgs, storageBase } from '../adminRoute.ts';
import {
  adminGoodsDetail,
  deleteBanner,
  deleteCategory,
  deleteGoods,
  listAllReviews,
  listBanners,
  listCategories,
  listGoods,
  orderCategories,
  saveBanner,
  saveCategory,
  saveGoods,
  setHomePlace,
  setOnSale,
  setReviewHidden,
  setReviewVersions,
} from '../../services/catalogueAdmin.ts';
import { storedReviewVersions } from '../../services/shopSettings.ts';
import { dashboard } from '../../services/dashboard.ts';
import { USER_FIELD, staffUploadPolicy } from '../../storage/policy.ts';

// The console's catalogue, home content, reviews, uploads and dashboard.

export function registerCatalogueAdmin(admin: FastifyInstance, ctx: Context): void {
  adminRoute(admin, ctx, A['GET goods'], async ({ params }) => {
    const p = pageArgs(params);
    // The paging fields are taken out so that the rest can go to listGoods purely as a filter;
    // pageArgs has already turned them into limit and offset.
    const { page: _p, page_size: _s, ...filter } = params;
    // A name of only spaces trims to '' and is then passed as undefined, not as an empty search
    // text. The page values come after the spread, so the answer shows the ones really used: with
    // no paging parameters that is page 1 and page_size 20.
    return ok({ ...(await listGoods(ctx, { ...filter, name: filter.name?.trim() || undefined }, p)), page: p.page, page_size: p.page_size });
  });
  adminRoute(admin, ctx, A['GET goods/detail'], async ({ params }) => ok(await adminGoodsDetail(ctx.db, params.id)));
  adminRoute(admin, ctx, A['POST goods/save'], async ({ params, actor }) => ok(await saveGoods(ctx, actor, params), '已保存'));
  adminRoute(admin, ctx, A['POST goods/on_sale'], async ({ params, actor }) => ok(await setOnSale(ctx, actor, params.id, true), '已上架'));
  adminRoute(admin, ctx, A['POST goods/off_sale'], async ({ params, actor }) => ok(await setOnSale(ctx, actor, params.id, false), '已下架'));
  adminRoute(admin, ctx, A['POST goods/delete'], async ({ params, actor }) => {
    // A ShopError thrown here skips the next line and becomes the envelope through answerOf, so
    // the success message is sent only once the delete has resolved.
    await deleteGoods(ctx, actor, params.id);
    return ok(null, '已删除');
  });
  // A missing tag stays undefined, while an empty list is truthy and arrives as an empty list, so
  // the service can tell "not sent" from "sent empty".
  adminRoute(admin, ctx, A['POST goods/home'], async ({ params, actor }) => ok(await setHomePlace(ctx, actor, params.id, { special: params.special, month_sort: params.month_sort, tag: params.tag ? [...params.tag] : undefined })));

  adminRoute(admin, ctx, A['GET categories'], async () => ok(await listCategories(ctx)));
  adminRoute(admin, ctx, A['POST categories/save'], async ({ params, actor }) => ok(await saveCategory(ctx, actor, params), '已保存'));
  adminRoute(admin, ctx, A['POST categories/order'], async ({ params, actor }) => ok(await orderCategories(ctx, actor, params.ids)));
  adminRoute(admin, ctx, A['POST categories/delete'], async ({ params, actor }) => ok(await deleteCategory(ctx, actor, params.id), '已删除'));

  adminRoute(admin, ctx, A['GET banners'], async () => ok(await listBanners(ctx)));
  adminRoute(admin, ctx, A['POST banners/save'], async ({ params, actor }) => ok(await saveBanner(ctx, actor, params), '已保存'));
  adminRoute(admin, ctx, A['POST banners/delete'], async ({ params, actor }) => ok(await deleteBanner(ctx, actor, params.id), '已删除'));

  adminRoute(admin, ctx, A['GET reviews'], async ({ params }) => {
    const p = pageArgs(params);
    return ok({ ...(await listAllReviews(ctx, { goods_id: params.goods_id, hidden: params.hidden }, p)), page: p.page, page_size: p.page_size });
  });
  adminRoute(admin, ctx, A['POST reviews/hide'], async ({ params, actor }) => ok(await setReviewHidden(ctx, actor, params.id, true), '已隐藏'));
  adminRoute(admin, ctx, A['POST reviews/show'], async ({ params, actor }) => ok(await setReviewHidden(ctx, actor, params.id, false), '已显示'));

  adminRoute(admin, ctx, A['GET review-versions'], async () => ok(await storedReviewVersions(ctx.db)));
  // Both lists are copied into new arrays, and the spread relies on ios and android being present
  // in the validated parameters.
  adminRoute(admin, ctx, A['POST review-versions/save'], async ({ params, actor }) => ok(await setReviewVersions(ctx, actor, { ios: [...params.ios], android: [...params.android] }), '已保存'));

  adminRoute(admin, ctx, A['POST uploads/policy'], ({ req, staff }) => {
    const p = staffUploadPolicy(ctx.settings, staff.id);
    // The expiry is divided by 1000 and rounded down, so 1700000000999 goes out as 1700000000 and
    // is never later than the policy's own expiresAt.
    return ok({ host: storageBase(ctx, req), accessid: p.accessId, policy: p.policy, signature: p.signature, dir: p.dir, expire: Math.floor(p.expiresAt / 1000), user_field: USER_FIELD, user: p.user });
  });

  adminRoute(admin, ctx, A['GET dashboard'], async () => ok(await dashboard(ctx)));
}
