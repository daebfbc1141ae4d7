// The back office's API at /admin/api/: every endpoint with its role area, parameters and answer.
// The server declares its console routes from these entries; the console types its calls by them
// (`import type` only: the console's bundle carries no schema).
import { Type, type Static } from '@sinclair/typebox';
import { adminEntry, type AdminEntry } from './entry.ts';
import { Nullable } from '../fields.ts';
import * as S from './shapes.ts';

export { adminEntry, type AdminEntry } from './entry.ts';
export * from './shapes.ts';

/**
 * Lower bound for every id that enters through these schemas by this constant: 0 and negative
 * numbers fail validation before a handler could look them up. It is required as it stands, so
 * entries where the id may be absent wrap it in Type.Optional, as the save schemas do to tell a
 * new row from an existing one.
 */
const Id = Type.Integer({ minimum: 1 });
/**
 * No bounds on purpose of use: it serves sort values, which may be negative, and answer fields
 * such as `hidden`, which stays an integer in the answer and is not turned into a boolean.
 */
const Int = Type.Integer();
/**
 * An object without keys rather than Type.Null, because AdminEntry constrains `params` to TObject.
 * It sets no additionalProperties rule, so the schema by itself does not refuse a request that
 * carries extra keys.
 */
const None = Type.Object({});
/**
 * The success answer's `data` is null here, still inside the envelope. The bare Type.Null() of
 * orders/export is a different case: there `produces` says the body is a file and no `data` is
 * sent.
 */
const Done = Type.Null({ description: 'nothing: the message says it is done' });
/**
 * minLength 1 makes an empty number fail for the entries that act on one order. The list filter
 * below has its own `order_no` without that minimum, so an empty search box passes there.
 */
const OrderNo = Type.String({ minLength: 1, maxLength: 40, description: 'the order number' });
/**
 * The schema enforces the length alone. The date form lives in the description, so text such as
 * '2024-1-5' or an empty string passes validation, and reading it as a day is left to the code
 * that receives it.
 */
const Day = Type.String({ maxLength: 10, description: 'YYYY-MM-DD, China time' });
/**
 * Already optional, so it goes into an object as it is. It carries three states: absent, 0 and 1.
 * In a filter such as the goods list, absent and 0 are different requests, so code must test for
 * undefined and not for falsiness. Its static type is number, not 0 | 1.
 */
const Flag01 = Type.Optional(Type.Integer({ minimum: 0, maximum: 1 }));

/** Paging of the console's lists. */
export const AdminPaging = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1, description: 'page number, from 1' })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
};
/**
 * A plain record of property schemas, not a Type.Object, so that it can be spread. The order list
 * combines it with AdminPaging, and the CSV export wraps it alone, which gives both the same
 * filters while the export takes no page. The optional marks sit on the properties and survive the
 * spread. A status of 0 is inside the range and is a real filter value, so a truthiness test would
 * confuse it with an absent one.
 */
const OrderFilter = {
  status: Type.Optional(Type.Integer({ minimum: -1, maximum: 7, description: 'an order state; absent: all' })),
  order_no: Type.Optional(Type.String({ maxLength: 40 })),
  phone: Type.Optional(Type.String({ maxLength: 20, description: "the buyer's phone" })),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
};
/**
 * Shared by the entries that need nothing but a row's `id`. Entries that name the row differently,
 * such as refunds/refund with `payment_id` or users/disable with `user_id`, declare their own
 * object, so a caller cannot send `id` to them.
 */
const IdOnly = Type.Object({ id: Id });

// ---- catalogue parameters -------------------------------------------------------------------------

const Keys = Type.Array(Type.String({ maxLength: 500 }), { maxItems: 30, description: 'storage keys' });
/**
 * An array of pairs and not an object keyed by name, so the order is kept and a name may occur
 * twice. Both texts may be empty, since there is no minLength.
 */
const Pairs = Type.Array(Type.Object({ name: Type.String({ maxLength: 40 }), value: Type.String({ maxLength: 200 }) }), { maxItems: 30 });
/**
 * Money is a whole number of fen, 100 to the yuan, which keeps fractions out of the sums: 99 yuan
 * travels as 9900, and 99.5 sent by mistake for yuan is refused as no integer. The upper limit is
 * 1,000,000 yuan. Zero is accepted.
 */
