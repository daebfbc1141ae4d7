// A bare Node http server: GET /<n> answers a fixed JSON body of n bytes. The yardstick for bench/server.mjs.
import http from 'node:http';

const bodies = new Map();
function body(n) {
  let b = bodies.get(n);
  if (!b) {
    const pad = Math.max(0, n - '{"status":1,"message":"ok","data":""}'.length);
    b = Buffer.from(`{"status":1,"message":"ok","data":"${'x'.repeat(pad)}"}`);
    bodies.set(n, b);
  }
  return b;
}

const server = http.createServer((req, res) => {
  const n = Number((req.url ?? '/').slice(1).split('?')[0]) || 64;
  const b = body(n);
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': b.length });
  res.end(b);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: server.address().port })}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
