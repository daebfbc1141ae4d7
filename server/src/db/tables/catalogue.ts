import type { Generated, Selectable } from 'kysely';

// Catalogue, reviews and tracking.
//
// goods: everything the shop sells, in ONE id space: gift packages (`state` 0) and single products
//   (`state` 1). So `goods_package_id` (orders, groups, reviews) plus `state` always names one row, and
//   an id alone is never ambiguous. Amounts are whole fen. For a single product `current_price` is its
//   offer price (`cross_price` on the wire) and `original_price` its regular price (`spot_price`).
//   `award_amount` is what the opener of a successful group earns (packages only; 0 for single
//   products, on which no group can be opened). `category_id` is the category whose ladder rewards a
//   group counts towards. Picture and list columns hold JSON text exactly as the app reads it.
//   `sale_count` counts units sold (shown as "人已购买", the sales rank and, for single products, the
//   sold share); `groupon_count` counts people who joined groups on it. Both are kept by the order and
//   group code through `recordSale` / `recordGrouponJoin` (services/goods.ts).
//   Only rows with `on_sale` 1 are shown or sold.
// products: the things inside a package; a single product is a goods row with exactly one product.
// goods_products: which products a goods row holds, in display order (`sort`).
// skus: the stock-keeping units of a product. STOCK RULE: a product that has SKUs keeps its stock on
//   its SKU rows (`skus.stock`); a product without SKUs keeps it in `products.stock`. Stock never goes
//   below 0 (CHECK); take it with one conditional update per line inside the order's transaction:
//     UPDATE skus SET stock = stock - :n WHERE id = :sku AND stock >= :n
//     UPDATE products SET stock = stock - :n WHERE id = :product AND stock >= :n
//   (`takeStock` in services/goods.ts does exactly this and throws when a line is short).
//   Within one goods row either every product has SKUs or none has: the app cannot complete a choice
//   that mixes the two.
//   `attribute` is JSON text of an object whose members are in display order (heading → value, values
//   may be ''); headings are never number-like, so JSON readers keep the order.
// banners: home carousels; `position` 0 top, 1 second. `target_type` 1 goods id, 2 poster key as JSON
//   text, 3 an app route, 4 an activity: the goods listed in banner_goods under the banner's `title`.
// reviews: inserted by the order code (`v1/addcomment`), one per order (unique `order_id`), with
//   `goods_id` = the order's `goods_package_id`, its `state`, `star` 1..5, `images` JSON text of a
//   list of picture keys ('[]' for none), `like_count` 0 and `created_at` in Unix seconds.
//   `like_count` is kept in step with review_likes by the like endpoint, in one transaction.
// goods_events: visits of the package detail screen and shares, for statistics.
// The home lists are prepared in memory: code that changes catalogue rows other than through
// services/goods.ts calls `invalidateCatalogue()` afterwards (they also expire after a minute).
export interface CatalogueTables {
  categories: {
    id: Generated<number>;
    /** `category_name` */
    name: string;
    /** `category_index_image`: JSON text of a list of picture keys */
    index_image: string;
    /** `category_index_description` */
    description: string;
    sort: number;
    enabled: number;
  };
  goods: {
    id: Generated<number>;
    /** 0 package, 1 single product */
    state: number;
    category_id: number | null;
    /** `goods_name` / `goods_package_name` / `name`; `product_name` for a single product */
    name: string;
    current_price: number;
    original_price: number;
    award_amount: number;
    /** 1: the detail screen shows the award line */
    profit: number;
    thumbnail_url: string;
    /** `header_picture_url` (`header_image_url` for a single product) */
    header_picture_url: string;
    header_video_url: string;
    /** JSON text of a list of province names the goods are not delivered to */
    un_support_area: string;
    /** JSON text of a list of label texts */
    tag: string;
    share_title: string;
    /** JSON text of a list of picture keys */
    share_image: string;
    sale_count: number;
    groupon_count: number;
    /** position in the list of the month; null: not in it */
    month_sort: number | null;
    /** 1: a single product in the special offers list */
    special: number;
    on_sale: number;
    sort: number;
    created_at: number;
    updated_at: number;
    /** retired from the console: off the shelf for good; orders, groups and reviews keep naming it */
    deleted_at: Generated<number | null>;
  };
  products: {
    id: Generated<number>;
    name: string;
    /** JSON text of a list of {name, value} rows */
    goods_info: string;
    /** JSON text of a list of picture keys */
    detail_picture_url: string;
    /** stock of a product without SKUs; unused while it has SKUs */
    stock: number;
  };
  goods_products: {
    goods_id: number;
    product_id: number;
    sort: number;
  };
  skus: {
    id: Generated<number>;
    product_id: number;
    attribute: string;
    stock: number;
    /** `tgg_2020_img`: picture key, '' for none */
    image: string;
    sort: number;
    /** the combination's reference price in fen (what a buyer pays is the goods row's price) */
    price: Generated<number>;
    /** the warehouse's code for shipping this combination */
    shipping_code: Generated<string>;
  };
  banners: {
    id: Generated<number>;
    banner_url: string;
    position: number;
    target_type: number;
    target_page: string;
    /** the activity's name (type 4) */
    title: string;
    sort: number;
    enabled: number;
  };
  banner_goods: {
    banner_id: number;
    goods_id: number;
    sort: number;
  };
  reviews: {
    id: Generated<number>;
    user_id: number;
    goods_id: number;
    state: number;
    /** the reviewed order; null for reviews that came without one (demo data) */
    order_id: number | null;
    content: string;
    images: string;
    star: number;
    like_count: number;
    created_at: number;
    /** 1: hidden by staff from every screen */
    hidden: Generated<number>;
  };
  review_likes: {
    review_id: number;
    user_id: number;
    created_at: number;
  };
  /** shop settings staff change from the console (JSON values) */
  shop_settings: {
    name: string;
    value: string;
    updated_at: number;
  };
  goods_events: {
    id: Generated<number>;
    goods_id: number;
    user_id: number | null;
    /** 'visit' | 'share' */
    kind: string;
    created_at: number;
  };
}

export type GoodsRow = Selectable<CatalogueTables['goods']>;
export type ProductRow = Selectable<CatalogueTables['products']>;
export type SkuRow = Selectable<CatalogueTables['skus']>;
export type CategoryRow = Selectable<CatalogueTables['categories']>;
export type BannerRow = Selectable<CatalogueTables['banners']>;
export type ReviewRow = Selectable<CatalogueTables['reviews']>;
