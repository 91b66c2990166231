// Relay latency of POST /v1/answers on loopback. A fake gateway streams 300
// tokens, one every 5 ms, each stamped with the instant the gateway wrote it;
// the client stamps the instant it reads the token event from the service. The
// figures are that write-to-read delay per token, for one stream and for 100
// streams at once, next to the same client reading the gateway directly (the
// part of the delay that is loopback and the two fakes, not the service).
//
// The gateway and the client each run in a worker thread, as they run outside
// the service in use, so the main thread holds only the service under test.
import { Worker } from 'node:worker_threads';
import { afterAll, bench, describe } from 'vitest';
import { buildApp } from '../app.js';
import { streamChat } from '../clients/openrouter.js';
import { listenOnAnyPort, redirectFetch } from '../testing/loopback.js';

/**
 * A stream that delivers any other number of token events is counted as failed, and its delays are
 * left out.
 */
const TOKENS = 300;
/** Faster than models write (about 200 tokens a second per stream). */
const TOKEN_EVERY_MS = 5;
/**
 * Stays below the client agent's limit of 1000 sockets, so no stream waits for a free connection.
 */
const CONCURRENT = 100;

const GATEWAY_SOURCE = `
const { createServer } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { TOKENS, TOKEN_EVERY_MS } = workerData;
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
async function stream(res) {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.flushHeaders();
  // Streams that start together still write at independent moments, as real ones do.
  await sleep(Math.random() * TOKEN_EVERY_MS);
  for (let i = 0; i < TOKENS; i++) {
    await sleep(TOKEN_EVERY_MS);
    if (res.destroyed) return;
    res.write('data: {"model":"bench/model","choices":[{"index":0,"delta":{"content":"t' + i + '@' + now() + ' "}}]}\\n\\n');
  }
  res.write('data: {"choices":[],"usage":{"prompt_tokens":10,"completion_tokens":300,"cost":0.001}}\\n\\n');
  res.end('data: [DONE]\\n\\n');
}
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => void stream(res));
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
`;

/**
 * Events are cut at the blank line, and the text after the last one waits in the buffer for the
 * next chunk. The read instant is taken once per chunk, before any parsing, so events that arrive
 * together share it. The pattern looks only for the stamped token text, so it fits the gateway's
 * own events as well as the service's, and skips events without a token. allSettled keeps the
 * delays of good streams when another one fails.
 */
const CLIENT_SOURCE = `
const { request, Agent } = require('node:http');
const { parentPort } = require('node:worker_threads');
const now = () => performance.timeOrigin + performance.now();
const agent = new Agent({ keepAlive: true, maxSockets: 1000 });
function one({ port, path, body, tokens }) {
  return new Promise((resolve, reject) => {
    const delays = [];
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        const readAt = now();
        buffer += chunk;
        let end;
        while ((end = buffer.indexOf('\\n\\n')) >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const match = /t\\d+@([\\d.]+) /.exec(event);
          if (match !== null) delays.push(readAt - Number(match[1]));
        }
      });
      res.on('end', () => (delays.length === tokens ? resolve(delays) : reject(new Error(delays.length + ' of ' + tokens + ' tokens'))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
parentPort.on('message', async (job) => {
  if (job === 'stop') { agent.destroy(); process.exit(0); }
  const outcomes = await Promise.allSettled(Array.from({ length: job.streams }, () => one(job)));
  const delays = outcomes.flatMap((o) => (o.status === 'fulfilled' ? o.value : []));
  parentPort.postMessage({ delays, failed: outcomes.filter((o) => o.status === 'rejected').length });
});
`;

const gatewayWorker = new Worker(GATEWAY_SOURCE, { eval: true, workerData: { TOKENS, TOKEN_EVERY_MS } });
/**
 * The worker's first message is its port, sent once it listens; the redirecting fetch below needs
 * that number.
 */
