import { setPicture, setPrice } from '@/utils/filters';

/** An element of the special offers' `items`. */
export interface SpecialItem {
  id: number | string;
  thumbnail_url?: string | string[] | null;
  product_name?: string;
  direct_buy_count?: number | string | null;
  stock?: number | string | null;
  cross_price?: number | string | null;
  spot_price?: number | string | null;
}

export interface SoldShare {
  /** percent with exactly one decimal: "33.3" */
  text: string;
  /** percent of the bar's width that is filled, 0 to 100 */
  width: number;
}

const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** Bought × 100 / (bought + left); nothing bought and nothing left reads 0.0 with an empty bar. */
export function soldShare(item: Pick<SpecialItem, 'direct_buy_count' | 'stock'>): SoldShare {
  const bought = count(item.direct_buy_count);
  const total = bought + count(item.stock);
  const share = total > 0 ? Math.min(100, (bought * 100) / total) : 0;
  return { text: share.toFixed(1), width: share };
}

export interface SpecialCard {
  item: SpecialItem;
  picture: string;
  share: SoldShare;
  price: number | string;
  /** the regular price, struck through; "" when not shown */
  former: number | string;
}

export function specialCard(item: SpecialItem): SpecialCard {
  const now = Number(item.cross_price) || 0;
  const before = Number(item.spot_price) || 0;
  return {
    item,
    picture: setPicture(item.thumbnail_url),
    share: soldShare(item),
    price: setPrice(item.cross_price),
    former: before !== 0 && before > now ? setPrice(item.spot_price) : '',
  };
}