const FenIn = Type.Integer({ minimum: 0, maximum: 100_000_000, description: 'fen' });
/**
 * Used by both goods/save and goods/home, so a change of the limits applies to the two ways of
 * setting tags alike. Wrapped in Type.Optional there, an empty array stays distinguishable from an
 * absent field.
 */
const Tags = Type.Array(Type.String({ maxLength: 12 }), { maxItems: 10 });
/**
 * Zero is a valid place, so null has to be the value for being off the list. Both users wrap it in
 * Type.Optional, which leaves three cases to keep apart: absent, null and a number. A check like
 * `if (month_sort)` would merge all of them with place 0.
 */
const MonthPlace = Nullable(Type.Integer({ minimum: 0, maximum: 100000 }), { description: 'place on the monthly list; null: off it' });

/**
 * At least one attribute is required, because the attributes are what sets one SKU of a product
 * apart from another; the schema does not check that two SKUs differ. `stock` is required here,
 * unlike on the product, while `price` may be left out.
 */
const SkuIn = Type.Object({
  id: Type.Optional(Id),
  attributes: Type.Array(Type.Object({ name: Type.String({ maxLength: 20 }), value: Type.String({ maxLength: 40 }) }), { minItems: 1, maxItems: 5 }),
  stock: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
  image: Type.Optional(Type.String({ maxLength: 500 })),
  price: Type.Optional(FenIn),
  shipping_code: Type.Optional(Type.String({ maxLength: 40 })),
});
/**
 * `stock` and `skus` are both optional and the schema does not tie them together, so a product
 * with neither, or with both, passes validation. With the limit of 30 products in GoodsIn, one
 * save can carry 30 × 200 = 6000 SKUs, which matters when changing how a save is processed or how
 * large a body may be.
 */
const ProductIn = Type.Object({
  id: Type.Optional(Id),
  name: Type.String({ maxLength: 60 }),
  goods_info: Type.Optional(Pairs),
  detail_picture_url: Type.Optional(Keys),
  stock: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000 })),
  skus: Type.Optional(Type.Array(SkuIn, { maxItems: 200 })),
});
/**
 * The whole item travels in one body, its products and their SKUs nested, with at least one
 * product. `state` is a union of literals, so it is required and typed 0 | 1, unlike the Flag01
 * fields. Rules across fields are not expressed here: a `current_price` above `original_price`
 * passes, and so does either `state` with any number of products from 1 to 30.
 */
export const GoodsIn = Type.Object({
  id: Type.Optional(Id),
  state: Type.Union([Type.Literal(0), Type.Literal(1)]),
  category_id: Type.Optional(Nullable(Type.Integer({ minimum: 1 }))),
  name: Type.String({ maxLength: 60 }),
  current_price: FenIn,
  original_price: Type.Optional(FenIn),
  award_amount: Type.Optional(FenIn),
  profit: Flag01,
  thumbnail_url: Type.Optional(Keys),
  header_picture_url: Type.Optional(Keys),
  header_video_url: Type.Optional(Keys),
  un_support_area: Type.Optional(Type.Array(Type.String({ maxLength: 20 }), { maxItems: 40 })),
  tag: Type.Optional(Tags),
  share_title: Type.Optional(Type.String({ maxLength: 60 })),
  share_image: Type.Optional(Keys),
  month_sort: Type.Optional(MonthPlace),
  special: Flag01,
  sort: Type.Optional(Type.Integer({ minimum: -100000, maximum: 100000 })),
  products: Type.Array(ProductIn, { minItems: 1, maxItems: 30 }),
});
/**
 * Type and schema share a name, which TypeScript allows because types and values live in separate
 * spaces. Being derived, the type follows any change of the schema, but it keeps the shape alone:
 * `name` is a plain string and `current_price` a plain number, so lengths, ranges and wholeness
 * are checked at validation and not by the compiler.
 */
export type GoodsIn = Static<typeof GoodsIn>;

/**
 * The one list from which the lookup object, the keys and the path types below are derived. `as
 * const` keeps it a tuple, and adminEntry keeps each path and method literal; annotating it as
 * AdminEntry[] would widen the paths to string and lose the per-endpoint types. The pair of method
 * and path must be unique: 'session' may stand under GET and POST, but a repeated pair would leave
 * just the later entry in adminApi while adminEntries still held both.
 */
