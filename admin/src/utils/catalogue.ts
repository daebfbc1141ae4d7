// The console API's catalogue answers. Picture and video fields are storage keys (show them with `pic`).

export interface Category {
  id: number;
  name: string;
  description: string;
  index_image: string[];
  sort: number;
  enabled: number;
}

export interface GoodsRow {
  id: number;
  state: number;
  category_id: number | null;
  name: string;
  current_price: number;
  original_price: number;
  award_amount: number;
  /** the first thumbnail's address */
  thumbnail: string;
  thumbnail_url: string[];
  tag: string[];
  sale_count: number;
  on_sale: number;
  special: number;
  month_sort: number | null;
  sort: number;
  updated_at: number;
}

export interface SkuOut {
  id: number;
  attributes: { name: string; value: string }[];
  stock: number;
  image: string;
  price: number;
  shipping_code: string;
}

export interface Goods {
  id: number;
  state: number;
  category_id: number | null;
  name: string;
  current_price: number;
  original_price: number;
  award_amount: number;
  profit: number;
  thumbnail_url: string[];
  header_picture_url: string[];
  header_video_url: string[];
  un_support_area: string[];
  tag: string[];
  share_title: string;
  share_image: string[];
  month_sort: number | null;
  special: number;
  sort: number;
  on_sale: number;
  sale_count: number;
  created_at: number;
  updated_at: number;
  products: { id: number; name: string; goods_info: { name: string; value: string }[]; detail_picture_url: string[]; stock: number; skus: SkuOut[] }[];
}

export interface Banner {
  id: number;
  banner_url: string;
  banner_image: string;
  position: number;
  target_type: number;
  target_page: string;
  title: string;
  sort: number;
  enabled: number;
  goods: number[];
}
