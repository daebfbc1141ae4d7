// A bare Node http server: GET /<n> answers a fixed JSON body of n bytes; GET /<n>?gzip answers n
// bytes of a gzip stream with `Content-Encoding: gzip` (stored blocks of a JSON body, so the bytes on
// the wire are n as the shop's compressed answer's are). The yardstick for bench/server.mjs.
import http from 'node:http';
import zlib from 'node:zlib';

const bodies = new Map();
function json(n) {
  const pad = Math.max(0, n - '{"status":1,"message":"ok","data":""}'.length);
  return Buffer.from(`{"status":1,"message":"ok","data":"${'x'.repeat(pad)}"}`);
}
/** a gzip stream of n bytes (as near as stored blocks allow) */
function gzipped(n) {
  let len = Math.max(0, n - 23);
  let out = zlib.gzipSync(json(len), { level: 0 });
  for (let i = 0; i < 4 && out.length !== n; i++) {
    len = Math.max(0, len + (n - out.length));
    out = zlib.gzipSync(json(len), { level: 0 });
  }
  return out;
}
function body(n, gz) {
  const key = `${n}:${gz}`;
  let b = bodies.get(key);
  if (!b) {
    b = gz ? gzipped(n) : json(n);
    bodies.set(key, b);
  }
  return b;
}

const server = http.createServer((req, res) => {
  const [p, q] = (req.url ?? '/').slice(1).split('?');
  const n = Number(p) || 64;
  const gz = q === 'gzip';
  const b = body(n, gz);
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': b.length, ...(gz ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}) });
  res.end(b);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: server.address().port })}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
