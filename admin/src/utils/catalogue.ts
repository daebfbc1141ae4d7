// The console API's catalogue answers.

export interface Category {
  id: number;
  name: string;
  description: string;
  index_image: string[];
  sort: number;
  enabled: boolean;
}

export interface GoodsRow {
  id: number;
  state: number;
  name: string;
  category_id: number | null;
  category_name: string | null;
  current_price: number;
  original_price: number;
  award_amount: number;
  thumbnail_url: string;
  on_sale: boolean;
  sale_count: number;
  stock: number;
  updated_at: number;
}

export interface GoodsDetail {
  goods: {
    id: number;
    state: number;
    name: string;
    category_id: number | null;
    current_price: number;
    original_price: number;
    award_amount: number;
    profit: boolean;
    thumbnail_url: string;
    header_pictures: string[];
    header_video_url: string;
    tags: string[];
    share_title: string;
    un_support_area: string[];
    on_sale: boolean;
  };
  products: {
    id: number;
    name: string;
    facts: { name: string; value: string }[];
    detail_pictures: string[];
    stock: number;
    skus: { id: number; attribute: Record<string, string>; price: number; stock: number; image: string; shipping_code: string }[];
  }[];
}
