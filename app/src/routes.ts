// The app's pages with their window settings, in order (the first is the entry page), and the tab bar.

export interface RouteWindow {
  /** navigation bar title; the default window's "Varnomi" when not set */
  title?: string;
  /** the page draws its own header: no navigation bar */
  ownHeader?: boolean;
  /** the system back key leaves the app on this page */
  quit?: boolean;
  /** one of the tab bar's pages */
  tab?: boolean;
  /**
   * Left out means false once windowOf has run, as for the other flags.
   */
  pullDown?: boolean;
  /** px from the end at which onReachBottom fires */
  reachBottom?: number;
  background?: string;
  barColor?: string;
  titleColor?: string;
}
/**
 * The path has no leading slash and no query, the same form as the route that parseUrl returns,
 * and it is the key findRoute looks up.
 */
export interface RouteDef extends RouteWindow {
  path: string;
}

export const RED_BAR = '#FF5A5A';
/**
 * Used only through the gold preset, which sets no title colour, so the title over it stays the
 * default black.
 */
export const GOLD_BAR = '#E6CF9A';
/** the gold of bars with a white title: deep enough for the title's contrast */
export const GOLD_BAR_DEEP = '#A88238';
const WHITE = '#FFFFFF';

/**
 * Required makes the compiler ask for a value for every setting that is not omitted here. The four
 * omitted flags need none, because windowOf turns a missing flag into false.
 */
export const defaultWindow: Required<Omit<RouteWindow, 'ownHeader' | 'quit' | 'tab' | 'pullDown'>> = {
  title: 'Varnomi',
  reachBottom: 50,
  background: '#F7F7F5',
  barColor: '#FFFFFF',
  titleColor: '#000000',
};

/**
 * Presets spread into entries of the table below. A preset without titleColor leaves that key
 * unset, so the default black comes through in windowOf; the White variants override it.
 */
const red = { barColor: RED_BAR };
const redWhite = { barColor: RED_BAR, titleColor: WHITE };
const gold = { barColor: GOLD_BAR };
const goldWhite = { barColor: GOLD_BAR_DEEP, titleColor: WHITE };

/**
 * The first entry becomes entryRoute, so moving another page to the top changes where the app
 * starts. An empty title is a real value and shows as blank, while a missing one, as on the
 * privacyPolicy page, takes the default. A setting written after a preset's spread wins over the
 * same setting in the preset.
 */
export const routes: RouteDef[] = [
  { path: 'pages/guide/guide', ownHeader: true, quit: true },
  { path: 'pages/index/index', title: '', ownHeader: true, quit: true, tab: true, pullDown: true, reachBottom: 100, background: '#FF5A5A' },
  { path: 'pages/index2/index2', title: '', ownHeader: true, pullDown: true, reachBottom: 100, background: '#FFC93C' },
  { path: 'pages/productList/productList', title: '', pullDown: true, background: WHITE },
  { path: 'pages/login/login', title: '', ownHeader: true, background: WHITE },
  { path: 'pages/usreAgreement/usreAgreement', title: '用户协议', background: WHITE },
  { path: 'pages/productDetail/productDetail', title: '详情', ownHeader: true, pullDown: true },
  { path: 'pages/singleProductDetail/singleProductDetail', title: '单商品详情', ownHeader: true, pullDown: true },
  { path: 'pages/orderPay/orderPay', title: '确认订单', ...redWhite },
  { path: 'pages/orderPaySuccess/orderPaySuccess', title: '', ...redWhite },
  { path: 'pages/myGroup/myGroup', title: '我的订单', quit: true, tab: true, reachBottom: 100 },
  { path: 'pages/profile/profile', title: '', ownHeader: true, quit: true, tab: true },
  { path: 'pages/orderList/orderList', title: '我的订单', pullDown: true, reachBottom: 100, background: WHITE },
  { path: 'pages/settings/settings', title: '设置' },
  { path: 'pages/orderDetail/orderDetail', title: '订单详情', ...redWhite, pullDown: true, background: '#FF5A5A' },
  { path: 'pages/addressList/addressList', title: '地址管理' },
  { path: 'pages/addressDetail/addressDetail', title: '新增收获地址' },
  { path: 'pages/aboutUs/aboutUs', title: '关于我们' },
  { path: 'pages/cardList/cardList', title: '银行卡和支付宝', ...goldWhite, background: WHITE },
  { path: 'pages/cardAdd/cardAdd', title: '银行卡和支付宝' },
  { path: 'pages/myAccount/myAccount', title: '我的资产', ...gold },
  { path: 'pages/withdraw/withdraw', title: '提现', background: WHITE },
  { path: 'pages/accountHistory/accountHistory', title: '' },
  { path: 'pages/deliveryDetail/deliveryDetail', title: '物流详情' },
  { path: 'pages/withdrawDetail/withdrawDetail', title: '提现详情' },
  { path: 'pages/poster/poster', title: '', ownHeader: true },
  { path: 'pages/myGroupDetail/myGroupDetail', title: '商品详情', pullDown: true },
  { path: 'pages/alipay/alipay', title: '支付宝支付' },
  { path: 'pages/kefu/kefu', title: '客服' },
  { path: 'pages/error/error', title: '' },
  { path: 'pages/privacyPolicy/privacyPolicy' },
  { path: 'pages/evaluationList/evaluationList', title: '全部评价' },
  { path: 'pages/evaluate/evaluate', title: '评价' },
  { path: 'pages/deliveryList/deliveryList', title: '物流详情' },
  { path: 'pages/systemMessage/systemMessage', title: '系统消息', ...red },
  { path: 'pages/systemMassageDetail/systemMassageDetail', title: '系统消息', ...red },
  { path: 'pages/rewardRank/rewardRank', title: '排行榜', ...redWhite, pullDown: true },
  { path: 'pages/specialDiscount/specialDiscount', title: '特惠抢购', ...redWhite },
  { path: 'pages/salesRank/salesRank', title: '销量排行榜', ...redWhite, pullDown: true },
  { path: 'pages/orderPayMethod/orderPayMethod', title: '收银台' },
];

