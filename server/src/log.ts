import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fs from 'node:fs';
import type { Writable } from 'node:stream';
import pino, { type Bindings, type ChildLoggerOptions } from 'pino';
import { requestSlot } from './metrics.ts';

// Parameters whose values never reach the log. Matched on the decoded, lower-cased name.
const SECRET_NAMES = new Set([
  'sessionkey',
  'code',
  'checkcode',
  'inputcode',
  'verifycode',
  'smscode',
  'signature',
  'sign',
  'password',
  'passwd',
  'pwd',
  'encrypteddata',
  'iv',
  'policy',
  'token',
  'secret',
]);

function isSecret(name: string): boolean {
  let n = name;
  if (n.includes('%') || n.includes('+')) {
    try {
      n = decodeURIComponent(n.replace(/\+/g, ' '));
    } catch {
      // a malformed escape is logged as it came, minus its value
      return true;
    }
  }
  n = n.trim().toLowerCase();
  return SECRET_NAMES.has(n) || n.endsWith('code') || n.endsWith('password') || n.endsWith('secret') || n.endsWith('signature');
}

// A query in which none of these occur (in any case) names no secret: each secret name, and each
// secret ending, contains one of the words, and without an escape, a '+' or a non-ASCII character
// the names are what they look like. Most queries pass this one test and are logged as they came.
const MAY_NAME_A_SECRET = /[%+\u0080-\uffff]|code|sign|passw|pwd|sessionkey|encrypteddata|iv|policy|token|secret/i;

// A mainland mobile number anywhere in a URL (a query value, a path segment), not part of a longer number.
const PHONE = /(^|[^0-9])((?:86)?1[3-9][0-9])[0-9]{4}([0-9]{4})(?![0-9])/g;
const MAY_HOLD_A_PHONE = /1[3-9][0-9]{9}/;

/** Mobile numbers as the app shows them: 138****0001. */
export function maskPhones(text: string): string {
  return MAY_HOLD_A_PHONE.test(text) ? text.replace(PHONE, '$1$2****$3') : text;
}

/** The URL as it may be logged: values of secret parameters replaced, mobile numbers masked. */
export function redactUrl(url: string): string {
  return maskPhones(redactSecrets(url));
}

function redactSecrets(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url.slice(q + 1);
  if (!MAY_NAME_A_SECRET.test(query)) return url;
  const parts = query.split('&');
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    if (isSecret(name)) parts[i] = `${name}=[redacted]`;
  }
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

export interface LogOptions {
  logger?: boolean;
  level?: string;
  /** where log lines go (tests capture them); standard output by default */
  logStream?: Writable;
}

/** Where log lines go: pino writes its lines here as strings. */
export interface LineSink {
  write(line: string): unknown;
  flush(cb: (err?: Error) => void): void;
  /** writes everything the sink holds before returning */
  flushSync(): void;
}

/** Where batches of lines go, as bytes: standard output, through pino's destination. */
export interface ExitSink {
  write(bytes: Uint8Array): unknown;
  flush(cb: (err?: Error) => void): void;
  flushSync(): void;
  /** writes these bytes, after everything written before, before returning (a process on its way out) */
  writeSync(bytes: Uint8Array): void;
}

/**
 * Standard output (or another descriptor), written through the thread pool one batch at a time, in
 * order. `flush` calls back once every byte handed over is written, so a stopping server can wait
 * for its last lines. An exiting process cannot count on a write it starts there: what is still
 * queued at exit goes out synchronously instead (a write already under way is the pool's).
 * A reader that stops reading does not take the server's memory with it: past `maxQueued` bytes
 * waiting, new batches are dropped, and a line saying how many goes out once the queue is empty.
 */
