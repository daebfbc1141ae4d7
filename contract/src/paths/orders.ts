/*
 * Describes an order from placing it to reviewing it, with every request requiring a sign-in.
 * putorder creates an unpaid order and returns its number; payorder turns that number into the
 * provider's payment data, or cancelorder gives it up. After that the order can be followed
 * through the list, the detail and the parcel tracking, and addcomment reviews it once received.
 * The order number identifies the order in these requests, except that addcomment takes the
 * order's id and expressinquiry a parcel's id. List, detail and payment schemas also supply the
 * exported types.
 */
import { Type, type Static } from '@sinclair/typebox';
import { entry } from '../entry.ts';
import { ORDER_STATUS_CODES, PAY_METHODS } from '../codes.ts';
import { Code, Fen, Id, Int, ItemKind, OrNull, OrderNoParam, Paging, Picture, Pictures, Seconds, Text, TextMap } from '../fields.ts';

/**
 * Serves the list, the detail and the parcel answer, so a state added to ORDER_STATUS_CODES is
 * accepted in all three at once.
 */
const OrderStatus = (description = 'order state (ORDER_STATUS)') => Code(ORDER_STATUS_CODES, description);
/** 0 for a moment that has not come. */
const SecondsOrZero = (what: string) => Type.Integer({ description: `${what} (Unix seconds); 0 before` });

/**
 * Name and picture are those of the time of sale and may differ from what the catalogue shows now.
 * goods_package_id can name a package or a single product, so it needs state beside it to be
 * looked up. order_no leads to the detail, payment and cancelling, while id is what addcomment
 * takes as order_id. expire_time has a meaning only while the order is unpaid.
 */
export const OrderListItem = Type.Object({
  id: Id(),
  order_no: Text('order number'),
  status: OrderStatus(),
  thumbnail_url: Pictures('as sold'),
  goods_package_name: Text('as sold'),
  goods_package_id: Id(),
  total_fee: Fen('what the buyer pays'),
  quantity: Int(),
  expire_time: Seconds('when an unpaid order is cancelled'),
  order_at: Seconds('placed'),
  state: ItemKind(),
});

/**
 * Some names mislead: goods_packages is one object, and product_sku lists parcels, whose id goes
 * to expressinquiry as od_id. Each parcel has its own waybill number and shipped_at, besides
 * sand_at for the order. A time of 0 means the moment has not come and must be tested before
 * formatting, or it shows as a date in 1970. current_price is for one unit: 9900 with quantity 2
 * makes 19800 for the goods, but the amount to pay is total_fee. address_detail is the whole line,
 * detail_address only street and house.
 */
export const OrderDetail = Type.Object({
  id: Id(),
  order_no: Text(),
  status: OrderStatus(),
  total_fee: Fen('what the buyer pays'),
  quantity: Int(),
  pay_method: Text('the method chosen, or the one that paid (PAY_METHOD)'),
  buyer_msg: Text("the buyer's note"),
  groupon_id: Int('the group the purchase joins; 0 for none'),
  order_at: Seconds('placed'),
  payed_at: SecondsOrZero('paid'),
  sand_at: SecondsOrZero('shipped'),
  received_at: SecondsOrZero('received'),
  cancelled_at: SecondsOrZero('cancelled'),
  expire_time: Seconds('when an unpaid order is cancelled'),
  addressinfo: Type.Object({
    user_name: Text(),
    phone: Text(),
    province: Text(),
    city: Text(),
    district: Text(),
    detail_address: Text('street and house'),
    address_detail: Text('the whole address on one line'),
  }),
  goods_packages: Type.Object({
    goods_package_id: Id(),
    name: Text('as sold'),
    thumbnail_url: Pictures('as sold'),
    current_price: Fen('unit price as sold'),
    state: ItemKind(),
  }),
  product_sku: Type.Array(
    Type.Object({
      id: Id('the parcel (order item)'),
      product_id: Id(),
      product_name: Text(),
      sku: OrNull(Type.Object({ id: Id(), attribute: TextMap('as sold'), tgg_2020_img: Picture() }), 'the SKU as sold; null for a product without choices'),
      express_no: Text('waybill number; empty before shipping'),
      shipped_at: SecondsOrZero('shipped'),
    }),
  ),
});

