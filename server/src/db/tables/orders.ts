import type { Generated, Selectable } from 'kysely';

import { ORDER_STATUS, PAY_METHODS, type OrderStatus, type PayMethod } from '@varnomi/contract/codes';

/** Order states and pay methods: the contract's codes, shared with the app. */
export { ORDER_STATUS, PAY_METHODS, type OrderStatus, type PayMethod };

/** States of an order that was paid and kept (what counts as a purchase). */
export const PAID_STATUSES: number[] = [ORDER_STATUS.WAIT_DELIVERY, ORDER_STATUS.WAIT_RECEIVED, ORDER_STATUS.RECEIVED, ORDER_STATUS.EVALUATED];


// Orders, their items (each item is also its product's parcel) and payments.
//
// orders: one purchase of one package (`state` 0) or single product (`state` 1) by `user_id`.
//   `status` is an ORDER_STATUS code. `total_fee` is what the buyer pays, in fen, fixed by the server
//   at order time (`current_price` × `quantity`). `groupon_id` is the group the purchase joins, null
//   for none; the order joins it when paid. `paid_at` is set when the payment arrives and stays set
//   (also on a refunded order). The address and the package are copied in at order time, so later
//   edits of the address book or the catalogue do not change an order.
//   Unpaid orders past `expire_time` are cancelled and give their stock back.
export interface OrderTables {
  /** a user's orders per state and their amounts, kept by triggers on orders (migration 010_3_user_order_totals) */
  user_order_totals: {
    user_id: number;
    status: number;
    orders: number;
    total_fee: number;
  };
  orders: {
    id: Generated<number>;
    order_no: string;
    user_id: number;
    goods_package_id: number;
    /** 0 package, 1 single product */
    state: number;
    /** package (or product) name as sold */
    goods_package_name: string;
    /** picture list (JSON text of keys) as sold */
    thumbnail_url: string;
    /** unit price in fen as sold */
    current_price: number;
    quantity: number;
    total_fee: number;
    /** PayMethod chosen at order time; replaced by the method that paid */
    pay_method: string;
    buyer_msg: string;
    groupon_id: number | null;
    status: number;
    address_id: number | null;
    addr_user_name: string;
    addr_phone: string;
    addr_province: string;
    addr_city: string;
    addr_district: string;
    addr_detail: string;
    order_at: number;
    expire_time: number;
    paid_at: number | null;
    shipped_at: number | null;
    received_at: number | null;
    cancelled_at: number | null;
    evaluated_at: number | null;
    /** the provider's transaction number of the payment that paid it */
    trade_no: string | null;
  };
  order_items: {
    id: Generated<number>;
    order_id: number;
    product_id: number;
    product_name: string;
    /** null for a product sold without SKUs */
    sku_id: number | null;
    /** JSON text of the SKU's attribute map as sold, '' without SKU */
    sku_attribute: string;
    sku_image: string;
    quantity: number;
    /** parcel: carrier code, waybill number, shipping time; null until shipped */
    carrier: string | null;
    express_no: string | null;
    shipped_at: number | null;
  };
  /** every payment notification that was accepted, once per provider transaction */
  payments: {
    id: Generated<number>;
    order_id: number;
    provider: string;
    trade_no: string;
    pay_method: string;
    amount: number;
    /** 'paid': it paid the order; 'refund': the order could not take it (cancelled, already paid) */
    outcome: string;
    created_at: number;
  };
}

export type OrderRow = Selectable<OrderTables['orders']>;
export type OrderItemRow = Selectable<OrderTables['order_items']>;
