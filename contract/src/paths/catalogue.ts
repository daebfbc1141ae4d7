/*
 * Describes the goods a visitor can browse: home screen blocks, lists, details and SKUs. Two kinds
 * of item run through it, packages (state 0) and single products (state 1), and an id is sent
 * together with its state so that the server knows which kind is meant. A list or banner supplies
 * the id, goods_package_detail answers with the shape for that kind, and getproductsku takes the
 * id and state to give the choices and their stock. The record schemas are reused in the catalogue
 * table and turned into TypeScript types at the end.
 */
import { Type, type Static } from '@sinclair/typebox';
import { entry } from '../entry.ts';
import { Code, Fen, Id, IdParam, Int, ItemKind, JsonText, KindParam, Nullable, OptionalIdParam, Paging, Picture, PictureUrl, Pictures, Seconds, Text, TextMap } from '../fields.ts';

/** The record product cards show. Packages carry `current_price`/`original_price`, single products `cross_price`/`spot_price`. */
export const CardItem = Type.Object({
  id: Id('the package or single product'),
  state: ItemKind(),
  goods_package_name: Text('name'),
  thumbnail_url: Pictures('card picture'),
  groupon_count: Int('groups opened on it'),
  award_amount: Fen("the opener's reward for a successful group"),
  current_price: Type.Optional(Fen('package price')),
  original_price: Type.Optional(Fen('package former price, struck through')),
  cross_price: Type.Optional(Fen('single product offer price')),
  spot_price: Type.Optional(Fen('single product regular price, struck through')),
});

/**
 * target_type decides how target_page is to be read, so check it first. With type 1 and "42" a tap
 * opens package 42; with type 2 the text must be parsed as JSON to get the picture key; with type
 * 3 it is used as a route. With type 4 the banner's own id matters: it goes as banner_id to
 * get_activity_package_list, which requires a sign-in although the banners themselves do not.
 */
export const Banner = Type.Object({
  id: Id(),
  banner_url: Picture('banner picture'),
  position: Int('0 the top carousel; any other value the second carousel'),
  target_type: Int('what a tap opens: 1 a package detail, 2 a poster, 3 the route in target_page, 4 the activity list of this banner'),
  target_page: Text('the package id, the poster picture key as JSON text, or a route with its query'),
});

/**
 * category_index_price is a reward in fen and not a price of goods: 1250 is shown as 最高赚 12.50.
 * The category_id is what catagory_list takes as catagoryid, in that spelling.
 */
export const CategoryBlock = Type.Object({
  category_id: Id(),
  category_name: Text(),
  category_index_image: Pictures('block picture'),
  category_index_description: Text('line under the name'),
  category_index_price: Fen("the category's highest reward, shown as 最高赚"),
});

/**
 * The state is fixed so that a row can be passed on to the detail request as it is, with its id
 * and state. The `as const` keeps the literal 1 in the type, where a plain [1] would widen to
 * number[].
 */
export const SpecialItem = Type.Object({
  id: Id('the single product'),
  state: Code([1] as const, 'always 1, a single product'),
  thumbnail_url: Pictures(),
  product_name: Text(),
  direct_buy_count: Int('units sold'),
  stock: Int('units left'),
  cross_price: Fen('offer price'),
  spot_price: Fen('regular price'),
});

/**
 * Holds packages only, so both package prices are required here, while CardItem has to leave them
 * optional. The name is sent twice because the card reads goods_package_name; fill both with the
 * same text. The tag field is JSON text such as ["a","b"] and needs parsing before use.
 */
export const SaleRankItem = Type.Object({
  id: Id(),
  state: Code([0] as const, 'always 0, a package'),
  thumbnail_url: Pictures(),
  name: Text(),
  goods_package_name: Text('the same name, for the card'),
  tag: JsonText('an array of tag texts'),
  sale_count: Int('units sold'),
  award_amount: Fen("the opener's reward"),
  current_price: Fen(),
  original_price: Fen(),
});

/**
 * Used in PackageDetail and also in the group detail of groups.ts, so a change here alters both
 * answers. goods_info is one text to be parsed, for example [{"name":"n","value":"v"}], and not an
 * array in the answer itself.
 */
