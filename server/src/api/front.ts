import type { IncomingMessage, ServerResponse } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Prepared } from '../services/prepared.ts';
import { JSON_TYPE, type PreparedReply, type Serialize, acceptsGzip, preparedReplyFor, varyOnEncoding } from './envelope.ts';
import { type FixedAccessLine, accessLine, fixedAccessLine, redactUrl } from '../log.ts';
import { type RequestSlot, requestSlot } from '../metrics.ts';

/** Where a prepared route's answer for one URL comes from: the same call the route makes. */
export type PreparedSource = () => Prepared | Promise<Prepared>;


export interface FrontOptions {
  /** the API's cross-origin headers, as the app's request hook sets them */
  cors: ReadonlyArray<readonly [string, string]>;
  genReqId: () => string;
  trustProxy: boolean;
  /** distinct URLs held at once; past it the table starts again empty */
  limit?: number;
}

/**
 * Answers the home screen's prepared reads ahead of the framework. A URL gets here only after its
 * route answered it once through Fastify, schema and all, with a prepared answer: a GET without a
 * body whose answer depends on nothing but its URL. The same call then gives the answer each time,
 * and goes out with the headers and access line Fastify's path gives it. Anything else — another
 * method, a body, an answer still being built, a closing server — goes on to Fastify.
 */
interface Entry {
  source: PreparedSource;
  /** the route's answer serializer, so these bytes are the ones the route itself sends */
  serialize: Serialize;
  /** the route's tally in the metrics */
  slot: RequestSlot;
  /** the URL as the access line shows it */
  logUrl: string;
  /** its access line, made but for the request's id, time and address (null: through accessLine) */
  line: FixedAccessLine | null;
}

/** A request that says a body comes: Fastify's to answer. */
const BODY = Symbol('body');

export class FrontCache {
  private readonly sources = new Map<string, Entry>();
  private readonly limit: number;
  private readonly trust = () => true;
  private closed = false;
  /** the access log; none when the server logs nothing */
  log: FastifyBaseLogger | null = null;

  constructor(private readonly opts: FrontOptions) {
    this.limit = Math.max(1, opts.limit ?? 256);
  }

  /** Takes a URL a prepared route (`route`, its pattern) has just answered, with the route's serializer. */
  remember(url: string, source: PreparedSource, serialize: Serialize, route = url.split('?')[0]!): void {
    if (this.closed) return;
    // query strings are the caller's to vary: a full table is dropped rather than grown
    if (this.sources.size >= this.limit && !this.sources.has(url)) this.sources.clear();
    const logUrl = redactUrl(url);
    const line = this.log ? fixedAccessLine(this.log, 'GET', logUrl, 200) : null;
    this.sources.set(url, { source, serialize, slot: requestSlot('GET', route, 200), logUrl, line });
  }

  get size(): number {
    return this.sources.size;
  }

  /** From now on every request goes to Fastify, which answers a closing server's requests. */
  close(): void {
    this.closed = true;
    this.sources.clear();
  }

  /** Answers the request and says true, or leaves it untouched and says false. */
  answer(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET' || this.closed) return false;
    const url = req.url ?? '';
    const entry = this.sources.get(url);
    if (!entry) return false;
    // the headers are read from the parser's list: Node makes req.headers only when it is asked for
    const encoding = this.readHeaders(req.rawHeaders);
    if (encoding === BODY) return false;
    const start = performance.now();
    let a: Prepared | Promise<Prepared>;
    try {
      a = entry.source();
    } catch {
      return false;
    }
    if (a instanceof Promise) {
      // Fastify asks again and shares the build; its own call reports a failure
      a.catch(() => undefined);
      return false;
    }
    const r = preparedReplyFor(a, this.takesGzip(encoding), entry.serialize);
    res.writeHead(200, this.headersOf(r));
    res.end(r.body);
    const ms = performance.now() - start;
    entry.slot.observe(ms / 1000);
    if (this.log) {
      const ip = this.opts.trustProxy ? proxyAddr(req, this.trust) : req.socket.remoteAddress;
      if (entry.line) entry.line(this.opts.genReqId(), Math.round(ms), ip);
      else accessLine(this.log, { reqId: this.opts.genReqId(), method: 'GET', url: entry.logUrl, status: 200, ms: Math.round(ms), ip }, true);
    }
    return true;
  }

  /**
   * The request's Accept-Encoding (several lines joined as Node joins them; undefined without
   * one), or BODY when a Content-Length or Transfer-Encoding says a body comes.
   */
  private readHeaders(raw: string[]): string | undefined | typeof BODY {
    let encoding: string | undefined;
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i]!;
      const n = name.length;
      if (n !== 14 && n !== 15 && n !== 17) continue;
      const lower = name.toLowerCase();
      if (lower === 'content-length' || lower === 'transfer-encoding') return BODY;
      if (lower === 'accept-encoding') encoding = encoding === undefined ? raw[i + 1]! : `${encoding}, ${raw[i + 1]!}`;
    }
    return encoding;
  }

  // the last Accept-Encoding read and what it said: clients send one of a few
  private lastEncoding: string | undefined = undefined;
  private lastGzip = false;

  private takesGzip(encoding: string | undefined): boolean {
    if (encoding === undefined) return false;
    if (encoding !== this.lastEncoding) {
      this.lastGzip = acceptsGzip(encoding);
      this.lastEncoding = encoding;
    }
    return this.lastGzip;
  }

  /** Each reply's headers, made once: a reply's bytes never change (Node reads the object, never writes it). */
  private readonly replyHeaders = new WeakMap<PreparedReply, Readonly<Record<string, string | number>>>();

  private headersOf(r: PreparedReply): Readonly<Record<string, string | number>> {
    let h = this.replyHeaders.get(r);
    if (!h) this.replyHeaders.set(r, (h = Object.freeze(this.headers(r))));
    return h;
  }

  private headers(r: PreparedReply): Record<string, string | number> {
    const h: Record<string, string | number> = {};
    for (const [name, value] of this.opts.cors) h[name] = value;
    h['content-type'] = JSON_TYPE;
    if (r.varies) h['vary'] = varyOnEncoding(h['vary']);
    if (r.gzipped) h['content-encoding'] = 'gzip';
    h['content-length'] = r.body.length;
    return h;
  }
}

/** Each app's front cache, for the routes it declares. */
export const frontCaches = new WeakMap<FastifyInstance, FrontCache>();
