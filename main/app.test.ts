// Start-up, its branches and the lifecycle, with the whole main process on the
// in-memory host.

import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC } from './ipc/channels.js';
import { EMBEDDED_FAILED_PREFIX, INTERRUPTED_DEBRIEF } from './app.js';
import { ERROR_BOX_TITLE } from './hosted/crash.js';
import { createRecord, mockDebrief } from './records/records.js';
import { recordJson } from './stores/sessions.js';
import { SHORTCUTS } from './system/shortcuts.js';
import { FakeMachine } from './runtime/fake/index.js';
import { bootPerTest } from './testing/app.js';
import { until } from './session/testing/until.js';
import { deferred } from './session/testing/deferred.js';
import type { SessionEvent } from '../core/session-records.js';
import type { FetchLike, SessionConfig } from './session/types.js';
import { liveCapture } from './session/live.js';
import type { SessionRecord } from '../bridge/types.js';
import { longEndedSession } from '../test/fixtures/long-session.js';

/**
 * Vitest lifts vi.mock calls above the imports, so a factory can't use an ordinary const of this
 * module. vi.hoisted lifts the spy along with it, so it exists by the time the factory runs.
 */
const selfCheck = vi.hoisted(() => vi.fn());
vi.mock('./selfcheck/index.js', () => ({ runSmokeTest: selfCheck }));

const boot = bootPerTest();

/**
 * Nothing is started at this address: the stubbed startEmbeddedApi just returns it. It differs
 * from the development default on port 8787, so the value of apiUrl tells which branch start-up
 * took.
 */
const EMBEDDED_URL = 'http://127.0.0.1:45999';
/**
 * Each boot that uses this address also passes its own fetch, so no request leaves the process.
 */
const HOSTED_URL = 'https://api.velnor.example';

/** A hosted service that issues a device token and takes crash reports. */
function hostedService() {
  // Each request is noted before it is answered, so a test can poll this list while start-up still
  // works in the background. auth is null when the request carried no Authorization header.
  const calls: Array<{ url: string; method: string; auth: string | null }> = [];
  const fetchImpl: FetchLike = async (input, init) => {
    const headers = new Headers(init?.headers);
    calls.push({ url: String(input), method: init?.method ?? 'GET', auth: headers.get('Authorization') });
    // Only the registration gets a body. The token handed out here is the one the crash report
    // must later show as "Bearer dev-1.secret"; any other request gets an empty 204.
    if (String(input).endsWith('/v1/devices')) return Response.json({ deviceId: 'dev-1', token: 'dev-1.secret' }, { status: 201 });
    return new Response(null, { status: 204 });
  };
  return { calls, fetchImpl };
}

/**
 * Push rows are left out because the test asks the runtime for a handler on each of these
 * channels.
 */
const requestAndMessageChannels = Object.values(IPC)
  .filter((row) => row.kind !== 'push')
  .map((row) => row.channel);

