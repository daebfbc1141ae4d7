/*
 * Literal data for filling the demo shop, with a few small builders for the attribute rows that
 * products have in common. The tables refer to one another by plain strings: goods name their
 * category, activities list goods codes, and banners point at a goods code or an activity title.
 * The compiler checks none of these links, so a renamed key has to be changed wherever it is
 * repeated. Kind is the exception: it is a real type, shared by goods, categories, banners and the
 * review texts. The builders run while the module loads, so they must stay above the goods table
 * that calls them.
 */
import type { Kind } from './pictures.ts';

// The demo shop: categories, packages, single products, banners, users and review texts.
// Brand names are invented.

export interface SkuAxis {
  /**
   * Label of one choice, such as 颜色. It is not part of the combination strings, which join values
   * only.
   */
  heading: string;
  /**
   * The order of the axes fixes the order inside a combination string: p08 lists 等级 before 包装, so
   * its sold-out entry reads 特级/简装. Swapping two axes means rewriting the soldOut and skip strings
   * of that product too.
   */
  values: string[];
}
/**
 * A product takes one of three shapes: a grid from axes, a single SKU through bare, or no SKUs
 * with its own stock. Grid size is the product of the value counts less the skipped ones: p10 has
 * 2×2 = 4 combinations and skips 4盒装/18mm+, which leaves 3. A sold-out combination still counts as
 * an SKU, so p08 keeps all 4 with one of them out of stock.
 */
export interface ProductSpec {
  name: string;
  /**
   * Heading and text pairs. An array is used instead of a keyed object, so the rows keep the order
   * written here and a heading could occur twice.
   */
  info: Array<[string, string]>;
  /** attribute headings and values; every combination becomes an SKU. Absent: no SKUs */
  axes?: SkuAxis[];
  /** combinations (values joined by "/") that are sold out */
  soldOut?: string[];
  /** combinations left out of the grid */
  skip?: string[];
  /** one SKU without any attribute */
  bare?: boolean;
  /** stock of every SKU that is not sold out (default: varied) */
  skuStock?: number;
  /** stock of a product without SKUs */
  stock?: number;
}
/**
 * One entry that can be sold, either a package (codes starting with p) or a single product (codes
 * starting with s). Both share this shape; the optional fields are where they differ, since
 * groupons, month and shareTitle are set on packages only.
 */
export interface GoodsSpec {
  /**
   * Must be unique, because ACTIVITIES and banners of type 1 find goods by it. Changing p16, for
   * example, means changing the 新人专享好礼 list and the first banner as well.
   */
  code: string;
  /**
   * 0 for a package, 1 for a single product of 特惠抢购. The group seeding looks for goods rows with
   * state 0 when it chooses what a group can be opened for.
   */
  state: 0 | 1;
  /**
   * Has to equal a name in CATEGORIES character for character; the type is a plain string, so a
   * typo still compiles. The group seeding also passes over goods rows that have no category id.
   */
  category: string;
  brand: string;
  /**
   * Repeats the brand in front of the "·", so a changed brand has to be edited in both fields.
   */
  name: string;
  /**
   * Also the key under which REVIEW_TEXTS holds texts that suit these goods, so it should follow
   * the product and not just the look.
   */
  kind: Kind;
  /**
   * Not bounded by the type; the values in these tables run from 0 to 9.
   */
  palette: number;
  /** fen */
  price: number;
  /**
   * In fen like price, and higher than price in every entry: p01 has 9900 against 15800, which is
   * 99 yuan against 158.
   */
  original: number;
  /**
   * Required even when there is nothing to show: the single products pass an empty array.
   */
  tags: string[];
  /**
   * Packages hold one to three products. A demo purchase takes one in-stock SKU from each product,
   * and the group seeding accepts a package only if every product has an SKU with more than 5 in
   * stock. One product sold out in all its combinations therefore rules out the whole package.
   */
  products: ProductSpec[];
  /**
   * Zero is a valid value, as s08 shows, so test for the number and not for truthiness.
   */
  sales: number;
  /**
   * Set on every package and left out on single products, so code reading it has to cope with
   * undefined.
   */
  groupons?: number;
  /**
   * Full names of provinces and regions that are not delivered to; absent means no such limit. The
   * group seeding uses only packages whose stored area list is empty and does nothing when it
   * finds fewer than three, so keep several packages without this field.
   */
  unsupported?: string[];
  /**
   * Not a calendar month: the values run from 1 to 15, each used once, in the order of the table.
   * Packages without it simply have no number, and a new entry should not reuse one.
   */
  month?: number;
  /**
   * Given only for p01 and p16. The one of p16 quotes 399元, so it has to change together with that
   * price.
   */
  shareTitle?: string;
}

