import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Context } from '../../context.ts';
import { ok } from '../envelope.ts';
import { AdminPaging, Nullable, Paged, adminRoute, pageArgs, storageBase } from '../adminRoute.ts';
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

const Id = Type.Integer({ minimum: 1 });
const Int = Type.Integer();
const Str = Type.String();
const Keys = Type.Array(Type.String({ maxLength: 500 }), { maxItems: 30 });
const Pairs = Type.Array(Type.Object({ name: Type.String({ maxLength: 40 }), value: Type.String({ maxLength: 200 }) }), { maxItems: 30 });
const Fen = Type.Integer({ minimum: 0, maximum: 100_000_000 });

const SkuIn = Type.Object({
  id: Type.Optional(Id),
  attributes: Type.Array(Type.Object({ name: Type.String({ maxLength: 20 }), value: Type.String({ maxLength: 40 }) }), { minItems: 1, maxItems: 5 }),
  stock: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
  image: Type.Optional(Type.String({ maxLength: 500 })),
  price: Type.Optional(Fen),
  shipping_code: Type.Optional(Type.String({ maxLength: 40 })),
});
const ProductIn = Type.Object({
  id: Type.Optional(Id),
  name: Type.String({ maxLength: 60 }),
  goods_info: Type.Optional(Pairs),
  detail_picture_url: Type.Optional(Keys),
  stock: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000 })),
  skus: Type.Optional(Type.Array(SkuIn, { maxItems: 200 })),
});
const GoodsIn = Type.Object({
  id: Type.Optional(Id),
  state: Type.Union([Type.Literal(0), Type.Literal(1)]),
  category_id: Type.Optional(Nullable(Id)),
  name: Type.String({ maxLength: 60 }),
  current_price: Fen,
  original_price: Type.Optional(Fen),
  award_amount: Type.Optional(Fen),
  profit: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  thumbnail_url: Type.Optional(Keys),
  header_picture_url: Type.Optional(Keys),
  header_video_url: Type.Optional(Keys),
  un_support_area: Type.Optional(Type.Array(Type.String({ maxLength: 20 }), { maxItems: 40 })),
  tag: Type.Optional(Type.Array(Type.String({ maxLength: 12 }), { maxItems: 10 })),
  share_title: Type.Optional(Type.String({ maxLength: 60 })),
  share_image: Type.Optional(Keys),
  month_sort: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 100000 }))),
  special: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  sort: Type.Optional(Type.Integer({ minimum: -100000, maximum: 100000 })),
  products: Type.Array(ProductIn, { minItems: 1, maxItems: 30 }),
});

const GoodsOut = Type.Object({
  id: Int,
  state: Int,
  category_id: Nullable(Int),
  name: Str,
  current_price: Int,
  original_price: Int,
  award_amount: Int,
  profit: Int,
  thumbnail_url: Type.Array(Str),
  header_picture_url: Type.Array(Str),
  header_video_url: Type.Array(Str),
  un_support_area: Type.Array(Str),
  tag: Type.Array(Str),
  share_title: Str,
  share_image: Type.Array(Str),
  month_sort: Nullable(Int),
  special: Int,
  sort: Int,
  on_sale: Int,
  sale_count: Int,
  created_at: Int,
  updated_at: Int,
  products: Type.Array(
    Type.Object({
      id: Int,
      name: Str,
      goods_info: Type.Array(Type.Object({ name: Str, value: Str })),
      detail_picture_url: Type.Array(Str),
      stock: Int,
      skus: Type.Array(Type.Object({ id: Int, attributes: Type.Array(Type.Object({ name: Str, value: Str })), stock: Int, image: Str, price: Int, shipping_code: Str })),
    }),
  ),
});
const GoodsRow = Type.Object({
  id: Int,
  state: Int,
  category_id: Nullable(Int),
  name: Str,
  current_price: Int,
  original_price: Int,
  award_amount: Int,
  thumbnail: Str,
  thumbnail_url: Type.Array(Str),
  tag: Type.Array(Str),
  sale_count: Int,
  on_sale: Int,
  special: Int,
  month_sort: Nullable(Int),
  sort: Int,
  updated_at: Int,
});
const Category = Type.Object({ id: Int, name: Str, index_image: Type.Array(Str), description: Str, sort: Int, enabled: Int });
const Banner = Type.Object({ id: Int, banner_url: Str, banner_image: Str, position: Int, target_type: Int, target_page: Str, title: Str, sort: Int, enabled: Int, goods: Type.Array(Int) });
const Review = Type.Object({ id: Int, goods_id: Int, goods_name: Str, user_id: Int, phone: Str, nick_name: Str, content: Str, images: Type.Array(Str), star: Int, like_count: Int, hidden: Int, created_at: Int });
const Versions = Type.Object({ ios: Type.Array(Str), android: Type.Array(Str) });
const FiguresOut = Type.Object({ orders: Int, takings: Int, groups_opened: Int, groups_succeeded: Int, success_share: Type.Number(), rewards_paid: Int });
const CountAmount = Type.Object({ count: Int, amount: Int });
const Dashboard = Type.Object({
  date: Str,
  today: FiguresOut,
  last30: FiguresOut,
  withdrawals_waiting: CountAmount,
  refunds_due: CountAmount,
  best_sellers: Type.Array(Type.Object({ goods_id: Int, state: Int, name: Str, units: Int, takings: Int })),
  days: Type.Array(Type.Object({ date: Str, orders: Int, takings: Int })),
  links: Type.Object({ orders: Type.Object({ status: Int }), groups: Type.Object({ status: Int }) }),
});