describe('start-up', () => {
  it('registers every channel before the first window, in groups, then opens the overlay and the start window', async () => {
    const atFirstWindow: string[] = [];
    const t = await boot({
      onRuntime: (rt) => {
        // The wrapper is put in through onRuntime, before start-up opens a window. It looks at the
        // handlers first and calls the real create afterwards, and only while no window exists, so
        // a channel registered after the first window can't slip into the list.
        const create = rt.windows.create;
        rt.windows.create = (options) => {
          if (rt.createdWindows.length === 0) atFirstWindow.push(...requestAndMessageChannels.filter((c) => rt.hasHandler(c)));
          return create(options);
        };
      },
    });
    // Both the order and the number of windows count here: the overlay has no hash and comes
    // first, the start window second.
    expect(t.rt.createdWindows.map((w) => new URL(w.getURL()).hash)).toEqual(['', '#start']);
    expect(t.overlay.isVisible()).toBe(true);
    expect(t.start?.isVisible()).toBe(true);
    // Only the install channel is missing, since no update checks run here.
    expect(requestAndMessageChannels.filter((c) => !atFirstWindow.includes(c))).toEqual(['app:update-install']);
    // From here on, positions in registration order are compared. One or two channels stand for a
    // group, so moving a channel within its group needn't break the test, while swapping whole
    // groups does.
    const order = t.rt.requestChannels;
    const at = (channel: string) => order.indexOf(channel);
    expect(at('diagnostics:speech-log')).toBe(0);
    expect(at('permissions:get')).toBeLessThan(at('coach:save'));
    expect(at('answer:settings')).toBeLessThan(at('window:mode'));
    expect(at('window:click-through')).toBeLessThan(at('app:update-get'));
    expect(t.rt.registeredShortcuts).toEqual([SHORTCUTS.answer, SHORTCUTS.mode, SHORTCUTS.clickThrough]);
  });

  it.each([
    {
      name: 'development, no variables: the development service on the loopback port',
      packaged: false,
      env: {},
      embedded: false,
      hosted: false,
      updates: false,
      apiUrl: 'http://127.0.0.1:8787',
    },
    { name: 'development with API_PORT', packaged: false, env: { API_PORT: '9011' }, embedded: false, hosted: false, updates: false, apiUrl: 'http://127.0.0.1:9011' },
    { name: 'packaged, no service address: embedded, no updates', packaged: true, env: {}, embedded: true, hosted: false, updates: false, apiUrl: EMBEDDED_URL },
    {
      name: 'packaged with a service address: hosted, with update checks',
      packaged: true,
      env: { VELNOR_API_URL: HOSTED_URL },
      embedded: false,
      hosted: true,
      updates: true,
      apiUrl: HOSTED_URL,
    },
    {
      name: 'VELNOR_EMBED_API with a service address: embedded, the address ignored',
      packaged: false,
      env: { VELNOR_EMBED_API: '1', VELNOR_API_URL: HOSTED_URL },
      embedded: true,
      hosted: false,
      updates: false,
      apiUrl: EMBEDDED_URL,
    },
    { name: 'development with a service address: hosted, no updates', packaged: false, env: { VELNOR_API_URL: HOSTED_URL }, embedded: false, hosted: true, updates: false, apiUrl: HOSTED_URL },
  ])('$name', async ({ packaged, env, embedded, hosted, updates, apiUrl }) => {
    // The service is built for the local cases too, so that the last branch can show that nothing
    // was sent to it.
    const service = hostedService();
    const startEmbeddedApi = vi.fn(async () => EMBEDDED_URL);
    const t = await boot({ env, runtime: { isPackaged: packaged }, app: { startEmbeddedApi, fetch: service.fetchImpl } });
    // In the case with both variables the embedded service must start once although an address is
    // given: VELNOR_EMBED_API wins, and apiUrl is then EMBEDDED_URL, not HOSTED_URL.
    expect(startEmbeddedApi).toHaveBeenCalledTimes(embedded ? 1 : 0);
    expect(t.app.apiUrl).toBe(apiUrl);
    expect(t.app.hosted !== undefined).toBe(hosted);
    // A runtime without an updater counts as zero checks. Only the case that is both packaged and
    // hosted expects one, and the install channel must exist in just that case.
    expect(t.rt.updater?.checks ?? 0).toBe(updates ? 1 : 0);
    expect(t.rt.hasHandler('app:update-install')).toBe(updates);
    if (hosted) {
      // The device registers in the background, and crash reports go to the hosted service with its token.
      await until(() => service.calls.some((c) => c.url === `${HOSTED_URL}/v1/devices`), 'the registration');
      // The error is raised only once the registration request has been seen, since the report is
      // expected to carry the token from its answer. The user sees the error box as well as the
      // report being sent.
      t.rt.uncaughtException(new Error('boom'));
      await until(() => service.calls.some((c) => c.url === `${HOSTED_URL}/v1/crash`), 'the crash report');
      expect(service.calls.find((c) => c.url.endsWith('/v1/crash'))?.auth).toBe('Bearer dev-1.secret');
      expect(t.rt.errorBoxes).toEqual([{ title: ERROR_BOX_TITLE, content: 'Something went wrong: boom' }]);
    } else {
      expect(service.calls).toEqual([]);
    }
  });

  it('waits for the embedded service but for neither the device registration nor the system voices', async () => {
    const service = deferred<string>();
    // A promise that never settles: if start-up awaited it, boot would hang and the test would run
    // into its time limit.
    const never = new Promise<never>(() => undefined);
    let booted = false;
    // Not awaited here, because the test has to look at start-up while it is held up. The flag
    // turns true only when boot has resolved.
    const boot1 = boot({
      env: { VELNOR_EMBED_API: '1' },
      app: { startEmbeddedApi: () => service.promise, listSystemVoices: () => never },
    }).then((t) => {
      booted = true;
      return t;
    });
    // Gives start-up 20 ms of real time to get as far as it can. Had it not waited for the
    // embedded service, booted would normally be true by then.
    await new Promise((r) => setTimeout(r, 20));
    expect(booted).toBe(false);
    service.resolve(EMBEDDED_URL);
    const t = await boot1;
    expect(t.app.apiUrl).toBe(EMBEDDED_URL);
    // Here the registration request itself never gets an answer, and neither do the voices, yet
    // boot resolves and the start window is there.
    const hosted = await boot({ env: { VELNOR_API_URL: HOSTED_URL }, app: { fetch: () => never, listSystemVoices: () => never } });
    expect(hosted.rt.windowAt('start')).toBeDefined();
  });

  it('the system voices arrive in the background and are used from then on', async () => {
    const voices = deferred<Array<{ name: string; locale: string }>>();
    const t = await boot({ app: { listSystemVoices: () => voices.promise } });
    // Start-up is over and the list is still empty, which shows that boot didn't wait. The poll
    // below reads macVoices from the application afresh each time, so it doesn't matter whether
    // the list is filled or replaced.
    expect(t.app.macVoices).toEqual([]);
    voices.resolve([{ name: 'en-us', locale: 'en_US' }]);
    await until(() => t.app.macVoices.length === 1, 'the voices');
  });

  it.each<[string, Record<string, string>]>([
    ['mock answers', { API_PORT: 'abc' }],
    ['answers off', { API_PORT: 'abc', ANSWER_PROVIDER: 'off' }],
    ['answers from a hosted service', { API_PORT: 'abc', ANSWER_PROVIDER: 'api', VELNOR_API_URL: HOSTED_URL }],
    ['answers from the embedded service', { API_PORT: 'abc', ANSWER_PROVIDER: 'api', VELNOR_EMBED_API: '1' }],
  ])('a bad API_PORT with %s starts the application, with at most a warning on stderr', async (_name, env) => {
    const logged: string[] = [];
    const t = await boot({
      env,
      app: { log: (m) => logged.push(m), startEmbeddedApi: async () => EMBEDDED_URL, fetch: hostedService().fetchImpl },
    });
    expect(t.rt.windowAt('start')).toBeDefined();
    // This short form holds because no row sets both variables. With both set, the embedded
    // service would win, as the table of start-up cases above checks.
    const expected = env.VELNOR_API_URL ?? (env.VELNOR_EMBED_API ? EMBEDDED_URL : 'http://127.0.0.1:8787');
    expect(t.app.apiUrl).toBe(expected);
    const warnings = logged.filter((m) => m.includes('API_PORT'));
    // Where the development address is in use, exactly one warning is expected, and it quotes the
    // bad value. With a hosted or embedded service the port plays no part in the address, so there
    // must be no warning at all.
    expect(warnings).toEqual(expected === 'http://127.0.0.1:8787' ? [expect.stringMatching(/^Warning: API_PORT must be a port number .*"abc"/)] : []);
  });

  it('a bad API_PORT stops start-up where answers come from the development service', async () => {
    // A boot that rejects hands back no application to ask for its folder, so prepare notes the
    // root for the clean-up. If boot fails before prepare runs, there is nothing to remove.
    let folder = '';
    try {
      const booting = boot({ env: { API_PORT: 'abc', ANSWER_PROVIDER: 'api' }, prepare: ({ root }) => void (folder = root) });
      await expect(booting).rejects.toThrow(/API_PORT must be a port number/);
    } finally {
      if (folder !== '') rmSync(folder, { recursive: true, force: true });
    }
  });

  it('the environment file fills what the environment lacks; a variable set in both keeps its own value', async () => {
    // STT_PROVIDER stands only in the file, so "deepgram" gets through. ANSWER_PROVIDER stands in
    // both, so the file's "mock" loses to "off" from the environment.
    const t = await boot({ envFile: 'STT_PROVIDER=deepgram\nANSWER_PROVIDER=mock\n', env: { ANSWER_PROVIDER: 'off' } });
    expect(t.env.STT_PROVIDER).toBe('deepgram');
    await expect(t.bridge(t.overlay).getConfig()).resolves.toMatchObject({ provider: 'deepgram', answers: 'off' });
  });

  // The names are compared exactly: "API" is not "api", so the first row ends up with mock
  // answers. In the second, no answer source is named and the cloud recogniser alone brings in
  // "api".
  it.each([
    ['ANSWER_PROVIDER "API" (wrong case) with the mock recogniser', { ANSWER_PROVIDER: 'API' }, 'mock'],
    ['the cloud recogniser and no answer source', { STT_PROVIDER: 'deepgram' }, 'api'],
  ])('the answer source: %s', async (_name, env, answers) => {
    const t = await boot({ env });
    expect(t.app.answers).toBe(answers);
  });
});

