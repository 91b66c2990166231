/*
 * Runs live capture end to end: a real `Session` starts a scripted helper program, sends its audio
 * to a local fake of the recognition service and turns what comes back into events. `makeHarness`
 * wires these together and records events, hand-overs, crash texts and speech-log entries.
 * Processes and sockets work in real time while intervals and the date are faked, so tests wait
 * with `until` for outside effects and advance the clock for levels and metrics. A new server is
 * started before each test, and the sessions are stopped before it goes down.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Speaker } from '../../core/records.js';
import { deepgramUrl } from './deepgram.js';
import { pcm16Rms } from './frames.js';
import { LIVE_MESSAGES, createLiveCaptureModule } from './live.js';
import type { PracticeRun, PracticeRunFactory } from './seams.js';
import { Session } from './session.js';
import { FakeDeepgram, type FakeConnection } from './testing/fake-deepgram.js';
import { HelperFolder, type HelperScenario, type HelperStep } from './testing/fake-helper.js';
import { settleIo, until } from './testing/until.js';
import type { AppMode, SessionEvent, SessionStartOptions } from '../../core/session-records.js';
import type { EndedSession, SessionConfig, SpeechAuth, SpeechLogEntry } from './types.js';

const folder = new HelperFolder();
afterAll(() => folder.cleanup());

/**
 * The value has to match the `Token dg-key` authorization the fake server is set up with.
 */
const KEY: SpeechAuth = { kind: 'key', value: 'dg-key' };
const SYSTEM = 0;
const MIC = 1;
/**
 * The two amplitudes must end up on either side of the 0.2 limit in `speakerOf` once measured as
 * RMS: 0.5 gives about 0.354 and 0.1 about 0.071.
 */
const LOUD = 0.5; // the interviewer's side in these tests
const SOFT = 0.1;

/** A practice interviewer that only listens, enough for the capture side of a practice run. */
const quietInterviewer: PracticeRunFactory = (): PracticeRun => ({
  speaking: false,
  hintUsage: [],
  noteAnswer: () => undefined,
  next: () => false,
  revealHint: () => false,
  revealSolution: () => false,
  cancel: () => undefined,
});

/**
 * What one run leaves behind. `ended` and `coachEnded` record two separate hand-over hooks: the
 * interview case below fills the first, the coach case the second.
 */
interface Harness {
  session: Session;
  events: SessionEvent[];
  speechLog: SpeechLogEntry[];
  crashes: string[];
  ended: EndedSession[];
  coachEnded: EndedSession[];
  auth: ReturnType<typeof vi.fn<() => Promise<SpeechAuth>>>;
  /**
   * Where the fake helper writes the arguments it was started with. If the file does not exist,
   * the helper was not started.
   */
  argsFile: string;
  statuses(): [string, string | undefined][];
}

let server: FakeDeepgram;
/**
 * Harnesses built by the current test, kept so that `afterEach` can stop their sessions even when
 * an assertion failed.
 */
let harnesses: Harness[] = [];

/** Answers the first audio of each connection with an interim and a final result for its speaker. */
const LINES: Record<Speaker, string> = {
  interviewer: 'Tell me about a time you led a difficult project?',
  you: 'Sure, I led our billing migration.',
};
/**
 * The streams of one run ask for the same model and language, so the server tells the speakers
 * apart by the loudness of the audio.
 */
function speakerOf(chunk: Buffer): Speaker {
  return pcm16Rms(chunk) > 0.2 ? 'interviewer' : 'you';
}
/**
 * Limits the server to one pair of results per connection, however many chunks arrive. A reconnect
 * is a new connection and is answered afresh, which the reconnect case counts on.
 */
const answered = new WeakSet<FakeConnection>();
function answer(connection: FakeConnection, chunk: Buffer): void {
  if (answered.has(connection)) return;
  answered.add(connection);
  const line = LINES[speakerOf(chunk)];
  const firstWords = line.split(' ').slice(0, 3).join(' ');
  server.result(connection, { transcript: firstWords, start: 0, duration: 0.4 });
  server.result(connection, { transcript: line, start: 0, duration: 0.02, isFinal: true, speechFinal: true });
}

/**
 * Builds a session on the live module with a fake helper that follows `scenario`. A given
 * `helperPath` replaces that helper, and the scenario then has no effect. `config` is spread last,
 * so a test can override any of the recording hooks as well as add settings such as `getScript`.
 */
