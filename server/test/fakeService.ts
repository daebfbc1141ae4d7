// A provider's service for the tests: a small HTTP server on the loopback address, answering with
// the given handler (the stand-ins in src/providers/fakes speak the providers' published protocols).
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type OutboundRequest, type OutboundResponse, readRequest } from '../src/providers/outbound.ts';

export interface FakeService {
  /** http://127.0.0.1:<port> */
  url: string;
  /** every request it received, oldest first */
  received: OutboundRequest[];
  close(): Promise<void>;
}

export async function serveFake(handler: (req: OutboundRequest) => Promise<OutboundResponse> | OutboundResponse): Promise<FakeService> {
  const received: OutboundRequest[] = [];
  const server = http.createServer(async (req, res) => {
    const r = await readRequest(req);
    received.push(r);
    try {
      const a = await handler(r);
      res.writeHead(a.status, a.headers).end(a.body);
    } catch {
      res.writeHead(500).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** An RSA 2048 key pair as PEM. */
export function pemPair(): { privatePem: string; publicPem: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, publicPem: publicKey.export({ type: 'spki', format: 'pem' }) as string };
}