describe('what the session is built with', () => {
  it('one latency log per start, named by the UTC day of the start, also just before midnight', async () => {
    const createLatency = vi.fn(liveCapture.createLatency);
    // Date.UTC counts months from 0, so this is the last day of January, 100 ms before midnight.
    // East of Greenwich the local day is already the next one, so a name built from local time
    // would differ there. The spy wraps the real createLatency, and the other live modules stay as
    // they are.
    const t = await boot({
      app: { now: () => Date.UTC(2025, 0, 31, 23, 59, 59, 900), sessionModules: { live: { ...liveCapture, createLatency } } },
    });
    expect(createLatency).toHaveBeenCalledTimes(1);
    expect(createLatency.mock.calls[0][1]).toBe(path.join(t.userData, 'logs', 'latency-2025-01-31.jsonl'));
  });

  it('an audio helper crash is reported to a hosted service as "helper-exit"; without one it goes nowhere', async () => {
    const service = hostedService();
    const hosted = await boot({ env: { VELNOR_API_URL: HOSTED_URL }, app: { fetch: service.fetchImpl } });
    // The session's type doesn't offer its config, hence the cast. The test calls the handler
    // directly instead of crashing a real helper.
    const config = (hosted.app.session as unknown as { config: SessionConfig }).config;
    // Awaited so that the report is in the list before the search below. If the handler were
    // absent, the optional call would do nothing and the search would find no crash report.
    await config.onHelperCrash?.('audio-capture exited with code 134');
    const crash = service.calls.find((c) => c.url === `${HOSTED_URL}/v1/crash`);
    expect(crash).toBeDefined();
    const local = await boot();
    expect((local.app.session as unknown as { config: SessionConfig }).config.onHelperCrash).toBeUndefined();
  });
});

