/*
 * Runs real child processes, mostly scripted fake helpers and a few shell scripts, to check how
 * the helper class turns process output into events and how its process ends. A test builds a
 * helper, attaches collecting listeners, starts it and awaits the exit event; since that event
 * follows the last output, the collected frames and logs can then be compared in full. Tests of
 * the kill delay replace only setTimeout and clearTimeout, so the process and its pipes still run
 * in real time. The language list tests go through a separate one-shot call that resolves or
 * rejects a promise.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { AudioHelper, HELPER_KILL_MS, UNREADABLE_LOCALES, listSpeechLocales, type HelperLogEvent } from './audio-helper.js';
import { AudioSource, encodeFrame, type AudioFrame } from './frames.js';
import { FAKE_HELPER, HelperFolder, type HelperStep } from './testing/fake-helper.js';
import { WAIT } from '../../test/wait.js';

/**
 * Shared by both suites, so it is removed only after the last test, when no helper file in it is
 * needed.
 */
const folder = new HelperFolder();
afterAll(() => folder.cleanup());
// Tests that install fake timers do not restore them; without this the next test would wait on a
// clock that does not move by itself.
afterEach(() => vi.useRealTimers());

/**
 * The two arrays fill while the helper runs, so a test can poll their length before the exit
 * promise settles.
 */
interface Run {
  frames: AudioFrame[];
  logs: HelperLogEvent[];
  exit: Promise<{ code: number | undefined; signal: string | undefined }>;
}

/**
 * Call it before start, so that no event can be emitted without a listener.
 */
