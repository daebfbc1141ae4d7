// The console API's answers (see the shop server's /admin/api/ routes).

export interface OrderRow {
  id: number;
  order_no: string;
  status: number;
  status_text: string;
  user_id: number;
  buyer_phone: string;
  buyer_name: string;
  goods_package_id: number;
  goods_package_name: string;
  state: number;
  quantity: number;
  total_fee: number;
  pay_method: string | null;
  order_at: number;
  paid_at: number | null;
  shipped_at: number | null;
  groupon_id: number | null;
}

export interface Refund {
  request_no: string;
  status: 'pending' | 'processing' | 'unknown' | 'success' | 'failed';
  provider_ref: string | null;
  error: string | null;
  created_at: number;
  finished_at: number | null;
}

export interface OrderItem {
  id: number;
  product_id: number;
  product_name: string;
  sku_id: number | null;
  sku_attribute: Record<string, string> | null;
  sku_image: string | null;
  quantity: number;
  carrier: string | null;
  carrier_name: string | null;
  express_no: string | null;
  shipped_at: number | null;
  tracking: { state: string; traces: { time: string; station: string }[] } | null;
}

export interface OrderDetail {
  order: OrderRow & { buyer_msg: string | null; expire_time: number | null; received_at: number | null; cancelled_at: number | null; trade_no: string | null };
  address: { name: string; phone: string; province: string; city: string; district: string; detail: string } | null;
  items: OrderItem[];
  payment: { provider: string; method: string; trade_no: string; amount: number; paid_at: number } | null;
  payments: { id: number; provider: string; trade_no: string; method: string; amount: number; outcome: string; created_at: number; refund: Refund | null }[];
  group: { id: number; status: number; status_text: string; target_user_count: number; member_count: number; creator_id: number } | null;
}

export interface Payout {
  request_no: string;
  channel: string;
  status: 'pending' | 'unknown' | 'paid' | 'failed';
  provider_ref: string | null;
  reference: string | null;
  error: string | null;
  created_at: number;
  finished_at: number | null;
}

export interface Withdrawal {
  id: number;
  user_id: number;
  phone: string;
  nick_name: string;
  amount: number;
  bankinfo: string;
  account: { kind: 'alipay' | 'bank'; name: string; account_no: string; bank_name: string };
  channel: 'alipay' | 'bank' | 'manual';
  status: number;
  status_text: string;
  reason: string | null;
  created_at: number;
  updated_at: number | null;
  payout: Payout | null;
}

export interface RefundDue {
  payment_id: number;
  order_no: string;
  order_status: number;
  provider: string;
  trade_no: string;
  method: string;
  amount: number;
  created_at: number;
  refund: Refund | null;
}

export interface GroupRow {
  id: number;
  goods_package_id: number;
  goods_package_name: string;
  status: number;
  status_text: string;
  creator: { user_id: number; phone: string; nick_name: string };
  target_user_count: number;
  member_count: number;
  award_amount: number;
  created_at: number;
  expire_time: number | null;
  success_at: number | null;
}

export const ORDER_STATES: { value: number; label: string }[] = [
  { value: 1, label: '待付款' },
  { value: 2, label: '待发货' },
  { value: 3, label: '待收货' },
  { value: 4, label: '已完成' },
  { value: 5, label: '已评价' },
  { value: -1, label: '已取消' },
  { value: 6, label: '已关闭' },
  { value: 7, label: '已退款' },
];

export const GROUP_STATES: { value: number; label: string }[] = [
  { value: 1, label: '拼团中' },
  { value: 2, label: '拼团成功' },
  { value: 4, label: '已完成' },
  { value: 3, label: '已超时' },
  { value: -1, label: '已取消' },
];

export const PROVIDERS: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付', sandbox: '沙箱' };

/** Element Plus tag colour of an order state */
export function orderTagType(status: number): 'primary' | 'success' | 'info' | 'warning' | 'danger' {
  if (status === 1) return 'warning';
  if (status === 2) return 'danger';
  if (status === 3) return 'primary';
  if (status === 4 || status === 5) return 'success';
  return 'info';
}