export const ProductItem = Type.Object({
  id: Id('the product'),
  name: Text(),
  goods_info: JsonText('an array of {name, value} facts'),
  detail_picture_url: Pictures('detail pictures, in order'),
});

/**
 * Lists the exceptions, so an empty array means that no province is excluded. It is a real array,
 * unlike goods_info or the video keys, and must not be parsed as JSON text.
 */
const AreaList = Type.Array(Type.String(), { description: 'provinces the package is not delivered to' });

/**
 * The area list is required twice, inside goods_package and beside it, and both must be filled
 * alike or readers of the two places will disagree. profit is a switch here, 1 to show the reward
 * line, whereas the field of that name in GroupDetail is an amount in fen. join_count counts units
 * sold and not people. There is no stock field: the stock of a package's products comes from
 * getproductsku. The limit of 10 buyers stands only in the description, so the schema does not
 * enforce it.
 */
export const PackageDetail = Type.Object({
  goods_package: Type.Object({
    id: Id(),
    state: Code([0] as const, 'always 0, a package'),
    category_id: Nullable(Type.Integer(), { description: 'its category; null for none' }),
    goods_name: Text(),
    current_price: Fen(),
    original_price: Fen(),
    join_count: Int('units sold'),
    groupon_count: Int('groups opened on it'),
    profit: Int('1: the detail shows the reward line'),
    award_amount: Fen("the opener's reward"),
    header_picture_url: Pictures('carousel pictures'),
    header_video_url: JsonText('an array of video keys, empty for none', 'header video'),
    thumbnail_url: Pictures(),
    un_support_area: AreaList,
  }),
  un_support_area: AreaList,
  product_items: Type.Array(ProductItem),
  groupon_members: Type.Array(
    Type.Object({
      user_id: Id(),
      nick_name: Text(),
      avatar: PictureUrl('avatar'),
      joined_at: Seconds('when they joined'),
      groupon_id: Id('the group they joined'),
    }),
    { description: 'the latest buyers who joined groups on it, newest first (at most 10)' },
  ),
});

/**
 * Flat where PackageDetail is nested: the id, prices and pictures sit at the top level, and the
 * carousel is header_image_url, not header_picture_url. Code that shows both kinds must choose the
 * shape before reading any of these. product_name is the selling name and can differ from name.
 */
export const SingleDetail = Type.Object({
  id: Id(),
  state: Code([1] as const, 'always 1, a single product'),
  product_name: Text('the name it is sold under'),
  name: Text("the product's own name"),
  cross_price: Fen('offer price'),
  spot_price: Fen('regular price'),
  header_image_url: Pictures('carousel pictures'),
  header_video_url: JsonText('an array of video keys, empty for none', 'header video'),
  thumbnail_url: Pictures(),
  detail_picture_url: Pictures('detail pictures'),
  goods_info: JsonText('an array of {name, value} facts'),
  un_support_area: AreaList,
  stock: Int('units left'),
  direct_buy_count: Int('units sold'),
});

/**
 * Stock is counted for each SKU, so the stock of the chosen one decides whether that choice can be
 * bought. OrderDetail repeats id, attribute and tgg_2020_img as they were sold, without stock; a
 * renamed field has to be changed there too.
 */
export const Sku = Type.Object({
  id: Id('the SKU'),
  attribute: TextMap('attribute name → value; empty for a product without choices'),
  stock: Int('units left'),
  tgg_2020_img: Picture("the SKU's picture; empty for none"),
});

/**
 * Used where the title is called name. The month's list calls its title category_name and so
 * declares its own answer.
 */
const Cards = Type.Object({ name: Text('the list title'), list: Type.Array(CardItem) });

/**
 * The entries marked prepared ask for no sign-in, and among them only the month's list takes
 * parameters; an answer that depended on the user would not fit there. Paging is a plain set of
 * properties, which is why it can be handed to Type.Object directly or spread beside an id. The
 * spelling catagory is part of the paths and parameters, so correcting it would break clients that
 * send it. The random list takes p_id with state to leave out the item on screen.
 */
