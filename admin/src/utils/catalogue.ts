// The console API's catalogue answers, as the contract declares them. Picture and video fields are
// storage keys (show them with `pic`).
export type { Category, GoodsRow, Goods, Banner, ReviewRow } from '@varnomi/contract/admin';
import type { Sku } from '@varnomi/contract/admin';

export type SkuOut = Sku;
