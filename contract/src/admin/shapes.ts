// The answers of the back office's endpoints. Amounts are whole fen and times Unix seconds, as in
// the shop's answers; picture and video fields are storage keys (the console puts the storage
// address of its session in front).
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Code, Fen, Id, Int, Nullable, OrNull, Seconds, Text, TextMap } from '../fields.ts';
import { GROUP_STATUS_CODES, ORDER_STATUS_CODES, WITHDRAW_STATUS } from '../codes.ts';
import { STAFF_ROLES, type StaffRole } from '../staff.ts';

/**
 * A ready-made schema shared by the fields below that need no description; unlike the `Str` of
 * fields.ts it is no function and marks nothing optional.
 */
const Str = Type.String();
/**
 * `Seconds` adds the unit first and `Nullable` then widens the type, so 'null: never signed in'
 * becomes 'null: never signed in (Unix seconds)' with type ['integer', 'null'].
 */
const NullableSeconds = (description?: string) => Nullable(Seconds(description));

/**
 * `Unsafe` gives TypeScript the `StaffRole` union while the schema stays a plain string enum. The
 * enum follows `STAFF_ROLES`, but the description spells the roles out by hand and has to be kept
 * in step.
 */
export const Role = Type.Unsafe<StaffRole>({ type: 'string', enum: [...STAFF_ROLES], description: 'the role: owner, operations, finance or editor' });
/**
 * A builder, so that a field can bring its own description. The codes leave out 0 (`ALL`), which
 * is a list filter and no state; the static type is plain number, so the compiler does not catch a
 * wrong code.
 */
export const OrderStatus = (description = 'the order state (see the order codes)') => Code(ORDER_STATUS_CODES, description);
export const GroupStatus = (description = 'the group state (see the group codes)') => Code(GROUP_STATUS_CODES, description);

/**
 * No field is optional: an account that never signed in sends `last_sign_in_at` as null and does
 * not drop the key.
 */
export const Staff = Type.Object({
  id: Id(),
  username: Text('the sign-in name'),
  role: Role,
  disabled: Type.Boolean({ description: 'true: may not sign in' }),
  created_at: Seconds(),
  last_sign_in_at: NullableSeconds('null: never signed in'),
});
/**
 * `Staff` is embedded whole, so a field added there also goes out with the session.
 */
export const SessionData = Type.Object({
  staff: Staff,
  csrf_token: Text('send it back as X-CSRF-Token on every changing request'),
  storage_url: Text('where stored pictures are, as this browser reaches the storage host'),
});

/**
 * Also the base of `OrderDetail.order` and the rows of `UserLookup.orders`, so a change here
 * reaches both. Absence is written in two ways: empty text for `buyer_phone` and `pay_method`,
 * null for the times and `groupon_id`.
 */
export const OrderRow = Type.Object({
  id: Id(),
  order_no: Text('the order number'),
  status: OrderStatus(),
  status_text: Text("the state's text"),
  user_id: Id('the buyer'),
  buyer_phone: Text("the buyer's phone; empty for none"),
  buyer_name: Text("the buyer's nickname"),
  goods_package_id: Id(),
  goods_package_name: Text(),
  state: Code([0, 1], 'kind of item: 0 a gift package, 1 a single product'),
  quantity: Int(),
  total_fee: Fen('what the buyer pays'),
  pay_method: Text('the pay method code; empty before payment'),
  order_at: Seconds(),
  paid_at: NullableSeconds(),
  shipped_at: NullableSeconds(),
  groupon_id: Nullable(Int('the group; null: bought alone')),
});

/**
 * `status` is free text to the validator and the compiler; the five words are held only by the
 * description, so a new one has to be matched by hand where it is read.
 */
export const Refund = Type.Object({
  request_no: Text(),
  status: Text('pending, processing, unknown, success or failed'),
  provider_ref: Text("the provider's reference; empty until it gives one"),
  error: Text("the provider's error; empty for none"),
  created_at: Seconds(),
  finished_at: NullableSeconds(),
});

/**
 * `time` stays text in the carrier's own format, so it cannot be compared with `shipped_at`
 * without parsing.
 */
export const Tracking = Type.Object({ state: Text("the carrier's state code"), traces: Type.Array(Type.Object({ time: Text('as the carrier writes it'), station: Text() })) });