const entries = [
  // ---- sign-in and the own account ----
  adminEntry({
    path: 'session',
    method: 'POST',
    area: 'public',
    summary: 'Signs in: sets the HttpOnly session cookie and answers the CSRF token for X-CSRF-Token',
    params: Type.Object({ username: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 256 }) }),
    answer: S.SessionData,
  }),
  adminEntry({ path: 'session', method: 'GET', area: 'self', summary: 'The signed-in account, its CSRF token and the storage address', params: None, answer: S.SessionData }),
  adminEntry({ path: 'session/end', method: 'POST', area: 'self', summary: 'Signs out and clears the session cookie', params: None, answer: Done }),
  adminEntry({
    path: 'password',
    method: 'POST',
    area: 'self',
    summary: "Changes the account's own password (its other sessions end)",
    params: Type.Object({ old_password: Type.String({ maxLength: 256 }), new_password: Type.String({ maxLength: 256 }) }),
    answer: Done,
  }),

  // ---- staff ----
  adminEntry({ path: 'staff', method: 'GET', area: 'staff', summary: 'The staff accounts', params: None, answer: Type.Array(S.Staff) }),
  adminEntry({
    path: 'staff/add',
    method: 'POST',
    area: 'staff',
    summary: 'Adds a staff account and answers its one-time password',
    params: Type.Object({ username: Type.String({ maxLength: 64 }), role: S.Role }),
    answer: Type.Object({ staff: S.Staff, password: Type.String({ description: 'the one-time password, shown once' }) }),
  }),
  adminEntry({ path: 'staff/reset', method: 'POST', area: 'staff', summary: "Resets an account's password to a new one-time one", params: IdOnly, answer: Type.Object({ password: Type.String() }) }),
  adminEntry({ path: 'staff/disable', method: 'POST', area: 'staff', summary: 'Disables an account (its sessions end)', params: IdOnly, answer: S.Staff }),
  adminEntry({ path: 'staff/enable', method: 'POST', area: 'staff', summary: 'Enables an account again', params: IdOnly, answer: S.Staff }),
  adminEntry({ path: 'staff/role', method: 'POST', area: 'staff', summary: "Changes an account's role", params: Type.Object({ id: Id, role: S.Role }), answer: S.Staff }),

  // ---- orders ----
  adminEntry({ path: 'orders', method: 'GET', area: 'orders', summary: 'Orders, newest first, by state, number, buyer phone and day', params: Type.Object({ ...OrderFilter, ...AdminPaging }), answer: S.Paged(S.OrderRow) }),
  adminEntry({
    path: 'orders/export',
    method: 'GET',
    area: 'orders',
    summary: 'The filtered orders as CSV (UTF-8 with BOM), not the envelope',
    params: Type.Object(OrderFilter),
    answer: Type.Null(),
    produces: 'text/csv',
  }),
  adminEntry({ path: 'orders/detail', method: 'GET', area: 'orders', summary: 'An order with its items, parcels, payments, refunds and group', params: Type.Object({ order_no: OrderNo }), answer: S.OrderDetail }),
  adminEntry({ path: 'carriers', method: 'GET', area: 'orders', summary: 'The carriers an order can be shipped with', params: None, answer: Type.Array(Type.Object({ code: Type.String(), name: Type.String() })) }),
  adminEntry({
    path: 'orders/ship',
    method: 'POST',
    area: 'orders',
    summary: 'Ships a paid order: one waybill for all items, or one per item',
    params: Type.Object({ order_no: OrderNo, carrier: Type.String({ minLength: 1, maxLength: 20 }), waybills: Type.Optional(Type.Array(Type.String({ maxLength: 40 }), { maxItems: 50 })) }),
    answer: S.Shipped,
  }),
  adminEntry({ path: 'orders/receive', method: 'POST', area: 'orders', summary: 'Marks a shipped order received for its buyer', params: Type.Object({ order_no: OrderNo }), answer: S.OrderState }),
  adminEntry({ path: 'orders/cancel', method: 'POST', area: 'orders', summary: 'Cancels an unpaid order', params: Type.Object({ order_no: OrderNo }), answer: S.OrderState }),

  // ---- money ----
  adminEntry({
    path: 'withdrawals',
    method: 'GET',
    area: 'money',
    summary: 'Withdrawals in one state (absent: waiting)',
    params: Type.Object({ status: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })), ...AdminPaging }),
    answer: S.Paged(S.Withdrawal),
  }),
  adminEntry({
    path: 'withdrawals/pay',
    method: 'POST',
    area: 'money',
    summary: 'Pays a withdrawal out (a manual one with the transfer reference)',
    params: Type.Object({ id: Id, reference: Type.Optional(Type.String({ maxLength: 64 })) }),
    answer: S.Withdrawal,
  }),
  adminEntry({ path: 'withdrawals/query', method: 'POST', area: 'money', summary: 'Asks the payout channel how an unanswered payout went', params: IdOnly, answer: S.Withdrawal }),
  adminEntry({
    path: 'withdrawals/reject',
    method: 'POST',
    area: 'money',
    summary: "Turns a withdrawal down and gives the amount back to the user's balance",
    params: Type.Object({ id: Id, reason: Type.String({ maxLength: 200 }) }),
    answer: S.Withdrawal,
  }),
  adminEntry({
    path: 'refunds',
    method: 'GET',
    area: 'money',
    summary: 'Payments that are due a refund, refunded, or both',
    params: Type.Object({ state: Type.Optional(Type.Union([Type.Literal('due'), Type.Literal('done'), Type.Literal('all')])), ...AdminPaging }),
    answer: S.Paged(S.RefundDue),
  }),
  adminEntry({ path: 'refunds/refund', method: 'POST', area: 'money', summary: 'Refunds a payment to where it came from', params: Type.Object({ payment_id: Id }), answer: S.RefundDue }),
  adminEntry({ path: 'payments', method: 'GET', area: 'money', summary: "A day's payments with each provider's totals", params: Type.Object({ date: Type.Optional(Day), ...AdminPaging }), answer: S.PaymentsDay }),

  // ---- groups and users ----
  adminEntry({
    path: 'groups',
    method: 'GET',
    area: 'groups',
    summary: 'Groups, newest first, in one state or all',
    params: Type.Object({ status: Type.Optional(Type.Integer({ minimum: -1, maximum: 4 })), ...AdminPaging }),
    answer: S.Paged(S.Group),
  }),
  adminEntry({ path: 'groups/detail', method: 'GET', area: 'groups', summary: "A group with its members and the opener's reward", params: IdOnly, answer: S.GroupDetail }),
  adminEntry({
    path: 'users/lookup',
    method: 'GET',
    area: 'users',
    summary: 'A user by phone, with orders, groups, addresses, payout accounts and wallet',
    params: Type.Object({
      phone: Type.String({ maxLength: 20 }),
      limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50, description: 'the latest orders, groups and wallet entries shown, of each; without it 50 orders, 50 groups and 100 wallet entries' })),
    }),
    answer: S.UserLookup,
  }),
  adminEntry({
    path: 'users/disable',
    method: 'POST',
    area: 'users',
    summary: 'Disables a user (the user is signed out)',
    params: Type.Object({ user_id: Id, reason: Type.Optional(Type.String({ maxLength: 100 })) }),
    answer: Type.Object({ disabled: Type.Boolean() }),
  }),
  adminEntry({ path: 'users/enable', method: 'POST', area: 'users', summary: 'Enables a user again', params: Type.Object({ user_id: Id }), answer: Type.Object({ disabled: Type.Boolean() }) }),

  // ---- audit ----
  adminEntry({
    path: 'audit',
    method: 'GET',
    area: 'audit',
    summary: 'The audit log, newest first, by staff member and kind',
    params: Type.Object({ staff_id: Type.Optional(Type.Integer({ minimum: 0, description: '0 or absent: everyone' })), kind: Type.Optional(Type.String({ maxLength: 60 })), ...AdminPaging }),
    answer: S.Paged(S.AuditEntry),
  }),
  adminEntry({ path: 'audit/kinds', method: 'GET', area: 'audit', summary: 'The kinds the audit log holds', params: None, answer: Type.Array(Type.String()) }),

  // ---- catalogue ----
  adminEntry({
    path: 'goods',
    method: 'GET',
    area: 'catalogue',
    summary: 'Packages and single products, by name, category, sale, kind and home lists',
    params: Type.Object({
      name: Type.Optional(Type.String({ maxLength: 60 })),
      category_id: Type.Optional(Id),
      on_sale: Flag01,
      state: Flag01,
      special: Flag01,
      monthly: Flag01,
      ...AdminPaging,
    }),
    answer: S.Paged(S.GoodsRow),
  }),
  adminEntry({ path: 'goods/detail', method: 'GET', area: 'catalogue', summary: 'A package or single product with its products and SKUs', params: IdOnly, answer: S.Goods }),
  adminEntry({ path: 'goods/save', method: 'POST', area: 'catalogue', summary: 'Saves a package or single product (a new one without `id`)', params: GoodsIn, answer: S.Goods }),
  adminEntry({ path: 'goods/on_sale', method: 'POST', area: 'catalogue', summary: 'Puts an item on sale', params: IdOnly, answer: S.Goods }),
  adminEntry({ path: 'goods/off_sale', method: 'POST', area: 'catalogue', summary: 'Takes an item off sale', params: IdOnly, answer: S.Goods }),
  adminEntry({ path: 'goods/delete', method: 'POST', area: 'catalogue', summary: 'Deletes an item nobody has ordered', params: IdOnly, answer: Done }),
  adminEntry({
    path: 'goods/home',
    method: 'POST',
    area: 'catalogue',
    summary: 'Special offers (single products), the monthly list place (null: out), the sales-rank tags',
    params: Type.Object({ id: Id, special: Flag01, month_sort: Type.Optional(MonthPlace), tag: Type.Optional(Tags) }),
    answer: S.Goods,
  }),
  adminEntry({ path: 'categories', method: 'GET', area: 'catalogue', summary: 'The categories in their order', params: None, answer: Type.Array(S.Category) }),
  adminEntry({
    path: 'categories/save',
    method: 'POST',
    area: 'catalogue',
    summary: 'Saves a category (a new one without `id`)',
    params: Type.Object({
      id: Type.Optional(Id),
      name: Type.String({ maxLength: 20 }),
      index_image: Type.Optional(Keys),
      description: Type.Optional(Type.String({ maxLength: 200 })),
      sort: Type.Optional(Int),
      enabled: Flag01,
    }),
    answer: Type.Array(S.Category),
  }),
  adminEntry({ path: 'categories/order', method: 'POST', area: 'catalogue', summary: 'Puts the categories in this order', params: Type.Object({ ids: Type.Array(Id, { maxItems: 200 }) }), answer: Type.Array(S.Category) }),
  adminEntry({ path: 'categories/delete', method: 'POST', area: 'catalogue', summary: 'Deletes an empty category', params: IdOnly, answer: Type.Array(S.Category) }),
  adminEntry({ path: 'banners', method: 'GET', area: 'catalogue', summary: "The home screen's banners", params: None, answer: Type.Array(S.Banner) }),
  adminEntry({
    path: 'banners/save',
    method: 'POST',
    area: 'catalogue',
    summary: 'Saves a banner (a new one without `id`)',
    params: Type.Object({
      id: Type.Optional(Id),
      banner_url: Type.String({ maxLength: 500 }),
      position: Type.Integer({ minimum: 0, maximum: 1 }),
      target_type: Type.Integer({ minimum: 1, maximum: 4 }),
      target_page: Type.Optional(Type.String({ maxLength: 200 })),
      title: Type.Optional(Type.String({ maxLength: 30 })),
      sort: Type.Optional(Int),
      enabled: Flag01,
      goods: Type.Optional(Type.Array(Id, { maxItems: 100 })),
    }),
    answer: Type.Array(S.Banner),
  }),
  adminEntry({ path: 'banners/delete', method: 'POST', area: 'catalogue', summary: 'Deletes a banner', params: IdOnly, answer: Type.Array(S.Banner) }),
  adminEntry({
    path: 'reviews',
    method: 'GET',
    area: 'catalogue',
    summary: 'Reviews, newest first, of one item or all, shown or hidden',
    params: Type.Object({ goods_id: Type.Optional(Id), hidden: Flag01, ...AdminPaging }),
    answer: S.Paged(S.ReviewRow),
  }),
  adminEntry({ path: 'reviews/hide', method: 'POST', area: 'catalogue', summary: 'Hides a review from the app', params: IdOnly, answer: Type.Object({ id: Int, hidden: Int }) }),
  adminEntry({ path: 'reviews/show', method: 'POST', area: 'catalogue', summary: 'Shows a hidden review again', params: IdOnly, answer: Type.Object({ id: Int, hidden: Int }) }),
  adminEntry({ path: 'review-versions', method: 'GET', area: 'catalogue', summary: 'The app versions that get the review build', params: None, answer: S.ReviewVersions }),
  adminEntry({
    path: 'review-versions/save',
    method: 'POST',
    area: 'catalogue',
    summary: 'Sets the app versions that get the review build',
    params: Type.Object({ ios: Type.Array(Type.String({ maxLength: 20 }), { maxItems: 20 }), android: Type.Array(Type.String({ maxLength: 20 }), { maxItems: 20 }) }),
    answer: S.ReviewVersions,
  }),
  adminEntry({ path: 'uploads/policy', method: 'POST', area: 'catalogue', summary: 'A short-lived upload policy for the storage host, for keys under catalogue/ only', params: None, answer: S.UploadPolicy }),
  adminEntry({ path: 'dashboard', method: 'GET', area: 'dashboard', summary: "Today's and the last 30 days' figures, what waits, the best sellers", params: None, answer: S.Dashboard }),
] as const;