describe('the embedded service fails to start', () => {
  let server: Server | undefined;
  // Runs after each test of this group, whether it passed or not, so the port is given back; it
  // resolves at once if no server was made.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  it('shows the error box, and no service call is sent anywhere: each fails as out of reach', async () => {
    // Whatever else listens on the development port must hear nothing.
    let heard = 0;
    // A real server on the port that API_PORT names. It answers with valid JSON, so a stray call
    // would succeed quietly; only the counter gives it away.
    server = createServer((_req, res) => {
      heard += 1;
      res.end('{}');
    });
    // Port 0 lets the system pick a free one, so the number can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const record = createRecord(longEndedSession({ minutes: 3 }), undefined, 'held');
    const t = await boot({
      env: { VELNOR_EMBED_API: '1', ANSWER_PROVIDER: 'api', API_PORT: String(port) },
      app: {
        startEmbeddedApi: async () => {
          throw new Error('listen EADDRINUSE: address already in use 127.0.0.1');
        },
        // The real fetch is passed on purpose: with a fake one, a count of zero at the server
        // would prove nothing.
        fetch: (input, init) => fetch(input, init),
      },
      prepare: ({ userData }) => {
        mkdirSync(path.join(userData, 'sessions'));
        writeFileSync(path.join(userData, 'sessions', 'held.json'), recordJson(record));
      },
    });
    expect(t.rt.errorBoxes).toEqual([
      { title: ERROR_BOX_TITLE, content: `${EMBEDDED_FAILED_PREFIX}listen EADDRINUSE: address already in use 127.0.0.1` },
    ]);
    expect(t.app.hosted).toBeUndefined();
    const bridge = t.bridge(t.overlay);

    // The retry resolves even though the debrief fails; the failure is found in the saved record.
    // Its text names the development address, although no request goes there.
    await bridge.retryDebrief('held');
    const local = `http://127.0.0.1:${port}`;
    expect((await bridge.getSession('held'))?.debrief).toEqual({
      status: 'error',
      error: `Can't reach the debrief service at ${local}. Start it with \`npm run dev:api\`, then open the debrief again.`,
    });

    // The run fails by way of status events and not through this call, so the test waits for an
    // error status and then reads the last one.
    await bridge.startSession('practice', { practice: { count: 1 } });
    await until(() => t.events(t.overlay).some((e) => e.kind === 'status' && e.status === 'error'), 'the failed run');
    const failed = t.events(t.overlay).filter((e): e is Extract<SessionEvent, { kind: 'status' }> => e.kind === 'status' && e.status === 'error');
    expect(failed.at(-1)?.message).toBe(`Can't reach the practice interviewer service at ${local}. Start it with \`npm run dev:api\`.`);
    // Checked last, so that the count covers start-up, the retried debrief and the practice run
    // together.
    expect(heard).toBe(0);
  });
});