/**
 * Carrier, waybill and shipping time sit on the item and not on the order, so one order can go out
 * in several parcels, some items still null. `tracking` needs `OrNull` because `Nullable` only
 * rewrites the type of a primitive.
 */
export const OrderItem = Type.Object({
  id: Id(),
  product_id: Id(),
  product_name: Text(),
  sku_id: Nullable(Int()),
  sku_attribute: TextMap("the SKU's attribute name → value"),
  sku_image: Text('storage key; empty for none'),
  quantity: Int(),
  carrier: Nullable(Text('the carrier code; null: not shipped')),
  carrier_name: Nullable(Text()),
  express_no: Nullable(Text('the waybill number')),
  shipped_at: NullableSeconds(),
  tracking: OrNull(Tracking, "the carrier's latest trace; null: none to show"),
});

export const OrderPayment = Type.Object({ provider: Text(), method: Text(), trade_no: Text(), amount: Fen(), paid_at: Seconds() });
/**
 * A refund hangs on the payment it returns, not on the order, so two payments of one order each
 * have their own.
 */
export const PaymentEntry = Type.Object({
  id: Id(),
  provider: Text(),
  trade_no: Text(),
  method: Text(),
  amount: Fen(),
  outcome: Text('paid, or what else came of it'),
  created_at: Seconds(),
  refund: OrNull(Refund),
});

/**
 * `Composite` merges both objects into one flat `order`, so the row's fields and the extra ones
 * are read side by side. `payment` is the single one that paid the order, while `payments` also
 * has room for entries with another outcome.
 */
export const OrderDetail = Type.Object({
  order: Type.Composite([
    OrderRow,
    Type.Object({
      buyer_msg: Text("the buyer's note"),
      expire_time: Seconds('when an unpaid order lapses'),
      received_at: NullableSeconds(),
      cancelled_at: NullableSeconds(),
      trade_no: Nullable(Text()),
    }),
  ]),
  address: Type.Object({ name: Str, phone: Str, province: Str, city: Str, district: Str, detail: Str }, { description: 'where the parcels go' }),
  items: Type.Array(OrderItem),
  payment: OrNull(OrderPayment, 'the payment that paid the order'),
  payments: Type.Array(PaymentEntry),
  group: OrNull(
    Type.Object({ id: Id(), status: GroupStatus(), status_text: Text(), target_user_count: Int(), member_count: Int('with the opener'), creator_id: Id() }),
    'the group the order is in',
  ),
});

/**
 * `carrier` and `express_no` are plain text here, though nullable on `OrderItem`: a parcel in this
 * answer has both.
 */
export const Shipped = Type.Object({
  order_no: Text(),
  status: OrderStatus(),
  parcels: Type.Array(Type.Object({ id: Id(), product_name: Text(), carrier: Text(), express_no: Text() })),
});
export const OrderState = Type.Object({ order_no: Text(), status: OrderStatus() });

/**
 * The words differ from a refund's: success is 'paid' here and 'success' there, and there is no
 * 'processing', so one check cannot serve both. `provider_ref` comes from the provider,
 * `reference` from staff.
 */
export const Payout = Type.Object({
  request_no: Text(),
  channel: Text(),
  status: Text('pending, unknown, paid or failed'),
  provider_ref: Text(),
  reference: Text('the transfer reference staff gave; empty for none'),
  error: Text(),
  created_at: Seconds(),
  finished_at: NullableSeconds(),
});
/**
 * Two states side by side: `status` is the withdrawal's code, taken from `WITHDRAW_STATUS` (1, 2,
 * 3) and growing with it, while `payout.status` is the text of one attempt. Earlier attempts are
 * not carried.
 */
export const Withdrawal = Type.Object({
  id: Id(),
  user_id: Id(),
  phone: Text(),
  nick_name: Text(),
  amount: Fen(),
  bankinfo: Text('the account as the user saw it'),
  account: Type.Object({ kind: Text('alipay or bank'), name: Text(), account_no: Text(), bank_name: Text() }),
  channel: Text('alipay, bank or manual'),
  status: Code(Object.values(WITHDRAW_STATUS), 'the withdrawal state (see the withdrawal codes)'),
  status_text: Text(),
  reason: Text('why it was turned down; empty for none'),
  created_at: Seconds(),
  updated_at: Seconds(),
  payout: OrNull(Payout, 'the latest payout attempt'),
});

