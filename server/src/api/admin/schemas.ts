/*
 * Describes the console's answers as TypeBox schemas, built up from smaller ones: a row or record
 * shape is declared once and then nested in the detail and lookup shapes. They are constants
 * evaluated from top to bottom, so a shape must stand above those that use it. No field is
 * optional; a value that may be missing is marked Nullable instead, so adding a field here means
 * that each answer of that shape has to supply it.
 */
import { Type } from '@sinclair/typebox';
import { Nullable } from '../adminRoute.ts';

// Answer shapes of the console's endpoints (see /admin/api/ in the API description).

const Int = Type.Integer();
/**
 * Str sets no length or format, so '' is valid wherever it is used. Int refuses fractions: 12
 * passes and 12.5 does not, which also goes for every amount below.
 */
const Str = Type.String();

/**
 * Holds only what the screen may show of an account; no password or session field belongs here.
 */
export const Staff = Type.Object({ id: Int, username: Str, role: Str, disabled: Type.Boolean(), created_at: Int, last_sign_in_at: Nullable(Int) });
/**
 * The same three fields that sign-in and GET session answer with. The session key is left out
 * because it travels in the cookie.
 */
export const SessionData = Type.Object({ staff: Staff, csrf_token: Str, storage_url: Str });

/**
 * Shared by OrderDetail and UserLookup, so a field added here shows up in both. status goes with a
 * ready-made status_text, and the nullable times leave room for steps an order has not reached.
 */
export const OrderRow = Type.Object({
  id: Int,
  order_no: Str,
  status: Int,
  status_text: Str,
  user_id: Int,
  buyer_phone: Str,
  buyer_name: Str,
  goods_package_id: Int,
  goods_package_name: Str,
  state: Int,
  quantity: Int,
  total_fee: Int,
  pay_method: Str,
  order_at: Int,
  paid_at: Nullable(Int),
  shipped_at: Nullable(Int),
  groupon_id: Nullable(Int),
});

/**
 * Nested in OrderDetail and RefundDue. provider_ref and error are plain strings, so "nothing
 * there" has to be '' and not null; only finished_at may be null.
 */
export const Refund = Type.Object({ request_no: Str, status: Str, provider_ref: Str, error: Str, created_at: Int, finished_at: Nullable(Int) });

/**
 * The order part is OrderRow plus five more fields, joined by Intersect so that list rows stay
 * small. Carrier, waybill and tracking sit on each item, which lets one order be split over
 * several parcels. payment is a single record or null, whereas payments is a list in which each
 * entry has its own outcome and refund.
 */
export const OrderDetail = Type.Object({
  order: Type.Intersect([OrderRow, Type.Object({ buyer_msg: Str, expire_time: Int, received_at: Nullable(Int), cancelled_at: Nullable(Int), trade_no: Nullable(Str) })]),
  address: Type.Object({ name: Str, phone: Str, province: Str, city: Str, district: Str, detail: Str }),
  items: Type.Array(
    Type.Object({
      id: Int,
      product_id: Int,
      product_name: Str,
      sku_id: Nullable(Int),
      sku_attribute: Type.Record(Str, Str),
      sku_image: Str,
      quantity: Int,
      carrier: Nullable(Str),
      carrier_name: Nullable(Str),
      express_no: Nullable(Str),
      shipped_at: Nullable(Int),
      tracking: Nullable(Type.Object({ state: Str, traces: Type.Array(Type.Object({ time: Str, station: Str })) })),
    }),
  ),
  payment: Nullable(Type.Object({ provider: Str, method: Str, trade_no: Str, amount: Int, paid_at: Int })),
  payments: Type.Array(Type.Object({ id: Int, provider: Str, trade_no: Str, method: Str, amount: Int, outcome: Str, created_at: Int, refund: Nullable(Refund) })),
  group: Nullable(Type.Object({ id: Int, status: Int, status_text: Str, target_user_count: Int, member_count: Int, creator_id: Int })),
});

/**
 * Matches what the ship handler builds: the order's number and new status with the parcels beside
 * them.
 */
export const Shipped = Type.Object({ order_no: Str, status: Int, parcels: Type.Array(Type.Object({ id: Int, product_name: Str, carrier: Str, express_no: Str })) });
/**
 * The short answer after receiving or cancelling an order, enough to update its row without
 * loading the detail again.
 */
