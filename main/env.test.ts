/*
 * Checks how environment variables, packaging and platform decide the application's settings:
 * speech and answer sources, where the service runs, and the paths of helpers, stores and logs.
 * Most cases hand plain records to functions from env.js and compare the result, so the variables
 * of the process running the tests are not involved. The Environment case instead keeps one object
 * across several calls, to show what it remembers and what it looks up again. The environment-file
 * cases go from parsing text to filling a record that loadEnv changes in place. Cases that need
 * real files make temporary folders and remove them afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Environment,
  REPO_ROOT,
  answerProvider,
  apiUrl,
  devServerUrl,
  envFilePath,
  helperPath,
  latencyLogFile,
  loadEnv,
  makeSmokeUserDataDir,
  parseEnvFile,
  profilePath,
  sampleProfilePath,
  scriptPath,
  servicePlacement,
  sessionsDir,
  shouldEmbedApi,
  speechLogForced,
  sttProvider,
  userDataDir,
  type EnvContext,
  type EnvRecord,
} from './env.js';
import { LINUX_AUDIO_HELPER_FILE } from './platform/linux-helper-path.js';
import { DEV_PAGE_URL_VAR, devPageUrl } from './windows/factory.js';

/**
 * An unpackaged macOS checkout by default. The overrides are spread last, so an `env` among them
 * replaces the first argument entirely, which the helper-path table relies on.
 */
const ctx = (env: EnvRecord, over: Partial<EnvContext> = {}): EnvContext => ({
  env,
  packaged: false,
  resourcesDir: '/Applications/Velnor.app/Contents/Resources',
  repoRoot: '/src/velnor',
  platform: 'darwin',
  ...over,
});

describe('recognition and answer sources', () => {
  // Names match exactly, case included: 'Deepgram' gives mock speech. An unset or unrecognized
  // ANSWER_PROVIDER follows the speech source, so 'API' gives mock answers beside mock speech but
  // 'api' beside deepgram. A recognized value wins over that pairing in either direction.
  it.each<[EnvRecord, 'deepgram' | 'mock', 'api' | 'mock' | 'off']>([
    [{}, 'mock', 'mock'],
    [{ STT_PROVIDER: 'deepgram' }, 'deepgram', 'api'],
    [{ STT_PROVIDER: 'Deepgram' }, 'mock', 'mock'],
    [{ STT_PROVIDER: '' }, 'mock', 'mock'],
    [{ ANSWER_PROVIDER: 'API' }, 'mock', 'mock'],
    [{ STT_PROVIDER: 'deepgram', ANSWER_PROVIDER: 'API' }, 'deepgram', 'api'],
    [{ ANSWER_PROVIDER: 'api' }, 'mock', 'api'],
    [{ STT_PROVIDER: 'deepgram', ANSWER_PROVIDER: 'mock' }, 'deepgram', 'mock'],
    [{ STT_PROVIDER: 'deepgram', ANSWER_PROVIDER: 'off' }, 'deepgram', 'off'],
  ])('%j gives speech %s and answers %s', (env, stt, answers) => {
    expect(sttProvider(env)).toBe(stt);
    expect(answerProvider(env)).toBe(answers);
  });
});