/**
 * One row stands for a payment, so `payment_id` identifies it; an `order_no` may come twice when
 * an order was paid twice.
 */
export const RefundDue = Type.Object({
  payment_id: Id(),
  order_no: Text(),
  order_status: OrderStatus(),
  provider: Text(),
  trade_no: Text(),
  method: Text(),
  amount: Fen(),
  created_at: Seconds(),
  refund: OrNull(Refund),
});

/**
 * The refund is flattened to its status, with empty text where `PaymentEntry` and `RefundDue` have
 * a null `refund`.
 */
export const PaymentRow = Type.Object({
  id: Id(),
  order_no: Text(),
  provider: Text(),
  method: Text(),
  trade_no: Text(),
  amount: Fen(),
  outcome: Text(),
  created_at: Seconds(),
  refund_status: Text("the latest refund's status (pending, processing, unknown, success or failed); empty while none was made"),
});
/**
 * The refund figures do not overlap: of three payments kept to be refunded with one refund done,
 * `refund_count` is 2 and `refunded_count` 1.
 */
export const ProviderTotals = Type.Object({
  provider: Text(),
  count: Int(),
  amount: Fen(),
  refund_count: Int('payments kept to be refunded whose refund has not succeeded yet'),
  refund_amount: Fen(),
  refunded_count: Int('payments kept to be refunded and refunded'),
  refunded_amount: Fen(),
});
/**
 * Has the fields of `Paged` plus the day and its totals. A China day starts at 16:00 UTC of the
 * day before, so cutting `created_at` at UTC midnight gives the wrong `date`.
 */
export const PaymentsDay = Type.Object({
  date: Text('YYYY-MM-DD, China time'),
  items: Type.Array(PaymentRow),
  total: Int(),
  page: Int(),
  page_size: Int(),
  totals: Type.Array(ProviderTotals),
});

/**
 * Shared by `GroupDetail` and `UserLookup`. The opener counts as a member, so a group nobody else
 * has joined has `member_count` 1.
 */
export const Group = Type.Object({
  id: Id(),
  goods_package_id: Id(),
  goods_package_name: Text(),
  status: GroupStatus(),
  status_text: Text(),
  creator: Type.Object({ user_id: Id(), phone: Text(), nick_name: Text() }),
  target_user_count: Int(),
  member_count: Int('with the opener'),
  award_amount: Fen("the opener's reward"),
  created_at: Seconds(),
  expire_time: Seconds(),
  success_at: NullableSeconds(),
});
/**
 * `order_status` is the state of the member's own order, coded differently from the group's: 2 is
 * waiting for delivery here, but success for a group.
 */
export const GroupMember = Type.Object({ user_id: Id(), phone: Text(), nick_name: Text(), order_no: Text(), order_status: OrderStatus(), joined_at: Seconds() });
/**
 * `group.award_amount` is there for each group; `reward` is the credit itself and null without
 * one.
 */
export const GroupDetail = Type.Object({
  group: Group,
  members: Type.Array(GroupMember),
  reward: OrNull(Type.Object({ amount: Fen(), released: Type.Boolean(), credited_at: Seconds() }), "the opener's reward credit"),
});

/**
 * The codes repeat the values of `ENTRY_KIND`, so a new kind has to be added here as well.
 * `amount` has no minimum, so the schema does not settle the sign of a debit; `ENTRY_KIND_SIGN`
 * gives it by kind.
 */
export const LedgerEntry = Type.Object({
  id: Id(),
  type: Code([1, 2, 3, 4], 'the money entry kind'),
  type_name: Text(),
  amount: Fen(),
  released: Type.Boolean({ description: 'false: still on its way' }),
  created_at: Seconds(),
  groupon_id: Nullable(Int()),
  withdrawal_id: Nullable(Int()),
});
/**
 * The lists carry no total or page. Addresses use `user_name` and `detail_address` where an
 * order's address has `name` and `detail`, so the two cannot be swapped.
 */