function makeHarness(
  scenario: HelperScenario,
  config: Partial<SessionConfig> = {},
  helperPath?: string,
  practice: PracticeRunFactory = quietInterviewer,
): Harness {
  // The folder is shared by the whole test file, so a random name keeps one run from reading
  // another's arguments.
  const argsFile = folder.path(`args-${Math.random().toString(36).slice(2)}.json`);
  const path = helperPath ?? folder.helper({ argsFile, ...scenario });
  const events: SessionEvent[] = [];
  const h: Partial<Harness> = { events, speechLog: [], crashes: [], ended: [], coachEnded: [], argsFile };
  h.auth = vi.fn(async () => KEY);
  const full: SessionConfig = {
    provider: 'deepgram',
    helperPath: path,
    getDeepgramAuth: () => h.auth!(),
    speechLog: (entry) => h.speechLog!.push(entry),
    onHelperCrash: (text) => h.crashes!.push(text),
    onEnded: (ended) => h.ended!.push(ended),
    onCoachEnded: (ended) => h.coachEnded!.push(ended),
    ...config,
  };
  // Keeps the query string that `deepgramUrl` really builds and swaps only the server, so language
  // and model can be checked on the connections.
  const module = createLiveCaptureModule({ streamUrl: (language) => server.url(new URL(deepgramUrl(language)).search) });
  h.session = new Session(full, (event) => events.push(event), { live: module, practice });
  h.statuses = () =>
    events.flatMap((e) => (e.kind === 'status' ? [[e.status, e.message] as [string, string | undefined]] : []));
  harnesses.push(h as Harness);
  return h as Harness;
}

const started = (sources?: string[]): HelperStep => ({ log: sources ? { event: 'started', sources } : { event: 'started' } });
/**
 * Amplitudes pair with sources by position: the system side is loud and the microphone soft,
 * matching the interviewer and the candidate.
 */
const callAudio = { sources: [SYSTEM, MIC], amplitude: [LOUD, SOFT] };
const micAudio = { sources: [MIC], amplitude: SOFT };

async function begin(h: Harness, mode: AppMode, options: SessionStartOptions = {}): Promise<void> {
  await h.session.start(mode, options);
}

const lastStatus = (h: Harness) => h.statuses().at(-1);
const segments = (h: Harness) => h.events.flatMap((e) => (e.kind === 'segment' ? [e.segment] : []));
const readArgs = (h: Harness) => JSON.parse(readFileSync(h.argsFile, 'utf8')) as string[];

beforeEach(async () => {
  // Only intervals and the date are faked. Faking `setTimeout` too would freeze the real waits for
  // the helper process and the sockets.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2024-05-01T10:00:00.000Z'));
  server = await new FakeDeepgram({ authorization: 'Token dg-key', onAudio: answer }).start();
});

afterEach(async () => {
  // Sessions go first, so their streams can close while the server still answers. Some have
  // already ended or been stopped by their test, so `stop` has to cope with a run that is over.
  await Promise.all(harnesses.map((h) => h.session.stop()));
  harnesses = [];
  vi.useRealTimers();
  await server.stop();
});