export function stdoutSink(fd = 1, maxQueued = 64 * 1024 * 1024): ExitSink {
  const queue: Uint8Array[] = [];
  let queued = 0;
  let dropped = 0;
  let writing = false;
  const waiting: Array<(err?: Error) => void> = [];
  const settle = (err?: Error) => {
    for (const cb of waiting.splice(0)) cb(err);
  };
  const next = (): void => {
    if (queue.length === 0 && dropped > 0) {
      const line = droppedLine(dropped);
      queue.push(line);
      queued += line.length;
      dropped = 0;
    }
    const chunk = queue[0];
    if (!chunk) {
      writing = false;
      settle();
      return;
    }
    writing = true;
    fs.write(fd, chunk, 0, chunk.length, null, (err, n) => {
      if (err) {
        // a full pipe whose descriptor does not block: try again shortly (a timer that holds the
        // process, so a stopping server waits for its lines rather than ending with them unwritten)
        if ((err as NodeJS.ErrnoException).code === 'EAGAIN') {
          setTimeout(next, 5);
          return;
        }
        // nowhere left to write (the reader went away): the lines are dropped, the server goes on
        queue.length = 0;
        queued = 0;
        writing = false;
        settle(err);
        return;
      }
      queued -= n;
      if (n < chunk.length) queue[0] = chunk.subarray(n);
      else queue.shift();
      next();
    });
  };
  const writeAllSync = (bytes: Uint8Array) => {
    let off = 0;
    while (off < bytes.length) {
      try {
        off += fs.writeSync(fd, bytes, off, bytes.length - off);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EAGAIN') throw e;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
      }
    }
  };
  const flushSync = () => {
    // the chunk under way (the first) is the pool's to finish; the rest goes out now, in order
    const rest = queue.splice(writing ? 1 : 0);
    if (dropped > 0) rest.push(droppedLine(dropped));
    dropped = 0;
    for (const b of rest) writeAllSync(b);
    queued = writing && queue[0] ? queue[0].length : 0;
  };
  return {
    write(bytes) {
      if (queued + bytes.length > maxQueued) {
        dropped += 1;
        return true;
      }
      queued += bytes.length;
      queue.push(bytes);
      if (!writing) next();
      return true;
    },
    flush(cb) {
      if (!writing) cb();
      else waiting.push(cb);
    },
    flushSync,
    writeSync(bytes) {
      flushSync();
      writeAllSync(bytes);
    },
  };
}

/** The line that stands for batches of log lines dropped while the reader was behind. */
function droppedLine(batches: number): Uint8Array {
  const line = { level: 40, time: Date.now(), pid: process.pid, msg: `log output fell behind: ${batches} batches of lines were dropped` };
  return Buffer.from(`${JSON.stringify(line)}\n`);
}

const pendingBatches = new Set<() => void>();
const flushers = new Set<(cb: (err?: Error) => void) => void>();
let exitHooked = false;

export interface BatchOptions {
  /** how long a line may wait for others before the batch is handed on */
  delayMs?: number;
  /** a batch this long (in bytes) is handed on at once */
  maxBytes?: number;
}

/** a batch this small is copied out and its buffer kept for the next */
const SMALL_BATCH = 4096;

/**
 * Hands the lines logged within a short interval to the sink as one write. Every write the
 * destination makes is a trip through the thread pool and a wake-up of whoever reads the log, which
 * under load cost more than formatting the lines. Each line is copied into the batch's buffer as it
 * comes, outside the JavaScript heap: lines kept as strings until the batch went out outlived the
 * young generation's collections and were copied by each of them, which under load cost more than
 * the rest of the log. Lines still waiting when the process ends are written then.
 */
export function batchedSink(sink: ExitSink, opts: BatchOptions = {}): LineSink {
  const delayMs = Math.max(0, opts.delayMs ?? 25);
  const maxBytes = Math.max(1, opts.maxBytes ?? 64 * 1024);
  // room for a full batch plus one line of any length below it, whatever its characters
  const room = maxBytes + 4096;
  let buf = Buffer.allocUnsafeSlow(room);
  let used = 0;
  let timer: NodeJS.Timeout | null = null;
  const take = (): Uint8Array | null => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (used === 0) return null;
    let out: Buffer;
    if (used <= SMALL_BATCH) out = Buffer.from(buf.subarray(0, used));
    else {
      // the sink keeps the bytes until they are written: the buffer goes with them
      out = buf.subarray(0, used);
      buf = Buffer.allocUnsafeSlow(room);
    }
    used = 0;
    return out;
  };
  const hand = () => {
    const bytes = take();
    if (bytes) sink.write(bytes);
  };
  const flushAll = () => {
    const bytes = take();
    try {
      if (bytes) sink.writeSync(bytes);
      else sink.flushSync();
    } catch {
      // a closed destination has nowhere left to write
    }
  };
  pendingBatches.add(flushAll);
  flushers.add((cb) => {
    hand();
    sink.flush(cb);
  });
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', () => {
      for (const f of pendingBatches) f();
    });
  }
  return {
    write(line: string) {
      // a UTF-16 unit takes at most 3 bytes in UTF-8
      if (line.length * 3 > room - used) {
        hand();
        if (line.length * 3 > room) {
          // longer than any batch: on its own, in order
          sink.write(Buffer.from(line, 'utf8'));
          return true;
        }
      }
      used += buf.write(line, used, 'utf8');
      if (used >= maxBytes) hand();
      // the process may end while a batch waits: the exit hook writes it
      else if (!timer) timer = setTimeout(hand, delayMs).unref();
      return true;
    },
    flush(cb) {
      hand();
      sink.flush(cb);
    },
    flushSync: flushAll,
  };
}