export const UserLookup = Type.Object({
  user: Type.Object({ id: Id(), phone: Text(), nick_name: Text(), avatar: Text(), created_at: Seconds(), disabled: Type.Boolean(), disabled_reason: Text() }),
  orders: Type.Array(OrderRow),
  groups: Type.Array(Group),
  addresses: Type.Array(
    Type.Object({ id: Id(), user_name: Text(), phone: Text(), province: Text(), city: Text(), district: Text(), detail_address: Text(), is_default: Code([0, 1]) }),
  ),
  payout_accounts: Type.Array(Type.Object({ id: Id(), name: Text(), bank_no: Text(), bank_name: Text(), is_default: Code([0, 1]), kind: Text('alipay or bank') })),
  wallet: Type.Object({ canget_amount: Fen(), onroad_amount: Fen(), earned_amount: Fen(), withdrawn_amount: Fen() }),
  ledger: Type.Array(LedgerEntry),
});

/**
 * `before` and `after` differ with `kind`, so they are typed unknown and a reader has to narrow
 * them first. `staff_name` is text even when `staff_id` is null.
 */
export const AuditEntry = Type.Object({
  id: Id(),
  at: Seconds(),
  staff_id: Nullable(Int('null: the system')),
  staff_name: Text(),
  ip: Text(),
  kind: Text('what was done, e.g. order.ship'),
  target: Text('what it was done to, e.g. order:N…'),
  before: Type.Unknown({ description: 'the changed fields before' }),
  after: Type.Unknown({ description: 'the changed fields after' }),
});

// ---- catalogue ------------------------------------------------------------------------------------

const Keys = (description?: string) => Type.Array(Str, { description: description ?? 'storage keys' });
/**
 * A list of pairs keeps its order and can repeat a name, which the map in
 * `OrderItem.sku_attribute` cannot.
 */
const Pair = Type.Object({ name: Text(), value: Text() });

/**
 * The price belongs to the SKU; `Product` has a stock of its own but no price.
 */
export const Sku = Type.Object({ id: Id(), attributes: Type.Array(Pair), stock: Int(), image: Text('storage key; empty for none'), price: Fen(), shipping_code: Text() });
export const Product = Type.Object({ id: Id(), name: Text(), goods_info: Type.Array(Pair), detail_picture_url: Keys(), stock: Int(), skus: Type.Array(Sku) });
/** What an item's full record and its list row both begin with. */
const goodsHead = {
  id: Id(),
  state: Code([0, 1], 'kind of item: 0 a gift package, 1 a single product'),
  category_id: Nullable(Int()),
  name: Text(),
  current_price: Fen(),
  original_price: Fen(),
  award_amount: Fen(),
};
/**
 * The `_url` fields are lists of keys, not single addresses. In `month_sort` null means absent
 * from the list, so testing for falsy would also drop a place of 0.
 */
export const Goods = Type.Object({
  ...goodsHead,
  profit: Code([0, 1]),
  thumbnail_url: Keys(),
  header_picture_url: Keys(),
  header_video_url: Keys(),
  un_support_area: Type.Array(Str, { description: 'provinces it is not sent to' }),
  tag: Type.Array(Str),
  share_title: Text(),
  share_image: Keys(),
  month_sort: Nullable(Int('place on the monthly list; null: not on it')),
  special: Code([0, 1], '1: a special offer'),
  sort: Int(),
  on_sale: Code([0, 1]),
  sale_count: Int(),
  created_at: Seconds(),
  updated_at: Seconds(),
  products: Type.Array(Product),
});
/**
 * Leaves out `products`, so SKUs and their prices need the full `Goods`.
 */
export const GoodsRow = Type.Object({
  ...goodsHead,
  thumbnail: Text('the first thumbnail key'),
  thumbnail_url: Keys(),
  tag: Type.Array(Str),
  sale_count: Int(),
  on_sale: Code([0, 1]),
  special: Code([0, 1]),
  month_sort: Nullable(Int()),
  sort: Int(),
  updated_at: Seconds(),
});
export const Category = Type.Object({ id: Id(), name: Text(), index_image: Keys(), description: Text(), sort: Int(), enabled: Code([0, 1]) });
/**
 * `banner_url` and `banner_image` have to be filled with the same key, or readers of the older
 * field show another picture.
 */