describe('service placement', () => {
  const embedded = 'http://127.0.0.1:49152';
  // The order of precedence: VELNOR_EMBED_API set to exactly '1' beats a named address, a named
  // address beats packaging, and packaging alone embeds the service. An empty address counts as
  // none. With neither embedding nor an address, the URL is loopback on API_PORT, or on 8787 when
  // that is unset.
  it.each<[string, EnvRecord, boolean, { embedded: boolean; hosted: boolean; apiUrl: string }]>([
    ['packaged, no address', {}, true, { embedded: true, hosted: false, apiUrl: embedded }],
    ['packaged, empty address', { VELNOR_API_URL: '' }, true, { embedded: true, hosted: false, apiUrl: embedded }],
    ['packaged, hosted', { VELNOR_API_URL: 'https://api.example.com' }, true, { embedded: false, hosted: true, apiUrl: 'https://api.example.com' }],
    ['development, hosted', { VELNOR_API_URL: 'https://api.example.com' }, false, { embedded: false, hosted: true, apiUrl: 'https://api.example.com' }],
    ['embed asked, with an address', { VELNOR_EMBED_API: '1', VELNOR_API_URL: 'https://api.example.com' }, false, { embedded: true, hosted: false, apiUrl: embedded }],
    ['embed asked, packaged', { VELNOR_EMBED_API: '1', VELNOR_API_URL: 'https://api.example.com' }, true, { embedded: true, hosted: false, apiUrl: embedded }],
    ['embed switch other than 1', { VELNOR_EMBED_API: 'true' }, false, { embedded: false, hosted: false, apiUrl: 'http://127.0.0.1:8787' }],
    ['development, nothing set', {}, false, { embedded: false, hosted: false, apiUrl: 'http://127.0.0.1:8787' }],
    ['development, own port', { API_PORT: '9123' }, false, { embedded: false, hosted: false, apiUrl: 'http://127.0.0.1:9123' }],
  ])('%s', (_name, env, packaged, expected) => {
    // The embedded address is offered in each row, yet may appear in the result only where the
    // service is embedded; the 'true' switch row shows it being ignored.
    expect(servicePlacement(env, packaged, embedded)).toEqual(expected);
    expect(shouldEmbedApi(env, packaged)).toBe(expected.embedded);
  });

  it('falls back to the address or the loopback default when the embedded service did not start', () => {
    // Without an embedded address to use, the embed switch does not hide the named one.
    expect(apiUrl({ VELNOR_EMBED_API: '1', VELNOR_API_URL: 'https://api.example.com' })).toBe('https://api.example.com');
    // `embedded` states the placement asked for, not that a service is running: it stays true here
    // while the URL is the loopback default.
    expect(servicePlacement({}, true)).toEqual({ embedded: true, hosted: false, apiUrl: 'http://127.0.0.1:8787' });
  });

  it('refuses a port that is not a number', () => {
    // The error must name the variable, so that a bad setting can be found from the message.
    expect(() => apiUrl({ API_PORT: 'eighty' })).toThrow(/API_PORT/);
  });

  it('the process settings remember the embedded address and build the hosted client only when hosted', () => {
    const env: EnvRecord = { VELNOR_API_URL: 'https://api.example.com' };
    const settings = new Environment(ctx(env));
    // The factory passed in receives the service address, and its return value is handed back
    // unchanged; a plain object is enough to see both.
    expect(settings.hostedApi((url) => ({ url }))).toEqual({ url: 'https://api.example.com' });
    expect(settings.apiUrl()).toBe('https://api.example.com');

    // Changes the very record the context holds. Settings that copied it when constructed would
    // still build a hosted client below.
    env.VELNOR_EMBED_API = '1'; // read anew at each call
    expect(settings.hostedApi((url) => ({ url }))).toBeUndefined();
    // The address is known only once the service has started, so it is handed over separately.
    // From then on it wins over VELNOR_API_URL, which is still set in this record.
    settings.useEmbeddedApi(embedded);
    expect(settings.apiUrl()).toBe(embedded);
    expect(settings.servicePlacement()).toEqual({ embedded: true, hosted: false, apiUrl: embedded });
  });
});