/**
 * Names are written in full, the same form as the 浙江省 of the demo address, because a shortened
 * name would not be equal to a stored one.
 */
export const FAR_WEST = ['新疆维吾尔自治区', '西藏自治区', '青海省'];
/**
 * Used by itself for the tonic packages p09, p21 and p26, and as the last part of FRESH.
 */
const OVERSEAS = ['台湾省', '香港特别行政区', '澳门特别行政区'];
/**
 * Seven names: three from FAR_WEST, 内蒙古自治区, and three from OVERSEAS. Every fruit entry uses it,
 * and they all hold the same array object, so changing it through one entry would change it for
 * all of them.
 */
const FRESH = [...FAR_WEST, '内蒙古自治区', ...OVERSEAS];

/**
 * The name doubles as the key that goods refer to. 特惠抢购 stands third here although its goods come
 * last in GOODS, so the order of the two tables is independent.
 */
export const CATEGORIES: Array<{ name: string; description: string; kind: Kind; palette: number }> = [
  { name: '99元专区', description: '茗茶零食 轻松开团', kind: 'tea', palette: 1 },
  { name: '199元专区', description: '鲜果坚果 人气好礼', kind: 'fruit', palette: 4 },
  { name: '特惠抢购', description: '低至1元惊喜大礼包', kind: 'gift', palette: 0 },
  { name: '299元专区', description: '美妆个护 精致之选', kind: 'beauty', palette: 3 },
  { name: '399元专区', description: '数码小电 实用好物', kind: 'audio', palette: 2 },
  { name: '599元专区', description: '滋补养生 送礼体面', kind: 'tonic', palette: 9 },
  { name: '999元专区', description: '臻选大礼 尊享奖励', kind: 'gift', palette: 6 },
];

/**
 * Four fixed rows with any extra rows after them. For p01 the call with 等级 / 特级 gives five rows,
 * 等级 last; without the third argument there are four.
 */
const tea = (origin: string, spec: string, extra: Array<[string, string]> = []): Array<[string, string]> => [
  ['产地', origin],
  ['规格', spec],
  ['保质期', '18个月'],
  ['储存方式', '密封、避光、防潮'],
  ...extra,
];
/**
 * Takes no extra rows, and the cold storage and 48-hour dispatch rows are the same for every
 * fruit. Editing one of them here changes all fruit entries at once.
 */
const fruit = (origin: string, spec: string): Array<[string, string]> => [
  ['产地', origin],
  ['规格', spec],
  ['储存方式', '冷藏0-4℃'],
  ['发货', '产地直发，48小时内发出'],
];
/**
 * The second argument is finished text with its unit, not a number of days: callers pass 10个月 as
 * well as 45天. The tonic products use this builder too, since they need the same three rows.
 */
const snack = (spec: string, days: string): Array<[string, string]> => [
  ['规格', spec],
  ['保质期', days],
  ['储存方式', '阴凉干燥处'],
];
/**
 * The first row comes in as a whole pair because its heading varies: 额定功率 / 4W for a fan, 连接方式 /
 * 蓝牙5.3 for earphones. Warranty falls back to one year; p16, p23 and p25 pass two years and p28
 * three.
 */
const device = (spec: [string, string], warranty = '一年质保'): Array<[string, string]> => [
  spec,
  ['售后', warranty],
  ['包装清单', '主机×1、说明书×1、保修卡×1'],
  ['认证', '3C认证'],
];
/**
 * The amount is free text, so a set can state several at once, as in 水150ml+乳120ml. The other
 * three rows are the same for each caller.
 */
const beauty = (spec: string): Array<[string, string]> => [
  ['净含量', spec],
  ['适用肤质', '所有肤质'],
  ['保质期', '3年'],
  ['使用方法', '洁面后取适量均匀涂抹'],
];

/**
 * Packages come first, grouped by category, then the single products. In the six price zones the
 * price equals the zone's name: 199元专区 means 19900 fen. The 低至1元 wording on the 特惠抢购 category and
 * banner rests on s01, which costs 100 fen. A changed price may therefore need a new category or a
 * new text.
 */