export function registerCatalogueAdmin(admin: FastifyInstance, ctx: Context): void {
  adminRoute(admin, ctx, {
    path: 'goods',
    method: 'GET',
    area: 'catalogue',
    params: Type.Object({
      name: Type.Optional(Type.String({ maxLength: 60 })),
      category_id: Type.Optional(Id),
      on_sale: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
      state: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
      special: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
      monthly: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
      ...AdminPaging,
    }),
    data: Paged(GoodsRow),
    async handler({ params }) {
      const p = pageArgs(params);
      const { page: _p, page_size: _s, ...filter } = params;
      return ok({ ...(await listGoods(ctx, { ...filter, name: filter.name?.trim() || undefined }, p)), page: p.page, page_size: p.page_size });
    },
  });
  adminRoute(admin, ctx, { path: 'goods/detail', method: 'GET', area: 'catalogue', params: Type.Object({ id: Id }), data: GoodsOut, handler: async ({ params }) => ok(await adminGoodsDetail(ctx.db, params.id)) });
  adminRoute(admin, ctx, { path: 'goods/save', method: 'POST', area: 'catalogue', params: GoodsIn, data: GoodsOut, handler: async ({ params, actor }) => ok(await saveGoods(ctx, actor, params), '已保存') });
  for (const [path, on] of [['goods/on_sale', true], ['goods/off_sale', false]] as const) {
    adminRoute(admin, ctx, { path, method: 'POST', area: 'catalogue', params: Type.Object({ id: Id }), data: GoodsOut, handler: async ({ params, actor }) => ok(await setOnSale(ctx, actor, params.id, on), on ? '已上架' : '已下架') });
  }
  adminRoute(admin, ctx, {
    path: 'goods/delete',
    method: 'POST',
    area: 'catalogue',
    params: Type.Object({ id: Id }),
    data: Type.Null(),
    async handler({ params, actor }) {
      await deleteGoods(ctx, actor, params.id);
      return ok(null, '已删除');
    },
  });
  adminRoute(admin, ctx, {
    path: 'goods/home',
    method: 'POST',
    area: 'catalogue',
    summary: 'special offers (single products), the monthly list place (null: out), the sales-rank tags',
    params: Type.Object({ id: Id, special: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })), month_sort: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 100000 }))), tag: Type.Optional(Type.Array(Type.String({ maxLength: 12 }), { maxItems: 10 })) }),
    data: GoodsOut,
    handler: async ({ params, actor }) => ok(await setHomePlace(ctx, actor, params.id, { special: params.special, month_sort: params.month_sort, tag: params.tag })),
  });

  adminRoute(admin, ctx, { path: 'categories', method: 'GET', area: 'catalogue', params: Type.Object({}), data: Type.Array(Category), handler: async () => ok(await listCategories(ctx)) });
  adminRoute(admin, ctx, {
    path: 'categories/save',
    method: 'POST',
    area: 'catalogue',
    params: Type.Object({ id: Type.Optional(Id), name: Type.String({ maxLength: 20 }), index_image: Type.Optional(Keys), description: Type.Optional(Type.String({ maxLength: 200 })), sort: Type.Optional(Int), enabled: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) }),
    data: Type.Array(Category),
    handler: async ({ params, actor }) => ok(await saveCategory(ctx, actor, params), '已保存'),
  });
  adminRoute(admin, ctx, { path: 'categories/order', method: 'POST', area: 'catalogue', params: Type.Object({ ids: Type.Array(Id, { maxItems: 200 }) }), data: Type.Array(Category), handler: async ({ params, actor }) => ok(await orderCategories(ctx, actor, params.ids)) });
  adminRoute(admin, ctx, { path: 'categories/delete', method: 'POST', area: 'catalogue', params: Type.Object({ id: Id }), data: Type.Array(Category), handler: async ({ params, actor }) => ok(await deleteCategory(ctx, actor, params.id), '已删除') });

  adminRoute(admin, ctx, { path: 'banners', method: 'GET', area: 'catalogue', params: Type.Object({}), data: Type.Array(Banner), handler: async () => ok(await listBanners(ctx)) });
  adminRoute(admin, ctx, {
    path: 'banners/save',
    method: 'POST',
    area: 'catalogue',
    params: Type.Object({
      id: Type.Optional(Id),
      banner_url: Type.String({ maxLength: 500 }),
      position: Type.Integer({ minimum: 0, maximum: 1 }),
      target_type: Type.Integer({ minimum: 1, maximum: 4 }),
      target_page: Type.Optional(Type.String({ maxLength: 200 })),
      title: Type.Optional(Type.String({ maxLength: 30 })),
      sort: Type.Optional(Int),
      enabled: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
      goods: Type.Optional(Type.Array(Id, { maxItems: 100 })),
    }),
    data: Type.Array(Banner),
    handler: async ({ params, actor }) => ok(await saveBanner(ctx, actor, params), '已保存'),
  });
  adminRoute(admin, ctx, { path: 'banners/delete', method: 'POST', area: 'catalogue', params: Type.Object({ id: Id }), data: Type.Array(Banner), handler: async ({ params, actor }) => ok(await deleteBanner(ctx, actor, params.id), '已删除') });

  adminRoute(admin, ctx, {
    path: 'reviews',
    method: 'GET',
    area: 'catalogue',
    params: Type.Object({ goods_id: Type.Optional(Id), hidden: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })), ...AdminPaging }),
    data: Paged(Review),
    async handler({ params }) {
      const p = pageArgs(params);
      return ok({ ...(await listAllReviews(ctx, { goods_id: params.goods_id, hidden: params.hidden }, p)), page: p.page, page_size: p.page_size });
    },
  });
  for (const [path, hidden] of [['reviews/hide', true], ['reviews/show', false]] as const) {
    adminRoute(admin, ctx, { path, method: 'POST', area: 'catalogue', params: Type.Object({ id: Id }), data: Type.Object({ id: Int, hidden: Int }), handler: async ({ params, actor }) => ok(await setReviewHidden(ctx, actor, params.id, hidden), hidden ? '已隐藏' : '已显示') });
  }

  adminRoute(admin, ctx, { path: 'review-versions', method: 'GET', area: 'catalogue', params: Type.Object({}), data: Versions, handler: async () => ok(await storedReviewVersions(ctx.db)) });
  adminRoute(admin, ctx, {
    path: 'review-versions/save',
    method: 'POST',
    area: 'catalogue',
    params: Type.Object({ ios: Type.Array(Type.String({ maxLength: 20 }), { maxItems: 20 }), android: Type.Array(Type.String({ maxLength: 20 }), { maxItems: 20 }) }),
    data: Versions,
    handler: async ({ params, actor }) => ok(await setReviewVersions(ctx, actor, params), '已保存'),
  });

  adminRoute(admin, ctx, {
    path: 'uploads/policy',
    method: 'POST',
    area: 'catalogue',
    summary: 'a short-lived upload policy for the storage host, for keys under catalogue/ only',
    params: Type.Object({}),
    data: Type.Object({ host: Str, accessid: Str, policy: Str, signature: Str, dir: Str, expire: Int, user_field: Str, user: Str }),
    handler({ req, staff }) {
      const p = staffUploadPolicy(ctx.settings, staff.id);
      return ok({ host: storageBase(ctx, req), accessid: p.accessId, policy: p.policy, signature: p.signature, dir: p.dir, expire: Math.floor(p.expiresAt / 1000), user_field: USER_FIELD, user: p.user });
    },
  });

  adminRoute(admin, ctx, { path: 'dashboard', method: 'GET', area: 'dashboard', params: Type.Object({}), data: Dashboard, handler: async () => ok(await dashboard(ctx)) });
}