describe('a live coach run', () => {
  it('hears both speakers end to end: segments, a question, levels, metrics and the hand-over', async () => {
    const h = makeHarness({ steps: [started(['system', 'mic'])], audio: callAudio });
    await begin(h, 'coach', { locale: 'en-US' });
    await until(() => segments(h).filter((s) => s.isFinal).length === 2, 'two finals');
    // Recognition results and the helper's `started` line travel on separate channels, so the test
    // waits for each and assumes no order between them.
    await until(() => lastStatus(h)?.[0] === 'listening', 'listening');

    const finals = segments(h).filter((s) => s.isFinal);
    // The two streams answer independently; sorting removes the dependence on which one was first.
    expect(finals.map((s) => [s.speaker, s.text]).sort()).toEqual([
      ['interviewer', LINES.interviewer],
      ['you', LINES.you],
    ]);
    const interim = segments(h).find((s) => s.speaker === 'interviewer' && !s.isFinal);
    // The interim and the final of one utterance share an id, which lets a receiver replace the
    // first with the second.
    expect(interim?.id).toBe(finals.find((s) => s.speaker === 'interviewer')?.id);
    const questions = h.events.flatMap((e) => (e.kind === 'question' ? [e.question] : []));
    // Both speakers were heard, yet there is one question: the candidate's sentence does not
    // produce any.
    expect(questions).toEqual([expect.objectContaining({ text: LINES.interviewer, type: 'behavioral' })]);

    expect(server.connections).toHaveLength(2);
    for (const c of server.connections) {
      expect(c.authorization).toBe('Token dg-key');
      // The recogniser is asked for the base language, `en`, while the hand-over further down
      // keeps the full `en-US`.
      expect(c.url.searchParams.get('language')).toBe('en');
      expect(c.url.searchParams.get('model')).toBe('nova-3');
    }
    // A coach run needs both sources, so no `--no-system` is passed.
    expect(readArgs(h)).toEqual([]);
    expect(h.speechLog).toEqual([]); // coach runs write no speech log
    expect(h.statuses()).toEqual([['starting', undefined], ['listening', undefined]]);

    // Levels: the clock is frozen, so exactly one per speaker until 100 ms pass.
    const levels = () => h.events.flatMap((e) => (e.kind === 'level' ? [e] : []));
    // Lets real audio keep arriving while the fake clock stands still; a level limit that ignored
    // the clock would let more events through here.
    await settleIo(60);
    expect(levels().map((l) => l.speaker).sort()).toEqual(['interviewer', 'you']);
    // The RMS of a sine wave is its amplitude divided by √2, so 0.5 is expected as about 0.354.
    expect(levels().find((l) => l.speaker === 'interviewer')?.rms).toBeCloseTo(LOUD / Math.SQRT2, 2);
    expect(levels().find((l) => l.speaker === 'you')?.rms).toBeCloseTo(SOFT / Math.SQRT2, 2);
    // One millisecond short of the interval, so the count must still be two. The next single
    // millisecond opens it again for both speakers.
    await vi.advanceTimersByTimeAsync(99);
    await settleIo(60);
    expect(levels()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => levels().length === 4, 'next levels');

    // Metrics every 2000 ms with the lags of both streams.
    expect(h.events.some((e) => e.kind === 'metrics')).toBe(false);
    // With the 99 and 1 ms above this makes 2000 ms, the first metrics tick. The two samples are
    // one per stream, so the interims added none.
    await vi.advanceTimersByTimeAsync(1900);
    const metrics = h.events.flatMap((e) => (e.kind === 'metrics' ? [e.metrics] : []));
    expect(metrics).toEqual([{ samples: 2, p50Ms: expect.any(Number), p95Ms: expect.any(Number) }]);

    await h.session.stop();
    expect(h.statuses().slice(-2)).toEqual([['stopping', undefined], ['idle', undefined]]);
    expect(h.coachEnded).toHaveLength(1);
    expect(h.coachEnded[0]).toMatchObject({ mode: 'coach', language: 'en-US', questions: [expect.objectContaining({ text: LINES.interviewer })] });
    expect(h.coachEnded[0].segments).toHaveLength(2);
    expect(server.connections.every((c) => c.texts.includes('{"type":"CloseStream"}'))).toBe(true);
    // Long enough for two more ticks; the count stays at one only if stopping also cleared the
    // interval.
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.events.filter((e) => e.kind === 'metrics')).toHaveLength(1);
  });
});

describe('status messages from the helper', () => {
  // Each row gives the helper's log lines and the statuses they cause after `starting`. In a coach
  // run a missing system source is worth a message, and an earlier error is appended to it as the
  // reason. Practice and prompter runs ask for the microphone alone, so `started` with `mic` gives
  // a plain `listening`. Plain text on standard error and unknown events leave no status.
  it.each<[string, AppMode, SessionStartOptions, HelperStep[], [string, string | undefined][]]>([
    [
      'a coach run capturing only the microphone after an error',
      'coach',
      {},
      [{ log: { event: 'error', message: 'Screen recording is not allowed.' } }, started(['mic'])],
      [
        ['listening', 'Screen recording is not allowed.'],
        ['listening', 'Capturing mic only. Screen recording is not allowed.'],
      ],
    ],
    ['a coach run capturing only the microphone', 'coach', {}, [started(['mic'])], [['listening', 'Capturing mic only.']]],
    ['an interview run without sources', 'interview', {}, [started()], [['listening', 'Capturing  only.']]],
    ['a practice run capturing the microphone', 'practice', {}, [started(['mic'])], [['listening', undefined]]],
    ['a cloud teleprompter run', 'prompter', { speech: 'cloud' }, [started(['mic'])], [['listening', undefined]]],
    [
      'a model download',
      'prompter',
      {},
      [{ log: { event: 'speech_model_downloading' } }, { log: { event: 'speech_model_ready' } }],
      [
        ['listening', LIVE_MESSAGES.downloading],
        ['listening', undefined],
      ],
    ],
    [
      'a warning, a restart and lines the run does not act on',
      'coach',
      {},
      [
        { log: { event: 'warning', message: 'Microphone is muted.' } },
        { stderr: 'plain text from a library\n' },
        { log: { event: 'transcriber_started', engine: 'x' } },
        { log: { event: 'something_new' } },
        { log: { event: 'system_stream_restarted' } },
      ],
      [
        ['listening', 'Microphone is muted.'],
        ['listening', undefined],
      ],
    ],
    [
      'an on-device failure in a cloud run',
      'prompter',
      { speech: 'cloud' },
      [{ log: { event: 'error', code: 'speech_unavailable', message: 'Recogniser unavailable.' } }],
      [['listening', 'Recogniser unavailable.']],
    ],
  ])('%s', async (_name, mode, options, steps, expected) => {
    const h = makeHarness({ steps });
    await begin(h, mode, options);
    // One more than the row lists, for the leading `starting`.
    await until(() => h.statuses().length >= expected.length + 1, 'status events');
    // Waits past the last expected status, so that a surplus one would show up in the comparison.
    await settleIo(80);
    expect(h.statuses()).toEqual([['starting', undefined], ...expected]);
  });

  // Without `speech: 'cloud'` the prompter depends on the device's recogniser, so its failure is
  // fatal here. The table above has the opposite case, where a cloud run shows a similar error and
  // carries on.
  it('ends an on-device run on a recognition failure, with the hint to switch to the cloud', async () => {
    const h = makeHarness({
      steps: [started(['mic']), { log: { event: 'error', code: 'speech_denied', message: 'Speech recognition is not allowed.' } }],
    });
    await begin(h, 'prompter', { locale: 'en-US' });
    await until(() => lastStatus(h)?.[0] === 'error', 'error');
    expect(lastStatus(h)).toEqual([
      'error',
      'Speech recognition is not allowed. You can switch voice tracking to High accuracy (cloud) instead.',
    ]);
    expect(h.auth).not.toHaveBeenCalled();
  });
});

