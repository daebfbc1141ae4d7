// What the package and single product detail screens do alike: decoding the detail answer's
// lists, the two reviews, the scroll position, the SKU choice, the buy action and the order draft.
import { platform } from '@/platform';
import { loadFailedPage, requestFunc, type RequestParams } from '@/utils/basic';
import { pictureAddress } from '@/utils/format';
import { firstPictureKey } from '@/utils/filters';
import { logError } from '@/utils/log';
import { getSelectLeftFunc, getSelectTextFunc, getSelectedSkuId, getSkuListAll, type SelectedSku, type SkuAnswer, type SkuEntry } from '@/utils/sku';
import type { ReviewRecord } from '@/components/evaluationItem.vue';

/** A detail screen's reviews: the two latest, photos decoded. */
export interface ReviewsScreen {
  commentList: ReviewRecord[];
}
/** A detail screen's scroll position, as the header reads it. */
export interface ScrollScreen {
  scrollTop: number;
}
/** A detail screen's SKU choice and the buy action's state. */
export interface SkuScreen {
  skuResetList: SkuEntry[];
  skuSelectText: string;
  /** the goods have SKUs to choose */
  needShowSkuModal: boolean;
  showSku: boolean;
  /** order confirmation is being opened */
  ordering: boolean;
}
/** What the buy action reads and writes: the SKU choice, and a tap held while the SKUs are on their way. */
export interface BuyScreen extends Pick<SkuScreen, 'needShowSkuModal' | 'skuResetList' | 'showSku'> {
  skuLoading: boolean;
  heldBuy: (() => void) | null;
}

export const ORDER_PAY = '/pages/orderPay/orderPay';
export const DETAIL_ERROR = '/pages/error/error?frompage=productDetail';

/** Thrown when a detail answer cannot be taken over; the screen then goes to the error screen. */
export class UnusableAnswer extends Error {}

/**
 * A list field that arrives as JSON text. Nothing (absent, null, "") is an empty list; text that
 * is not JSON makes the answer unusable when `strict`, else it also counts as an empty list.
 */
export function decodeList(value: unknown, strict: boolean): unknown[] {
  if (Array.isArray(value)) return value.slice();
  if (value === undefined || value === null || value === '') return [];
  if (typeof value !== 'string') {
    if (strict) throw new UnusableAnswer('not a list');
    return [];
  }
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    if (strict) throw new UnusableAnswer('not JSON: ' + value.slice(0, 40));
    return [];
  }
}

/** Picture and video keys of a decoded list (empty entries dropped). */
export function keysOf(list: unknown[]): string[] {
  return list.filter((k) => typeof k === 'string' || typeof k === 'number').map(String).filter((k) => k !== '');
}

/** The static-asset host followed by the key, unless the key already holds the host or is a full address. */
export const assetUrl = pictureAddress;

/** The draft's picture: the first key of the `thumbnail_url` list, or "" when it has none. */
export function firstThumbnail(thumbnail: unknown): string {
  return Array.isArray(thumbnail) ? (keysOf(thumbnail)[0] ?? '') : firstPictureKey(thumbnail);
}

/** The two reviews of a package or single product, photos decoded; a failure leaves the list empty. */
export function getTwoComments(page: ReviewsScreen, params: RequestParams<'v1/gettwocomments'>): void {
  requestFunc(page, 'v1/gettwocomments', params).then(
    (body) => {
      const list: unknown = body?.data;
      page.commentList = Array.isArray(list)
        ? list.filter((r): r is ReviewRecord => !!r && typeof r === 'object').map((r) => ({ ...r, images: keysOf(decodeList(r.images, false)) }))
        : [];
    },
    (err: unknown) => logError('gettwocomments', err),
  );
}

/** Scroll events move `scrollTop` only past 5 px from the last taken position, or back at the very top. */
export function takeScroll(page: ScrollScreen, scrollTop: number): void {
  const y = Math.max(0, Number(scrollTop) || 0);
  if (Math.abs(y - page.scrollTop) > 5 || (y === 0 && page.scrollTop !== 0)) page.scrollTop = y;
}

/** The screen is the only page on the stack (a shared link opened it). */
export function isOnlyPage(): boolean {
  return platform().router.pages().length <= 1;
}

