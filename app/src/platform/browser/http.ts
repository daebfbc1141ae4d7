import type { HttpAnswer, HttpRequest, HttpService } from '../types';
import { buildQuery } from '../url';
import type { ShopReach } from './reach';

const DEFAULT_TIMEOUT = 60000;

/** the body as JSON when it is JSON, else as text ("" when empty) */
export function parseBody(text: string): unknown {
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

/**
 * Keeps the server clock's offset from a few recent answers. The `Date` header has whole
 * seconds, so the estimate is its middle (+500 ms) against the middle of the round trip,
 * and the quickest round trip of the last few wins.
 */
export class ClockOffset {
  private samples: { rtt: number; offset: number }[] = [];
  add(dateHeader: string | undefined, sentAt: number, receivedAt: number): void {
    if (!dateHeader) return;
    const server = Date.parse(dateHeader);
    if (Number.isNaN(server)) return;
    // A device clock set back during the request would give a negative time; it counts as 0.
    const rtt = Math.max(0, receivedAt - sentAt);
    // Sent at 1000 and received at 1200, the middle is 1100; a Date of 5000 gives 5000 + 500 -
    // 1100 = 4400 ms to add to the device's time.
    this.samples.push({ rtt, offset: Math.round(server + 500 - (sentAt + receivedAt) / 2) });
    if (this.samples.length > 8) this.samples.shift();
  }
  value(): number {
    // With no sample yet the device's clock is taken as it is.
    if (!this.samples.length) return 0;
    return this.samples.reduce((best, s) => (s.rtt < best.rtt ? s : best)).offset;
  }
}

/** `reach` hears of every request that got an answer and of every one that got none */
export function createBrowserHttp(fetchImpl: typeof fetch = (...a) => fetch(...a), reach?: ShopReach): HttpService {
  const clock = new ClockOffset();
  return {
    async request(req: HttpRequest): Promise<HttpAnswer> {
      const method = req.method === 'POST' ? 'POST' : 'GET';
      const headers: Record<string, string> = { ...(req.header ?? {}) };
      let url = req.url;
      let body: string | undefined;
      if (method === 'GET') {
        const qs = buildQuery(req.data);
        if (qs) url += (url.includes('?') ? '&' : '?') + qs;
      } else {
        body = JSON.stringify(req.data ?? {});
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
      }
      const ctrl = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        ctrl.abort();
      }, req.timeout ?? DEFAULT_TIMEOUT);
      const sentAt = Date.now();
      try {
        const res = await fetchImpl(url, { method, headers, body, signal: ctrl.signal });
        const text = await res.text();
        const header = headerRecord(res.headers);
        clock.add(header['date'], sentAt, Date.now());
        reach?.answered();
        return { statusCode: res.status, data: parseBody(text), header };
      } catch (e) {
        reach?.noAnswer();
        throw { errMsg: timedOut ? 'request:fail timeout' : `request:fail ${(e as Error)?.message ?? ''}`.trim() };
      } finally {
        clearTimeout(timer);
      }
    },
    serverOffsetMs: () => clock.value(),
  };
}
