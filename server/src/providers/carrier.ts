import crypto from 'node:crypto';
import type { Settings } from '../settings.ts';
import { cstTime } from './payment.ts';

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
  now: number;
}

export interface CarrierProvider {
  carriers(): Carrier[];
  /** the carrier's name, or null for an unknown code */
  name(code: string): string | null;
  /** books a parcel and gives its waybill number */
  book(code: string): string;
  track(q: ParcelQuery): Tracking;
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
    track(q) {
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
