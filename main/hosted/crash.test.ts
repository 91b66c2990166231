/*
 * Checks how a failure becomes a crash report, from the thrown value to the JSON that is posted.
 * The first group drives CrashReporter directly with a post function that records what it is
 * given; later groups cover the text form of odd values and the name of the operating system. The
 * reportCrashes tests fire events on a fake runtime and read the request bodies collected by a
 * fake fetch. The hooks start their reports without waiting for them, so tests that fire events
 * let a timer turn pass before they look at the results.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CrashReport } from '../../core/service-records.js';
import { createFakeRuntime } from '../runtime/fake/index.js';
import type { FetchLike } from '../session/types.js';
import {
  CrashReporter,
  ERROR_BOX_TITLE,
  crashMeta,
  failureText,
  linuxDistribution,
  osDescription,
  prettyName,
  reportCrashes,
  textOf,
} from './crash.js';

const META = { appVersion: '0.1.0', os: 'macOS 14.4.1', arch: 'arm64' };

/**
 * Leaving maxPerRun out passes undefined, which the constructor replaces with its default of ten.
 */
function reporter(options: { maxPerRun?: number; fail?: boolean } = {}) {
  const posts: CrashReport[] = [];
  const crash = new CrashReporter({
    post: async (report) => {
      // Recorded before the possible throw, so posts counts attempts, including those that fail.
      posts.push(report);
      if (options.fail) throw new Error('offline');
    },
    meta: META,
    maxPerRun: options.maxPerRun,
  });
  return { crash, posts };
}

function errorWith(message: string, stack?: string, name = 'Error'): Error {
  const error = new Error(message);
  error.name = name;
  // A new Error brings its own stack, so it has to be deleted to get an error whose report carries
  // no stack.
  if (stack === undefined) delete (error as { stack?: string }).stack;
  else error.stack = stack;
  return error;
}

describe('CrashReporter', () => {
  it('sends kind, message, stack and the metadata, in this order', async () => {
    const { crash, posts } = reporter();
    await crash.report('main-exception', errorWith('boom', 'TypeError: boom\n    at run (app.js:1:1)', 'TypeError'));
    expect(posts).toEqual([{ kind: 'main-exception', message: 'TypeError: boom', stack: 'TypeError: boom\n    at run (app.js:1:1)', ...META }]);
    // toEqual ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(posts[0])).toEqual(['kind', 'message', 'stack', 'appVersion', 'os', 'arch']);
  });

  it('sends each distinct failure once: messages that differ only in a user path are one failure', async () => {
    const { crash, posts } = reporter();
    await crash.report('main-exception', errorWith('ENOENT: open /Users/ana/notes.txt'));
    // Both paths scrub to <path>, so this key equals the first one and nothing is posted. The same
    // text under another kind makes a new key, hence two posts from three calls.
    await crash.report('main-exception', errorWith('ENOENT: open /Users/bo/other.txt'));
    await crash.report('unhandled-rejection', errorWith('ENOENT: open /Users/bo/other.txt'));
    expect(posts.map((p) => `${p.kind} ${p.message}`)).toEqual(['main-exception Error: ENOENT: open <path>', 'unhandled-rejection Error: ENOENT: open <path>']);
  });

  it('after ten reports of different failures an eleventh is not sent; failed posts count too', async () => {
    const { crash, posts } = reporter({ fail: true });
    for (let i = 0; i < 10; i += 1) await crash.report('helper-exit', `exit ${i}`);
    // Kind and text are both new here, so the cap alone can stop this report. The loop has already
    // brought the count to 10, because an attempt is counted before its post is awaited.
    await crash.report('child-gone', 'GPU: crashed (exit 9)');
    expect(posts).toHaveLength(10);
  });

  it('a plain text value is the message with no stack; a message that scrubs to nothing is "unknown"', async () => {
    const { crash, posts } = reporter();
    await crash.report('unhandled-rejection', 'socket hang up');
    await crash.report('unhandled-rejection', '');
    expect(posts[0]).toEqual({ kind: 'unhandled-rejection', message: 'socket hang up', ...META });
    expect(posts[1].message).toBe('unknown');
  });

  it('cuts a message to 500 and a stack to 4000 characters after scrubbing', async () => {
    const { crash, posts } = reporter();
    await crash.report('main-exception', errorWith('m '.repeat(350), 's '.repeat(4500), 'E'));
    // The whole text has 3 + 700 = 703 characters and loses the last 203. The stack below has 9000
    // and loses 5000.
    expect(posts[0].message).toBe(`E: ${'m '.repeat(350)}`.slice(0, 500));
    expect(posts[0].stack).toBe('s '.repeat(4500).slice(0, 4000));
  });

  it('a second failure with the same key while the first post is under way is already dropped', async () => {
    // The exclamation mark is needed because the compiler cannot see that the promise callback
    // assigns release. That happens during the first report call, which runs up to its post
    // without a pause.
    let release!: () => void;
    const posts: CrashReport[] = [];
    const crash = new CrashReporter({
      post: (report) => {
        posts.push(report);
        return new Promise<void>((resolve) => (release = resolve));
      },
      meta: META,
    });
    // Left without await on purpose: its post stays pending until release is called, and awaiting
    // it here would hang the test.
    const first = crash.report('helper-exit', 'exit 1');
    // Returns at once because the key was stored before the first post began. If it were posted
    // too, this await would never end, since nothing would resolve its promise.
    await crash.report('helper-exit', 'exit 1');
    release();
    await first;
    expect(posts).toHaveLength(1);
  });

  it('never fails, whatever was thrown and whatever the post does', async () => {
    const { crash } = reporter({ fail: true });
    await expect(crash.report('main-exception', new Error('x'))).resolves.toBeUndefined();
    // String() fails on this value, so its message becomes "[object Object]"; the post then throws
    // as well, and report swallows that.
    const throwing = { toString: () => { throw new Error('no text'); } };
    await expect(crash.report('unhandled-rejection', throwing)).resolves.toBeUndefined();
  });
});

