// A TCP proxy between the server and PostgreSQL that a test can cut (every connection broken, new
// ones refused, as a database restart or a lost network does) or freeze (connections taken, nothing
// answered, as a hung database does), and open again.
import net from 'node:net';

export interface DbProxy {
  /** the database address, through the proxy */
  url: string;
  /** breaks every connection and refuses new ones */
  cut(): void;
  /** keeps connections but forwards nothing either way */
  freeze(): void;
  /** forwards again (connections cut or frozen stay dead; new ones go through) */
  open(): void;
  close(): Promise<void>;
}

export async function dbProxy(databaseUrl: string): Promise<DbProxy> {
  const target = new URL(databaseUrl);
  let mode: 'open' | 'cut' | 'freeze' = 'open';
  const pairs = new Set<[net.Socket, net.Socket | null]>();
  const server = net.createServer((client) => {
    if (mode === 'cut') {
      client.destroy();
      return;
    }
    const pair: [net.Socket, net.Socket | null] = [client, null];
    pairs.add(pair);
    client.on('error', () => {});
    client.on('close', () => {
      pairs.delete(pair);
      pair[1]?.destroy();
    });
    if (mode === 'freeze') return;
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    pair[1] = upstream;
    upstream.on('error', () => client.destroy());
    upstream.on('close', () => client.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    cut() {
      mode = 'cut';
      for (const [a, b] of pairs) {
        a.destroy();
        b?.destroy();
      }
    },
    freeze() {
      mode = 'freeze';
      for (const [a, b] of pairs) {
        a.unpipe();
        b?.unpipe();
      }
    },
    open() {
      // frozen connections never come back: a hung server's sockets stay hung
      for (const [a, b] of pairs) {
        if (mode === 'freeze') {
          a.destroy();
          b?.destroy();
        }
      }
      mode = 'open';
    },
    async close() {
      for (const [a, b] of pairs) {
        a.destroy();
        b?.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