/**
 * The path must match a route's path exactly, since the runtime also passes it to the screen
 * loader to fetch the tab screens ahead of need.
 */
export interface TabItem {
  text: string;
  path: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The three paths in the list are the same routes that carry the tab flag in the table above; keep
 * the two in step when a tab is added, moved or removed.
 */
export const tabBar = {
  color: '#646566',
  selectedColor: '#646566',
  background: '#FFFFFF',
  /** px */
  height: 49,
  fontSize: 13,
  iconWidth: 20,
  list: [
    { text: '首页', path: 'pages/index/index', icon: '/static/tabs/home.svg', selectedIcon: '/static/tabs/home-active.svg' },
    { text: '订单', path: 'pages/myGroup/myGroup', icon: '/static/tabs/order.svg', selectedIcon: '/static/tabs/order-active.svg' },
    { text: '我的', path: 'pages/profile/profile', icon: '/static/tabs/profile.svg', selectedIcon: '/static/tabs/profile-active.svg' },
  ] as TabItem[],
};

/**
 * Read once when the module loads, so the table must have at least one entry by then.
 */
export const entryRoute = routes[0].path;

/** development-only pages, opened by address (e.g. #/dev/components); absent from production builds */
export const devRoutes: RouteDef[] = import.meta.env?.DEV ? [{ path: 'dev/components', title: '组件一览' }] : [];

/**
 * Built once at load, so routes added to the arrays later would not be found. If a path occurred
 * twice, the later entry would win, and development pages come last.
 */
const byPath = new Map([...routes, ...devRoutes].map((r) => [r.path, r]));
/**
 * Matches the whole path exactly: "pages/login/login" is found, but "/pages/login/login" or an
 * address with a query gives undefined, so run an address through parseUrl first.
 */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path);
}

/** the window of a route with the defaults filled in */
export function windowOf(route: RouteDef) {
  // The order of the spreads matters: the route's own settings replace the defaults. For
  // pages/index/index, reachBottom becomes 100 instead of 50, barColor stays "#FFFFFF" and the
  // empty title is kept, because ?? falls back only on null or undefined. The result is a new
  // object on each call, so changing it does not touch the table.
  return {
    ...defaultWindow,
    ...route,
    title: route.title ?? defaultWindow.title,
    ownHeader: !!route.ownHeader,
    quit: !!route.quit,
    tab: !!route.tab,
    pullDown: !!route.pullDown,
  };
}