const gatewayPort = await new Promise<number>((resolve) => gatewayWorker.once('message', resolve));
const clientWorker = new Worker(CLIENT_SOURCE, { eval: true });
const gatewayFetch = redirectFetch(`http://127.0.0.1:${gatewayPort}`);

const app = buildApp({
  answers: {
    openrouterApiKey: 'bench-key',
    models: ['bench/model'],
    // fetchImpl comes after the spread, so it wins over one already in chat and the real client
    // code talks to the fake gateway.
    llm: (chat) => streamChat({ ...chat, fetchImpl: gatewayFetch }),
  },
});
const servicePort = await listenOnAnyPort(app);

const ANSWER_BODY = JSON.stringify({
  context: { resume: 'Backend engineer, eight years of payments systems.' },
  question: { text: 'How would you scale the ledger service?', type: 'system_design' },
});

interface Figures {
  delays: number[];
  streams: number;
  failed: number;
}

/**
 * Keyed by scenario name and filled over several iterations, then read once at the end.
 */
const results = new Map<string, Figures>();

/**
 * The worker's answer carries no job id, so runs must not overlap: a second one started early
 * would take the first one's result. Each call adds to its scenario's figures, warm-up passes
 * included.
 */
async function run(name: string, via: 'service' | 'direct', streams: number): Promise<void> {
  const job =
    via === 'service'
      ? { port: servicePort, path: '/v1/answers', body: ANSWER_BODY, tokens: TOKENS, streams }
      : { port: gatewayPort, path: '/api/v1/chat/completions', body: '{}', tokens: TOKENS, streams };
  const outcome = await new Promise<{ delays: number[]; failed: number }>((resolve) => {
    // The listener is in place before the job is posted, so the answer can't be missed.
    clientWorker.once('message', resolve);
    clientWorker.postMessage(job);
  });
  const figures = results.get(name) ?? { delays: [], streams: 0, failed: 0 };
  results.set(name, figures);
  figures.streams += streams;
  figures.failed += outcome.failed;
  // Pushing one by one avoids a single call with up to 30,000 arguments (100 streams of 300
  // tokens).
  for (const delay of outcome.delays) figures.delays.push(delay);
}

/**
 * Takes the nearest stored value without interpolation: with 300 delays, q = 0.5 reads index 150.
 * The Math.min keeps q = 1 inside the array, and an empty list gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

afterAll(async () => {
  const rows = [...results].map(([scenario, figures]) => {
    // The comparator is needed because a plain sort would order the numbers as strings.
    const sorted = [...figures.delays].sort((a, b) => a - b);
    return {
      scenario,
      streams: figures.streams,
      failed: figures.failed,
      tokens: sorted.length,
      'median ms': quantile(sorted, 0.5).toFixed(3),
      'p95 ms': quantile(sorted, 0.95).toFixed(3),
      'max ms': (sorted.at(-1) ?? NaN).toFixed(3),
    };
  });
  console.log(`\nToken relay, gateway write to client read (${TOKENS} tokens a stream, one every ${TOKEN_EVERY_MS} ms)`);
  console.table(rows);
  // In a worker, process.exit ends only that thread, so the main thread goes on to close the app.
  clientWorker.postMessage('stop');
  gatewayWorker.postMessage('stop');
  await app.close();
});

/**
 * With time at 0 the iteration count alone decides how long a benchmark runs. One stream already
 * takes about 1.5 s or more (300 tokens, 5 ms apart).
 */
const once = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 };
const few = { iterations: 3, time: 0, warmupIterations: 1, warmupTime: 0 };

describe(`answer stream relay, ${TOKENS} tokens a stream`, () => {
  bench('1 stream through the service', () => run('1 stream, service', 'service', 1), once);
  bench('1 stream from the gateway directly', () => run('1 stream, direct', 'direct', 1), once);
  bench(`${CONCURRENT} streams through the service`, () => run(`${CONCURRENT} streams, service`, 'service', CONCURRENT), few);
  bench(`${CONCURRENT} streams from the gateway directly`, () => run(`${CONCURRENT} streams, direct`, 'direct', CONCURRENT), few);
});