export const GOODS: GoodsSpec[] = [
  // 99元专区
  {
    code: 'p01', state: 0, category: '99元专区', brand: '岚山茗舍', name: '岚山茗舍·明前龙井品鉴礼盒', kind: 'tea', palette: 1,
    price: 9900, original: 15800, tags: ['明前头采', '送礼佳品'], sales: 1286, groupons: 342, month: 1,
    shareTitle: '明前龙井开团啦，一起喝春天的第一口鲜',
    products: [
      { name: '明前龙井', info: tea('浙江杭州', '125g/罐', [['等级', '特级']]), axes: [{ heading: '规格', values: ['125g罐装', '250g罐装'] }], soldOut: ['250g罐装'] },
      { name: '手绘青瓷杯', info: [['材质', '高温青瓷'], ['容量', '150ml'], ['工艺', '手工绘制']], axes: [{ heading: '颜色', values: ['天青', '月白'] }] },
    ],
  },
  {
    code: 'p02', state: 0, category: '99元专区', brand: '麦呦呦', name: '麦呦呦·每日坚果30袋', kind: 'snack', palette: 4,
    price: 9900, original: 12900, tags: ['每日一袋', '6种果仁'], sales: 2318, groupons: 611, month: 2,
    products: [{ name: '每日坚果', info: snack('25g×30袋', '10个月'), axes: [{ heading: '口味', values: ['原味', '蜂蜜味', '海盐味'] }] }],
  },
  {
    code: 'p03', state: 0, category: '99元专区', brand: '果遇鲜', name: '果遇鲜·赣南脐橙5斤装', kind: 'fruit', palette: 4,
    price: 9900, original: 11900, tags: ['现摘现发', '果径75mm+'], sales: 1752, groupons: 420, month: 3, unsupported: FRESH,
    products: [{ name: '赣南脐橙', info: fruit('江西赣州', '5斤装'), axes: [{ heading: '规格', values: ['5斤装'] }] }],
  },
  {
    code: 'p04', state: 0, category: '99元专区', brand: '岚山茗舍', name: '岚山茗舍·古树滇红茶具组', kind: 'tea', palette: 7,
    price: 9900, original: 16800, tags: ['古树红茶'], sales: 604, groupons: 118,
    products: [
      { name: '古树滇红', info: tea('云南临沧', '100g/盒'), stock: 160 },
      { name: '紫砂品茗杯', info: [['材质', '原矿紫砂'], ['容量', '80ml']], stock: 160 },
    ],
  },
  {
    code: 'p05', state: 0, category: '99元专区', brand: '麦呦呦', name: '麦呦呦·手工牛轧糖伴手礼', kind: 'snack', palette: 3,
    price: 9900, original: 10900, tags: ['手工熬制', '低糖'], sales: 988, groupons: 205, month: 4,
    products: [{ name: '手工牛轧糖', info: snack('500g/盒', '6个月'), axes: [{ heading: '口味', values: ['蔓越莓', '抹茶', '原味'] }], soldOut: ['原味'] }],
  },
  // 199元专区
  {
    code: 'p06', state: 0, category: '199元专区', brand: '果遇鲜', name: '果遇鲜·四川丑橘8斤礼盒', kind: 'fruit', palette: 0,
    price: 19900, original: 23900, tags: ['爆汁化渣'], sales: 865, groupons: 190, unsupported: FRESH,
    products: [{ name: '四川丑橘', info: fruit('四川蒲江', '8斤/箱'), stock: 240 }],
  },
  {
    code: 'p07', state: 0, category: '199元专区', brand: '麦呦呦', name: '麦呦呦·坚果炒货大礼包', kind: 'snack', palette: 7,
    price: 19900, original: 25900, tags: ['年货必备', '两大罐'], sales: 1430, groupons: 377, month: 5,
    products: [
      { name: '奶油碧根果', info: snack('罐装', '9个月'), axes: [{ heading: '重量', values: ['250g', '500g'] }] },
      { name: '夏威夷果', info: snack('罐装', '9个月'), axes: [{ heading: '重量', values: ['250g', '500g'] }], soldOut: ['500g'] },
    ],
  },
  {
    code: 'p08', state: 0, category: '199元专区', brand: '岚山茗舍', name: '岚山茗舍·武夷岩茶大红袍', kind: 'tea', palette: 9,
    price: 19900, original: 29900, tags: ['正岩产区', '炭焙'], sales: 512, groupons: 96, month: 6,
    products: [
      {
        name: '大红袍',
        info: tea('福建武夷山', '250g/盒', [['焙火', '中足火']]),
        axes: [
          { heading: '等级', values: ['特级', '一级'] },
          { heading: '包装', values: ['礼盒装', '简装'] },
        ],
        soldOut: ['特级/简装'],
      },
    ],
  },
  {
    code: 'p09', state: 0, category: '199元专区', brand: '燕栖堂', name: '燕栖堂·红枣枸杞养生礼', kind: 'tonic', palette: 0,
    price: 19900, original: 22800, tags: ['药食同源'], sales: 433, groupons: 70, unsupported: OVERSEAS,
    products: [
      { name: '新疆骏枣', info: snack('500g/袋', '12个月'), stock: 90 },
      { name: '宁夏枸杞', info: snack('250g/罐', '18个月'), stock: 90 },
      { name: '桂圆干', info: snack('400g/袋', '12个月'), stock: 90 },
    ],
  },
  {
    code: 'p10', state: 0, category: '199元专区', brand: '果遇鲜', name: '果遇鲜·云南高山蓝莓', kind: 'fruit', palette: 6,
    price: 19900, original: 25900, tags: ['冷链直达', '单果15mm+'], sales: 699, groupons: 152, month: 7, unsupported: FRESH,
    products: [
      {
        name: '高山蓝莓',
        info: fruit('云南澄江', '125g/盒'),
        axes: [
          { heading: '规格', values: ['4盒装', '8盒装'] },
          { heading: '果径', values: ['15mm+', '18mm+'] },
        ],
        skip: ['4盒装/18mm+'],
      },
    ],
  },
  // 299元专区
  {
    code: 'p11', state: 0, category: '299元专区', brand: '澜初', name: '澜初·玻尿酸补水护肤套装', kind: 'beauty', palette: 8,
    price: 29900, original: 45900, tags: ['深层补水', '温和无刺激'], sales: 1120, groupons: 288, month: 8,
    products: [
      { name: '补水水乳套装', info: beauty('水150ml+乳120ml'), axes: [{ heading: '肤质', values: ['干性肌', '油性肌', '混合肌'] }] },
      { name: '保湿面膜', info: beauty('25ml/片'), axes: [{ heading: '数量', values: ['10片', '20片'] }] },
    ],
  },
  {
    code: 'p12', state: 0, category: '299元专区', brand: '澜初', name: '澜初·丝绒雾面口红礼盒', kind: 'beauty', palette: 9,
    price: 29900, original: 39900, tags: ['显白不挑皮'], sales: 1365, groupons: 356, month: 9,
    products: [{ name: '丝绒口红', info: beauty('3.5g/支'), axes: [{ heading: '色号', values: ['正红#01', '豆沙#02', '枫叶#03'] }], soldOut: ['枫叶#03'] }],
  },
  {
    code: 'p13', state: 0, category: '299元专区', brand: '暖朵', name: '暖朵·便携挂脖风扇', kind: 'appliance', palette: 5,
    price: 29900, original: 35900, tags: ['无叶设计', '静音'], sales: 742, groupons: 166,
    products: [
      {
        name: '挂脖风扇',
        info: device(['额定功率', '4W']),
        axes: [
          { heading: '颜色', values: ['薄荷绿', '奶油白', '樱花粉'] },
          { heading: '款式', values: ['标准款', '长续航款'] },
        ],
        soldOut: ['樱花粉/长续航款', '奶油白/标准款'],
      },
    ],
  },
  {
    code: 'p14', state: 0, category: '299元专区', brand: '岚山茗舍', name: '岚山茗舍·安吉白茶礼盒', kind: 'tea', palette: 5,
    price: 29900, original: 36800, tags: ['一芽一叶'], sales: 388, groupons: 61, month: 10,
    products: [{ name: '安吉白茶', info: tea('浙江安吉', '200g/盒'), axes: [{ heading: '规格', values: ['200g礼盒'] }] }],
  },
  {
    code: 'p15', state: 0, category: '299元专区', brand: '麦呦呦', name: '麦呦呦·环球零食惊喜箱', kind: 'snack', palette: 2,
    price: 29900, original: 33900, tags: ['20国风味'], sales: 921, groupons: 230,
    products: [
      { name: '曲奇饼干礼罐', info: snack('908g/罐', '12个月'), stock: 120 },
      { name: '黑巧克力', info: snack('100g×3排', '12个月'), stock: 120 },
      { name: '果汁软糖', info: snack('200g×2袋', '12个月'), stock: 120 },
    ],
  },
  // 399元专区
  {
    code: 'p16', state: 0, category: '399元专区', brand: '听岚', name: '听岚·真无线降噪耳机', kind: 'audio', palette: 2,
    price: 39900, original: 59900, tags: ['主动降噪', '30小时续航'], sales: 1688, groupons: 458, month: 11,
    shareTitle: '听岚降噪耳机，开团成功立得399元',
    products: [
      {
        name: '降噪耳机',
        info: device(['连接方式', '蓝牙5.3'], '两年质保'),
        axes: [
          { heading: '颜色', values: ['曜石黑', '云雾白'] },
          { heading: '版本', values: ['标准版', '降噪版'] },
          { heading: '刻字', values: ['', '定制刻字'] },
        ],
        soldOut: ['云雾白/降噪版/定制刻字'],
      },
    ],
  },
  {
    code: 'p17', state: 0, category: '399元专区', brand: '暖朵', name: '暖朵·多功能养生壶', kind: 'appliance', palette: 4,
    price: 39900, original: 49900, tags: ['12档菜单', '防干烧'], sales: 566, groupons: 120, month: 12,
    products: [
      {
        name: '养生壶',
        info: device(['额定功率', '800W']),
        axes: [
          { heading: '容量', values: ['1.5L', '1.8L'] },
          { heading: '颜色', values: ['象牙白'] },
        ],
      },
    ],
  },
  {
    code: 'p18', state: 0, category: '399元专区', brand: '星屿', name: '星屿·香薰加湿器礼盒', kind: 'appliance', palette: 6,
    price: 39900, original: 45900, tags: ['七彩夜灯'], sales: 472, groupons: 84,
    products: [
      { name: '香薰加湿器', info: device(['额定功率', '12W']), axes: [{ heading: '颜色', values: ['月光白', '星空蓝'] }] },
      { name: '植物精油套装', info: [['净含量', '10ml×6瓶'], ['香型', '薰衣草、甜橙、柠檬草等'], ['保质期', '3年']], bare: true },
    ],
  },
  {
    code: 'p19', state: 0, category: '399元专区', brand: '澜初', name: '澜初·香氛身体护理礼盒', kind: 'beauty', palette: 3,
    price: 39900, original: 52900, tags: ['留香12小时'], sales: 655, groupons: 140, month: 13,
    products: [{ name: '香氛沐浴露+身体乳', info: beauty('300ml+250ml'), axes: [{ heading: '香型', values: ['白茶', '玫瑰', '雪松'] }] }],
  },
  {
    code: 'p20', state: 0, category: '399元专区', brand: '果遇鲜', name: '果遇鲜·智利车厘子2斤', kind: 'fruit', palette: 9,
    price: 39900, original: 46900, tags: ['空运直达', '脆甜'], sales: 1210, groupons: 301, month: 14, unsupported: FRESH,
    products: [{ name: '智利车厘子', info: fruit('智利', '2斤/箱'), axes: [{ heading: '等级', values: ['JJ级', 'JJJ级'] }] }],
  },
  // 599元专区
  {
    code: 'p21', state: 0, category: '599元专区', brand: '燕栖堂', name: '燕栖堂·即食燕窝礼盒', kind: 'tonic', palette: 3,
    price: 59900, original: 79900, tags: ['冰糖炖煮', '无添加'], sales: 498, groupons: 103, unsupported: OVERSEAS,
    products: [{ name: '即食燕窝', info: snack('70g/瓶', '24个月'), axes: [{ heading: '规格', values: ['6瓶装', '12瓶装'] }], soldOut: ['12瓶装'] }],
  },
  {
    code: 'p22', state: 0, category: '599元专区', brand: '燕栖堂', name: '燕栖堂·长白山人参礼盒', kind: 'tonic', palette: 1,
    price: 59900, original: 69900, tags: ['林下参'], sales: 215, groupons: 38,
    products: [{ name: '长白山人参', info: snack('5支/盒', '36个月'), axes: [{ heading: '规格', values: ['5支礼盒'] }] }],
  },
  {
    code: 'p23', state: 0, category: '599元专区', brand: '听岚', name: '听岚·木纹蓝牙音箱', kind: 'audio', palette: 7,
    price: 59900, original: 69900, tags: ['360°环绕'], sales: 344, groupons: 71,
    products: [{ name: '蓝牙音箱', info: device(['额定功率', '20W'], '两年质保'), axes: [{ heading: '颜色', values: ['森林绿', '岩石灰', '珊瑚橙'] }] }],
  },
  {
    code: 'p24', state: 0, category: '599元专区', brand: '岚山茗舍', name: '岚山茗舍·名茶典藏三件套', kind: 'tea', palette: 5,
    price: 59900, original: 88800, tags: ['三大名茶', '礼盒装'], sales: 287, groupons: 52, month: 15,
    products: [
      { name: '西湖龙井', info: tea('浙江杭州', '100g'), axes: [{ heading: '规格', values: ['100g'] }] },
      { name: '洞庭碧螺春', info: tea('江苏苏州', '100g'), axes: [{ heading: '规格', values: ['100g'] }] },
      { name: '安溪铁观音', info: tea('福建安溪', '100g'), axes: [{ heading: '规格', values: ['100g'] }] },
    ],
  },
  // 999元专区
  {
    code: 'p25', state: 0, category: '999元专区', brand: '听岚', name: '听岚·头戴式降噪耳机', kind: 'audio', palette: 6,
    price: 99900, original: 129900, tags: ['旗舰降噪', 'Hi-Res'], sales: 268, groupons: 49,
    products: [
      {
        name: '头戴式耳机',
        info: device(['连接方式', '蓝牙5.3'], '两年质保'),
        axes: [
          { heading: '颜色', values: ['午夜黑', '冰川银', '雾霾蓝'] },
          { heading: '套装', values: ['标准套装', '收纳包套装'] },
          { heading: '刻字', values: ['', '定制刻字'] },
        ],
        soldOut: ['雾霾蓝/收纳包套装/定制刻字', '冰川银/标准套装/'],
      },
    ],
  },
  {
    code: 'p26', state: 0, category: '999元专区', brand: '燕栖堂', name: '燕栖堂·臻品虫草花礼', kind: 'tonic', palette: 7,
    price: 99900, original: 119900, tags: ['臻选产区'], sales: 120, groupons: 22, unsupported: OVERSEAS,
    products: [
      { name: '虫草花', info: snack('150g/罐', '24个月'), stock: 40 },
      { name: '黄芪片', info: snack('200g/罐', '24个月'), stock: 40 },
    ],
  },
  {
    code: 'p27', state: 0, category: '999元专区', brand: '澜初', name: '澜初·臻颜奢宠护肤礼盒', kind: 'beauty', palette: 6,
    price: 99900, original: 159900, tags: ['抗初老', '礼盒装'], sales: 310, groupons: 66,
    products: [
      { name: '精华液', info: beauty('50ml'), axes: [{ heading: '规格', values: ['50ml'] }] },
      { name: '面霜', info: beauty('50g'), axes: [{ heading: '规格', values: ['50g'] }] },
      { name: '眼霜', info: beauty('15g'), axes: [{ heading: '规格', values: ['15g'] }] },
    ],
  },
  {
    code: 'p28', state: 0, category: '999元专区', brand: '暖朵', name: '暖朵·静音破壁料理机', kind: 'appliance', palette: 4,
    price: 99900, original: 129900, tags: ['低音破壁', '预约加热'], sales: 198, groupons: 35,
    products: [{ name: '破壁料理机', info: device(['额定功率', '1200W'], '三年质保'), axes: [{ heading: '颜色', values: ['香槟金', '雅致灰'] }] }],
  },
  // 特惠抢购: single products
  {
    code: 's01', state: 1, category: '特惠抢购', brand: '岚山茗舍', name: '岚山茗舍·茉莉花茶体验装', kind: 'tea', palette: 1,
    price: 100, original: 2990, tags: [], sales: 300, products: [{ name: '茉莉花茶', info: tea('广西横县', '50g/袋'), stock: 700 }],
  },
  {
    code: 's02', state: 1, category: '特惠抢购', brand: '麦呦呦', name: '麦呦呦·海苔夹心脆', kind: 'snack', palette: 5,
    price: 990, original: 2590, tags: [], sales: 1,
    products: [{ name: '海苔夹心脆', info: snack('40g×3盒', '12个月'), axes: [{ heading: '口味', values: ['芝麻味', '巴旦木味'] }], skuStock: 1 }],
  },
  {
    code: 's03', state: 1, category: '特惠抢购', brand: '果遇鲜', name: '果遇鲜·海南贵妃芒3斤', kind: 'fruit', palette: 4,
    price: 1990, original: 4990, tags: [], sales: 560, unsupported: FRESH,
    products: [{ name: '贵妃芒', info: fruit('海南三亚', '3斤装'), axes: [{ heading: '规格', values: ['3斤装'] }] }],
  },
  {
    code: 's04', state: 1, category: '特惠抢购', brand: '澜初', name: '澜初·氨基酸洁面乳', kind: 'beauty', palette: 8,
    price: 1990, original: 6900, tags: [], sales: 842, products: [{ name: '氨基酸洁面乳', info: beauty('120g'), stock: 358 }],
  },
  {
    code: 's05', state: 1, category: '特惠抢购', brand: '暖朵', name: '暖朵·USB迷你小风扇', kind: 'appliance', palette: 3,
    price: 2990, original: 5990, tags: [], sales: 415,
    products: [{ name: '迷你小风扇', info: device(['额定功率', '3W']), axes: [{ heading: '颜色', values: ['奶油白', '樱花粉', '天空蓝'] }], soldOut: ['天空蓝'] }],
  },
  {
    code: 's06', state: 1, category: '特惠抢购', brand: '听岚', name: '听岚·入耳式有线耳机', kind: 'audio', palette: 2,
    price: 990, original: 3990, tags: [], sales: 200, products: [{ name: '有线耳机', info: device(['连接方式', 'Type-C接口']), stock: 0 }],
  },
  {
    code: 's07', state: 1, category: '特惠抢购', brand: '燕栖堂', name: '燕栖堂·红糖姜茶', kind: 'tonic', palette: 0,
    price: 1290, original: 3290, tags: [], sales: 128, products: [{ name: '红糖姜茶', info: snack('12g×12条', '18个月'), stock: 512 }],
  },
  {
    code: 's08', state: 1, category: '特惠抢购', brand: '麦呦呦', name: '麦呦呦·手撕面包整箱', kind: 'snack', palette: 7,
    price: 590, original: 1990, tags: [], sales: 0, products: [{ name: '手撕面包', info: snack('1kg/箱', '45天'), stock: 260 }],
  },
];