describe('files and folders', () => {
  it.each<[string, Partial<EnvContext>, string]>([
    ['the variable wins', { env: { VELNOR_AUDIO_HELPER: '/opt/helper' }, packaged: true }, '/opt/helper'],
    ['packaged: in the resources', { packaged: true }, '/Applications/Velnor.app/Contents/Resources/audio-capture'],
    ['development on macOS: the build output', {}, '/src/velnor/native/audio-capture/.build/release/audio-capture'],
    ['development on Linux: the Linux helper', { platform: 'linux' }, '/src/velnor/native/linux/velnor-audio-helper'],
  ])('helper path: %s', (_name, over, expected) => {
    // The first row's `env` arrives through `over` and takes the place of the empty record.
    expect(helperPath(ctx({}, over))).toBe(expected);
  });

  it('on Linux in this working tree the helper is the repository own Linux helper', () => {
    // Ties the path built from the repository root to the constant the Linux platform code
    // exports, so moving the helper in one place alone fails here.
    expect(helperPath(ctx({}, { platform: 'linux', repoRoot: REPO_ROOT }))).toBe(LINUX_AUDIO_HELPER_FILE);
  });

  it('sample profile and environment file move with the packaging', () => {
    expect(sampleProfilePath(ctx({}, { packaged: true }))).toBe('/Applications/Velnor.app/Contents/Resources/sample-profile.json');
    expect(sampleProfilePath(ctx({}))).toBe('/src/velnor/qa/bench/profile.json');
    expect(envFilePath(ctx({}, { packaged: true }))).toBe('/Applications/Velnor.app/Contents/Resources/app.env');
    expect(envFilePath(ctx({}))).toBe('/src/velnor/.env');
  });

  it('the development sample profile exists in the repository and holds a resume', () => {
    const file = sampleProfilePath(ctx({}, { repoRoot: REPO_ROOT }));
    const profile = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(typeof profile.resume).toBe('string');
    // The length is measured after trimming, so a resume of blanks or a short placeholder does not
    // pass.
    expect(profile.resume.trim().length).toBeGreaterThan(200);
  });

  it('the development page address is the variable the window factory loads pages from', () => {
    const env = { [DEV_PAGE_URL_VAR]: 'http://127.0.0.1:5173/' };
    expect(devServerUrl(env)).toBe('http://127.0.0.1:5173/');
    // Two modules read this variable separately; comparing their answers keeps them from drifting
    // apart.
    expect(devServerUrl(env)).toBe(devPageUrl(env));
    expect(devServerUrl({ [DEV_PAGE_URL_VAR]: '' })).toBeUndefined();
  });

  it('store paths follow their variables, else the user-data folder', () => {
    expect(profilePath({}, '/data')).toBe('/data/profile.json');
    expect(profilePath({ VELNOR_PROFILE_PATH: '/x/p.json' }, '/data')).toBe('/x/p.json');
    expect(scriptPath({}, '/data')).toBe('/data/script.json');
    // An empty variable counts as unset; taken literally, it would give an empty path.
    expect(scriptPath({ VELNOR_SCRIPT_PATH: '' }, '/data')).toBe('/data/script.json');
    expect(sessionsDir({}, '/data')).toBe('/data/sessions');
    expect(sessionsDir({ VELNOR_SESSIONS_DIR: '/s' }, '/data')).toBe('/s');
    expect(speechLogForced({ VELNOR_SPEECH_LOG: '1' })).toBe(true);
    expect(speechLogForced({ VELNOR_SPEECH_LOG: 'yes' })).toBe(false);
  });

  it('the latency log of a start just before midnight UTC keeps that day', () => {
    // Months count from zero in Date.UTC, so 2 is March. The moment is 100 ms before midnight UTC;
    // a file name built from local time would show 10 March in zones east of UTC.
    const start = Date.UTC(2025, 2, 9, 23, 59, 59, 900);
    expect(latencyLogFile('/data', start)).toBe('/data/logs/latency-2025-03-09.jsonl');
  });

  it('the self-check gets a fresh temporary user-data folder even when one is named', () => {
    // Counts the folders made, so the check below can prove that only the self-check call asked
    // for one.
    let made = 0;
    const make = () => `/tmp/velnor-smoke-${++made}`;
    expect(userDataDir({ VELNOR_SMOKE_TEST: '1', VELNOR_USER_DATA: '/data' }, make)).toBe('/tmp/velnor-smoke-1');
    expect(userDataDir({ VELNOR_USER_DATA: '/data' }, make)).toBe('/data');
    // Empty values switch nothing on: no self-check, no named folder, and undefined leaves the
    // choice to the caller.
    expect(userDataDir({ VELNOR_SMOKE_TEST: '', VELNOR_USER_DATA: '' }, make)).toBeUndefined();
    expect(made).toBe(1);

    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-env-'));
    try {
      const dir = makeSmokeUserDataDir(tmp);
      expect(path.basename(dir)).toMatch(/^velnor-smoke-.+/);
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('environment file', () => {
  let root: string | undefined;
  // Runs after failed tests too. Clearing `root` keeps a later test that makes no folder from
  // removing an earlier one again.
  afterEach(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = undefined;
  });

  it('parses NAME=value lines, quotes and comments', () => {
    // The text starts with a byte order mark and uses CRLF line ends, neither of which may leak
    // into a name or value. A # opens a note in `value # a note` but stays in `abc#def` and inside
    // quotes. The doubled backslash puts a literal \n in the file, which double quotes turn into a
    // real line break. The line without = is skipped, and the later STT_PROVIDER replaces the
    // earlier one.
    const text = [
      '\uFEFF# keys for development',
      'STT_PROVIDER=deepgram',
      '',
      '  ANSWER_PROVIDER = api  ',
      'export API_PORT=9000',
      'VELNOR_API_URL="https://api.example.com/#frag"',
      "SINGLE='a # b'",
      'TRAILING=value # a note',
      'HASH=abc#def',
      'MULTI="one\\ntwo"',
      'EMPTY=',
      'not a line',
      'STT_PROVIDER=mock',
    ].join('\r\n');
    expect(parseEnvFile(text)).toEqual({
      STT_PROVIDER: 'mock',
      ANSWER_PROVIDER: 'api',
      API_PORT: '9000',
      VELNOR_API_URL: 'https://api.example.com/#frag',
      SINGLE: 'a # b',
      TRAILING: 'value',
      HASH: 'abc#def',
      MULTI: 'one\ntwo',
      EMPTY: '',
    });
  });

  it('fills unset variables from the file; a variable already set keeps its value', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-env-'));
    fs.writeFileSync(path.join(root, '.env'), 'STT_PROVIDER=deepgram\nANSWER_PROVIDER=off\nAPI_PORT=9001\n');
    // The empty API_PORT counts as unset and is filled with 9001, while 'mock' survives the file's
    // 'off'.
    const env: EnvRecord = { ANSWER_PROVIDER: 'mock', API_PORT: '' };
    const set = loadEnv(ctx(env, { repoRoot: root }));
    expect(env).toEqual({ STT_PROVIDER: 'deepgram', ANSWER_PROVIDER: 'mock', API_PORT: '9001' });
    // loadEnv returns the names it filled, not those it found in the file. Sorting keeps their
    // order out of the test.
    expect(set.sort()).toEqual(['API_PORT', 'STT_PROVIDER']);
  });

  it('reads app.env among the resources when packaged', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-env-'));
    fs.writeFileSync(path.join(root, 'app.env'), 'VELNOR_API_URL=https://api.example.com\n');
    const env: EnvRecord = {};
    loadEnv(ctx(env, { packaged: true, resourcesDir: root }));
    expect(env.VELNOR_API_URL).toBe('https://api.example.com');
  });

  it('a missing file changes nothing; another read failure is thrown', () => {
    const env: EnvRecord = { A: '1' };
    expect(loadEnv(ctx(env, { repoRoot: '/nonexistent/velnor' }))).toEqual([]);
    expect(env).toEqual({ A: '1' });
    const denied = () => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    };
    // The second argument stands in for the file reader, so the failure needs no real file with
    // restricted permissions. Only a missing file is tolerated; swallowing this error would start
    // the application without its settings and without a word.
    expect(() => loadEnv(ctx(env), denied)).toThrow('EACCES');
  });
});
