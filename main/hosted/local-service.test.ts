// The desktop's client of the loopback service: the key on every request to
// the service and nowhere else, the development service's key file, and the
// whole path from start-up (embedded) or from `npm run dev:api` to a served
// request.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOnLoopback } from '../../service/app.js';
import { newLocalSecret } from '../../service/local-secret.js';
import { createChromiumRuntime } from '../runtime/chromium/runtime.js';
import { REPO_ROOT } from '../env.js';
import { bootPerTest } from '../testing/app.js';
import { freePort } from '../testing/free-port.js';
import type { FetchLike } from '../session/types.js';
import {
  DEV_SECRET_FILE,
  devUserDataDir,
  fixedSecret,
  localServiceFetch,
  readSecretFile,
  secretFile,
  serviceFetch,
  writeSecretFile,
} from './local-service.js';

/**
 * Folders and child processes of the running test. The hook below empties both arrays with splice,
 * so a failed test is cleaned up too and the next one starts with empty lists.
 */
const folders: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // Children have to be gone before their folders are removed, or a running service could still
  // write into a folder while rmSync walks it.
  await Promise.all(
    children.splice(0).map((child) => {
      // A process that has already ended has one of the two set and may have emitted `close`
      // earlier; waiting for that event again would hang the hook.
      if (child.exitCode !== null || child.signalCode !== null) return undefined;
      // The listener is attached before the kill, so the event cannot be missed.
      const exited = new Promise((resolve) => child.once('close', resolve));
      child.kill('SIGKILL');
      return exited;
    }),
  );
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velnor-local-service-'));
  folders.push(dir);
  return dir;
}

/** An HTTP client that records what it was asked and answers with `status`. */
function recorder(status: (call: number, auth: string | null) => number = () => 204) {
  const calls: Array<{ url: string; auth: string | null; body: unknown }> = [];
  const http: FetchLike = async (url, init) => {
    // `get` returns null for an absent header, which lets a test tell "no Authorization" from any
    // value that was sent.
    const auth = new Headers(init?.headers).get('Authorization');
    calls.push({ url, auth, body: init?.body });
    // The body has to be null: a Response with status 204, the default here, may not be
    // constructed with one.
    return new Response(null, { status: status(calls.length, auth) });
  };
  return { calls, http };
}

const BASE = 'http://127.0.0.1:45123';

describe('localServiceFetch', () => {
  it('puts the key on requests to the service, in place of any of the caller’s, and on no other address', async () => {
    const { calls, http } = recorder();
    // The base is given with a trailing slash on purpose. localServiceFetch drops it, so
    // `/v1/debrief` below becomes `${BASE}/v1/debrief` without a double slash.
    const fetchLocal = localServiceFetch(`${BASE}/`, fixedSecret('k1'), http);
    await fetchLocal(`${BASE}/v1/answers`, { method: 'POST', headers: { Authorization: 'Bearer other' }, body: '{}' });
    await fetchLocal('/v1/debrief', { method: 'POST' });
    // The same host on another port is another origin, so this request goes out untouched and
    // keeps the caller's own header.
    await fetchLocal('http://127.0.0.1:45124/v1/answers', { headers: { Authorization: 'Bearer mine' } });
    await fetchLocal('https://api.deepgram.com/v1/listen');
    expect(calls).toEqual([
      { url: `${BASE}/v1/answers`, auth: 'Bearer k1', body: '{}' },
      { url: `${BASE}/v1/debrief`, auth: 'Bearer k1', body: undefined },
      { url: 'http://127.0.0.1:45124/v1/answers', auth: 'Bearer mine', body: undefined },
      { url: 'https://api.deepgram.com/v1/listen', auth: null, body: undefined },
    ]);
  });

  it('hands a 401 with the embedded key back as it is, without sending again', async () => {
    const { calls, http } = recorder(() => 401);
    // The `renewed` of fixedSecret resolves to undefined in every case, so the first response is
    // returned and no second request is made.
    const res = await localServiceFetch(BASE, fixedSecret('k1'), http)(`${BASE}/v1/answers`, { method: 'POST' });
    expect(res.status).toBe(401);
    expect(calls).toHaveLength(1);
  });

  it('reads the development key file once, and again after a 401, sending once more only with a newer key', async () => {
    const dir = folder();
    const file = path.join(dir, DEV_SECRET_FILE);
    writeFileSync(file, 'old\n');
    // The recorder's closure reads this variable at each call, so assigning it later plays a
    // service that has changed its key.
    let accepted = 'Bearer old';
    const { calls, http } = recorder((_call, auth) => (auth === accepted ? 200 : 401));
    const fetchLocal = localServiceFetch(BASE, secretFile(file), http);
    expect((await fetchLocal(`${BASE}/v1/answers`, { method: 'POST', body: '{"a":1}' })).status).toBe(200);
    // The service was started again and wrote a new key.
    writeFileSync(file, 'new\n');
    accepted = 'Bearer new';
    // The client still holds `old` and gets a 401; `renewed` reads `new`, which differs from the
    // key sent, and the same init goes out again. That is why the body `{"a":2}` appears twice
    // below.
    expect((await fetchLocal(`${BASE}/v1/answers`, { method: 'POST', body: '{"a":2}' })).status).toBe(200);
    expect(calls.map((c) => [c.auth, c.body])).toEqual([
      ['Bearer old', '{"a":1}'],
      ['Bearer old', '{"a":2}'],
      ['Bearer new', '{"a":2}'],
    ]);
    // The new key is kept; a 401 with it and nothing newer is handed back.
    calls.length = 0;
    // Setting the length to 0 empties the very array the recorder pushes to; a new array would
    // receive nothing.
    expect((await fetchLocal(`${BASE}/v1/debrief`)).status).toBe(200);
    accepted = 'Bearer newer';
    // The file still holds `new`, the key just refused, so `renewed` gives undefined and the 401
    // comes back after a single request.
    expect((await fetchLocal(`${BASE}/v1/debrief`)).status).toBe(401);
    expect(calls.map((c) => c.auth)).toEqual(['Bearer new', 'Bearer new']);
  });

  it('sends no Authorization at all when there is no key file, so the service says why it refuses', async () => {
    const { calls, http } = recorder(() => 401);
    const fetchLocal = localServiceFetch(BASE, secretFile(path.join(folder(), DEV_SECRET_FILE)), http);
    // With no key the client deletes the header instead of leaving the caller's, so `Bearer stray`
    // does not reach the service. The file is still missing on the second look, hence one call.
    expect((await fetchLocal(`${BASE}/v1/answers`, { headers: { Authorization: 'Bearer stray' } })).status).toBe(401);
    expect(calls.map((c) => c.auth)).toEqual([null]);
  });
});