/** The detail could not be loaded: not found (or not usable) by default, the network's view for a missing answer. */
export function goDetailError(failure?: unknown): void {
  const url = failure === undefined ? DETAIL_ERROR : loadFailedPage(failure, 'productDetail');
  void platform().router.redirect(url).catch((err: unknown) => logError('error screen', err));
}

export function goPage(url: string): void {
  void platform().router.navigate(url).catch((err: unknown) => logError('navigate', url, err));
}

/** A tap on a value chip of the SKU dialog (the screens' `selectSkuFunc`). */
export function chooseSkuValue(page: SkuScreen, entryIndex: number, attrIndex: number, valueIndex: number): void {
  const list: SkuEntry[] = page.skuResetList;
  const attr = list[entryIndex]?.allAttributesList[attrIndex];
  const value = attr?.list[valueIndex];
  if (!attr || !value || value.canChoose === 0) return;
  attr.currentValue = value.name;
  page.skuSelectText = getSelectTextFunc(list);
  page.skuResetList = getSelectLeftFunc(list);
}

/** The order draft read by order confirmation (`productCurrent`). */
export interface OrderDraft {
  id: string | number;
  name: string;
  num: number;
  price: number | string;
  image: string;
  sku: SelectedSku[] | '';
  groupon_id: string | number;
  state: 0 | 1;
  un_support_area: unknown;
}

/**
 * Ordering: with SKUs to choose, an incomplete or sold-out choice is told as a toast and the
 * dialog stays; otherwise the draft is stored, the dialog closes and order confirmation opens.
 * `makeDraft` gets the selected-SKU list, or "" when there is none.
 */
export function orderNow(page: SkuScreen, makeDraft: (sku: SelectedSku[] | '') => OrderDraft): void {
  const result = getSelectedSkuId(page.skuResetList);
  if (typeof result === 'string' && page.needShowSkuModal) {
    platform().ui.toast({ title: result, icon: 'none' });
    return;
  }
  if (page.ordering) return;
  platform().storage.set('productCurrent', makeDraft(Array.isArray(result) ? result : ''));
  page.showSku = false;
  page.ordering = true;
  platform()
    .router.navigate(ORDER_PAY)
    .catch((err: unknown) => logError('orderPay', err))
    .finally(() => {
      page.ordering = false;
    });
}

/** The screen is the page on top of the stack (it has not been closed nor covered). */
export function isTopPage(page: unknown): boolean {
  const pages = platform().router.pages();
  return pages.length > 0 && pages[pages.length - 1].instance === page;
}

/**
 * Asks for the SKUs (`take` builds the selection from the answer). While they are on their way
 * `skuLoading` is set, and a buy tap is held (`buyNow`) until they have come or failed.
 */
export function requestSkus(page: BuyScreen, params: RequestParams<'v1/getproductsku'>, take: (answer: SkuAnswer) => void): Promise<void> {
  page.skuLoading = true;
  return getSkuListAll(page, params, take).finally(() => {
    page.skuLoading = false;
    const held = page.heldBuy ?? null;
    page.heldBuy = null;
    if (!held) return;
    platform().ui.hideLoading();
    // a screen closed (or covered) meanwhile does not go on
    if (isTopPage(page)) held();
  });
}

/** The screen was hidden or closed: a buy tap still waiting for the SKUs is dropped, with its mask. */
export function dropHeldBuy(page: Pick<BuyScreen, 'heldBuy'>): void {
  if (!page.heldBuy) return;
  page.heldBuy = null;
  platform().ui.hideLoading();
}

/**
 * The buy action past its sign-in and tips step: order at once when the choice is complete, else
 * open the SKU dialog. A tap while the SKUs are on their way waits for them under a loading mask,
 * so no draft is written without the SKUs the package has.
 */
export function buyNow(page: BuyScreen, order: () => void): void {
  if (page.skuLoading) {
    if (!page.heldBuy) platform().ui.showLoading({ title: '加载中', mask: true });
    page.heldBuy = () => buyNow(page, order);
    return;
  }
  if (page.needShowSkuModal && !Array.isArray(getSelectedSkuId(page.skuResetList))) {
    page.showSku = true;
    return;
  }
  order();
}
