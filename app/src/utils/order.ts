// What the order list and the order detail screen do alike: the action bar of an order's state and
// the ways on from an order (review, delivery, buying again, reminding the seller).
import { platform } from '@/platform';
import { firstPictureKey } from '@/utils/filters';
import { ORDER_STATUS } from '@/utils/status';
import { goProductDetail } from '@/components/cardItem';

// Bumped whenever an order may have changed state here (cancelled, paid, reviewed); the order list
// compares it when it is shown again and reloads only then.
let ordersVersion = 0;
export function markOrdersChanged(): void {
  ordersVersion += 1;
}
export function ordersChangedSince(version: number): boolean {
  return version !== ordersVersion;
}
export function currentOrdersVersion(): number {
  return ordersVersion;
}

/** One button of an order's action bar: `kind` names the screen method it runs. */
export interface OrderAction {
  kind: 'cancel' | 'pay' | 'remind' | 'delivery' | 'buyAgain' | 'evaluate';
  text: string;
  /** the main action of the bar (drawn filled) */
  primary?: boolean;
}

const same = (status: unknown, code: number): boolean => String(status ?? '') === String(code);

/** The buttons of an order's action bar, left to right; the list says "支付" where the detail offers cancel and "立即支付". */
export function orderActions(status: unknown, where: 'list' | 'detail'): OrderAction[] {
  if (same(status, ORDER_STATUS.UNPAY)) {
    return where === 'list'
      ? [{ kind: 'pay', text: '支付', primary: true }]
      : [
          { kind: 'cancel', text: '取消订单' },
          { kind: 'pay', text: '立即支付', primary: true },
        ];
  }
  if (same(status, ORDER_STATUS.WAIT_DELIVERY)) return [{ kind: 'remind', text: '催发货', primary: true }];
  if (same(status, ORDER_STATUS.WAIT_RECEIVED)) return [{ kind: 'delivery', text: '查看物流', primary: true }];
  if (same(status, ORDER_STATUS.RECEIVED)) {
    return [
      { kind: 'buyAgain', text: '再次购买' },
      { kind: 'evaluate', text: '立即评价', primary: true },
    ];
  }
  return [{ kind: 'buyAgain', text: '再次购买' }];
}

/** The screen method each action runs; the order list and the order detail name them alike. */
const ACTION_METHODS = {
  cancel: 'cancelOrder',
  pay: 'showPayMethod',
  remind: 'remindDelivery',
  delivery: 'goDelivery',
  buyAgain: 'goPackageDetail',
  evaluate: 'goEvaluatePage',
} as const satisfies Record<OrderAction['kind'], string>;

type ActionScreen = { [M in (typeof ACTION_METHODS)[OrderAction['kind']]]?: (...args: never[]) => unknown };

/** A screen method: runs the screen's own method for an action-bar button, with the order it is for. */
export function act(this: ActionScreen, kind: OrderAction['kind'], ...args: unknown[]): void {
  const run = this[ACTION_METHODS[kind]];
  if (run) (run as (...a: unknown[]) => unknown).apply(this, args);
}

export function isUnpaid(status: unknown): boolean {
  return same(status, ORDER_STATUS.UNPAY);
}

/** "催发货": nothing goes to the server, the user is only reassured. */
export function remindDelivery(): void {
  platform().ui.toast({ title: '已收到您的请求，请耐心等待', icon: 'none' });
}

/** The parcels of an order (the list goes straight on to the tracking of a single parcel). */
export function goDelivery(orderNo: unknown): void {
  void platform().router.navigate('/pages/deliveryList/deliveryList?id=' + encodeURIComponent(String(orderNo ?? '')));
}

/** "再次购买": the detail screen of what was bought, a single product's own one for `state` 1. */
export function goPackageDetail(id: unknown, state: unknown): void {
  goProductDetail(id, state);
}

export interface ReviewSubject {
  /** order id */
  id: unknown;
  goods_package_id: unknown;
  state: unknown;
  thumbnail_url: unknown;
  name: unknown;
}

/** Stores the review subject record for the write-review screen, then opens it. */
export function goEvaluatePage(order: ReviewSubject): void {
  const { storage, router } = platform();
  storage.set('evaluationItem', { image: firstPictureKey(order.thumbnail_url), name: order.name === undefined || order.name === null ? '' : String(order.name) });
  void router.navigate('/pages/evaluate/evaluate?id=' + order.id + '&packageid=' + order.goods_package_id + '&state=' + (order.state ?? 0));
}