export const catalogue = {
  'v1/indexbanner': entry({
    path: 'v1/indexbanner',
    method: 'GET',
    auth: 'none',
    prepared: true,
    summary: "The home screen's banners",
    params: Type.Object({}),
    answer: Type.Object({ banner: Type.Array(Banner) }),
  }),
  'v1/catagory_index': entry({
    path: 'v1/catagory_index',
    method: 'GET',
    auth: 'none',
    prepared: true,
    summary: "The home screen's category blocks",
    params: Type.Object({}),
    answer: Type.Array(CategoryBlock),
  }),
  'v1/get_month_goods_package_list': entry({
    path: 'v1/get_month_goods_package_list',
    method: 'GET',
    auth: 'none',
    prepared: true,
    summary: "The month's packages: one page, or the whole list (at most 50) without paging",
    params: Type.Object(Paging),
    answer: Type.Object({ category_name: Text('the list title, e.g. 1月精选礼包'), list: Type.Array(CardItem) }),
  }),
  'v1/catagory_list': entry({
    path: 'v1/catagory_list',
    method: 'GET',
    auth: 'none',
    summary: "A category's goods, a page at a time",
    params: Type.Object({ catagoryid: IdParam, ...Paging }),
    answer: Cards,
  }),
  'v1/get_activity_package_list': entry({
    path: 'v1/get_activity_package_list',
    method: 'GET',
    auth: 'required',
    summary: "An activity banner's goods, a page at a time",
    params: Type.Object({ banner_id: IdParam, ...Paging }),
    answer: Cards,
  }),
  'v1/special_purchase_list': entry({
    path: 'v1/special_purchase_list',
    method: 'GET',
    auth: 'none',
    prepared: true,
    summary: 'The single products on special offer',
    params: Type.Object({}),
    answer: Type.Object({ items: Type.Array(SpecialItem) }),
  }),
  'v1/goods_package_detail': entry({
    path: 'v1/goods_package_detail',
    method: 'GET',
    auth: 'none',
    summary: 'A package with its products, or a single product (state 1)',
    params: Type.Object({ goods_id: IdParam, state: KindParam }),
    answer: Type.Union([PackageDetail, SingleDetail]),
  }),
  'v1/getproductsku': entry({
    path: 'v1/getproductsku',
    method: 'GET',
    auth: 'none',
    summary: "The SKUs of a package's products, or of a single product",
    params: Type.Object({ id: IdParam, state: KindParam }),
    answer: Type.Object({
      product_items: Type.Array(Type.Object({ product_id: Id(), product_name: Text(), skus: Type.Array(Sku, { description: 'none for a product without choices' }) })),
    }),
  }),
  'v1/goods_package_list_random': entry({
    path: 'v1/goods_package_list_random',
    method: 'GET',
    auth: 'required',
    summary: 'Six goods on sale picked at random, never the one on screen',
    params: Type.Object({ p_id: OptionalIdParam, state: KindParam }),
    answer: Type.Object({ list: Type.Array(CardItem) }),
  }),
  'v1/getgoodspackagesalerank': entry({
    path: 'v1/getgoodspackagesalerank',
    method: 'GET',
    auth: 'none',
    summary: 'Packages, best-selling first',
    params: Type.Object(Paging),
    answer: Type.Object({ list: Type.Array(SaleRankItem) }),
  }),
};

/**
 * The four price fields stay optional in this type, so the compiler makes the reader choose the
 * pair by state before using a price.
 */
export type CardItem = Static<typeof CardItem>;
export type Banner = Static<typeof Banner>;
export type CategoryBlock = Static<typeof CategoryBlock>;
export type SpecialItem = Static<typeof SpecialItem>;
export type SaleRankItem = Static<typeof SaleRankItem>;
export type ProductItem = Static<typeof ProductItem>;
export type PackageDetail = Static<typeof PackageDetail>;
/**
 * The answer of goods_package_detail is this type or PackageDetail. Testing for the goods_package
 * property tells them apart, since only PackageDetail has it.
 */
export type SingleDetail = Static<typeof SingleDetail>;
export type Sku = Static<typeof Sku>;
