// Loopback throughput of /health and /v1/stt/token with 50 concurrent clients.
import { Worker } from 'node:worker_threads';
import { bench, describe } from 'vitest';
import { buildApp, guardLoopback } from './app.js';
import { MemoryAccountStore } from './accounts.js';
import { startFakeTokenGrant } from './testing/fake-token.js';
import { listenOnAnyPort } from './testing/loopback.js';

const CONCURRENCY = 50;
const LOAD_THREADS = 5;
/**
 * Must come out whole, here 50 / 5 = 10: it sets both the number of clients in a thread and the
 * sockets its agent may open.
 */
const CLIENTS_PER_THREAD = CONCURRENCY / LOAD_THREADS;
const HEALTH_REQUESTS = 5000;
/**
 * Like HEALTH_REQUESTS a multiple of LOAD_THREADS, so that the threads together send exactly this
 * many: 1000 / 5 = 200 each.
 */
const TOKEN_REQUESTS = 1000;
const BENCH_OPTIONS = { time: 1000, iterations: 5, warmupIterations: 1 };

// The clients run on their own thread, so that their work does not share the
// service's event loop and the figures are the service's: 5 threads of 10
// keep-alive clients each.
const LOAD_WORKER = `
const { parentPort } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const agent = new Agent({ keepAlive: true, maxSockets: ${CLIENTS_PER_THREAD} });
function call(o) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: o.port, method: o.method, path: o.path, headers: o.headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.end();
  });
}
parentPort.on('message', async (o) => {
  let next = 0;
  let wrong = 0;
  const worker = async () => {
    while (next < o.total) {
      next++;
      if ((await call(o)) !== o.expected) wrong++;
    }
  };
  try {
    await Promise.all(Array.from({ length: ${CLIENTS_PER_THREAD} }, worker));
    parentPort.postMessage({ wrong });
  } catch (err) {
    parentPort.postMessage({ error: String(err) });
  }
});
`;

/**
 * The threads are started once and reused by all runs, so their start-up stays out of the figures.
 * Unreferenced threads do not keep the process alive while they wait for work.
 */
const loadWorkers = Array.from({ length: LOAD_THREADS }, () => {
  const worker = new Worker(LOAD_WORKER, { eval: true });
  worker.unref();
  return worker;
});

/** Sends `count` requests over CONCURRENCY parallel keep-alive clients. */
async function load(
  count: number,
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  expected: number,
): Promise<void> {
  // The share of one thread, for example 5000 / 5 = 1000, which its 10 clients take from a common
  // counter.
  const total = count / LOAD_THREADS;
  await Promise.all(
    loadWorkers.map(
      (worker) =>
        new Promise<void>((resolve, reject) => {
          // The reply names no run, so calls of load() must not overlap: a second call would take
          // the first one's result. The listener is added before the work is posted.
          worker.once('message', (result: { wrong?: number; error?: string }) => {
            if (result.error) reject(new Error(result.error));
            else if (result.wrong) reject(new Error(`${result.wrong} answers of ${path} were not ${expected}`));
            else resolve();
          });
          worker.postMessage({ port, method, path, headers, expected, total });
        }),
    ),
  );
}

const health = buildApp();
guardLoopback(health);
const healthPort = await listenOnAnyPort(health);

const grant = await startFakeTokenGrant();
const store = new MemoryAccountStore();
/**
 * All requests use one device, so the default of 120 tokens an hour would turn the 121st into a
 * 429 and fail the run. The limit is raised out of reach, while its bookkeeping remains part of
 * the measurement.
 */
const token = buildApp({
  deepgramApiKey: 'bench-key',
  fetchImpl: grant.fetch,
  accounts: { store, sttTokensPerHour: Number.MAX_SAFE_INTEGER },
});
const tokenPort = await listenOnAnyPort(token);
/**
 * Made directly in the store, which avoids the registration route and its limit.
 */
const device = store.createDevice();

/**
 * Built only after listening, because the port is not known before.
 */
const hostHeader = { host: `127.0.0.1:${healthPort}` };
const tokenHeaders = { host: `127.0.0.1:${tokenPort}`, authorization: `Bearer ${device.token}` };

// One iteration is a whole run, so 2 hz on /health with 5000 requests means 10,000 requests a
// second.
describe(`loopback, ${CONCURRENCY} concurrent clients (requests/s = hz × requests per run)`, () => {
  bench(`GET /health, ${HEALTH_REQUESTS} requests per run`, () =>
    load(HEALTH_REQUESTS, healthPort, 'GET', '/health', hostHeader, 200), BENCH_OPTIONS);
  bench(`POST /v1/stt/token with a device token and the grant on loopback, ${TOKEN_REQUESTS} requests per run`, () =>
    load(TOKEN_REQUESTS, tokenPort, 'POST', '/v1/stt/token', tokenHeaders, 200), BENCH_OPTIONS);
});