describe('the key file', () => {
  it('reads as no key when it is missing, empty, a folder, a FIFO or too big, without blocking on the FIFO', async () => {
    const dir = folder();
    // Whitespace alone is trimmed to an empty string, which counts as no key.
    writeFileSync(path.join(dir, 'empty'), ' \n');
    mkdirSync(path.join(dir, 'folder'));
    // Opening a FIFO for reading normally waits for a writer, and none ever comes here, so a
    // blocking open would make the test time out.
    execFileSync('mkfifo', [path.join(dir, 'fifo')]);
    // 5000 bytes is well over the 1024 that readSecretFile allows.
    writeFileSync(path.join(dir, 'big'), 'k'.repeat(5000));
    writeFileSync(path.join(dir, 'good'), '  abc-DEF_123 \n');
    for (const name of ['missing', 'empty', 'folder', 'fifo', 'big']) {
      // The name is passed as the message, so a failure tells which of the five cases broke.
      expect(await readSecretFile(path.join(dir, name)), name).toBeUndefined();
    }
    expect(await readSecretFile(path.join(dir, 'good'))).toBe('abc-DEF_123');
  });

  it('is written whole with mode 0600, also over a wider file, in a folder made 0700', async () => {
    const root = folder();
    const userData = path.join(root, 'nested', 'user-data');
    const file = await writeSecretFile(userData, 'first');
    expect(file).toBe(path.join(userData, DEV_SECRET_FILE));
    // The mask drops the file-type bits of `mode` and leaves the permission bits alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    // Widening the file first shows that the second write brings 0600 back and does not inherit
    // the mode it finds.
    chmodSync(file, 0o644);
    await writeSecretFile(userData, 'second');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await readSecretFile(file)).toBe('second');
    // The key file is the sole entry, so neither write left a temporary file beside it.
    expect(readdirSync(userData)).toEqual([DEV_SECRET_FILE]);
  });

  it('lies in the user-data folder of the desktop started from the repository', async () => {
    const root = folder();
    const home = path.join(root, 'home');
    const config = path.join(root, 'config');
    // As the Chromium host finds its default folder.
    const chromiumDefault = (env: Record<string, string>) =>
      createChromiumRuntime({ appPath: REPO_ROOT, env, headless: true }).app.getPath('userData');
    // The first three checks run before `.env` exists in `root`; envFileValue turns the failed
    // read into undefined and the default folder is used.
    expect(await devUserDataDir({ HOME: home }, root)).toBe(chromiumDefault({ HOME: home }));
    expect(await devUserDataDir({ HOME: home, XDG_CONFIG_HOME: config }, root)).toBe(chromiumDefault({ HOME: home, XDG_CONFIG_HOME: config }));
    // The literal path pins the default itself, which comparing the two implementations with each
    // other would not do.
    expect(await devUserDataDir({ HOME: home }, root)).toBe(path.join(home, '.config', 'Velnor'));
    // VELNOR_USER_DATA from the environment file, and from the environment before it.
    writeFileSync(path.join(root, '.env'), 'VELNOR_USER_DATA=/srv/from-file\n');
    expect(await devUserDataDir({ HOME: home }, root)).toBe('/srv/from-file');
    expect(await devUserDataDir({ HOME: home, VELNOR_USER_DATA: '/srv/from-env' }, root)).toBe('/srv/from-env');
    // An empty variable counts as unset, so the lookup goes on to the environment file.
    expect(await devUserDataDir({ HOME: home, VELNOR_USER_DATA: '' }, root)).toBe('/srv/from-file');
  });
});