/**
 * Indexing the tuple type by number gives the union of its element types, one member per endpoint
 * with its own literals and schemas.
 */
type Entries = (typeof entries)[number];
/**
 * Builds the key type from an entry's literals: path 'orders' with method 'GET' gives 'GET
 * orders'. The format, method first and one space, must match the template that builds the keys in
 * adminApi, and the ones in AdminParams and AdminAnswer. The compiler cannot notice a mismatch in
 * adminApi, because the object is cast through unknown.
 */
type KeyOf<E> = E extends AdminEntry<infer Path, infer M> ? `${M} ${Path}` : never;

/** Every console endpoint, by its method and path ('GET orders'). */
export const adminApi = Object.fromEntries(entries.map((e) => [`${e.method} ${e.path}`, e])) as unknown as { [E in Entries as KeyOf<E>]: E };
/**
 * Keeps the schema types of each endpoint reachable by key, so AdminApi['GET orders']['answer'] is
 * the paged order rows' schema type. As a type it can be imported without pulling the schemas into
 * a bundle.
 */
export type AdminApi = typeof adminApi;
/**
 * A union of literals such as 'GET orders' and 'POST orders/ship'. A path with two methods
 * contributes two members, as 'GET session' and 'POST session' do.
 */
export type AdminKey = keyof AdminApi;
/** The entries as a list (the server's route table and the tests). */
export const adminEntries: readonly AdminEntry[] = entries;

