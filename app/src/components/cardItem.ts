import { platform } from '@/platform';
import { setPicture, setPrice } from '@/utils/filters';

/** The list record that product cards show. */
export interface CardItem {
  id: number | string;
  state?: number | string | null;
  goods_package_name?: string;
  thumbnail_url?: string | string[] | null;
  groupon_count?: number | string | null;
  award_amount?: number | string | null;
  current_price?: number | string | null;
  original_price?: number | string | null;
  cross_price?: number | string | null;
  spot_price?: number | string | null;
}

export interface PriceLine {
  price: number | string;
  /** the former price, struck through; "" when it is not shown */
  former: number | string;
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export const isSingleProduct = (item: CardItem): boolean => String(item?.state ?? 0) === '1';

export function priceLine(item: CardItem): PriceLine {
  const [now, before] = isSingleProduct(item) ? [item.cross_price, item.spot_price] : [item.current_price, item.original_price];
  const showFormer = num(before) > 0 && num(before) > num(now);
  return { price: setPrice(now), former: showFormer ? setPrice(before) : '' };
}

/** the "N人已参团" line shows only for a real, non-zero count */
export function hasGrouponCount(item: CardItem): boolean {
  const n = Number(item?.groupon_count);
  return Number.isFinite(n) && n !== 0;
}

export function cardPicture(item: CardItem): string {
  return setPicture(item?.thumbnail_url);
}

/** What every package card shows of its item: the picture, whether the buyer count shows, the price. */
export interface CardView {
  picture: string;
  grouponCount: boolean;
  price: PriceLine;
}

export function cardView(item: CardItem): CardView {
  return { picture: cardPicture(item), grouponCount: hasGrouponCount(item), price: priceLine(item) };
}

/** The "开团得…" line shows for a non-zero award, never in review mode. */
export function showsAward(amount: unknown, versionChecking: boolean): boolean {
  const n = Number(amount);
  return !versionChecking && Number.isFinite(n) && n !== 0;
}

export function goProductDetail(id: unknown, state: unknown): void {
  const url =
    String(state ?? 0) === '1'
      ? '/pages/singleProductDetail/singleProductDetail?id=' + id + '&state=1'
      : '/pages/productDetail/productDetail?id=' + id;
  void platform().router.navigate(url);
}

/** The review-mode flag as stored by the review check. */
export function readVersionChecking(): boolean {
  try {
    const v: unknown = platform().storage.get('versionChecking');
    return v === true || v === 'true';
  } catch {
    return false;
  }
}