export const Banner = Type.Object({
  id: Id(),
  banner_url: Text('storage key'),
  banner_image: Text('the same key (the older field)'),
  position: Code([0, 1]),
  target_type: Code([1, 2, 3, 4], 'what a tap opens'),
  target_page: Text(),
  title: Text(),
  sort: Int(),
  enabled: Code([0, 1]),
  goods: Type.Array(Int(), { description: 'the packages it lists' }),
});
/**
 * The range of `star` is only described: the schema accepts any integer.
 */
export const ReviewRow = Type.Object({
  id: Id(),
  goods_id: Id(),
  goods_name: Text(),
  user_id: Id(),
  phone: Text(),
  nick_name: Text(),
  content: Text(),
  images: Keys(),
  star: Int('1 to 5'),
  like_count: Int(),
  hidden: Code([0, 1]),
  created_at: Seconds(),
});
export const ReviewVersions = Type.Object({ ios: Type.Array(Str), android: Type.Array(Str) }, { description: 'app versions that get the review build' });
/**
 * `expire` is a moment, not the number of seconds left.
 */
export const UploadPolicy = Type.Object({
  host: Text('the storage host'),
  accessid: Text(),
  policy: Text('base64 of the policy document'),
  signature: Text(),
  dir: Text('the key folder'),
  expire: Seconds(),
  user_field: Text(),
  user: Text(),
});

/**
 * One shape for both periods, so they compare field by field. `success_share` is a fraction (1 of
 * 4 groups gives 0.25) and has to be a number even when no group was opened, as JSON has no NaN.
 */
const Figures = Type.Object({ orders: Int(), takings: Fen(), groups_opened: Int(), groups_succeeded: Int(), success_share: Type.Number({ description: '0 to 1' }), rewards_paid: Fen() });
const CountAmount = Type.Object({ count: Int(), amount: Fen() });
/**
 * The `status` values under `links` are plain integers, not limited to the state codes, so the
 * filter code 0 fits too.
 */
export const Dashboard = Type.Object({
  date: Text('YYYY-MM-DD, China time'),
  today: Figures,
  last30: Figures,
  withdrawals_waiting: CountAmount,
  refunds_due: CountAmount,
  best_sellers: Type.Array(Type.Object({ goods_id: Id(), state: Code([0, 1]), name: Text(), units: Int(), takings: Fen() })),
  days: Type.Array(Type.Object({ date: Text(), orders: Int(), takings: Fen() })),
  links: Type.Object({ orders: Type.Object({ status: Int() }), groups: Type.Object({ status: Int() }) }),
});

/** A page of a list. */
export function Paged<T extends TSchema>(item: T) {
  // The type parameter carries the item through, so `items` is typed by the schema passed in. With
  // `total` 45 and `page_size` 20 there are three pages, the last with 5 items.
  return Type.Object({ items: Type.Array(item), total: Int('items in all pages'), page: Int(), page_size: Int() });
}

/**
 * Each type shares its schema's name, which TypeScript allows because values and types have
 * separate namespaces. They are derived, so a field is changed in the schema alone.
 */
export type Staff = Static<typeof Staff>;
export type OrderRow = Static<typeof OrderRow>;
export type OrderDetail = Static<typeof OrderDetail>;
export type OrderItem = Static<typeof OrderItem>;
export type Refund = Static<typeof Refund>;
/**
 * `status` comes out as number, not as the `WithdrawStatus` union, because `Code` is typed that
 * way.
 */
export type Withdrawal = Static<typeof Withdrawal>;
export type RefundDue = Static<typeof RefundDue>;
export type Group = Static<typeof Group>;
export type GroupDetail = Static<typeof GroupDetail>;
export type UserLookup = Static<typeof UserLookup>;
export type AuditEntry = Static<typeof AuditEntry>;
export type Goods = Static<typeof Goods>;
export type GoodsRow = Static<typeof GoodsRow>;
export type Sku = Static<typeof Sku>;
export type Category = Static<typeof Category>;
export type Banner = Static<typeof Banner>;
export type ReviewRow = Static<typeof ReviewRow>;
export type Dashboard = Static<typeof Dashboard>;
export type PaymentsDay = Static<typeof PaymentsDay>;
export type UploadPolicy = Static<typeof UploadPolicy>;
