import crypto from 'node:crypto';
import type { Settings } from '../settings.ts';
import { cstTime } from './payTypes.ts';
import type { OutboundClient } from './outbound.ts';

export interface Carrier {
  code: string;
  name: string;
}

/** One tracking event, worded as the carrier words it. */
export interface TrackingEvent {
  AcceptStation: string;
  AcceptTime: string;
}

/** A parcel's tracking. State: 0 nothing yet, 1 picked up, 2 on the way, 3 signed for. */
export interface Tracking {
  State: number;
  /** oldest first */
  Traces: TrackingEvent[];
}

/** What the shop knows of a parcel when it asks for its tracking. */
export interface ParcelQuery {
  carrier: string;
  expressNo: string;
  shippedAt: number;
  /** when the buyer received it, if they have */
  receivedAt: number | null;
  /** destination, for the carrier's wording */
  city: string;
  district: string;
  /** the receiver's phone (some carriers ask for its last four digits) */
  phone?: string;
  now: number;
}

export interface CarrierProvider {
  carriers(): Carrier[];
  /** the carrier's name, or null for an unknown code */
  name(code: string): string | null;
  /** books a parcel and gives its waybill number (the sandbox only: live waybills are the carrier's own) */
  book(code: string): string;
  /** rejects when the tracking service cannot be asked */
  track(q: ParcelQuery): Promise<Tracking>;
}

const CARRIERS: Carrier[] = [
  { code: 'SF', name: '顺丰速运' },
  { code: 'ZTO', name: '中通快递' },
  { code: 'YTO', name: '圆通速递' },
  { code: 'YD', name: '韵达速递' },
  { code: 'STO', name: '申通快递' },
  { code: 'JD', name: '京东物流' },
];

const HOUR = 3600;

/** The development stand-in: tracking derived from the shipping time, so a parcel moves as time passes. */
export function createSandboxCarrier(_settings: Settings): CarrierProvider {
  const name = (code: string) => CARRIERS.find((c) => c.code === code)?.name ?? null;
  return {
    carriers: () => CARRIERS.map((c) => ({ ...c })),
    name,
    book(code) {
      if (!name(code)) throw new Error(`unknown carrier ${code}`);
      let digits = '';
      for (let i = 0; i < 12; i++) digits += crypto.randomInt(10);
      return `${code}${digits}`;
    },
    async track(q) {
      const company = name(q.carrier) ?? '快递公司';
      const city = q.city || '目的地';
      const district = q.district || city;
      // the courier's number is the same every time this parcel is asked for
      const h = crypto.createHash('sha256').update(q.expressNo).digest();
      const courierPhone = `13${Array.from(h.subarray(0, 9), (b) => b % 10).join('')}`;
      const plan: Array<[number, string]> = [
        [0, `【深圳市】${company}已揽收，快件已由【深圳南山营业部】收取`],
        [3 * HOUR, '【深圳市】快件已到达【深圳转运中心】'],
        [6 * HOUR, `【深圳市】快件已从【深圳转运中心】发出，下一站【${city}转运中心】`],
        [24 * HOUR, `【${city}】快件已到达【${city}转运中心】`],
        [30 * HOUR, `【${city}】快件已到达【${district}营业部】`],
        [32 * HOUR, `【${city}】快递员李师傅正在为您派件，联系电话：${courierPhone}，请保持电话畅通`],
      ];
      const until = q.receivedAt !== null ? Math.min(q.receivedAt, q.now) : q.now;
      const Traces = plan
        .filter(([offset]) => q.shippedAt + offset <= until)
        .map(([offset, text]) => ({ AcceptStation: text, AcceptTime: cstTime(q.shippedAt + offset) }));
      if (q.receivedAt !== null && q.receivedAt <= q.now) {
        Traces.push({ AcceptStation: `【${city}】快件已签收，签收人：本人。感谢使用${company}，期待再次为您服务`, AcceptTime: cstTime(q.receivedAt) });
        return { State: 3, Traces };
      }
      return { State: Traces.length === 0 ? 0 : Traces.length === 1 ? 1 : 2, Traces };
    },
  };
}

export interface KdniaoConfig {
  businessId: string;
  apiKey: string;
  /** https://api.kdniao.com/Ebusiness/EbusinessOrderHandle.aspx */
  endpoint: string;
  client: OutboundClient;
}

/** Kdniao's request signature: base64 of the lower-case hex MD5 of the request data followed by the API key. */
export function kdniaoSign(requestData: string, apiKey: string): string {
  return Buffer.from(crypto.createHash('md5').update(requestData + apiKey, 'utf8').digest('hex'), 'utf8').toString('base64');
}

/** The carriers' times as the shop writes them: "YYYY-MM-DD HH:mm:ss". */
function tidyTime(text: unknown): string {
  const m = typeof text === 'string' ? /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(text.trim()) : null;
  if (!m) return typeof text === 'string' ? text.slice(0, 32) : '';
  const two = (s: string | undefined) => (s ?? '00').padStart(2, '0');
  return `${m[1]}-${two(m[2])}-${two(m[3])} ${two(m[4])}:${m[5]}:${two(m[6])}`;
}

/** Live tracking through Kdniao's instant query (request type 1002). Waybills come from the carrier's own booking. */
export function createKdniaoCarrier(cfg: KdniaoConfig): CarrierProvider {
  const name = (code: string) => CARRIERS.find((c) => c.code === code)?.name ?? null;
  return {
    carriers: () => CARRIERS.map((c) => ({ ...c })),
    name,
    book() {
      throw new Error('give the waybill numbers: with a live carrier they come from its booking');
    },
    async track(q) {
      const data: Record<string, string> = { OrderCode: '', ShipperCode: q.carrier, LogisticCode: q.expressNo };
      // SF Express answers only with the last four digits of the receiver's phone
      if (q.carrier === 'SF' && q.phone) data.CustomerName = q.phone.slice(-4);
      const requestData = JSON.stringify(data);
      const res = await cfg.client.send({
        service: 'carrier',
        method: 'POST',
        url: cfg.endpoint,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams({ RequestData: requestData, EBusinessID: cfg.businessId, RequestType: '1002', DataSign: kdniaoSign(requestData, cfg.apiKey), DataType: '2' }).toString(),
        idempotent: true,
      });
      let a: Record<string, any>;
      try {
        a = JSON.parse(res.body);
      } catch {
        throw new Error(`Kdniao answer ${res.status} is not JSON`);
      }
      if (res.status !== 200 || a.Success !== true) throw new Error(`Kdniao refused the query: ${String(a.Reason ?? res.status).slice(0, 80)}`);
      const Traces: TrackingEvent[] = (Array.isArray(a.Traces) ? a.Traces : [])
        .filter((e: unknown): e is Record<string, unknown> => !!e && typeof e === 'object')
        .map((e: Record<string, unknown>) => ({ AcceptStation: String(e.AcceptStation ?? '').slice(0, 500), AcceptTime: tidyTime(e.AcceptTime) }))
        .sort((x: TrackingEvent, y: TrackingEvent) => (x.AcceptTime < y.AcceptTime ? -1 : x.AcceptTime > y.AcceptTime ? 1 : 0));
      // 0 nothing yet, 1 picked up, 2 on the way, 3 signed for; 4 (a problem parcel) is still on the way
      const state = Number(a.State);
      return { State: state >= 0 && state <= 3 ? state : Traces.length ? 2 : 0, Traces };
    },
  };
}
