// Bounds on the loopback service's connections: idle ones cannot pile up,
// the total is capped, and the desktop's own requests are still served while
// another program holds as many connections as it can open.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOOPBACK_CONNECTION_LIMITS } from './connections.js';
import type { ConnectionLimits } from './connections.js';
import { listenOnLoopback } from './app.js';
import type { RunningService } from './app.js';
import { closeAfterEach } from './testing/apps.js';
import { openRaw, parseResponses } from './testing/raw-http.js';
import type { RawConnection } from './testing/raw-http.js';

const track = closeAfterEach();
const SECRET = 'connection-test-key';
const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * Raw connections opened by the current test, whether or not the server has closed them since.
 */
const live: RawConnection[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no connection is carried into
  // the next test.
  for (const connection of live.splice(0)) connection.destroy();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts a service with only the named limits changed; the others keep their defaults. Passing
 * `extra` replaces the default options as a whole, the secret included.
 */
async function start(limits: Partial<ConnectionLimits>, extra: Parameters<typeof listenOnLoopback>[0] = { secret: SECRET }) {
  // Port 0 lets the system pick a free port, which is then read back from the URL.
  const running = await listenOnLoopback({ ...extra, connectionLimits: { ...LOOPBACK_CONNECTION_LIMITS, ...limits } }, 0);
  track(running.app);
  return { ...running, port: Number(new URL(running.url).port) };
}

/** Opens `count` connections that send nothing; a refused one counts as opened and closed. */
async function openIdle(port: number, count: number): Promise<RawConnection[]> {
  const opened: RawConnection[] = [];
  for (let i = 0; i < count; i++) {
    // Opened one after another, so the order in the array is the order of age that the tests on
    // closing the oldest depend on.
    const connection = await openRaw(port);
    live.push(connection);
    opened.push(connection);
  }
  return opened;
}

/** Polls until `test` holds, for up to `ms`. */
async function eventually(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns at once.
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * The default path has no route, so a 404 is the expected sign that the service accepted the
 * connection and answered, without depending on any configured feature.
 */
function ownRequest(url: string, path = '/v1/nowhere'): Promise<Response> {
  return fetch(`${url}${path}`, { headers: { Authorization: `Bearer ${SECRET}` } });
}

/** The head of a request with the key whose JSON body of `length` bytes the server then waits for. */
function underWay(port: number, length: number): string {
  // The empty line ends the head, and `Content-Length` promises a body that is not sent here. The
  // request therefore stays unfinished until the caller writes `length` bytes.
  return (
    `POST /v1/practice/questions HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${SECRET}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`
  );
}

function counts(service: RunningService) {
  return service.connections();
}

describe('loopback connection bounds', () => {
  it('are on by default: 128 open, 32 idle, 10 s for a request head, 5 s of keep-alive', async () => {
    expect(LOOPBACK_CONNECTION_LIMITS).toEqual({ maxConnections: 128, maxIdleConnections: 32, firstRequestMs: 10_000, keepAliveMs: 5_000 });
    // No limits are passed, so this shows that the defaults apply by themselves.
    const { app } = await listenOnLoopback({ secret: SECRET }, 0);
    track(app);
    expect(app.server.maxConnections).toBe(128);
    expect(app.server.keepAliveTimeout).toBe(5_000);
  });

  it('keep no more idle connections than the cap, closing the ones idle longest, and still serve the desktop', async () => {
    const service = await start({ maxIdleConnections: 8 });
    const opened = await openIdle(service.port, 40);
    // 40 opened less the cap of 8 leaves 32 to be closed.
    await eventually(() => opened.filter((c) => c.isClosed()).length === 32, '32 idle connections closed');
    // The first ones went; the last eight stay.
    expect(opened.slice(0, 32).every((c) => c.isClosed())).toBe(true);
    expect(opened.slice(32).some((c) => c.isClosed())).toBe(false);
    expect(counts(service)).toEqual({ open: 8, idle: 8 });
    // This needs one more connection while the idle places are all taken. It gets through because
    // the connections idle longest are the ones that give way.
    const res = await ownRequest(service.url);
    expect(res.status).toBe(404);
  });

  it('refuse connections beyond the total cap as soon as they are accepted', async () => {
    // Every connection busy with a request under way: none can be closed to make room.
    const service = await start({ maxConnections: 10, maxIdleConnections: 10 });
    // Ten fit both caps. With a lower idle cap some would be closed before their request heads are
    // written.
    const busy = await openIdle(service.port, 10);
    for (const connection of busy) {
      connection.write(underWay(service.port, 100));
    }
    // The newcomers must wait for this: a connection still counted as idle could be closed in
    // their favour, and the total cap would not be tested.
    await eventually(() => counts(service).idle === 0, 'ten requests under way');
    const beyond = await openIdle(service.port, 30);
    await eventually(() => beyond.every((c) => c.isClosed()), 'the connections beyond the cap closed');
    // 30 more were tried on top of the 10, and the count has not moved.
    expect(counts(service).open).toBe(10);
    expect(busy.some((c) => c.isClosed())).toBe(false);
  });

  it('never close a connection whose request is under way, however many idle ones arrive', async () => {
    const service = await start({ maxIdleConnections: 4 });
    const streaming = await openRaw(service.port);
    live.push(streaming);
    // A request whose body is still coming is under way, like a long answer stream.
    streaming.write(`${underWay(service.port, 2)}{`);
    // The streaming connection is the oldest, so it would be the first to go if it still counted
    // as idle when the others arrive.
    await eventually(() => counts(service).idle === 0, 'the request under way');
    await openIdle(service.port, 50);
    // Five is the one busy connection plus the four idle ones allowed; the busy one takes no idle
    // place.
    await eventually(() => counts(service).open === 5, 'the idle connections down to the cap');
    expect(streaming.isClosed()).toBe(false);
    // The announced length is 2, so this byte completes the body `{}` and lets the handler run.
    streaming.write('}');
    // The 503 comes from the route itself, as no language model is configured. It proves that the
    // request was carried to its end.
    const text = await streaming.receivedUntil((received) => received.includes('llm_not_configured'));
    expect(parseResponses(text)[0].status).toBe(503);
  });

  it('close a connection that sends no request head in time, and a kept-alive one left idle', async () => {
    // Two separate timers are tested: `firstRequestMs` for the connection that never sends a head,
    // and `keepAliveMs` for the one left idle after a reply.
    const service = await start({ firstRequestMs: 150, keepAliveMs: 150 });
    const [silent] = await openIdle(service.port, 1);
    const kept = await openRaw(service.port);
    live.push(kept);
    // HTTP/1.1 keeps a connection open unless told otherwise, so no header is needed to have it
    // kept alive.
    kept.write(`GET /health HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\n\r\n`);
    await kept.receivedUntil((text) => text.includes('"velnor-api"'));
    const [silentAfter, keptAfter] = await Promise.all([silent.closed, kept.closed]);
    // The bound is 140 and not 150, which leaves some room for timer inaccuracy.
    expect(silentAfter).toBeGreaterThanOrEqual(140);
    expect(silentAfter).toBeLessThan(5_000);
    expect(keptAfter).toBeLessThan(5_000);
    await eventually(() => counts(service).open === 0 && counts(service).idle === 0, 'no connection left');
  });

  it('keep the main process able to save while another program holds thousands of connections', async () => {
    // The embedded service in a process of its own with only 256 file handles.
    const child = spawn('bash', ['-c', 'ulimit -n 256 && exec "$0" "$@"', process.execPath, '--import', 'tsx', path.join(HERE, 'testing', 'few-handles.ts')], {
      cwd: path.join(HERE, '..'),
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    try {
      const lines = createInterface({ input: child.stdout! });
      const replies: string[] = [];
      // Lines and calls to `next` are paired in order. A line that comes early waits in `replies`,
      // and a call that comes early waits in `waiters`.
      const waiters: Array<(line: string) => void> = [];
      lines.on('line', (line) => {
        const waiter = waiters.shift();
        if (waiter) waiter(line);
        else replies.push(line);
      });
      const next = () =>
        new Promise<Record<string, unknown>>((resolve, reject) => {
          // A silent child fails the test after 30 seconds with a clear message, ahead of the
          // test's own limit of 60.
          const timer = setTimeout(() => reject(new Error('the child process did not answer')), 30_000);
          const take = (line: string) => {
            clearTimeout(timer);
            resolve(JSON.parse(line) as Record<string, unknown>);
          };
          const ready = replies.shift();
          if (ready !== undefined) take(ready);
          else waiters.push(take);
        });
      // The first line carries the port, so nothing connects before the child has reported it.
      const { port } = (await next()) as { port: number };
      // More connections than the process has handles.
      const opened = await openIdle(port, 400);
      child.stdin!.write('save\n');
      const result = await next();
      // `limit: 256` confirms that the lowered handle limit really applied in the child; without
      // it the rest would prove little.
      expect(result).toEqual({ saved: true, status: 404, limit: 256 });
      expect(opened.filter((c) => !c.isClosed()).length).toBeLessThanOrEqual(LOOPBACK_CONNECTION_LIMITS.maxIdleConnections);
    } finally {
      // The listener is attached before stdin is ended, so a quick exit cannot be missed.
      const exited = new Promise((resolve) => child.once('close', resolve));
      child.stdin!.end();
      // Ending stdin should make the child exit. If it has not done so after 10 seconds it is
      // killed, so that the wait below cannot hang.
      const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(late);
    }
  }, 60_000);
});