describe('serviceFetch', () => {
  it('is the hosted client when there is one, the key never added', async () => {
    const hosted: FetchLike = async () => new Response(null, { status: 299 });
    const { calls, http } = recorder();
    // An embedded key is passed as well, to show that the hosted client takes precedence over it.
    // `toBe` checks that the very same function comes back, unwrapped.
    const chosen = serviceFetch({ hosted, embeddedSecret: 'k', apiUrl: BASE, userDataDir: folder(), http });
    expect(chosen).toBe(hosted);
    expect(calls).toEqual([]);
  });

  it('serves the development service through its key file', async () => {
    const userData = folder();
    const secret = newLocalSecret();
    await writeSecretFile(userData, secret);
    // Port 0 lets the system pick a free port; the address actually bound is taken from `url`.
    const { app, url } = await listenOnLoopback({ secret }, 0);
    try {
      const plain: FetchLike = (input, init) => fetch(input, init);
      // Without `hosted` and `embeddedSecret`, serviceFetch falls back to the key file in
      // `userDataDir`, written above.
      const client = serviceFetch({ apiUrl: url, userDataDir: userData, http: plain });
      const served = await client(`${url}/v1/stt/token`, { method: 'POST' });
      // A 503 means the request got past the key check and failed on the missing speech
      // configuration; the same request without the key gets 401 below.
      expect(served.status).toBe(503);
      expect(await served.json()).toMatchObject({ error: 'stt_not_configured' });
      expect((await plain(`${url}/v1/stt/token`, { method: 'POST' })).status).toBe(401);
    } finally {
      await app.close();
    }
  });
});

describe('the embedded service of a started application', () => {
  const boot = bootPerTest();

  it('refuses every request but the desktop’s own, which carry its key', async () => {
    const t = await boot({ env: { VELNOR_EMBED_API: '1' } });
    const { apiUrl, apiFetch } = t.app;
    expect(apiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const own = await apiFetch(`${apiUrl}/v1/stt/token`, { method: 'POST' });
    expect(own.status).toBe(503);
    const foreign = await fetch(`${apiUrl}/v1/stt/token`, { method: 'POST' });
    expect(foreign.status).toBe(401);
    expect((await foreign.json()).error).toBe('unauthorized');
    // The health address answers without a key.
    expect((await fetch(`${apiUrl}/health`)).status).toBe(200);
    // The key is not kept in the user-data folder.
    expect(existsSync(path.join(t.userData, DEV_SECRET_FILE))).toBe(false);
  });
});

describe('npm run dev:api', () => {
  it('leaves its key, readable by its user alone, where the desktop reads it, before it serves', async () => {
    const userData = path.join(folder(), 'user-data');
    // The port is chosen beforehand because the child is told it through API_PORT and the test has
    // to know where to ask.
    const port = await freePort();
    // What `npm run dev:api` runs, without the launcher process in between.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'service', 'dev.ts')], {
      cwd: REPO_ROOT,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, API_PORT: String(port), VELNOR_USER_DATA: userData },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    // Both streams are read for the error message below and the last check; reading also keeps a
    // full pipe from stalling the child.
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    const url = `http://127.0.0.1:${port}`;
    // Shorter than the test's own limit of 40 seconds, so a slow start fails with the collected
    // output and not with a bare timeout.
    const deadline = Date.now() + 30_000;
    // A refused connection counts as "not yet". The loop also ends when the child exits, which the
    // check after it tells apart from a successful start.
    while (child.exitCode === null && !(await fetch(`${url}/health`).then((res) => res.ok, () => false))) {
      if (Date.now() > deadline) throw new Error(`The development service did not start on port ${port}: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(child.exitCode).toBeNull();
    const file = path.join(userData, DEV_SECRET_FILE);
    // The file is looked at only once `/health` has answered, so by then the key must already be
    // in place.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await readSecretFile(file)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const client = serviceFetch({ apiUrl: url, userDataDir: userData, http: (input, init) => fetch(input, init) });
    expect((await client(`${url}/v1/stt/token`, { method: 'POST' })).status).toBe(503);
    expect((await fetch(`${url}/v1/stt/token`, { method: 'POST' })).status).toBe(401);
    expect(output).toContain(file);
  }, 40_000);
});