describe('the self-check', () => {
  it('runs in a fresh folder even with VELNOR_USER_DATA, opens only the overlay and never checks for updates', async () => {
    const runSmokeTest = vi.fn();
    const fresh = mkdtempSync(path.join(tmpdir(), 'velnor-smoke-'));
    // Packaged with a service address is the very setting that checks for updates once in the
    // start-up table. The zero checks below are therefore due to the self-check. The given user
    // folder must lose to the one from makeSmokeDir.
    const t = await boot({
      env: { VELNOR_SMOKE_TEST: '1', VELNOR_USER_DATA: '/tmp/velnor-not-this-one', VELNOR_API_URL: HOSTED_URL },
      runtime: { isPackaged: true },
      app: { runSmokeTest, fetch: hostedService().fetchImpl, makeSmokeDir: () => fresh },
    });
    try {
      expect(t.app.userData).toBe(fresh);
      expect(t.rt.createdWindows).toHaveLength(1);
      expect(runSmokeTest).toHaveBeenCalledWith(t.overlay, t.app);
      expect(t.rt.updater?.checks).toBe(0);
      expect(t.rt.hasHandler('app:update-install')).toBe(false);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  });

  it('by default hands the overlay to the self-check of main/selfcheck; its failure ends the process with code 1', async () => {
    const fresh = mkdtempSync(path.join(tmpdir(), 'velnor-smoke-'));
    // Set before boot, since start-up itself calls the self-check. The rejection applies to one
    // call only, so it can't leak into a later one.
    selfCheck.mockRejectedValueOnce(new Error('the overlay never loaded'));
    const t = await boot({ env: { VELNOR_SMOKE_TEST: '1' }, app: { makeSmokeDir: () => fresh } });
    // boot resolves although the self-check fails; the exit follows in the background, hence the
    // polling.
    await until(() => t.rt.exitCode !== undefined, 'the exit');
    rmSync(fresh, { recursive: true, force: true });
    expect(selfCheck).toHaveBeenCalledWith(t.overlay, t.app);
    expect(t.rt.exitCode).toBe(1);
    expect(t.rt.windowAt('start')).toBeUndefined();
  });
});

describe('the profile window at start', () => {
  // Only the first row opens the window, and each of the others changes one thing about it. The
  // last row shows that a profile file which can't be parsed still counts as a profile: the user
  // isn't asked to set up a new one.
  it.each([
    ['onboarding done, no profile, answers from the service', true, undefined, 'api', true],
    ['the same with canned answers', true, undefined, 'mock', false],
    ['onboarding not done', false, undefined, 'api', false],
    ['a profile saved', true, '{"resume":"Mine"}', 'api', false],
    ['a profile file that cannot be parsed', true, '{ not json', 'api', false],
  ] as const)('%s', async (_name, done, profile, answers, opens) => {
    const t = await boot({
      env: { ANSWER_PROVIDER: answers },
      // The files have to be in place before start-up, which is when the choice is made.
      // Onboarding that isn't done is a folder without the file, not a file saying false.
      prepare: ({ userData }) => {
        if (done) writeFileSync(path.join(userData, 'onboarding.json'), '{"done":true}');
        if (profile !== undefined) writeFileSync(path.join(userData, 'profile.json'), profile);
      },
    });
    expect(t.rt.windowAt('start')).toBeDefined();
    expect(t.rt.windowAt('setup') !== undefined).toBe(opens);
    // Start-up reached its end either way: activation is handled.
    expect(t.rt.listenerCount('activate')).toBe(1);
  });
});

describe('the user\'s folders at start', () => {
  it('are narrowed to owner-only, and the leftovers of interrupted writes are removed from them', async () => {
    // spawnSync returns only when the child has ended, so this is the id of a process that no
    // longer runs. A temporary file bearing it is a leftover that nobody will finish.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    let names: Array<[string, string]> = [];
    const t = await boot({
      prepare: ({ userData }) => {
        const sessions = path.join(userData, 'sessions');
        mkdirSync(sessions);
        // The modes are set outright, as those a new folder gets depend on the umask. Starting
        // from 0755 makes the 0700 below the work of start-up.
        chmodSync(userData, 0o755);
        chmodSync(sessions, 0o755);
        names = [
          [userData, `.profile.json.${dead}.0123456789ab.tmp`],
          [userData, `.script-history.json.${dead}.0123456789ab.tmp`],
          [sessions, `.abc.json.${dead}.0123456789ab.tmp`],
        ];
        for (const [folder, name] of names) writeFileSync(path.join(folder, name), 'a copy of the resume');
        // The same name pattern with the id of this running process: such a write may still be
        // under way, so the file must survive.
        writeFileSync(path.join(userData, `.profile.json.${process.pid}.0123456789ab.tmp`), 'being written');
      },
    });
    for (const [folder, name] of names) expect(existsSync(path.join(folder, name))).toBe(false);
    expect(existsSync(path.join(t.userData, `.profile.json.${process.pid}.0123456789ab.tmp`))).toBe(true);
    // mode also holds the file type, so the mask keeps just the permission bits.
    expect(statSync(t.userData).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(t.userData, 'sessions')).mode & 0o777).toBe(0o700);
  });
});