export const OrderState = Type.Object({ order_no: Str, status: Int });

/**
 * provider_ref and reference are separate fields and both required, so neither can stand in for
 * the other.
 */
export const Payout = Type.Object({ request_no: Str, channel: Str, status: Str, provider_ref: Str, reference: Str, error: Str, created_at: Int, finished_at: Nullable(Int) });
/**
 * The account is nested as its own object and payout is null as a whole when there is none, so
 * check it before reading its status.
 */
export const Withdrawal = Type.Object({
  id: Int,
  user_id: Int,
  phone: Str,
  nick_name: Str,
  amount: Int,
  bankinfo: Str,
  account: Type.Object({ kind: Str, name: Str, account_no: Str, bank_name: Str }),
  channel: Str,
  status: Int,
  status_text: Str,
  reason: Str,
  created_at: Int,
  updated_at: Int,
  payout: Nullable(Payout),
});

/**
 * payment_id is the value that POST refunds/refund takes, so a row can be acted on directly.
 * refund is null when no refund record belongs to the payment.
 */
export const RefundDue = Type.Object({ payment_id: Int, order_no: Str, order_status: Int, provider: Str, trade_no: Str, method: Str, amount: Int, created_at: Int, refund: Nullable(Refund) });

/**
 * items is one page, with total, page and page_size describing the paging. totals is a separate
 * list by provider in which refunds have their own count and amount, so they are not netted into
 * amount.
 */
export const PaymentsDay = Type.Object({
  date: Str,
  items: Type.Array(Type.Object({ id: Int, order_no: Str, provider: Str, method: Str, trade_no: Str, amount: Int, outcome: Str, created_at: Int })),
  total: Int,
  page: Int,
  page_size: Int,
  totals: Type.Array(Type.Object({ provider: Str, count: Int, amount: Int, refund_count: Int, refund_amount: Int })),
});

export const Group = Type.Object({
  id: Int,
  goods_package_id: Int,
  goods_package_name: Str,
  status: Int,
  status_text: Str,
  creator: Type.Object({ user_id: Int, phone: Str, nick_name: Str }),
  target_user_count: Int,
  member_count: Int,
  award_amount: Int,
  created_at: Int,
  expire_time: Int,
  success_at: Nullable(Int),
});
/**
 * reward is null as a whole when there is none; once present, its amount, released flag and
 * credited_at must all be filled.
 */
export const GroupDetail = Type.Object({
  group: Group,
  members: Type.Array(Type.Object({ user_id: Int, phone: Str, nick_name: Str, order_no: Str, order_status: Int, joined_at: Int })),
  reward: Nullable(Type.Object({ amount: Int, released: Type.Boolean(), credited_at: Int })),
});

/**
 * Reuses OrderRow and Group, so changes to those reach this answer too. is_default is an integer
 * while disabled and released are booleans, so a strict comparison with true fails on it. In the
 * ledger, groupon_id and withdrawal_id can each be null independently.
 */
export const UserLookup = Type.Object({
  user: Type.Object({ id: Int, phone: Str, nick_name: Str, avatar: Str, created_at: Int, disabled: Type.Boolean(), disabled_reason: Str }),
  orders: Type.Array(OrderRow),
  groups: Type.Array(Group),
  addresses: Type.Array(Type.Object({ id: Int, user_name: Str, phone: Str, province: Str, city: Str, district: Str, detail_address: Str, is_default: Int })),
  payout_accounts: Type.Array(Type.Object({ id: Int, name: Str, bank_no: Str, bank_name: Str, is_default: Int, kind: Str })),
  wallet: Type.Object({ canget_amount: Int, onroad_amount: Int, earned_amount: Int, withdrawn_amount: Int }),
  ledger: Type.Array(Type.Object({ id: Int, type: Int, type_name: Str, amount: Int, released: Type.Boolean(), created_at: Int, groupon_id: Nullable(Int), withdrawal_id: Nullable(Int) })),
});

/**
 * before and after accept any JSON value, because the recorded state differs with the kind of
 * change. staff_id may be null, but staff_name must still be a string.
 */
export const AuditEntry = Type.Object({ id: Int, at: Int, staff_id: Nullable(Int), staff_name: Str, ip: Str, kind: Str, target: Str, before: Type.Unknown(), after: Type.Unknown() });
