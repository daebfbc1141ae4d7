// Development payment sheet: stands in for the Alipay and WeChat Pay apps. Confirming sends the
// signed order information to the shop server's sandbox gateway, which checks it and marks the
// order paid as the provider's notification would:
//   POST `${API_ROOT}/sandbox/pay/confirm`  JSON { provider: 'alipay' | 'wxpay', orderInfo }
//   answer body { status: 1 } = paid; anything else = payment failed (its `message` is kept).
import { h } from 'vue';
import type { HttpService, PaymentService, PayProvider, WebPayForm } from '../types';
import { parseQuery } from '../url';

export const SANDBOX_PAY_PATH = '/sandbox/pay/confirm';

const PROVIDERS: Record<PayProvider, { name: string; color: string; mark: string }> = {
  alipay: { name: '支付宝', color: '#1677FF', mark: '支' },
  wxpay: { name: '微信支付', color: '#07C160', mark: '微' },
};

function asRecord(info: unknown): Record<string, any> | null {
  if (info && typeof info === 'object') return info as Record<string, any>;
  if (typeof info !== 'string' || !info) return null;
  try {
    const v = JSON.parse(info);
    if (v && typeof v === 'object') return v;
  } catch {
    /* not JSON: maybe a signed query string */
  }
  const q = parseQuery(info);
  return Object.fromEntries(Object.entries(q).map(([k, v]) => [k, v.replace(/^"|"$/g, '')]));
}

/** the amount in yuan as text ("12.50"), read from the order information when it carries one */
export function amountOf(orderInfo: unknown): string {
  const r = asRecord(orderInfo);
  if (!r) return '';
  const yuan = (n: number) => (Number.isFinite(n) ? (n / 100).toFixed(2) : '');
  for (const key of ['total_fee', 'amount', 'totalFee']) if (r[key] !== undefined && r[key] !== '') return yuan(Number(r[key]));
  if (r.total_amount !== undefined) return Number(r.total_amount).toFixed(2);
  if (r.biz_content) return amountOf(r.biz_content);
  return '';
}

export function createDevPayment(
  http: HttpService,
  apiRoot: () => string,
  teleport: () => HTMLElement | string,
  submitForm: (form: WebPayForm) => void,
): PaymentService {
  return {
    submitForm,
    async requestPayment(provider, orderInfo) {
      const p = PROVIDERS[provider] ?? PROVIDERS.wxpay;
      const amount = amountOf(orderInfo);
      let failure: { errMsg: string } | null = null;
      const { openDevSheet } = await import('./devSheet');
      const paid = await openDevSheet(
        {
          badge: '开发环境模拟支付',
          title: `${p.name}收银台`,
          confirmText: '确认支付',
          cancelText: '取消',
          confirmColor: p.color,
          body: () => [
            h('div', { class: 'vn-dev-amount' }, amount ? [h('small', '￥'), amount] : '—'),
            h('div', { class: 'vn-dev-row' }, [
              h('span', { class: 'vn-dev-row__label' }, '付款方式'),
              h('span', { class: 'vn-dev-provider' }, [h('i', { style: { background: p.color } }, p.mark), p.name]),
            ]),
          ],
          onConfirm: async () => {
            try {
              const res = await http.request({
                url: `${apiRoot()}${SANDBOX_PAY_PATH}`,
                method: 'POST',
                data: { provider, orderInfo },
              });
              const body = res.data as { status?: unknown; message?: string } | null;
              if (!body || Number(body.status) !== 1) {
                failure = { errMsg: `requestPayment:fail ${body?.message ?? ''}`.trim() };
              }
            } catch {
              failure = { errMsg: 'requestPayment:fail' };
            }
          },
        },
        teleport(),
      );
      if (!paid) throw { errMsg: 'requestPayment:fail cancel' };
      if (failure) throw failure;
    },
  };
}