describe('damaged user files at start', () => {
  it('valid JSON of 100 MB as profile, script and history, and pipes as session, settings, onboarding and placement files: the start goes on', async () => {
    // The text is well-formed and has the fields of a profile as well as of a script, so it can be
    // refused for its size alone: about 100 MB against limits of 4 MB and 2 MB.
    const big = `{"resume":"${'x'.repeat(100 * 1024 * 1024)}","text":"t","updatedAt":"2025-01-01T00:00:00.000Z"}`;
    const t = await boot({
      prepare: ({ userData }) => {
        for (const name of ['profile.json', 'script.json', 'script-history.json']) writeFileSync(path.join(userData, name), big);
        mkdirSync(path.join(userData, 'sessions'));
        for (const name of ['sessions/abc.json', 'diagnostics.json', 'onboarding.json', 'strip-placement.json']) {
          // Node has no call that makes a named pipe, hence the command. Opening a pipe to read
          // blocks until someone opens it to write, so a plain read of one of these files would
          // hang the start.
          spawnSync('mkfifo', [path.join(userData, name)]);
        }
      },
    });
    expect(t.start?.isVisible()).toBe(true);
    const bridge = t.bridge(t.start!);
    // The oversized profile and script are reported as errors, so the user's text isn't mistaken
    // for an empty one. History and the session list come back empty instead, and getConfig
    // carries the profile's error as a field without rejecting.
    await expect(bridge.getProfile()).rejects.toThrow(/profile\.json is larger than 4 MB/);
    await expect(bridge.getScript()).rejects.toThrow(/script\.json is larger than 2 MB/);
    await expect(bridge.getScriptHistory()).resolves.toEqual([]);
    await expect(bridge.listSessions()).resolves.toEqual([]);
    expect(await bridge.getConfig()).toMatchObject({ profile: { error: expect.stringMatching(/is larger than 4 MB/) } });
    // A run that needs the script says why it cannot read it, rather than reading another text.
    await expect(t.app.scriptText()).rejects.toThrow(/couldn't be read.*larger than 2 MB/);
  });
});

describe('saved sessions at start', () => {
  it('a debrief left pending by a quit becomes an error that a retry turns ready; other sessions stay as they were', async () => {
    const ended = longEndedSession({ minutes: 2 });
    const pending = createRecord(ended, undefined, 'cut-short');
    const readyBase = createRecord(ended, undefined, 'done');
    // Built in two steps because mockDebrief needs a finished record to work from.
    const ready: SessionRecord = { ...readyBase, debrief: { status: 'ready', content: mockDebrief(readyBase), model: 'mock' } };
    const failed: SessionRecord = { ...createRecord(ended, undefined, 'failed'), debrief: { status: 'error', error: 'Debrief failed (HTTP 500).' } };
    let sessions = '';
    const t = await boot({
      prepare: ({ userData }) => {
        sessions = path.join(userData, 'sessions');
        mkdirSync(sessions);
        for (const record of [pending, ready, failed]) writeFileSync(path.join(sessions, `${record.id}.json`), recordJson(record));
      },
    });
    // Reads the file itself and not the bridge's answer, so the checks show what start-up really
    // wrote or left alone.
    const onDisk = (id: string) => JSON.parse(readFileSync(path.join(sessions, `${id}.json`), 'utf8')) as SessionRecord;
    expect(onDisk('cut-short').debrief).toEqual({ status: 'error', error: INTERRUPTED_DEBRIEF });
    // toEqual ignores fields that are undefined, so those that JSON drops on the way to disk make
    // no difference.
    expect(onDisk('done')).toEqual(ready);
    expect(onDisk('failed')).toEqual(failed);
    const rows = await t.bridge(t.start!).listSessions();
    // The default sort compares the rows as text, "cut-short,error" before "done,ready", so the
    // order in which listSessions returns them is not tested.
    expect(rows.map((r) => [r.id, r.debrief]).sort()).toEqual([
      ['cut-short', 'error'],
      ['done', 'ready'],
      ['failed', 'error'],
    ]);
    await t.bridge(t.start!).retryDebrief('cut-short');
    // Read right after the retry resolves: by then the new debrief must already be on disk.
    expect(onDisk('cut-short').debrief).toMatchObject({ status: 'ready', model: 'mock' });
  });
});

describe('lifecycle', () => {
  it('closing the last window quits, except on macOS, where activation with no window opens only a fresh overlay', async () => {
    const linux = await boot();
    linux.start!.close();
    // The overlay is still open, so closing the start window alone must not quit.
    expect(linux.rt.exitCode).toBeUndefined();
    linux.overlay.close();
    expect(linux.rt.exitCode).toBe(0);

    const mac = await boot({ runtime: { platform: 'darwin' } });
    // Both settings are moved away from their starting values, so that "panel" and false further
    // down show a fresh overlay and not the old state carried over.
    mac.app.windows.liveOverlay()!.overlay.setMode('prompter');
    mac.app.windows.liveOverlay()!.overlay.setClickThrough(true);
    for (const window of mac.rt.openWindows()) window.close();
    expect(mac.rt.exitCode).toBeUndefined();
    mac.rt.activate();
    await mac.rt.pagesLoaded();
    const [overlay] = mac.rt.openWindows();
    expect(mac.rt.openWindows()).toHaveLength(1);
    expect(new URL(overlay.getURL()).hash).toBe('');
    expect(mac.app.windows.liveOverlay()?.overlay.current).toEqual({ mode: 'panel', clickThrough: false });
    // The recorded state and the window are checked separately: an overlay that claims to take
    // clicks but still lets them through would fail here.
    expect(overlay.flags().ignoreMouseEvents).toBe(false);
    // With a window open, activation opens nothing more.
    mac.rt.activate();
    expect(mac.rt.openWindows()).toHaveLength(1);
    // The new overlay must also be wired up: a request from its page changes the mode of this
    // window.
    await expect(mac.rt.bridgeFor(overlay).setWindowMode('prompter')).resolves.toEqual({ mode: 'prompter', clickThrough: false });
  });

  it('quitting during a run starts its stop without waiting for it and unregisters the shortcuts', async () => {
    const t = await boot();
    await t.bridge(t.overlay).startSession('interview');
    expect(t.app.session.isActive).toBe(true);
    // The spy still calls the real stop, so the run truly ends.
    const stop = vi.spyOn(t.app.session, 'stop');
    // Nothing is awaited between this and the checks that follow, so they show what quitting has
    // done by the time it returns: stop called, the run inactive, shortcuts gone and exit code 0.
    t.rt.app.quit();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(t.app.session.isActive).toBe(false);
    expect(t.rt.registeredShortcuts).toEqual([]);
    expect(t.rt.exitCode).toBe(0);
    // The stop is still finishing after the quit; waiting for it here keeps its work from running
    // on into the next test.
    await stop.mock.results[0].value;
  });

  it('a second start on the same folder hands over: the first shows its start window, the second exits', async () => {
    // Both runtimes share this machine, and the second is given the first one's user folder;
    // together that makes the second start a repeat of the first.
    const machine = new FakeMachine();
    const first = await boot({ runtime: { machine } });
    // Closed so that its return can only come from the second start. The overlay stays open and
    // keeps the first application running.
    first.start!.close();
    const second = await boot({ runtime: { machine, paths: { userData: first.userData } } });
    // ready resolves to false when start-up has handed over, and it does so before any window is
    // made.
    expect(await second.app.ready).toBe(false);
    expect(second.rt.exitCode).toBe(0);
    expect(second.rt.createdWindows).toHaveLength(0);
    await first.rt.pagesLoaded();
    expect(first.rt.windowAt('start')?.isVisible()).toBe(true);
  });
});
