// Orders as the shop server lists and details them, one per state.
export const ok = (data: unknown) => ({ status: 1, message: '', data });

/**
 * Read once when the module loads, in whole seconds, so the times built from it agree: an entry
 * was ordered 10 minutes ago and expires in 20.
 */
export const NOW = Math.floor(Date.now() / 1000);

/**
 * Number 6 gives id 306, order_no "202612200006" and package 66. The extra fields are spread last,
 * so they override any default.
 */
export function entry(no: number, status: number, extra: Record<string, unknown> = {}) {
  return {
    id: 300 + no,
    order_no: `20261220${String(no).padStart(4, '0')}`,
    status,
    thumbnail_url: JSON.stringify([`seed/goods/p${no}.svg`, 'other.svg']),
    goods_package_name: `礼包${no}`,
    goods_package_id: 60 + no,
    total_fee: 9900,
    quantity: 1,
    expire_time: NOW + 1200,
    order_at: NOW - 600,
    state: 0,
    ...extra,
  };
}

/**
 * The extra fields replace top-level keys whole, while goods is merged into goods_packages, so one
 * package field can change and the rest stay. Statuses 1 and -1 get payed_at 0.
 */
export function detail(status: number, extra: Record<string, unknown> = {}, goods: Record<string, unknown> = {}) {
  return {
    id: 331,
    order_no: '202612200031',
    status,
    total_fee: 19800,
    quantity: 2,
    pay_method: 'wechatapp',
    order_at: 1766200000,
    payed_at: status === 1 || status === -1 ? 0 : 1766200300,
    sand_at: 0,
    received_at: 0,
    expire_time: NOW + 1200,
    addressinfo: { user_name: '林晓', phone: '13800000001', address_detail: '广东省深圳市南山区科技园南区深南大道9988号' },
    goods_packages: { goods_package_id: 66, name: '暖冬香氛礼包', thumbnail_url: '["seed/goods/p06.svg","b.svg"]', current_price: 9900, state: 0, ...goods },
    product_sku: [
      { product_name: '香氛蜡烛', sku: { id: 1, attribute: { 香型: '雪松', 图片: 'x.png', 发货编码: 'C-01', 规格: '200g' } } },
      { product_name: '羊绒围巾', sku: null },
      { product_name: '保温杯', sku: { id: 3, attribute: { 颜色: '白' } } },
    ],
    ...extra,
  };
}