/** Activities behind banners of type 4, by title: their goods, in order. */
export const ACTIVITIES: Record<string, string[]> = {
  新春年货节: ['p02', 'p07', 'p03', 'p06', 'p08', 'p09', 'p21', 'p24', 'p05', 'p15', 's07', 's08'],
  新人专享好礼: ['s01', 's02', 's04', 'p01', 'p11', 'p16'],
};

/**
 * The meaning of target depends on type, but the two are separate fields and not a tagged union,
 * so the compiler accepts a route beside type 1. Check the pair by hand when adding a banner.
 */
export interface BannerSpec {
  /**
   * Splits the banners into two sets; each currently has four, one of every type.
   */
  position: 0 | 1;
  /**
   * Decides how target is read. With type 4 the target 新春年货节 is a key of ACTIVITIES, which leads
   * to its twelve goods codes, from p02 to s08.
   */
  type: 1 | 2 | 3 | 4;
  /** type 1: a goods code; type 2: a poster name; type 3: a route; type 4: an activity title */
  target: string;
  /**
   * Display text only. Both banners of type 4 repeat their target here, but the link depends on
   * target, so the title can be reworded without breaking it.
   */
  title: string;
  /**
   * Some subtitles quote amounts, such as 399元 for p16, and nothing derives them from the goods,
   * so they must be kept in step by hand.
   */
  subtitle: string;
  /**
   * Chosen for the banner itself and not taken from the goods it points to: the p21 banner has
   * palette 6 while the goods entry has 3.
   */
  kind: Kind;
  palette: number;
}