/**
 * Maps every key to its path when the method fits and to never otherwise, then indexes the result
 * with all keys to get a union, in which never disappears. For M = 'GET', 'GET orders' yields
 * 'orders' and 'POST orders/ship' yields nothing.
 */
type Of<M extends 'GET' | 'POST'> = { [K in AdminKey]: AdminApi[K]['method'] extends M ? AdminApi[K]['path'] : never }[AdminKey];
/**
 * Includes 'orders/export', whose AdminAnswer is null although a success sends CSV text, so a
 * generic GET helper that unwraps the envelope does not suit that path.
 */
export type AdminGetPath = Of<'GET'>;
/**
 * Overlaps with AdminGetPath where a path has both methods, as 'session', so a path alone does not
 * settle the types: the method has to be passed along. AdminParams and AdminAnswer turn a pair
 * that does not exist, such as 'POST' with 'dashboard', into never, which makes a wrong call fail
 * to compile where its arguments are typed by them.
 */
export type AdminPostPath = Of<'POST'>;
/** The parameters of a console endpoint. */
export type AdminParams<M extends 'GET' | 'POST', P extends string> = `${M} ${P}` extends AdminKey ? Static<AdminApi[`${M} ${P}`]['params']> : never;
/** The `data` of a console endpoint's answer. */
export type AdminAnswer<M extends 'GET' | 'POST', P extends string> = `${M} ${P}` extends AdminKey ? Static<AdminApi[`${M} ${P}`]['answer']> : never;
