// autocannon require()s the files it hands its worker threads, so this one is CommonJS
/* eslint-disable @typescript-eslint/no-require-imports */
// The order case's requests when the load runs in autocannon's worker threads (which take their
// functions as files): each request is the next buyer's order, from the list of bodies in the file
// BENCH_ORDER_BODIES names; the BENCH_ORDER_THREADS threads start evenly spread over the buyers.
const fs = require('node:fs');
const { threadId } = require('node:worker_threads');

const bodies = JSON.parse(fs.readFileSync(process.env.BENCH_ORDER_BODIES, 'utf8'));
const threads = Math.max(1, Number(process.env.BENCH_ORDER_THREADS) || 1);
let next = Math.floor((threadId * bodies.length) / threads);

module.exports = (req) => ({ ...req, body: bodies[next++ % bodies.length] });
