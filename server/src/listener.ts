import fs from 'node:fs';
import http from 'node:http';
import { spawnSync } from 'node:child_process';
import type { Socket } from 'node:net';
import type { FastifyServerOptions } from 'fastify';
import type { Settings } from './settings.ts';

// What both listeners (the API and the storage host) share: time limits on requests and idle
// connections, caps on the connections one client address and all clients hold open, and answers
// in the envelope for requests that never reach a route (a URL or headers too long, a body that
// stops coming).
//
// With several server processes the kernel hands each connection to one of them (the primary holds
// none), and each process enforces its share of both caps, so together they hold to the settings.

type Limits = Pick<Settings, 'requestTimeoutMs' | 'idleTimeoutMs' | 'maxConnectionsPerClient' | 'maxConnections' | 'workers'>;

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求地址或请求头过长'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时'],
};

/** Answers a request the HTTP parser gave up on with the envelope, then closes the connection. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [code, text, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', '请求有误'];
  const body = JSON.stringify({ status: 0, message, data: null });
  socket.end(
    `HTTP/1.1 ${code} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Connections an address may still open once the listener is nearly full: a normal client's few. */
export const RESERVE_PER_CLIENT = 4;

export interface ConnectionCaps {
  /** connections one client address may hold open on this listener (this process's share) */
  perClient: number;
  /** connections all clients may hold open on this listener (this process's share) */
  total: number;
  /** the last part of `total` that only addresses holding fewer than RESERVE_PER_CLIENT may take */
  reserve: number;
}

/** This process's share of the caps, within what its descriptor limit allows. */
export function connectionCaps(settings: Pick<Settings, 'maxConnectionsPerClient' | 'maxConnections' | 'workers'>, descriptors = descriptorLimit()): ConnectionCaps {
  const workers = Math.max(1, settings.workers);
  const share = (n: number) => Math.max(1, Math.ceil(n / workers));
  // two listeners, the database's connections, files and logs share the descriptors
  const room = Number.isFinite(descriptors) ? Math.max(64, Math.floor((descriptors - 256) / 2)) : Infinity;
  const total = Math.min(share(Math.max(1, settings.maxConnections)), room);
  return { perClient: share(Math.max(1, settings.maxConnectionsPerClient)), total, reserve: Math.max(RESERVE_PER_CLIENT, Math.floor(total / 10)) };
}

/**
 * Closes connections past the caps as soon as they open: past the address's own cap, past the
 * total, and, once the listener is within `reserve` of the total, those of addresses that already
 * hold RESERVE_PER_CLIENT or more, so a flood from a few hundred addresses leaves room for a client
 * that holds a few.
 */
function capConnections(server: http.Server, caps: ConnectionCaps): void {
  const open = new Map<string, number>();
  let all = 0;
  server.on('connection', (socket: Socket) => {
    const who = socket.remoteAddress ?? '';
    const held = open.get(who) ?? 0;
    if (held + 1 > caps.perClient || all + 1 > caps.total || (all + 1 > caps.total - caps.reserve && held >= RESERVE_PER_CLIENT)) {
      socket.destroy();
      return;
    }
    open.set(who, held + 1);
    all += 1;
    socket.once('close', () => {
      all -= 1;
      const left = (open.get(who) ?? 1) - 1;
      if (left <= 0) open.delete(who);
      else open.set(who, left);
    });
  });
}

// ---- descriptors -----------------------------------------------------------------------------------

let limit: number | null = null;

/** This process's limit of open descriptors (soft), as /proc/self/limits gives it; Infinity elsewhere. */
export function descriptorLimit(): number {
  if (limit !== null) return limit;
  limit = readLimits()?.soft ?? Infinity;
  return limit;
}

function readLimits(): { soft: number; hard: number } | null {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const m = line ? /Max open files\s+(\S+)\s+(\S+)/.exec(line) : null;
    if (!m) return null;
    const n = (v: string) => (v === 'unlimited' ? Infinity : Number(v));
    return { soft: n(m[1]!), hard: n(m[2]!) };
  } catch {
    return null;
  }
}

/**
 * Raises this process's soft limit of open descriptors to its hard limit, where the system allows it
 * (Linux, with util-linux's prlimit); a connection flood then meets the connection caps long before
 * the process runs out of descriptors. Answers the limit now in force.
 */
export function raiseDescriptorLimit(): number {
  const now = readLimits();
  if (now && now.soft < now.hard && Number.isFinite(now.hard)) {
    spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${now.hard}:${now.hard}`], { stdio: 'ignore', timeout: 2000 });
  }
  limit = null;
  return descriptorLimit();
}

/** Something that may answer a request before Fastify sees it: true when it did. */
export type FrontHandler = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

/** Fastify options that build the listener with the limits (and, for the API, its front cache). */
export function listenerOptions(settings: Limits, front?: FrontHandler): Pick<FastifyServerOptions, 'serverFactory' | 'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout'> & {
  clientErrorHandler: (err: NodeJS.ErrnoException, socket: Socket) => void;
} {
  const requestTimeout = Math.max(100, settings.requestTimeoutMs);
  return {
    // the whole request, headers and body, must arrive within this
    requestTimeout,
    // a connection that sends nothing for this long is closed
    connectionTimeout: Math.max(100, settings.idleTimeoutMs),
    keepAliveTimeout: Math.min(5000, Math.max(100, settings.idleTimeoutMs)),
    clientErrorHandler: answerClientError,
    serverFactory: (handler) => {
      const serve: http.RequestListener = front ? (req, res) => front(req, res) || handler(req, res) : handler;
      const server = http.createServer(
        {
          requestTimeout,
          headersTimeout: Math.min(requestTimeout, 20_000),
          // how often the time limits are checked
          connectionsCheckingInterval: Math.min(1000, requestTimeout),
        },
        serve,
      );
      capConnections(server, connectionCaps(settings));
      return server;
    },
  };
}