/**
 * Used alone for the latest event in getExpressList and as a list in expressinquiry. That list
 * runs oldest first, so its last element is the latest event. AcceptTime is local text without a
 * zone and cannot be compared directly with the Unix seconds used elsewhere.
 */
const Trace = Type.Object({ AcceptStation: Text('what happened, and where'), AcceptTime: Text('local time, year-month-day hours:minutes:seconds') });

/**
 * Its properties are spread twice into the wechat branch of PayData, once at the top level and
 * once under data.paydata, so both copies must carry the same values. paySign is computed over the
 * values sent with it; changing one afterwards, or turning timeStamp into a number of another
 * form, makes the payment request fail. Note the capital S in timeStamp, beside the lower-case
 * timestamp added to the nested copy.
 */
const Jsapi = Type.Object({ appId: Text(), timeStamp: Text('Unix seconds as text'), nonceStr: Text(), package: Text('prepay_id=…'), signType: Text(), paySign: Text() });

/** The providers' payment data, as each provider's payment request takes it. */
export const PayData = Type.Union(
  [
    Type.String({ description: 'alipayapp: the signed order string; alipay: the web payment form (HTML)' }),
    Type.Object(
      {
        appid: Text(),
        partnerid: Text(),
        prepayid: Text(),
        package: Text(),
        noncestr: Text(),
        timestamp: Text('Unix seconds as text'),
        sign: Text(),
        total_fee: Type.Optional(Text('fen as text; the development payment sheet only, no WeChat field')),
      },
      { description: 'wechatapp: the app payment request' },
    ),
    Type.Object(
      {
        ...Jsapi.properties,
        status: Type.Literal(1),
        message: Text(),
        data: Type.Object({ orderid: Text('the order number'), paydata: Type.Object({ ...Jsapi.properties, timestamp: Text('the same as timeStamp') }) }),
      },
      { description: 'wechat: the JSAPI payment request, flat for the mini-program and nested (data.paydata) for the in-app browser' },
    ),
  ],
  { description: "the provider's payment request for the method" },
);

/**
 * The schema of paymethod limits its length only; the names from PAY_METHODS appear just in its
 * description, so another text still passes here. In payorder an empty method falls back to the
 * one chosen with the order. skuid is Unknown because it may be an array, JSON text or empty,
 * which leaves its reading to the handler; images is likewise unchecked and holds JSON text, "" in
 * quotes for no photos. groupon_id 0 or empty buys without a group. In getorderlist [0] asks for
 * all orders, not for a state 0. od_id is a parcel's id, never the order's.
 */