function watch(helper: AudioHelper): Run {
  const frames: AudioFrame[] = [];
  const logs: HelperLogEvent[] = [];
  helper.on('frame', (frame) => frames.push(frame));
  helper.on('log', (event) => logs.push(event));
  const exit = new Promise<{ code: number | undefined; signal: string | undefined }>((resolve) =>
    helper.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { frames, logs, exit };
}

/**
 * With 'ignore' the helper keeps running after its input closes, so only a signal can end it;
 * tests of the kill path depend on that.
 */
function runSteps(steps: HelperStep[], onStdinClose?: 'exit' | 'ignore' | number): { helper: AudioHelper; run: Run } {
  const helper = new AudioHelper(folder.helper({ steps, onStdinClose }));
  const run = watch(helper);
  helper.start([]);
  return { helper, run };
}

/**
 * Steps carry raw bytes as base64 text, which lets a script write partial frames and partial lines
 * exactly.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('AudioHelper', () => {
  // The existence check comes before the spawn, so this failure is thrown by start itself. A file
  // that exists but cannot run is reported through events instead.
  it('refuses to start a missing helper with the command that builds it', () => {
    const path = folder.path('no-such-helper');
    expect(() => new AudioHelper(path).start()).toThrow(
      `Audio helper not found at ${path}. Run \`npm run build:helper\` first.`,
    );
  });

  // The sleeps separate the writes, so a frame or line arrives in pieces and must be joined from
  // what was kept of the earlier chunk.
  it('passes frames in order and standard-error lines as log events, then the exit code', async () => {
    const { run } = runSteps([
      { stderr: '{"event":"started","sources":["mic"]}\n{"event":"warning","message":"two in one"}\n' },
      { frame: { source: AudioSource.Mic, base64: b64(Uint8Array.from([1, 2, 3, 4])) } },
      // One frame written in two pieces, the header cut in the middle.
      { raw: b64(encodeFrame(AudioSource.System, Uint8Array.from([9, 9])).subarray(0, 3)) },
      { sleep: 30 },
      { raw: b64(encodeFrame(AudioSource.System, Uint8Array.from([9, 9])).subarray(3)) },
      { transcript: { text: 'hi', final: false } },
      { stderr: '{"event":"split' },
      { sleep: 30 },
      { stderr: '_line"}\n   \n\nplain words here\n' },
      // U+00E9 and U+1F600 cut between two writes.
      { stderrRaw: b64(Buffer.from('{"event":"warning","message":"caf\u00e9 \u{1F600}"}\n').subarray(0, 36)) },
      { sleep: 30 },
      { stderrRaw: b64(Buffer.from('{"event":"warning","message":"caf\u00e9 \u{1F600}"}\n').subarray(36)) },
      { stderr: '42\nnull\n["event"]\n{"event":7}\n' },
      { stderr: '{"event":"never sent, no newline"}' },
      { exit: 3 },
    ]);
    expect(await run.exit).toEqual({ code: 3, signal: undefined });
    // Frames and logs are compared separately because they travel over two pipes, whose order
    // relative to each other is not fixed.
    expect(run.frames.map((f) => [f.source, [...f.pcm]])).toEqual([
      [AudioSource.Mic, [1, 2, 3, 4]],
      [AudioSource.System, [9, 9]],
      [AudioSource.Transcript, [...Buffer.from('{"text":"hi","final":false}')]],
    ]);
    // Blank lines are dropped, and JSON without a string "event" stays plain text with its wording
    // unchanged. The last line written has no newline, so it stays in the pending text and gives
    // no event.
    expect(run.logs).toEqual([
      { event: 'started', sources: ['mic'] },
      { event: 'warning', message: 'two in one' },
      { event: 'split_line' },
      { event: 'stderr', message: 'plain words here' },
      { event: 'warning', message: 'caf\u00e9 \u{1F600}' },
      { event: 'stderr', message: '42' },
      { event: 'stderr', message: 'null' },
      { event: 'stderr', message: '["event"]' },
      { event: 'stderr', message: '{"event":7}' },
    ]);
  });

  it('stops a helper by closing its input; the exit comes once and stop afterwards does nothing', async () => {
    const { helper, run } = runSteps([{ log: { event: 'started', sources: ['mic'] } }]);
    // Waiting for the first log proves that the helper is up before its input is closed.
    await vi.waitFor(() => expect(run.logs).toHaveLength(1), WAIT);
    expect(helper.running).toBe(true);
    helper.stop();
    expect(await run.exit).toEqual({ code: 0, signal: undefined });
    // The child reference is cleared before the exit event is emitted, which is also why the
    // second stop returns at once.
    expect(helper.running).toBe(false);
    expect(() => helper.stop()).not.toThrow();
  });

  it('kills a helper that still runs 2000 ms after it was asked to stop', async () => {
    const { helper, run } = runSteps([{ log: { event: 'started' } }], 'ignore');
    await vi.waitFor(() => expect(run.logs).toHaveLength(1), WAIT);
    // The fake clock must be in place before stop arms the kill timer, and setImmediate stays real
    // for the check below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    helper.stop();
    let exited = false;
    void run.exit.then(() => (exited = true));
    // This moves the clock to 1990 ms, just short of the 2000 ms limit.
    await vi.advanceTimersByTimeAsync(HELPER_KILL_MS - 10);
    // A real turn of the event loop gives an early exit the chance to show up before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(exited).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(await run.exit).toEqual({ code: undefined, signal: 'SIGKILL' });
  });

  it('reports a corrupt stream, asks the helper to stop and keeps the frames before it', async () => {
    // The pause puts the good frame in a chunk of its own. When the decoder throws, that call
    // returns no frames, so only frames from earlier chunks are sure to have been emitted.
    const { run } = runSteps([{ frame: { source: 1, base64: b64(Uint8Array.from([5, 6])) } }, { sleep: 30 }, { corrupt: true }]);
    expect(await run.exit).toEqual({ code: 0, signal: undefined });
    expect(run.frames).toHaveLength(1);
    expect(run.logs).toEqual([
      { event: 'error', code: 'corrupt_stream', message: 'Error: corrupt audio frame (source=7, length=0)' },
    ]);
  });

  it('repeats the corrupt-stream event and the stop request for every later chunk until the helper is gone', async () => {
    // Faked before the start, because the first corrupt chunk already arms the kill timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { helper, run } = runSteps(
      [{ corrupt: true }, { sleep: 40 }, { frame: { source: 1, base64: b64(Uint8Array.from([1, 2])) } }, { sleep: 40 }, { raw: b64(Uint8Array.from([1])) }],
      'ignore',
    );
    // Three separate writes make three chunks, and each one fails in the decoder. The second holds
    // a valid frame, yet it is not emitted, since the decoder does not recover after an error.
    await vi.waitFor(() => expect(run.logs).toHaveLength(3), WAIT);
    const corrupt = { event: 'error', code: 'corrupt_stream', message: 'Error: corrupt audio frame (source=7, length=0)' };
    expect(run.logs).toEqual([corrupt, corrupt, corrupt]);
    expect(run.frames).toEqual([]);
    // The helper ignores its closed input: the one kill timer of the first stop request ends it.
    expect(helper.running).toBe(true);
    // Later stop requests leave a pending timer alone, so they cannot postpone the kill.
    await vi.advanceTimersByTimeAsync(HELPER_KILL_MS);
    expect(await run.exit).toEqual({ code: undefined, signal: 'SIGKILL' });
  });

  it('reports a helper ended by a signal without an exit code', async () => {
    const { run } = runSteps([{ crash: 'SIGTERM' }]);
    expect(await run.exit).toEqual({ code: undefined, signal: 'SIGTERM' });
  });

  it.each([
    ['is not executable', 0o644],
    ['has no permissions at all', 0o000],
  ])('turns a helper file that %s into an error event and an exit, never a throw', async (_name, mode) => {
    // The mode appears in decimal in the file name: 0o644 gives "not-executable-420" and 0o000
    // gives "not-executable-0", so the two cases do not share a file.
    const path = folder.file(`not-executable-${mode}`, '#!/bin/sh\nexit 0\n', mode);
    const helper = new AudioHelper(path);
    const run = watch(helper);
    // The file exists, so start goes on to spawn it; the refusal arrives later as an error event
    // on a child without a process id.
    expect(() => helper.start([])).not.toThrow();
    expect(await run.exit).toEqual({ code: undefined, signal: undefined });
    expect(run.logs).toEqual([
      {
        event: 'error',
        code: 'helper_start_failed',
        message: `The audio helper at ${path} could not be started (EACCES).`,
      },
    ]);
    expect(helper.running).toBe(false);
    expect(() => helper.stop()).not.toThrow();
  });

  it('reads on the output that comes after the helper has exited, to its last frame', async () => {
    // The helper exits at once; what it left behind writes a frame every 40 ms for longer than the quiet grace.
    const path = folder.file(
      'output-after-exit',
      "#!/bin/sh\n( i=0; while [ $i -lt 12 ]; do printf '\\001\\002\\000\\000\\000\\011\\011'; sleep 0.04; i=$((i+1)); done ) &\nexit 0\n",
      0o755,
    );
    const helper = new AudioHelper(path);
    const run = watch(helper);
    helper.start([]);
    expect(await run.exit).toEqual({ code: 0, signal: undefined });
    // Twelve frames 40 ms apart take about 480 ms. Each chunk restarts the 250 ms quiet timer, and
    // the total stays below the 2000 ms drain limit, so nothing is cut off. Each frame is source
    // 1, a length of 2 in four bytes, low byte first, then two bytes of value 9.
    expect(run.frames).toHaveLength(12);
    expect(run.frames.every((f) => f.source === AudioSource.Mic)).toBe(true);
  });

  it('survives stopping a helper that closed its own input', async () => {
    const path = folder.file('closes-input', '#!/bin/sh\nexec 0<&-\necho \'{"event":"started"}\' >&2\nsleep 5\n', 0o755);
    const helper = new AudioHelper(path);
    const run = watch(helper);
    helper.start([]);
    await vi.waitFor(() => expect(run.logs).toHaveLength(1), WAIT);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The stopping flag is set before the input is ended, so an input error that follows is
    // neither thrown nor logged.
    helper.stop();
    await vi.advanceTimersByTimeAsync(HELPER_KILL_MS);
    // The shell's sleep still holds the output pipes: the exit comes after a short grace.
    let exit: { signal: string | undefined } | undefined;
    void run.exit.then((value) => (exit = value));
    // The grace timer starts only when the real exit arrives, at a moment the test cannot know, so
    // the fake clock is moved in small steps until the exit event comes.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(50);
      expect(exit).toBeDefined();
    }, WAIT);
    expect(exit?.signal).toBe('SIGKILL');
  });

  it('ends a helper whose input breaks while it runs, with an error event, never a throw', async () => {
    const { helper, run } = runSteps([{ log: { event: 'started', sources: ['mic'] } }], 'ignore');
    await vi.waitFor(() => expect(run.logs).toHaveLength(1), WAIT);
    // The pipe to the helper fails as a broken pipe would.
    const stdin = (helper as unknown as { child: { stdin: NodeJS.WritableStream & { destroy(e: Error): void } } }).child.stdin;
    stdin.destroy(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    // The kill is immediate and does not wait for the 2000 ms timer, because a helper without
    // input cannot be asked to stop.
    expect(await run.exit).toEqual({ code: undefined, signal: 'SIGKILL' });
    expect(run.logs.slice(1)).toEqual([
      {
        event: 'error',
        code: 'helper_input_failed',
        message: "The audio helper's input closed unexpectedly (EPIPE).",
      },
    ]);
    expect(helper.running).toBe(false);
  });

  it('passes its arguments to the helper', async () => {
    const argsFile = folder.path('args.json');
    const helper = new AudioHelper(folder.helper({ argsFile, steps: [{ exit: 0 }] }));
    const run = watch(helper);
    helper.start(['--no-system', '--transcribe', '--locale', 'pt-BR']);
    // The arguments file is read only after the exit, when the helper can no longer be writing it.
    await run.exit;
    const { readFileSync } = await import('node:fs');
    expect(JSON.parse(readFileSync(argsFile, 'utf8'))).toEqual(['--no-system', '--transcribe', '--locale', 'pt-BR']);
  });
});

describe('listSpeechLocales', () => {
  it('reads the last line of the output of the real fixture', async () => {
    await expect(listSpeechLocales(FAKE_HELPER)).resolves.toEqual({
      engine: 'fake',
      locales: [
        { id: 'en-US', installed: true },
        { id: 'hi-IN', installed: false, nativeScript: false },
      ],
    });
  });

  // Comparing with an Error object requires the whole message to match, so a build hint added at
  // the end would fail here; a plain string would match as a part.
  it('fails for a missing helper without naming a command', async () => {
    const path = folder.path('missing');
    await expect(listSpeechLocales(path)).rejects.toThrow(new Error(`Audio helper not found at ${path}.`));
  });

  // Only the last line counts, with no fallback to an earlier valid one, and it must be an object
  // whose "locales" is an array. The entries of that array are not checked.
  it.each([
    ['a last line that is not JSON after JSON lines', '{"engine":"x","locales":[]}\nnot json\n'],
    ['empty output', ''],
    ['a JSON list', '[{"id":"en-US"}]\n'],
    ['an object without locales', '{"engine":"x"}\n'],
    ['locales that are not a list', '{"engine":"x","locales":"en-US"}\n'],
    ['JSON null', 'null\n'],
    ['a JSON text', '"en-US"\n'],
  ])('refuses %s', async (_name, stdoutText) => {
    await expect(listSpeechLocales(folder.helper({ stdoutText }))).rejects.toThrow(new Error(UNREADABLE_LOCALES));
  });

  // Trimming the whole output removes the trailing blank lines, which leaves "loading" and the
  // JSON line; JSON parsing accepts the spaces that remain in front of it.
  it('accepts a list after other output, with white space around it', async () => {
    const text = 'loading\n  {"engine":"e","locales":[{"id":"de-DE","installed":true}]}  \n\n';
    await expect(listSpeechLocales(folder.helper({ stdoutText: text }))).resolves.toEqual({
      engine: 'e',
      locales: [{ id: 'de-DE', installed: true }],
    });
  });

  // The error is looked at before the output, so a readable list does not hide exit code 4.
  it('fails with the failure of a helper that exits with an error', async () => {
    await expect(listSpeechLocales(folder.helper({ stdoutText: '{"locales":[]}\n', listExit: 4 }))).rejects.toThrow(
      /Command failed/,
    );
  });

  // The timeout kills the process, and that killed mark on the error selects the message with the
  // limit instead of the general failure.
  it('gives up on a helper that does not answer in time', async () => {
    await expect(listSpeechLocales(folder.helper({ listHang: true }), 300)).rejects.toThrow(
      'The audio helper did not list its languages within 300 ms.',
    );
  });
});
