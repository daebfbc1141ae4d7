// A parcel's tracking events as the timeline's nodes, newest first.
import type { TrackNodeRecord } from '@/components/trackNode.vue';

export interface TrackingEvent {
  AcceptStation?: unknown;
  AcceptTime?: unknown;
}

/** the carrier's state of a shipment that has been signed for */
export const SIGNED_FOR = 3;

// A mobile number on its own: 11 digits from "1", with no letter, digit or underscore against it.
const PHONE = /(?<![A-Za-z0-9_])1\d{10}(?![A-Za-z0-9_])/;

/** The first mobile number standing on its own in a description, or "". */
export function phoneIn(text: unknown): string {
  const m = PHONE.exec(text === undefined || text === null ? '' : String(text));
  return m ? m[0] : '';
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

const WORD = /[A-Za-z0-9_]/;

/**
 * The description around the place where `phone` stands on its own (not inside a longer run of
 * digits or letters), so a call link can take that place; null when it does not stand there.
 */
export function splitAtPhone(text: unknown, phone: unknown): { before: string; after: string } | null {
  const s = asText(text);
  const p = asText(phone);
  if (!p) return null;
  for (let at = s.indexOf(p); at >= 0; at = s.indexOf(p, at + 1)) {
    const end = at + p.length;
    if (!WORD.test(s.charAt(at - 1)) && !WORD.test(s.charAt(end))) return { before: s.slice(0, at), after: s.slice(end) };
  }
  return null;
}

/** Events come oldest first; the newest node is titled "已签收" once signed for, the oldest "已发货". */
export function tracesToNodes(events: unknown, state: unknown): TrackNodeRecord[] {
  const list = Array.isArray(events) ? (events.filter((e) => e && typeof e === 'object') as TrackingEvent[]).slice().reverse() : [];
  const signed = Number(state) === SIGNED_FOR;
  const n = list.length;
  return list.map((e, i) => {
    const acceptStation = asText(e.AcceptStation);
    return {
      acceptStation,
      createTime: asText(e.AcceptTime),
      statusName: i === 0 && signed ? '已签收' : i === n - 1 ? '已发货' : '运输中',
      phone: phoneIn(acceptStation),
    };
  });
}
