import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyServerOptions } from 'fastify';
import type { Settings } from './settings.ts';

// What both listeners (the API and the storage host) share: time limits on requests and idle
// connections, a cap on the connections one client address holds open, and answers in the envelope
// for requests that never reach a route (a URL or headers too long, a body that stops coming).

type Limits = Pick<Settings, 'requestTimeoutMs' | 'idleTimeoutMs' | 'maxConnectionsPerClient'>;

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

/** Closes a client's connections past the cap as soon as they open. */
function capConnections(server: http.Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const who = socket.remoteAddress ?? '';
    const n = (open.get(who) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(who, n);
    socket.once('close', () => {
      const left = (open.get(who) ?? 1) - 1;
      if (left <= 0) open.delete(who);
      else open.set(who, left);
    });
  });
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
      capConnections(server, Math.max(1, settings.maxConnectionsPerClient));
      return server;
    },
  };
}