describe('the text form of a thrown value', () => {
  // Nearly every operation on a revoked proxy throws, including instanceof, String() and
  // Object.prototype.toString. That leaves typeof as the last resort, which gives "object".
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  const hostileError = new Error('x');
  // Replaces the error's own message with a getter that throws. failureText reads the members one
  // at a time, so the name survives and the message counts as empty: "Error: ".
  Object.defineProperty(hostileError, 'message', { get: () => { throw new Error('getter'); } });
  it.each<[string, unknown, string]>([
    ['a text', 'plain', 'plain'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
    ['an object without a prototype', Object.create(null), '[object Object]'],
    ['an object whose toString throws', { toString: () => { throw new Error('no'); } }, '[object Object]'],
    ['a revoked proxy', revoked.proxy, 'object'],
    ['an error', new RangeError('too far'), 'RangeError: too far'],
    ['an error whose message getter throws', hostileError, 'Error: '],
  ])('%s never throws', (_name, value, expected) => {
    expect(failureText(value)).toBe(expected);
    // Tested separately because failureText builds an error's text from its name and message and
    // never hands the whole error to textOf.
    expect(() => textOf(value)).not.toThrow();
  });
});

describe('reportCrashes', () => {
  // Wires reportCrashes to a fake macOS runtime. No distribution function is needed, since it is
  // consulted on Linux alone.
  function installed() {
    const rt = createFakeRuntime({ version: '1.2.3', osVersion: '14.4.1', arch: 'arm64', platform: 'darwin' });
    const calls: Array<{ url: string; init?: RequestInit }> = [];
    const apiFetch: FetchLike = async (url, init) => {
      calls.push({ url, init });
      return new Response(null, { status: 204 });
    };
    const reporter = reportCrashes(apiFetch, { crashes: rt.crashes, dialogs: rt.dialogs, app: rt.app });
    const bodies = () => calls.map((c) => JSON.parse(String(c.init?.body)) as CrashReport);
    // A zero timeout fires after the promise callbacks already queued, which gives reports started
    // by the hooks time to finish.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    return { rt, calls, bodies, reporter, settle };
  }

  it('posts JSON to /v1/crash through the authorised fetch with the runtime\'s metadata', async () => {
    const { rt, calls, bodies, settle } = installed();
    rt.unhandledRejection(new TypeError('bad'));
    await settle();
    expect(calls[0].url).toBe('/v1/crash');
    expect(calls[0].init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(bodies()[0]).toMatchObject({ kind: 'unhandled-rejection', message: 'TypeError: bad', appVersion: '1.2.3', os: 'macOS 14.4.1', arch: 'arm64' });
  });

  it('the same exception twice: one report and one error box; a new failure gets its own box', async () => {
    const { rt, bodies, settle } = installed();
    rt.uncaughtException(new Error('disk full'));
    // Has the same kind and scrubbed message as the call before. The reporter and the error box
    // keep separate sets of such keys, and both drop it.
    rt.uncaughtException(new Error('disk full'));
    rt.uncaughtException(new Error('other'));
    await settle();
    expect(bodies().map((b) => b.message)).toEqual(['Error: disk full', 'Error: other']);
    // The box shows the error's message without its name, while the report says "Error: disk
    // full".
    expect(rt.errorBoxes).toEqual([
      { title: ERROR_BOX_TITLE, content: 'Something went wrong: disk full' },
      { title: ERROR_BOX_TITLE, content: 'Something went wrong: other' },
    ]);
  });

  it('an exception that is not an error still gets its box and report', async () => {
    const { rt, bodies, settle } = installed();
    rt.uncaughtException(Object.create(null));
    await settle();
    expect(rt.errorBoxes[0].content).toBe('Something went wrong: [object Object]');
    expect(bodies()[0].message).toBe('[object Object]');
  });

  it('pages and child processes that end other than cleanly are reported; a clean exit is not', async () => {
    const { rt, bodies, settle } = installed();
    const window = rt.windows.create({ width: 400, height: 300 });
    // The page hook returns early for the reason "clean-exit", so the first report comes from the
    // "oom" call below.
    (window as unknown as { crashPage(d: { reason: string; exitCode: number }): void }).crashPage({ reason: 'clean-exit', exitCode: 0 });
    (window as unknown as { crashPage(d: { reason: string; exitCode: number }): void }).crashPage({ reason: 'oom', exitCode: 133 });
    rt.childGone({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    rt.childGone({ type: 'GPU', reason: 'crashed', exitCode: 9 });
    // A child's name is optional: with one, the text reads "Utility Audio Service: ...", and
    // without one the type is followed directly by the colon, as in "GPU: ...".
    rt.childGone({ type: 'Utility', name: 'Audio Service', reason: 'killed', exitCode: 15 });
    await settle();
    expect(bodies().map((b) => `${b.kind} ${b.message}`)).toEqual([
      'renderer-gone oom (exit 133)',
      'child-gone GPU: crashed (exit 9)',
      'child-gone Utility Audio Service: killed (exit 15)',
    ]);
  });

  it('the returned reporter takes the audio helper\'s exits', async () => {
    const { reporter, bodies } = installed();
    // Called directly rather than through a hook, so the report can be awaited and no timer turn
    // is needed.
    await reporter.report('helper-exit', 'Audio helper exited with code 3');
    expect(bodies()[0]).toMatchObject({ kind: 'helper-exit', message: 'Audio helper exited with code 3' });
  });
});

describe('the operating system a report names', () => {
  // Columns are platform, version, distribution and expected text. A platform missing from the
  // name table, such as haiku, keeps its raw name, and a blank version leaves no stray space
  // behind.
  it.each([
    ['darwin', '14.4.1', undefined, 'macOS 14.4.1'],
    ['linux', '6.8.0-45-generic', 'Ubuntu 24.04.1 LTS', 'Linux 6.8.0-45-generic (Ubuntu 24.04.1 LTS)'],
    ['linux', '6.12.48+deb13-amd64', undefined, 'Linux 6.12.48+deb13-amd64'],
    ['win32', '10.0.22631', undefined, 'Windows 10.0.22631'],
    ['haiku', '1', undefined, 'haiku 1'],
    ['linux', '', 'Debian GNU/Linux 12 (bookworm)', 'Linux (Debian GNU/Linux 12 (bookworm))'],
  ])('%s %j with %j: %j', (platform, version, distribution, expected) => {
    expect(osDescription(platform, version, distribution)).toBe(expected);
  });

  it('stays within the 64 characters the service takes, without splitting a character', () => {
    // The text before the emoji is 22 + 2 + 7 + 32 = 63 characters long. The emoji takes two
    // UTF-16 units, so a plain cut at 64 would keep half of it; the whole character goes instead,
    // leaving 63.
    const text = osDescription('linux', '6.8.0-45-generic', `Distro ${'x'.repeat(32)}\u{1F600} more`);
    expect(text.length).toBeLessThanOrEqual(64);
    expect(text).toBe(`Linux 6.8.0-45-generic (Distro ${'x'.repeat(32)}`);
  });

  // Covers both kinds of quotes, no quotes and Windows line ends. Backslash escapes are undone
  // inside double quotes, so say \"hi\" becomes say "hi".
  it.each([
    ['PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\n', 'Debian GNU/Linux 12 (bookworm)'],
    ["NAME=Fedora\r\nPRETTY_NAME='Fedora Linux 40'\r\n", 'Fedora Linux 40'],
    ['PRETTY_NAME=Arch\n', 'Arch'],
    ['PRETTY_NAME="say \\"hi\\""\n', 'say "hi"'],
    ['PRETTY_NAME=""\n', undefined],
    ['NAME=Only\n', undefined],
  ])('PRETTY_NAME of %j is %j', (text, expected) => {
    expect(prettyName(text)).toBe(expected);
  });

  it('reads /etc/os-release, else /usr/lib/os-release, else knows none', () => {
    // Stands in for readFileSync, which also throws for a missing file. A throw is what moves
    // linuxDistribution on to the next path; the first file that can be read decides.
    const files = (present: Record<string, string>) => (file: string) => {
      if (file in present) return present[file];
      throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    };
    expect(linuxDistribution(files({ '/etc/os-release': 'PRETTY_NAME="A 1"', '/usr/lib/os-release': 'PRETTY_NAME="B"' }))).toBe('A 1');
    expect(linuxDistribution(files({ '/usr/lib/os-release': 'PRETTY_NAME="B 2"' }))).toBe('B 2');
    expect(linuxDistribution(files({}))).toBeUndefined();
  });

  it('the distribution is read at the first report, once, not when reporting is set up', async () => {
    const rt = createFakeRuntime({ version: '1.2.3', osVersion: '7.3.0', arch: 'x64', platform: 'linux' });
    const distribution = vi.fn(() => 'Debian GNU/Linux 12 (bookworm)');
    const sent: string[] = [];
    const fetchImpl: FetchLike = async (_url, init) => {
      sent.push(JSON.parse(String(init?.body)).os);
      return new Response(null, { status: 204 });
    };
    reportCrashes(fetchImpl, { crashes: rt.crashes, dialogs: rt.dialogs, app: rt.app, distribution });
    // Setting up stores a function for the metadata and does not call it yet.
    expect(distribution).not.toHaveBeenCalled();
    rt.unhandledRejection(new Error('first'));
    rt.unhandledRejection(new Error('second'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual(['Linux 7.3.0 (Debian GNU/Linux 12 (bookworm))', 'Linux 7.3.0 (Debian GNU/Linux 12 (bookworm))']);
    // The first report replaces that function with its result, so the second reuses the same
    // metadata.
    expect(distribution).toHaveBeenCalledTimes(1);
  });

  it('a Linux runtime reports Linux and its distribution, never macOS', async () => {
    const rt = createFakeRuntime({ version: '1.2.3', osVersion: '7.3.0-fc-v793', arch: 'x64', platform: 'linux' });
    expect(crashMeta(rt.app, () => 'Debian GNU/Linux 12 (bookworm)')).toEqual({
      appVersion: '1.2.3',
      os: 'Linux 7.3.0-fc-v793 (Debian GNU/Linux 12 (bookworm))',
      arch: 'x64',
    });
    const calls: string[] = [];
    const fetchImpl: FetchLike = async (_url, init) => {
      calls.push(String(init?.body));
      return new Response(null, { status: 204 });
    };
    // A function that returns undefined is not the same as leaving distribution out: the default
    // would read the os-release files of the machine running the test.
    reportCrashes(fetchImpl, { crashes: rt.crashes, dialogs: rt.dialogs, app: rt.app, distribution: () => undefined });
    rt.unhandledRejection(new Error('x'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse(calls[0]).os).toBe('Linux 7.3.0-fc-v793');
  });
});