/**
 * Position 0 is listed first, then position 1. The targets that resolve inside these tables are
 * p16, p21 and the two activity titles; the others are routes and poster names.
 */
export const BANNERS: BannerSpec[] = [
  { position: 0, type: 1, target: 'p16', title: '听岚降噪耳机', subtitle: '开团成功立得399元奖励', kind: 'audio', palette: 2 },
  { position: 0, type: 4, target: '新春年货节', title: '新春年货节', subtitle: '年货礼包一站购齐', kind: 'gift', palette: 0 },
  { position: 0, type: 3, target: '/pages/specialDiscount/specialDiscount', title: '特惠抢购', subtitle: '低至1元 手慢无', kind: 'snack', palette: 4 },
  { position: 0, type: 2, target: 'rules', title: '开团赚奖励', subtitle: '免费开团 每次得礼包等额现金', kind: 'gift', palette: 9 },
  { position: 1, type: 3, target: '/pages/salesRank/salesRank', title: '销量排行榜', subtitle: '大家都在买的爆款', kind: 'fruit', palette: 5 },
  { position: 1, type: 4, target: '新人专享好礼', title: '新人专享好礼', subtitle: '首单低至1元', kind: 'beauty', palette: 3 },
  { position: 1, type: 1, target: 'p21', title: '即食燕窝礼盒', subtitle: '滋补好礼 送给挚爱', kind: 'tonic', palette: 6 },
  { position: 1, type: 2, target: 'ladder', title: '阶梯奖励', subtitle: '开团越多 奖励越多', kind: 'gift', palette: 8 },
];