/**
 * Every batch still waiting handed to its destination, and a wait until each destination has
 * written it: a stopping server calls this last, so no line of its last requests is lost.
 */
export function flushLogs(): Promise<void> {
  return Promise.all([...flushers].map((f) => new Promise<void>((resolve) => f(() => resolve())))).then(() => undefined);
}

type LogArgs = Parameters<FastifyBaseLogger['info']>;

/**
 * A request's logger, made the first time something is logged for the request: pino's child
 * logger costs more than the access line itself, and most requests log nothing else. The access
 * line goes through the parent with the request's bindings, the same line the child would write.
 */
export class RequestLog implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
  ) {}

  private get log(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings));
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }
  set level(level: string) {
    this.log.level = level;
  }

  fatal(...args: LogArgs): void {
    this.log.fatal(...args);
  }
  error(...args: LogArgs): void {
    this.log.error(...args);
  }
  warn(...args: LogArgs): void {
    this.log.warn(...args);
  }
  info(...args: LogArgs): void {
    this.log.info(...args);
  }
  debug(...args: LogArgs): void {
    this.log.debug(...args);
  }
  trace(...args: LogArgs): void {
    this.log.trace(...args);
  }
  silent(...args: LogArgs): void {
    this.log.silent(...args);
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }

  /** The parent until the child is made: a line through it that carries the request id is the child's line. */
  get unmadeParent(): FastifyBaseLogger | undefined {
    return this.made ? undefined : this.parent;
  }
}

/** Fastify logger options: no built-in request logging, which would log raw URLs. */
export function loggerOptions(opts: LogOptions): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  const logController = new LogController({ disableRequestLogging: true });
  if (!opts.logger) return { logger: false, logController };
  return {
    logger: {
      level: opts.level ?? 'info',
      stream: opts.logStream ?? batchedSink(stdoutSink()),
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
      },
    },
    logController,
    // a route with a log level or serializers of its own gets its child at once
    childLoggerFactory: (logger, bindings, options) =>
      options.level === undefined && options.serializers === undefined ? new RequestLog(logger, bindings) : logger.child(bindings, options),
  };
}

export interface AccessFields {
  reqId: string;
  method: string;
  /** as it came; redacted here */
  url: string;
  status: number;
  ms: number;
  ip: string | undefined;
}

/** Writes one access line through the server's root logger, the line a request's own logger would write. */
export function accessLine(log: FastifyBaseLogger, f: AccessFields, redacted = false): void {
  const url = redacted ? f.url : redactUrl(f.url);
  const direct = directWriter(log);
  if (!direct) {
    log.info({ reqId: f.reqId, method: f.method, url, status: f.status, ms: f.ms, ip: f.ip }, 'access');
    return;
  }
  // the logger's level may change while it runs
  if ((log as unknown as Record<symbol, number>)[S.levelValSym]! > 30) return;
  direct.stream.write(formatAccess(direct, f.reqId, f.method, url, f.status, f.ms, f.ip));
}

// The access line written without pino's general path (its field loop, its string building and the
// object it is given), which took more of a request's time on the front cache's path than the rest
// of the answer. It is the line pino writes, bindings and time included: a logger whose own line for
// the same fields comes out otherwise (a mixin, formatters, hooks, serializers) keeps pino's path.
interface DirectWriter {
  /** `{"level":30`, as the logger begins an info line */
  head: string;
  time: () => string;
  /** the logger's bindings, `,"pid":…,"hostname":…` */
  bindings: string;
  stream: { write(line: string): unknown };
}

const S = pino.symbols;
const MSG_PREFIX = (pino.symbols as unknown as Record<string, symbol | undefined>).msgPrefixSym;
const writers = new WeakMap<object, DirectWriter | null>();

function formatAccess(w: DirectWriter, reqId: string, method: string, url: string, status: number, ms: number, ip: string | undefined): string {
  return `${w.head}${w.time()}${w.bindings},"reqId":${JSON.stringify(reqId)}${accessMiddle(method, url, status)}${accessEnd(ms, ipField(ip))}`;
}

/** `,"method":…,"url":…,"status":…,"ms":` */
function accessMiddle(method: string, url: string, status: number): string {
  return `,"method":${JSON.stringify(method)},"url":${JSON.stringify(url)},"status":${status},"ms":`;
}

function ipField(ip: string | undefined): string {
  return ip === undefined ? '' : `,"ip":${JSON.stringify(ip)}`;
}