describe('the end of the helper', () => {
  // The third column is the status shown to the user, the fourth the text given to
  // `onHelperCrash`. An error the helper logged before exiting replaces the general sentence. Exit
  // 0 still ends a live run, but is not reported as a crash.
  it.each<[string, HelperStep[], string, string | undefined]>([
    ['an exit with 3 after an error', [{ log: { event: 'error', message: 'Device lost.' } }, { exit: 3 }], 'Device lost.', 'audio helper exited with 3: Device lost.'],
    ['an exit with 3 alone', [{ exit: 3 }], 'Audio capture stopped unexpectedly (exit 3).', 'audio helper exited with 3'],
    ['an end by a signal', [{ crash: 'SIGTERM' }], 'Audio capture stopped unexpectedly (exit SIGTERM).', 'audio helper exited with SIGTERM'],
    ['an exit with 0 while the run is live', [{ exit: 0 }], 'Audio capture stopped unexpectedly (exit 0).', undefined],
  ])('ends the run after %s', async (_name, steps, message, crash) => {
    // The pause separates `started` from the end, so the run reaches `listening` before the helper
    // goes away.
    const h = makeHarness({ steps: [started(['system', 'mic']), { sleep: 150 }, ...steps] });
    await begin(h, 'coach');
    await until(() => lastStatus(h)?.[0] === 'error', 'error');
    expect(lastStatus(h)).toEqual(['error', message]);
    expect(h.crashes).toEqual(crash === undefined ? [] : [crash]);
    expect(h.statuses().filter((s) => s[0] === 'listening' && s[1] === undefined)).toHaveLength(1);
    expect(h.statuses()[0]).toEqual(['starting', undefined]);
  });

  it('hands over what the run heard when the helper ends by itself', async () => {
    // One 20 ms frame per source is enough to make the server answer both streams. The 400 ms
    // pause gives those results time to return before the exit, so both finals are part of the
    // hand-over.
    const h = makeHarness({
      steps: [
        started(['system', 'mic']),
        { sleep: 50 },
        { frame: { source: SYSTEM, pcm: { ms: 20, amplitude: LOUD } } },
        { frame: { source: MIC, pcm: { ms: 20, amplitude: SOFT } } },
        { sleep: 400 },
        { exit: 0 },
      ],
    });
    await begin(h, 'interview');
    await until(() => lastStatus(h)?.[0] === 'error', 'error');
    expect(lastStatus(h)).toEqual(['error', 'Audio capture stopped unexpectedly (exit 0).']);
    expect(h.ended).toHaveLength(1);
    expect(h.ended[0].segments).toHaveLength(2);
  });

  it('shows a corrupt stream, then ends the run when the helper stops', async () => {
    const h = makeHarness({ steps: [started(['mic']), { sleep: 50 }, { corrupt: true }] });
    await begin(h, 'practice');
    await until(() => lastStatus(h)?.[0] === 'error', 'error');
    // The decoder's error is first shown while the run is still listening and then becomes the
    // reason for its end, so the same text is expected twice.
    const message = 'Error: corrupt audio frame (source=7, length=0)';
    expect(h.statuses()).toEqual([
      ['starting', undefined],
      ['listening', undefined],
      ['listening', message],
      ['error', message],
    ]);
    expect(h.crashes).toEqual([]);
  });

  // Neither mode has an execute bit, so the system refuses to start the file with EACCES. No
  // process ever ran, which is why the crash text says "no exit code" and no `listening` appears.
  it.each([
    ['is not executable', 0o644],
    ['has no permissions', 0o000],
  ])('ends the run with a sentence when the helper file %s', async (_name, mode) => {
    const path = folder.file(`helper-mode-${mode}`, '#!/bin/sh\nexit 0\n', mode);
    const h = makeHarness({}, {}, path);
    await begin(h, 'coach');
    await until(() => lastStatus(h)?.[0] === 'error', 'error');
    const sentence = `The audio helper at ${path} could not be started (EACCES).`;
    expect(lastStatus(h)).toEqual(['error', sentence]);
    expect(h.crashes).toEqual([`audio helper exited with no exit code: ${sentence}`]);
    expect(h.statuses().map((s) => s[0])).toEqual(['starting', 'error']);
  });

  it('ends the run with a sentence when the helper file is not a program at all', async () => {
    // Executable by its mode but not by its content, so the failure shows up as an exit code and
    // not as a failed start.
    const path = folder.file('helper-garbage', '\u007fELF\u0000\u0001 not a program\n', 0o755);
    const h = makeHarness({}, {}, path);
    await begin(h, 'coach');
    await until(() => lastStatus(h)?.[0] === 'error', 'error');
    // The system hands a file it cannot run to the shell, which gives up with 127.
    expect(lastStatus(h)).toEqual(['error', 'Audio capture stopped unexpectedly (exit 127).']);
    expect(h.crashes).toEqual(['audio helper exited with 127']);
    expect(h.statuses().map((s) => s[0])).toEqual(['starting', 'error']);
  });

  it('fails a run whose helper is missing and closes the streams it opened', async () => {
    const path = folder.path('missing-helper');
    const h = makeHarness({}, {}, path);
    await begin(h, 'coach');
    expect(h.statuses()).toEqual([
      ['starting', undefined],
      ['error', `Audio helper not found at ${path}. Run \`npm run build:helper\` first.`],
    ]);
    // A coach run may already have begun opening its two streams when the helper turns out to be
    // missing. The wait gives a late handshake time to appear, and whatever did connect has to be
    // closed.
    await settleIo(200);
    expect(server.connections.every((c) => c.closed)).toBe(true);
    expect(server.handshakes.length).toBeLessThanOrEqual(2);
  });
});

