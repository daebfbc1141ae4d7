/*
 * Maps each console address to its screen and decides before every navigation whether it may open.
 * The guard first waits for checkSession, then weighs the target's area against the signed-in role
 * through can. A signed-in visit to the root, to the login screen or to a forbidden section is
 * redirected to the first entry of MENU the role may open, so the order of MENU also decides where
 * people land.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import type { Area } from './utils/roles';
import { can, checkSession, session } from './utils/session';

declare module 'vue-router' {
  interface RouteMeta {
    /**
     * A route without an area is open to any signed-in role; the guard compares areas only when
     * one is set.
     */
    area?: Area;
    title?: string;
  }
}

/** the side menu: section, title, route; the menu shows a role only what it may open */
export interface MenuEntry {
  path: string;
  title: string;
  area: Area;
  group: string;
}

/**
 * An entry's area must match the meta.area of the route at its path: firstAllowed picks by the one
 * and the guard checks the other, so a mismatch could redirect to the same refused page again and
 * again.
 */
export const MENU: MenuEntry[] = [
  { path: '/dashboard', title: '数据概览', area: 'dashboard', group: '概览' },
  { path: '/orders', title: '订单管理', area: 'orders', group: '交易' },
  { path: '/groups', title: '拼团管理', area: 'groups', group: '交易' },
  { path: '/users', title: '用户查询', area: 'users', group: '交易' },
  { path: '/withdrawals', title: '提现审核', area: 'withdrawals', group: '资金' },
  { path: '/refunds', title: '待退款', area: 'refunds', group: '资金' },
  { path: '/payments', title: '支付对账', area: 'payments', group: '资金' },
  { path: '/packages', title: '商品管理', area: 'catalogue', group: '商品与内容' },
  { path: '/categories', title: '分类管理', area: 'catalogue', group: '商品与内容' },
  { path: '/home-content', title: '首页内容', area: 'catalogue', group: '商品与内容' },
  { path: '/reviews', title: '评价管理', area: 'catalogue', group: '商品与内容' },
  { path: '/staff', title: '员工账号', area: 'staff', group: '系统' },
  { path: '/audit', title: '操作日志', area: 'audit', group: '系统' },
];

// each section is its own chunk
const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./views/Login.vue'), meta: { title: '登录' } },
  {
    path: '/',
    // The parent carries no area of its own, so each child has to declare the one that protects
    // it.
    component: () => import('./components/Layout.vue'),
    children: [
      { path: '', name: 'home', component: () => import('./views/Home.vue') },
      { path: 'dashboard', component: () => import('./views/Dashboard.vue'), meta: { area: 'dashboard', title: '数据概览' } },
      { path: 'orders', component: () => import('./views/Orders.vue'), meta: { area: 'orders', title: '订单管理' } },
      { path: 'orders/detail', component: () => import('./views/OrderDetail.vue'), meta: { area: 'orders', title: '订单详情' } },
      { path: 'groups', component: () => import('./views/Groups.vue'), meta: { area: 'groups', title: '拼团管理' } },
      { path: 'users', component: () => import('./views/Users.vue'), meta: { area: 'users', title: '用户查询' } },
      { path: 'withdrawals', component: () => import('./views/Withdrawals.vue'), meta: { area: 'withdrawals', title: '提现审核' } },
      { path: 'refunds', component: () => import('./views/Refunds.vue'), meta: { area: 'refunds', title: '待退款' } },
      { path: 'payments', component: () => import('./views/Payments.vue'), meta: { area: 'payments', title: '支付对账' } },
      { path: 'packages', component: () => import('./views/Packages.vue'), meta: { area: 'catalogue', title: '商品管理' } },
      { path: 'packages/edit', component: () => import('./views/PackageEdit.vue'), meta: { area: 'catalogue', title: '编辑商品' } },
      { path: 'categories', component: () => import('./views/Categories.vue'), meta: { area: 'catalogue', title: '分类管理' } },
      { path: 'home-content', component: () => import('./views/HomeContent.vue'), meta: { area: 'catalogue', title: '首页内容' } },
      { path: 'reviews', component: () => import('./views/Reviews.vue'), meta: { area: 'catalogue', title: '评价管理' } },
      { path: 'staff', component: () => import('./views/Staff.vue'), meta: { area: 'staff', title: '员工账号' } },
      { path: 'audit', component: () => import('./views/Audit.vue'), meta: { area: 'audit', title: '操作日志' } },
      { path: ':rest(.*)*', component: () => import('./views/NotFound.vue'), meta: { title: '页面不存在' } },
    ],
  },
];

/**
 * Route paths leave out the base: /orders here is /admin/orders in the address bar, and fullPath
 * also comes without /admin.
 */
export const router = createRouter({ history: createWebHistory('/admin/'), routes });

/** the first section the signed-in role may open */
export function firstAllowed(): string {
  // No route is called /none, so it falls to the catch-all page, which has no area and therefore
  // passes the guard instead of redirecting again.
  return MENU.find((m) => can(m.area))?.path ?? '/none';
}

// Waiting here means no screen opens before the session is known; later navigations reuse the
// stored result.
router.beforeEach(async (to) => {
  const staff = await checkSession();
  if (to.name === 'login') return staff ? firstAllowed() : true;
  // Keeps the wanted address, query included, for after sign-in: /orders?page=2 becomes
  // next=/orders?page=2. The bare root is left out because it only leads to the landing page
  // anyway.
  if (!staff) return { name: 'login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} };
  if (to.name === 'home') return firstAllowed();
  // The redirect runs through this guard once more and ends there, since firstAllowed returns only
  // an area that can accepts, or the catch-all.
  if (to.meta.area && !can(to.meta.area)) return firstAllowed();
  return true;
});

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - Varnomi 管理后台` : 'Varnomi 管理后台';
});

export { session };