function accessEnd(ms: number, ipPart: string): string {
  return `${Number.isFinite(ms) ? ms : null}${ipPart},"msg":"access"}\n`;
}

/** Writes the access line of one request: its id, time taken (ms) and client address. */
export type FixedAccessLine = (reqId: string, ms: number, ip: string | undefined) => void;

/**
 * The access line of one method, URL (as it may be logged) and status, made once but for what
 * changes per request: the same text accessLine writes. Null where the logger's own line for
 * these fields would differ (it takes pino's path: call accessLine).
 */
export function fixedAccessLine(log: FastifyBaseLogger, method: string, loggedUrl: string, status: number): FixedAccessLine | null {
  const w = directWriter(log);
  if (!w) return null;
  const l = log as unknown as Record<symbol, number>;
  const start = `${w.bindings},"reqId":`;
  const middle = accessMiddle(method, loggedUrl, status);
  // most requests in a row come from the same address (a proxy's, or one client's connection)
  let lastIp: string | undefined | null = null;
  let ipPart = '';
  return (reqId, ms, ip) => {
    // the logger's level may change while it runs
    if (l[S.levelValSym]! > 30) return;
    if (ip !== lastIp) {
      lastIp = ip;
      ipPart = ipField(ip);
    }
    w.stream.write(`${w.head}${w.time()}${start}${JSON.stringify(reqId)}${middle}${accessEnd(ms, ipPart)}`);
  };
}

/** True when the logger's access lines skip pino's general path (its own line for them is the same). */
export function writesAccessDirectly(log: FastifyBaseLogger): boolean {
  return directWriter(log) !== null;
}

/** The logger's direct writer, once a probe line written both ways comes out the same; null if not. */
function directWriter(log: FastifyBaseLogger): DirectWriter | null {
  let w = writers.get(log);
  if (w !== undefined) return w;
  w = null;
  const l = log as unknown as Record<symbol, unknown>;
  const stream = l[S.streamSym] as DirectWriter['stream'] | undefined;
  const hooks = l[S.hooksSym] as { logMethod?: unknown; streamWrite?: unknown } | undefined;
  const asJson = l[S.asJsonSym] as ((obj: object, msg: string, num: number, time: string) => string) | undefined;
  const levels = l[S.lsCacheSym] as Record<number, string> | undefined;
  if (
    typeof stream?.write === 'function' &&
    (stream as Record<symbol, unknown>)[S.needsMetadataGsym] !== true &&
    !hooks?.logMethod &&
    !hooks?.streamWrite &&
    !l[S.mixinSym] &&
    (!MSG_PREFIX || typeof l[MSG_PREFIX] !== 'string') &&
    typeof asJson === 'function' &&
    typeof levels?.[30] === 'string' &&
    typeof l[S.chindingsSym] === 'string' &&
    typeof l[S.timeSym] === 'function'
  ) {
    const candidate: DirectWriter = { head: levels[30], time: l[S.timeSym] as () => string, bindings: l[S.chindingsSym] as string, stream };
    const time = ',"time":1';
    const probe = (reqId: string, url: string, ip: string | undefined) => {
      const fixed = { ...candidate, time: () => time };
      return formatAccess(fixed, reqId, 'GET', url, 200, 3, ip) === asJson.call(log, { reqId, method: 'GET', url, status: 200, ms: 3, ip }, 'access', 30, time);
    };
    if (probe('req-1', '/api/v1/x?a="b"&c=\\', '127.0.0.1') && probe('req-2', '/', undefined)) w = candidate;
  }
  writers.set(log, w);
  return w;
}

/**
 * One access line per answered request: method, redacted URL, status, time (bodies are never
 * logged), and the request counted in the metrics under its route's pattern.
 */
export function addAccessLog(app: FastifyInstance): void {
  // a callback hook: an async one costs a promise per request for nothing
  app.addHook('onResponse', (req, reply, done) => {
    const status = reply.statusCode;
    const elapsed = reply.elapsedTime;
    requestSlot(req.method, req.routeOptions.url ?? '(no route)', status).observe(elapsed / 1000);
    const ms = Math.round(elapsed);
    const parent = req.log instanceof RequestLog ? req.log.unmadeParent : undefined;
    // the request id is the child's binding (Fastify's label, "reqId")
    if (parent) accessLine(parent, { reqId: req.id, method: req.method, url: req.url, status, ms, ip: req.ip });
    else req.log.info({ method: req.method, url: redactUrl(req.url), status, ms, ip: req.ip }, 'access');
    done();
  });
}

/** Request ids as Fastify makes them by default ("req-1", "req-2", …), from one counter a server shares. */
export function requestIds(): () => string {
  let next = 0;
  return () => {
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}
