// The one way out to the providers' services: every call has a time-out, idempotent calls are tried
// again a bounded number of times, and the log names only the service, the method, the host and the
// path of a call (never its query, headers or body, where the keys and signatures travel), as fields:
// { service, method, host, path, status, ms } (and, for a call that got no answer, error).

export interface OutboundRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface OutboundResponse {
  status: number;
  /** header names in lower case */
  headers: Record<string, string>;
  body: string;
}

/** Sends one request; the sandboxes hand it to their in-process stand-in of the service instead of the network. */
export type Transport = (req: OutboundRequest, signal: AbortSignal) => Promise<OutboundResponse>;

export interface OutboundCall extends OutboundRequest {
  /** the service, for the log: "wxpay", "wechat", "sms", ... */
  service: string;
  /** safe to send twice: tried again after a time-out, a lost connection or a 5xx answer */
  idempotent?: boolean;
}

export interface OutboundClient {
  /** the answer, whatever its status; rejects when no answer came in time */
  send(call: OutboundCall): Promise<OutboundResponse>;
}

export interface OutboundOptions {
  timeoutMs: number;
  /** further tries of an idempotent call */
  retries: number;
  log?: (line: string) => void;
  /** the log entry as fields; preferred to `log` when given */
  logFields?: (fields: object, message: string) => void;
  transport?: Transport;
  /** pause before the n-th further try, ms (tests shorten it) */
  backoffMs?: (attempt: number) => number;
}

/** The answer of the network, read whole. */
export const fetchTransport: Transport = async (req, signal) => {
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal, redirect: 'error' });
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    headers[k.toLowerCase()] = v;
  });
  return { status: res.status, headers, body: await res.text() };
};

export class OutboundError extends Error {}

/** What the log says about one try of a call. */
export interface OutboundLogFields {
  service: string;
  method: string;
  host: string;
  path: string;
  /** the answer's status; absent when none came */
  status?: number;
  ms: number;
  attempt: number;
  /** why no answer came: the time-out, or the kind of error (never its text, which may quote the query) */
  error?: string;
  /** another try follows */
  retry?: boolean;
}

function hostAndPath(url: string): { host: string; path: string } {
  try {
    const u = new URL(url);
    return { host: u.host, path: u.pathname };
  } catch {
    return { host: '(bad address)', path: '' };
  }
}

/** Where a call goes, as the log may show it. */
export function logTarget(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return '(bad address)';
  }
}

export function createOutbound(opts: OutboundOptions): OutboundClient {
  const transport = opts.transport ?? fetchTransport;
  const backoff = opts.backoffMs ?? ((n: number) => 200 * n);
  const once = async (call: OutboundCall): Promise<OutboundResponse> => {
    const ac = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        ac.abort();
        reject(new OutboundError(`no answer within ${opts.timeoutMs} ms`));
      }, opts.timeoutMs);
    });
    try {
      return await Promise.race([transport(call, ac.signal), timeout]);
    } finally {
      clearTimeout(timer);
    }
  };
  const report = (f: OutboundLogFields): void => {
    if (opts.logFields) opts.logFields(f, 'outbound');
    else if (opts.log) {
      const target = `${f.service} ${f.method} ${f.host}${f.path}`;
      opts.log(f.status !== undefined ? `outbound ${target} -> ${f.status} in ${f.ms} ms` : `outbound ${target} failed (${f.error})${f.retry ? ', trying again' : ''}`);
    }
  };
  return {
    async send(call) {
      const tries = 1 + (call.idempotent ? Math.max(0, opts.retries) : 0);
      const where = hostAndPath(call.url);
      let last: unknown;
      for (let attempt = 1; attempt <= tries; attempt++) {
        if (attempt > 1) await new Promise((r) => setTimeout(r, backoff(attempt - 1)));
        const started = Date.now();
        try {
          const res = await once(call);
          report({ service: call.service, method: call.method, ...where, status: res.status, ms: Date.now() - started, attempt });
          if (res.status >= 500 && attempt < tries) {
            last = new OutboundError(`answered ${res.status}`);
            continue;
          }
          return res;
        } catch (e) {
          last = e;
          // the error's own text may quote the address with its query: only its kind is logged
          const error = e instanceof OutboundError ? e.message : e instanceof Error ? e.name : 'error';
          report({ service: call.service, method: call.method, ...where, ms: Date.now() - started, attempt, error, retry: attempt < tries });
        }
      }
      throw last instanceof OutboundError ? last : new OutboundError(`${call.service} unreachable`);
    },
  };
}

/** Serves a transport as the request handler of a `node:http` server (the tests' stand-ins of the services). */
export async function readRequest(req: import('node:http').IncomingMessage): Promise<OutboundRequest> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
  return { method: req.method === 'GET' ? 'GET' : 'POST', url: `http://${req.headers.host}${req.url}`, headers, body: Buffer.concat(chunks).toString('utf8') };
}