export const orders = {
  'v1/putorder': entry({
    path: 'v1/putorder',
    method: 'POST',
    auth: 'required',
    summary: 'Places an order (unpaid) for a package or single product',
    params: Type.Object({
      goods_package_id: Type.Integer({ minimum: 1, description: 'the package or single product' }),
      num: Type.Integer({ minimum: 1, maximum: 99, default: 1, description: 'quantity' }),
      addid: Type.Integer({ minimum: 1, description: 'the delivery address' }),
      paymethod: Type.String({ maxLength: 20, description: `one of ${PAY_METHODS.join(', ')}` }),
      buyer_msg: Type.String({ maxLength: 2000, default: '', description: "the buyer's note" }),
      groupon_id: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })], { description: 'the group to join; 0 or empty for none' })),
      total_fee: Type.Integer({ minimum: 0, description: 'the total the app shows (fen); checked, never trusted' }),
      skuid: Type.Optional(Type.Unknown({ description: 'the chosen SKU ids: an array, its JSON text, or empty' })),
      state: Type.Integer({ minimum: 0, maximum: 1, default: 0, description: 'kind of item: 0 a package, 1 a single product' }),
    }),
    answer: Type.Object({
      orderno: Text('the order number'),
      order_id: Id(),
      total_fee: Fen('what the buyer pays'),
      expire_time: Seconds('when it is cancelled unless paid'),
    }),
  }),
  'v1/payorder': entry({
    path: 'v1/payorder',
    method: 'POST',
    auth: 'required',
    summary: "The payment provider's data to pay an unpaid order",
    params: Type.Object({ order_no: OrderNoParam, paymethod: Type.String({ maxLength: 20, default: '', description: 'the method; empty: the one chosen at order time' }) }),
    answer: PayData,
  }),
  'v1/cancelorder': entry({
    path: 'v1/cancelorder',
    method: 'POST',
    auth: 'required',
    summary: 'Cancels an unpaid order, giving its stock back',
    params: Type.Object({ order_no: OrderNoParam }),
    answer: Type.Null(),
  }),
  'v1/getorderlist': entry({
    path: 'v1/getorderlist',
    method: 'GET',
    auth: 'required',
    summary: "The user's orders, newest first",
    params: Type.Object({ ...Paging, status: Type.String({ maxLength: 200, default: '', description: 'JSON text of an array of order states; empty or [0] for all' }) }),
    answer: Type.Array(OrderListItem),
  }),
  'v1/orderdetail': entry({
    path: 'v1/orderdetail',
    method: 'GET',
    auth: 'required',
    summary: "One of the user's orders, with its address and parcels",
    params: Type.Object({ order_no: OrderNoParam }),
    answer: OrderDetail,
  }),
  'v1/addcomment': entry({
    path: 'v1/addcomment',
    method: 'POST',
    auth: 'required',
    summary: 'Reviews a received order',
    params: Type.Object({
      order_id: Type.Integer({ minimum: 1 }),
      goods_package_id: Type.Integer({ minimum: 1 }),
      state: Type.Integer({ minimum: 0, maximum: 1, default: 0 }),
      images: Type.Unknown({ description: 'JSON text of an array of photo keys, or of "" without photos' }),
      content: Type.String({ maxLength: 5000 }),
      star: Type.Integer({ minimum: 1, maximum: 5, default: 5 }),
    }),
    answer: Type.Object({ id: Id('the review') }),
  }),
  'v1/getExpressList': entry({
    path: 'v1/getExpressList',
    method: 'GET',
    auth: 'required',
    summary: "An order's parcels, each with its latest tracking event",
    params: Type.Object({ order_no: OrderNoParam }),
    answer: Type.Object({
      order_no: Text(),
      status: OrderStatus(),
      product_list: Type.Array(
        Type.Object({
          id: Id('the parcel'),
          product_name: Text(),
          company: Text('carrier name; empty before shipping'),
          express_no: Text('waybill number; empty before shipping'),
          express_info: OrNull(Trace, 'the latest event; null before shipping or while the carrier cannot tell'),
        }),
      ),
    }),
  }),
  'v1/expressinquiry': entry({
    path: 'v1/expressinquiry',
    method: 'POST',
    auth: 'required',
    summary: "A parcel's whole tracking",
    params: Type.Object({ od_id: Type.Integer({ minimum: 1, description: 'the parcel' }) }),
    answer: Type.Object({
      express_no: Text(),
      company: Text('carrier name'),
      express_info: Type.Object({
        ShipperCode: Text('carrier code'),
        LogisticCode: Text('waybill number'),
        State: Int("the carrier's state: 0 nothing yet, 1 picked up, 2 on the way, 3 signed for"),
        Traces: Type.Array(Trace, { description: 'oldest first' }),
      }),
    }),
  }),
};

export type OrderListItem = Static<typeof OrderListItem>;
export type OrderDetail = Static<typeof OrderDetail>;
/**
 * A union of three shapes. A string is one of the Alipay forms; of the two objects only the JSAPI
 * one has status and data, so testing for data separates it from the app request.
 */
export type PayData = Static<typeof PayData>;