describe('recognition on the device', () => {
  it('routes results as segments with levels, no credential and no stream', async () => {
    // The helper reports that it resolved `pt-BR` to `pt-PT`, and the log entries carry the
    // resolved tag. Of the five transcript payloads the last two are refused when parsed, one for
    // a `final` that is not a boolean, so neither reaches the log or the segments.
    const h = makeHarness({
      steps: [
        { log: { event: 'transcriber_started', engine: 'fake_engine', locale: 'pt-BR', resolved: 'pt-PT' } },
        started(['mic']),
        { sleep: 50 },
        { frame: { source: MIC, pcm: { ms: 20, amplitude: SOFT } } },
        { transcript: { text: ' olá ', final: false, startMs: 0, endMs: 300, audioMs: 350 } },
        { transcript: { text: 'olá a todos', final: true, startMs: 0, endMs: 600, audioMs: 900 } },
        { transcript: { text: '', final: false, startMs: 700, endMs: 700, audioMs: 800 } },
        { transcript: { text: 'broken', final: 'yes' } },
        { raw: Buffer.from([2, 3, 0, 0, 0, 0x7b, 0x7b, 0x7b]).toString('base64') },
      ],
    });
    await begin(h, 'prompter', { locale: 'pt-BR' });
    await until(() => h.speechLog.length === 3, 'speech log');
    await until(() => h.events.some((e) => e.kind === 'level'), 'level');
    expect(readArgs(h)).toEqual(['--no-system', '--transcribe', '--locale', 'pt-BR']);
    expect(h.auth).not.toHaveBeenCalled();
    expect(server.handshakes).toHaveLength(0);
    // Segments hold trimmed text and skip the empty result, whereas the speech log keeps all three
    // valid results as they came, spaces included.
    expect(segments(h).map((s) => [s.text, s.isFinal, s.speaker])).toEqual([
      ['olá', false, 'you'],
      ['olá a todos', true, 'you'],
    ]);
    expect(segments(h)[0].id).toBe(segments(h)[1].id);
    expect(h.speechLog).toEqual([
      { source: 'on-device', mode: 'prompter', engine: 'fake_engine', locale: 'pt-PT', final: false, text: ' olá ' },
      { source: 'on-device', mode: 'prompter', engine: 'fake_engine', locale: 'pt-PT', final: true, text: 'olá a todos' },
      { source: 'on-device', mode: 'prompter', engine: 'fake_engine', locale: 'pt-PT', final: false, text: '' },
    ]);
    // The final ended at 600 ms when the helper had taken in 900 ms of audio, a lag of 300. The
    // interim's 50 ms is not counted.
    expect(h.session.latency.summary()).toEqual({ samples: 1, p50Ms: 300, p95Ms: 300 });
    expect(h.events.filter((e) => e.kind === 'level').map((e) => (e as { speaker: string }).speaker)).toEqual(['you']);
  });

  it('starts the helper without a locale when the start gave none, and logs without one', async () => {
    const h = makeHarness({ steps: [{ transcript: { text: 'hi', final: true, endMs: 100, audioMs: 100 } }] });
    await begin(h, 'prompter');
    await until(() => h.speechLog.length === 1, 'speech log');
    expect(readArgs(h)).toEqual(['--no-system', '--transcribe']);
    expect(h.speechLog).toEqual([{ source: 'on-device', mode: 'prompter', final: true, text: 'hi' }]);
    expect(server.handshakes).toHaveLength(0);
  });

  // The words handed over are those a speaker would say: "18%" is spelled out, the bracketed cue
  // is dropped, and case and punctuation go, with one output line for each line of the script.
  it('hands the helper the script\'s spoken words in an owner-only file of the run, removed at the end', async () => {
    const h = makeHarness(
      { steps: [started(['mic']), { transcript: { text: 'we grew', final: false, endMs: 100, audioMs: 100 } }] },
      { getScript: () => 'We grew 18% [smile] last year.\nThank you!' },
    );
    await begin(h, 'prompter', { locale: 'en-US' });
    await until(() => h.speechLog.length === 1, 'speech log');
    const args = readArgs(h);
    expect(args.slice(0, 4)).toEqual(['--no-system', '--transcribe', '--locale', 'en-US']);
    expect(args[4]).toBe('--phrases');
    const file = args[5];
    expect(basename(dirname(file))).toMatch(/^velnor-phrases-/);
    expect(readFileSync(file, 'utf8')).toBe('we grew eighteen percent last year\nthank you\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // No permission bit for group or others may be set on the folder, which protects the script's
    // words beyond the mode of the file itself.
    expect(statSync(dirname(file)).mode & 0o077).toBe(0);
    await h.session.stop();
    await until(() => !existsSync(dirname(file)), 'phrases folder removed');
  });

  it('listens without the script, and says so, when its words cannot be handed over', async () => {
    const h = makeHarness({ steps: [{ transcript: { text: 'hi', final: true, endMs: 100, audioMs: 100 } }] }, { getScript: () => 'We grew.' });
    // No folder for the run's words can be made.
    const tmp = process.env.TMPDIR;
    // Node looks up TMPDIR whenever the temporary folder is asked for, so pointing it at a missing
    // folder makes the run's own folder impossible to create.
    process.env.TMPDIR = folder.path('no-such-folder');
    try {
      await begin(h, 'prompter', { locale: 'en-US' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable must be deleted. The `finally` keeps a failing start from spoiling later
      // tests.
      if (tmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmp;
    }
    await until(() => h.speechLog.length === 1, 'speech log');
    // The run goes on without `--phrases`; the failure costs the recogniser its hints and not the
    // user the session.
    expect(readArgs(h)).toEqual(['--no-system', '--transcribe', '--locale', 'en-US']);
    expect(h.statuses()).toContainEqual(['listening', `${LIVE_MESSAGES.phrasesFailed} (no temporary folder could be made).`]);
  });

  it('gives no phrases to a run whose script has no words', async () => {
    // The script is not empty, but a bracketed cue is all it holds, so nothing remains to hand
    // over.
    const h = makeHarness({ steps: [{ transcript: { text: 'hi', final: true, endMs: 100, audioMs: 100 } }] }, { getScript: () => ' [pause] ' });
    await begin(h, 'prompter', { locale: 'en-US' });
    await until(() => h.speechLog.length === 1, 'speech log');
    expect(readArgs(h)).toEqual(['--no-system', '--transcribe', '--locale', 'en-US']);
  });

  it('logs results before the engine is known with the start locale and no engine', async () => {
    // No `transcriber_started` line comes before the result, so there is no resolved locale to log
    // and the one from the start is used.
    const h = makeHarness({ steps: [{ transcript: { text: 'hello', final: false } }] });
    await begin(h, 'prompter', { locale: 'en-GB' });
    await until(() => h.speechLog.length === 1, 'speech log');
    expect(h.speechLog).toEqual([{ source: 'on-device', mode: 'prompter', locale: 'en-GB', final: false, text: 'hello' }]);
  });
});

describe('cloud streams of the other modes', () => {
  // The stream gets `pt`, the part of the tag before the region, while the log keeps `pt-BR`, so
  // entries of regional variants can still be told apart.
  it('opens a teleprompter stream for the base language and logs the whole tag', async () => {
    const h = makeHarness({ steps: [started(['mic'])], audio: micAudio });
    await begin(h, 'prompter', { speech: 'cloud', locale: 'pt-BR' });
    await until(() => h.speechLog.length === 2, 'speech log');
    expect(readArgs(h)).toEqual(['--no-system']);
    expect(server.connections.map((c) => c.url.searchParams.get('language'))).toEqual(['pt']);
    expect(h.speechLog).toEqual([
      { source: 'cloud', mode: 'prompter', engine: 'deepgram', locale: 'pt-BR', final: false, text: 'Sure, I led' },
      { source: 'cloud', mode: 'prompter', engine: 'deepgram', locale: 'pt-BR', final: true, text: LINES.you },
    ]);
    expect(h.events.filter((e) => e.kind === 'question')).toEqual([]);
  });

  // The practice language wins over the general locale: `es` is used although the start also says
  // `fr-FR`. With neither given the stream falls back to English, but the log entry carries no
  // locale, so the fallback is not recorded as a choice.
  it.each<[string, SessionStartOptions, string, string | undefined]>([
    ['with its practice language', { locale: 'fr-FR', practice: { language: 'es' } }, 'es', 'es'],
    ['without a language, in English', {}, 'en', undefined],
  ])('listens to a practice run %s', async (_name, options, language, logged) => {
    const h = makeHarness({ steps: [started(['mic'])], audio: micAudio });
    await begin(h, 'practice', options);
    await until(() => h.speechLog.length === 2, 'speech log');
    expect(server.connections.map((c) => c.url.searchParams.get('language'))).toEqual([language]);
    expect(h.speechLog[1]).toEqual({ source: 'cloud', mode: 'practice', engine: 'deepgram', ...(logged ? { locale: logged } : {}), final: true, text: LINES.you });
  });

  it('logs a practice answer that the echo guard then drops while the interviewer speaks', async () => {
    // The interviewer counts as speaking for the whole run, so whatever the microphone picks up
    // falls under the echo guard.
    const speakingInterviewer: PracticeRunFactory = (host) => ({ ...quietInterviewer(host), speaking: true });
    const h = makeHarness({ steps: [started(['mic'])], audio: micAudio }, {}, undefined, speakingInterviewer);
    await begin(h, 'practice');
    await until(() => h.speechLog.length === 2, 'speech log');
    expect(h.speechLog.map((e) => [e.source, e.final, e.text])).toEqual([
      ['cloud', false, 'Sure, I led'],
      ['cloud', true, LINES.you],
    ]);
    // Logging happens ahead of the guard: both results are in the speech log, yet no segment comes
    // out.
    expect(segments(h)).toEqual([]);
  });

  it('opens two streams for an interview run and starts the helper without arguments', async () => {
    const h = makeHarness({ steps: [started(['system', 'mic'])], audio: callAudio });
    await begin(h, 'interview', { locale: 'de-DE' });
    // Two streams with an interim and a final each make four entries.
    await until(() => h.speechLog.length === 4, 'speech log');
    expect(readArgs(h)).toEqual([]);
    expect(server.connections.map((c) => c.url.searchParams.get('language'))).toEqual(['de', 'de']);
    expect(new Set(h.speechLog.map((e) => e.locale))).toEqual(new Set(['de-DE']));
  });

  it('ends the run when a stream is refused', async () => {
    // Set before the run begins, so that the first handshake already meets the refusal.
    server.refuse(402);
    const h = makeHarness({ steps: [started(['mic'])], audio: micAudio });
    await begin(h, 'practice');
    await until(() => lastStatus(h)?.[0] === 'error', 'error');
    expect(lastStatus(h)).toEqual(['error', 'Deepgram account is out of credit (HTTP 402).']);
  });

  it('shows a dropped connection and goes on after the reconnect', async () => {
    const h = makeHarness({ steps: [started(['mic'])], audio: micAudio });
    await begin(h, 'prompter', { speech: 'cloud' });
    // Both results of the first connection must be in before it is dropped; only then do four
    // entries later prove that the second connection delivered its own two.
    await until(() => server.connections.length === 1 && h.speechLog.length === 2, 'first connection');
    server.drop(server.connections[0]);
    await until(() => lastStatus(h)?.[1] === LIVE_MESSAGES.reconnecting, 'reconnecting');
    await until(() => server.connections.length === 2, 'reconnect');
    await until(() => h.speechLog.length === 4, 'results of the new connection');
    // The reconnect itself sends no status, so the recovery is visible through the new results
    // alone.
    expect(lastStatus(h)).toEqual(['listening', LIVE_MESSAGES.reconnecting]);
  });

  it('counts the lag of a result that arrives while the run stops, and routes nothing of it', async () => {
    await server.stop();
    // This server leaves the connection open after `CloseStream`, which creates a stretch of time
    // in which a result can still arrive while the run stops.
    server = await new FakeDeepgram({ authorization: 'Token dg-key', onAudio: answer, closeOnCloseStream: false }).start();
    const h = makeHarness({ steps: [started(['mic'])], audio: micAudio });
    await begin(h, 'prompter', { speech: 'cloud' });
    await until(() => h.session.latency.summary().samples === 1 && segments(h).length === 2, 'first utterance');
    const connection = server.connections[0];
    // Not awaited yet, because the late result has to be sent while the stop is under way.
    const stopping = h.session.stop();
    await until(() => connection.texts.includes('{"type":"CloseStream"}'), 'CloseStream');
    server.result(connection, { transcript: 'late words', start: 0, duration: 0.01, isFinal: true, speechFinal: true });
    // The second sample proves that the late result did arrive, so its absence from the segments
    // and the log below is not merely a matter of timing.
    await until(() => h.session.latency.summary().samples === 2, 'late lag');
    // The server was told not to close by itself, so the test closes the socket before it awaits
    // the stop.
    connection.socket.close(1000);
    await stopping;
    expect(segments(h).map((s) => s.text)).not.toContain('late words');
    expect(h.speechLog.map((e) => e.text)).not.toContain('late words');
  });

  it('sends no status for a stream error while the run is stopping', async () => {
    const h = makeHarness({ steps: [started(['mic'])], audio: micAudio });
    await begin(h, 'practice');
    await until(() => server.connections.length === 1 && lastStatus(h)?.[0] === 'listening', 'connected');
    const stopping = h.session.stop();
    // Outside a stop this drop would bring the reconnecting status, as in the case above; here
    // `stopping` must be followed directly by `idle`.
    server.drop(server.connections[0]);
    await stopping;
    await settleIo(50);
    expect(h.statuses().slice(-2)).toEqual([['stopping', undefined], ['idle', undefined]]);
  });

  it('ends the run with the message of a failing credential provider', async () => {
    const h = makeHarness({ steps: [started(['mic'])] });
    h.auth.mockRejectedValueOnce(new Error('Could not get a speech token.'));
    await begin(h, 'coach');
    expect(h.statuses()).toEqual([
      ['starting', undefined],
      ['error', 'Could not get a speech token.'],
    ]);
    // The credential is fetched before the helper is started, so a failure there leaves no process
    // behind and no arguments file.
    expect(existsSync(h.argsFile)).toBe(false);
  });

  it('builds nothing when the run is stopped while the credential is fetched', async () => {
    const h = makeHarness({ steps: [started(['mic'])] });
    // Holds the credential back until the test releases it. `stop` finishes while `start` is still
    // waiting, so `start` must notice on waking that its run is gone.
    let grant!: (auth: SpeechAuth) => void;
    h.auth.mockImplementationOnce(() => new Promise((resolve) => (grant = resolve)));
    const starting = h.session.start('coach');
    await h.session.stop();
    grant(KEY);
    await starting;
    await settleIo(150);
    // Covers two metrics periods, so an interval set up by the abandoned start would give itself
    // away.
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.statuses()).toEqual([
      ['starting', undefined],
      ['stopping', undefined],
      ['idle', undefined],
    ]);
    expect(server.handshakes).toHaveLength(0);
    expect(existsSync(h.argsFile)).toBe(false);
    expect(h.events.filter((e) => e.kind === 'metrics')).toEqual([]);
  });
});