/**
 * Thirty different names. The group seeding takes the last seven users besides the demo user as
 * openers and buyers, so any cut in the number of users made must still leave that many.
 */
export const NICKNAMES = [
  '小鹿不迷路', '柠檬味的夏天', '阿杰', '王小美', '橘子汽水', '不吃香菜', '晴天娃娃', '老陈', '奶茶续命', '周末去爬山',
  '一只喵', '林深见鹿', '吃货小胖', '向日葵', '慢慢来', '张三丰', '桃桃乌龙', '风吹麦浪', '李白不喝酒', '海盐芝士',
  '早睡早起', '木子', '栗子', '小太阳', '半糖主义', '云朵', '阿宝', '山有木兮', 'momo', '杨杨',
];

/** Phone of the first demo user; the others count up from it. */
export const DEMO_PHONE_BASE = 13800000001;

/**
 * Record<Kind, ...> makes the compiler demand a list for each kind, so adding a kind means adding
 * texts here. The lists differ in length, four texts for most kinds but two for gift, so an index
 * must be worked out from the length of the list at hand. No goods entry has the kind gift; only
 * categories and banners do.
 */
export const REVIEW_TEXTS: Record<Kind, string[]> = {
  tea: [
    '茶香很正，冲了三泡还有回甘，包装也很有档次，送长辈很合适。',
    '第二次回购了，叶底鲜活，汤色清亮，家里老人很喜欢。',
    '茶罐做工精致，茶叶条索整齐，性价比很高。',
    '开团买的，朋友们都说划算，茶的味道比实体店的还好。',
  ],
  fruit: [
    '果子个头很大，汁水足，甜度刚刚好，物流也快。',
    '收到的时候一个坏果都没有，包装很用心，孩子很爱吃。',
    '冷链发过来还是新鲜的，口感脆甜，下次还买。',
    '比超市的新鲜多了，已经推荐给同事一起开团。',
  ],
  snack: [
    '口味很多，每天一袋刚刚好，办公室同事都来讨着吃。',
    '包装很密封，吃起来很酥脆，不会太甜。',
    '送人很有面子，礼盒很好看，味道也在线。',
    '孩子特别喜欢，已经回购好几次了。',
  ],
  beauty: [
    '用了一周皮肤明显水润了，味道淡淡的很舒服。',
    '颜色很显白，质地顺滑不拔干，礼盒送闺蜜正好。',
    '敏感肌也能用，没有刺激感，会继续回购。',
    '包装精美，专柜同款的质感，价格却便宜不少。',
  ],
  audio: [
    '降噪效果超出预期，地铁上基本听不到噪音，续航也很给力。',
    '音质清晰，低音有力度，连接很稳定，外观也好看。',
    '佩戴很舒服，戴一下午耳朵也不疼，值这个价。',
    '刻字款很有纪念意义，送男朋友他很喜欢。',
  ],
  appliance: [
    '做工扎实，噪音很小，操作也简单，家里人都会用。',
    '颜值很高，放在桌上很好看，功能也实用。',
    '用了半个月没有任何问题，客服态度也很好。',
    '送爸妈的，他们说很好用，每天都在用。',
  ],
  tonic: [
    '包装很高档，送长辈很体面，品质也放心。',
    '口感清甜不腻，每天早上一瓶，坚持吃气色好多了。',
    '货真价实，颗粒饱满，会推荐给家人。',
    '过年走亲戚带着很有面子，开团买还有奖励，很划算。',
  ],
  gift: ['礼盒很精致，收到的人都很惊喜。', '物流很快，包装完好，很满意的一次购物。'],
};
