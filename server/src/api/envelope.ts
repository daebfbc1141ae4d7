import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Prepared } from '../services/prepared.ts';

// The answer envelope every endpoint speaks: { status, message, data }.
//  1  success
//  0  failure whose message the calling screen reads
// -1  session missing or gone (the app sends the user to sign in)
// -3  refusal whose message the app always shows

export interface Envelope<T = unknown> {
  status: number;
  message: string;
  data: T;
}

/** A success: its `data` is what the path's answer schema describes. */
export interface Success<T> extends Envelope<T> {
  status: 1;
}

/** A failure (0), a gone session (-1) or a refusal (-3): sent as it is, beside the answer schema. */
export interface Failure extends Envelope {
  status: 0 | -1 | -3;
}

export function ok<T>(data: T, message = 'ok'): Success<T> {
  return { status: 1, message, data };
}

/** A failure the screen reads (status 0). */
export function fail(message: string, data: unknown = null): Failure {
  return { status: 0, message, data };
}

/** A refusal the app always shows (status -3). */
export function refuse(message: string, data: unknown = null): Failure {
  return { status: -3, message, data };
}

export function noSession(message = '请先登录'): Failure {
  return { status: -1, message, data: null };
}

/** Writes an envelope as JSON text. */
export type Serialize = (envelope: Envelope) => string;

/** The plain serializer: failures, and routes that declare no answer. */
export const plainJson: Serialize = (e) => JSON.stringify(e);

/** True when the client takes gzip (a token `gzip` or `*` without q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (!header) return false;
  for (const part of String(header).split(',')) {
    const [name, ...opts] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') continue;
    const q = opts.map((o) => o.trim()).find((o) => o.startsWith('q='));
    if (!q || Number(q.slice(2)) > 0) return true;
  }
  return false;
}

const GZIP_FROM = 1024;

/** What goes out for a prepared answer: its bytes and the headers that describe them. */
export interface PreparedReply {
  body: Buffer;
  /** the answer has a gzipped form, so what goes out depends on Accept-Encoding */
  varies: boolean;
  gzipped: boolean;
}

/** A prepared answer's replies, made once: as JSON, and gzipped when that is worth it. */
interface Encoded {
  plain: PreparedReply;
  gzipped: PreparedReply | null;
}
const encoded = new WeakMap<Prepared, Encoded>();

/**
 * A prepared answer's envelope as bytes, serialized by its route's answer serializer (and gzipped
 * when that is worth it) once per answer.
 */
function repliesOf(p: Prepared, serialize: Serialize): Encoded {
  let b = encoded.get(p);
  if (!b) {
    const json = Buffer.from(serialize(ok(p.data)));
    const gzip = json.length >= GZIP_FROM ? zlib.gzipSync(json) : null;
    b = { plain: { body: json, varies: gzip !== null, gzipped: false }, gzipped: gzip ? { body: gzip, varies: true, gzipped: true } : null };
    encoded.set(p, b);
  }
  return b;
}

/** The bytes of a prepared answer for a client that sent this Accept-Encoding (the same reply object each time). */
export function preparedReply(a: Prepared, acceptEncoding: string | string[] | undefined, serialize: Serialize): PreparedReply {
  return preparedReplyFor(a, acceptsGzip(acceptEncoding), serialize);
}

/** The same, for a client whose Accept-Encoding has already been read (true: it takes gzip). */
export function preparedReplyFor(a: Prepared, gzipOk: boolean, serialize: Serialize): PreparedReply {
  const b = repliesOf(a, serialize);
  return b.gzipped && gzipOk ? b.gzipped : b.plain;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** A Vary header that adds Accept-Encoding to the one already set (the cross-origin hook's "Origin"). */
export function varyOnEncoding(prior: unknown): string {
  return prior ? `${String(prior)}, accept-encoding` : 'accept-encoding';
}

/** Sends a prepared answer in the success envelope: the same bytes for every caller while it lasts. */
export function sendPrepared(req: FastifyRequest, reply: FastifyReply, a: Prepared | Promise<Prepared>, serialize: Serialize): FastifyReply | Promise<FastifyReply> {
  if (a instanceof Promise) return a.then((ready) => sendPrepared(req, reply, ready, serialize));
  const r = preparedReply(a, req.headers['accept-encoding'], serialize);
  reply.type(JSON_TYPE);
  if (r.varies) reply.header('Vary', varyOnEncoding(reply.getHeader('vary')));
  if (r.gzipped) reply.header('Content-Encoding', 'gzip');
  return reply.send(r.body);
}
