// The Linux audio helper driven through `AudioHelper`, with the real
// recogniser (pocketsphinx's streaming decoder) on clips spoken by flite, and a
// stand-in `parec` for capture, since tests cannot rely on a sound server.

import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioHelper, listSpeechLocales, type HelperLogEvent } from '../session/audio-helper.js';
import { AudioSource, parseTranscriptResult, type AudioFrame, type OnDeviceResult } from '../session/frames.js';
import { FAKE_PAREC_DIR } from '../session/testing/fake-helper.js';
import { until } from '../session/testing/until.js';
import { LINUX_AUDIO_HELPER_FILE, LINUX_AUDIO_HELPER_PATH } from './linux-helper-path.js';
import { withGaussianNoise, writeWav as writeWavFile } from './testing/wav.js';

/**
 * Audio is 16 kHz, mono, 16-bit throughout: 16 samples per millisecond times 2 bytes gives 32. So
 * 200 ms of sound is 6400 bytes, and a byte count divided by 32 gives its length in milliseconds.
 */
const BYTES_PER_MS = 32;

/**
 * One started helper and what it has sent so far. `frames` and `logs` are filled by listeners and
 * keep growing after `start` returns, so a test either waits for a condition on them or reads them
 * once `exit` has settled.
 */
interface Run {
  helper: AudioHelper;
  frames: AudioFrame[];
  logs: HelperLogEvent[];
  exit: Promise<number | undefined>;
}

/** Starts the helper with `env` added to (or, with undefined values, removed from) this process's environment. */
function start(args: string[], env: Record<string, string | undefined> = {}): Run {
  const helper = new AudioHelper(LINUX_AUDIO_HELPER_FILE);
  const frames: AudioFrame[] = [];
  const logs: HelperLogEvent[] = [];
  // The listeners go on before the helper is started, so that neither its first output nor a quick
  // exit can be missed.
  helper.on('frame', (frame) => frames.push(frame));
  helper.on('log', (event) => logs.push(event));
  const exit = new Promise<number | undefined>((resolve) => helper.once('exit', (code) => resolve(code)));
  // The changed environment holds only for this synchronous call and is put back before `start`
  // returns. No `await` falls in between, so tests running side by side cannot see each other's
  // variables.
  withEnv(env, () => helper.start(args));
  return { helper, frames, logs, exit };
}

/**
 * Runs `action` with the variables changed and then restores them. The restore comes when `action`
 * returns: if it returns a promise, anything it does after its first `await` sees the old
 * environment again.
 */
function withEnv<T>(env: Record<string, string | undefined>, action: () => T): T {
  // A name that was unset is saved as undefined, which the restoring loop turns into a deletion.
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  for (const [name, value] of Object.entries(env)) {
    // Deleting matters here: assigning undefined to an entry of `process.env` would store the text
    // "undefined" instead of removing the variable.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  try {
    return action();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/**
 * The transcript results of a run, interim and final, in order of arrival. Frames that do not
 * parse are dropped silently here; `expectCleanStreams` is what fails on them.
 */
function results(run: Run): OnDeviceResult[] {
  return run.frames
    .filter((frame) => frame.source === AudioSource.Transcript)
    .map((frame) => parseTranscriptResult(frame.pcm))
    .filter((result): result is OnDeviceResult => result !== undefined);
}

/**
 * Joins the finals with spaces, so a pattern such as /welcome.*thank/i matches whether the
 * recogniser put both sentences into one utterance or into two.
 */
const finalText = (run: Run) =>
  results(run)
    .filter((r) => r.final)
    .map((r) => r.text)
    .join(' ');

const audioBytes = (run: Run, source: AudioSource) =>
  run.frames.filter((f) => f.source === source).reduce((sum, f) => sum + f.pcm.length, 0);

/** Standard output held nothing but frames, standard error nothing but JSON lines. */
function expectCleanStreams(run: Run): void {
  // Comparing the filtered list with an empty one, rather than checking a count, makes a failure
  // print the offending lines.
  expect(run.logs.filter((e) => e.event === 'stderr' || e.code === 'corrupt_stream')).toEqual([]);
  expect(run.frames.filter((f) => f.source === AudioSource.Transcript && !parseTranscriptResult(f.pcm))).toEqual([]);
}

/**
 * Gives the exit code, or rejects after `ms`. It rejects rather than resolving to undefined
 * because undefined is itself a possible value of `exit`. When the exit wins, the timer's later
 * rejection has no effect, since the race has already settled.
 */
function exitsWithin(run: Run, ms: number): Promise<number | undefined> {
  return Promise.race([
    run.exit,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`helper still running after ${ms} ms`)), ms)),
  ]);
}

/**
 * Set in `beforeAll`, so it has no value yet while the test tables below are being built. Table
 * entries that need it are therefore functions, called inside the test.
 */
let dir: string;
/** A folder whose PATH holds node, the shell tools and nothing else. */
let bareBin: string;
let clip: string;
/**
 * The size of the clip's samples alone, without the WAV header, so it can be compared directly
 * with the audio bytes in the frames.
 */
let clipBytes: number;

/**
 * Runs sox to its end and throws if it exits with an error, so a test never goes on with a file
 * that could not be made.
 */
function sox(...args: string[]): void {
  execFileSync('sox', args, { stdio: 'ignore' });
}

/** Speaks `text` with a flite voice into a 16 kHz mono 16-bit WAV file. */
function speak(name: string, text: string, voice = 'slt'): string {
  // Both files are named after `name` in the one shared folder, so tests that run side by side
  // must each pass a different name or they would overwrite each other's clips.
  const raw = join(dir, `${name}-flite.wav`);
  const out = join(dir, `${name}.wav`);
  execFileSync('flite', ['-voice', voice, '-t', text, '-o', raw], { stdio: 'ignore' });
  // Converts whatever format the voice produced into the one the helper accepts; the 'bad input'
  // cases show that others are refused.
  sox(raw, '-r', '16000', '-c', '1', '-b', '16', out);
  return out;
}

/**
 * Returns the samples of a WAV file without its header. It also leaves them on disk under the
 * WAV's full name plus ".raw": `clip.wav` becomes `clip.wav.raw`, which the live microphone test
 * plays back as `${clip}.raw`.
 */
function pcmOf(wav: string): Buffer {
  const raw = join(dir, `${wav.split('/').pop()}.raw`);
  sox(wav, '-t', 'raw', raw);
  return readFileSync(raw);
}

/** Digital silence: exact zeros, as from a muted microphone or an edited file. */
const silence = (ms: number) => Buffer.alloc(ms * BYTES_PER_MS);

/** `pcm` with a microphone's noise floor added: Gaussian noise of `sigma`, the same on every run. */
function withFloor(pcm: Buffer, sigma: number, seed = 1): Buffer {
  return withGaussianNoise(pcm, sigma, seed);
}

function wavOf(name: string, pcm: Buffer): string {
  return writeWavFile(join(dir, `${name}.wav`), pcm);
}

/**
 * `final` is missing when a run ended after interims that no final followed.
 */
interface Utterance {
  interims: OnDeviceResult[];
  final?: OnDeviceResult;
}

/** The results of a run, grouped into utterances: the interims up to each final. */
function utterances(run: Run): Utterance[] {
  // The last entry is the utterance still open, and each final closes it and opens a new one. For
  // the results i1, i2, F1, F2, i3 this gives {i1, i2, F1}, {F2} and {i3}.
  const out: Utterance[] = [{ interims: [] }];
  for (const result of results(run)) {
    const current = out[out.length - 1];
    if (!result.final) current.interims.push(result);
    else {
      current.final = result;
      out.push({ interims: [] });
    }
  }
  // A run that ends on a final leaves an empty open entry behind, and a run without results has
  // nothing but that entry; both are removed here.
  return out.filter((u) => u.final || u.interims.length > 0);
}

/**
 * Splitting an empty string gives one empty piece, so without the filter a text with no words
 * would count as 1.
 */
const wordCount = (text: string) => text.split(' ').filter(Boolean).length;

const isLinux = process.platform === 'linux';

describe.skipIf(!isLinux)('Linux audio helper', () => {
  beforeAll(() => {
    // Checks the tools before any test runs, so a missing package gives one message naming it
    // instead of many unrelated failures. The checks go through `sh` because `command -v` is a
    // shell builtin and not a program.
    for (const [tool, check] of [
      ['flite', 'command -v flite'],
      ['sox', 'command -v sox'],
      ['the pocketsphinx module of /usr/bin/python3', '/usr/bin/python3 -c "import pocketsphinx"'],
    ]) {
      try {
        execFileSync('sh', ['-c', check], { stdio: 'ignore' });
      } catch {
        throw new Error(`${tool} is missing: install the Debian packages python3-pocketsphinx, pocketsphinx-en-us, flite and sox`);
      }
    }
    dir = mkdtempSync(join(tmpdir(), 'velnor-linux-helper-'));
    bareBin = join(dir, 'bin');
    mkdirSync(bareBin);
    // This link is the folder's only entry. With the folder as the whole PATH, node can be found
    // but `parec` cannot, which the case 'parec is not installed' relies on.
    symlinkSync(process.execPath, join(bareBin, 'node'));
    clip = speak('clip', 'Welcome to the interview. Thank you for joining us today.');
    // Besides measuring the clip, this call writes the `.raw` file that the live microphone test
    // needs, so it has to stay even if the size is no longer used.
    clipBytes = pcmOf(clip).length;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('lives where the shell setting expects it', () => {
    // The absolute path is built from the module's own location, so this also checks that the
    // module still sits two folders below the repository root.
    expect(LINUX_AUDIO_HELPER_FILE.endsWith(LINUX_AUDIO_HELPER_PATH)).toBe(true);
  });

  // Each run has its own files and recogniser, so these run side by side.
  describe.concurrent('file input', () => {
    it('recognises a spoken clip with --fast and exits 0', async () => {
      const run = start(['--transcribe', '--locale', 'en-US', '--input', clip, '--fast']);
      expect(await exitsWithin(run, 15000)).toBe(0);
      expectCleanStreams(run);
      expect(finalText(run)).toMatch(/welcome.*thank/i);
      expect(run.logs).toContainEqual({
        event: 'transcriber_started',
        engine: 'pocketsphinx',
        locale: 'en-US',
        resolved: 'en-US',
      });
      // The clip also goes out as microphone audio, whole.
      expect(audioBytes(run, AudioSource.Mic)).toBe(clipBytes);
      // Converts bytes to milliseconds, for example 96000 / 32 = 3000. The loop then holds each
      // result to 0 <= startMs < endMs <= clipMs, with audioMs, the audio taken in so far, never
      // behind endMs.
      const clipMs = clipBytes / BYTES_PER_MS;
      for (const r of results(run)) {
        expect(r.startMs).toBeGreaterThanOrEqual(0);
        expect(r.endMs).toBeGreaterThan(r.startMs);
        expect(r.endMs).toBeLessThanOrEqual(clipMs);
        expect(r.audioMs).toBeGreaterThanOrEqual(r.endMs);
      }
    });

    it('paces a file like live audio without --fast and ends at its end', async () => {
      const short = speak('short', 'Thank you very much.');
      const bytes = pcmOf(short).length;
      const began = performance.now();
      const run = start(['--transcribe', '--input', short]);
      expect(await exitsWithin(run, 15000)).toBe(0);
      expectCleanStreams(run);
      // Playing the file at its natural speed takes at least its own length, less 100 ms of
      // tolerance: 48000 bytes are 1500 ms, so the run must last 1400 ms or more. Process start-up
      // is included in the time and can only lengthen it.
      expect(performance.now() - began).toBeGreaterThanOrEqual(bytes / BYTES_PER_MS - 100);
      expect(audioBytes(run, AudioSource.Mic)).toBe(bytes);
      expect(finalText(run)).toMatch(/thank you/i);
      expect(run.logs).toContainEqual({ event: 'started', sources: ['mic'] });
    });

    it('waits for a slow recogniser at the end of a file instead of dropping its result', async () => {
      // A stand-in for Python running the decoder that, like a loaded machine, answers 2.5 s after its input ends.
      const fake = join(dir, 'slow-python');
      // The script is called in two ways. With `-c` as its first argument it exits 0 at once,
      // which passes for a successful check of the module. Otherwise it reports ready, reads its
      // input to the end, waits, and only then writes its single result.
      writeFileSync(
        fake,
        [
          '#!/bin/sh',
          '[ "$1" = "-c" ] && exit 0',
          'echo \'{"event":"ready"}\'',
          'cat >/dev/null',
          'sleep 2.5',
          'echo \'{"event":"result","final":true,"text":"thank you very much","startMs":100,"endMs":1300,"audioMs":1500}\'',
          '',
        ].join('\n'),
      );
      // A newly written file is not executable, and the helper has to run this one as a program.
      chmodSync(fake, 0o755);
      const short = speak('slow', 'Thank you very much.');
      const run = start(['--transcribe', '--locale', 'en-US', '--input', short], { VELNOR_PYTHON: fake });
      expect(await exitsWithin(run, 15000)).toBe(0);
      // The exact text comes only from the script's late result, so an exit before that line was
      // read would leave this empty.
      expect(finalText(run)).toBe('thank you very much');
    });

    it('recognises a long file in pieces and keeps its words in order', async () => {
      // Over 30 seconds: long enough to be cut, with pauses where cuts can fall.
      const sentences = [
        speak('a', 'Welcome to the interview.'),
        speak('b', 'I worked on a payment system that failed every night.'),
        speak('c', 'Thank you for joining us today.'),
      ];
      const pause = join(dir, 'pause.wav');
      // With `-n` sox has no input file and would produce silence without end; `trim 0 1.2` limits
      // it to 1.2 seconds.
      sox('-n', '-r', '16000', '-c', '1', '-b', '16', pause, 'trim', '0', '1.2');
      const parts: string[] = [];
      // Three rounds of a, pause, b, pause, c, pause: 18 parts, of which the nine pauses alone
      // make 10.8 seconds.
      for (let i = 0; i < 3; i++) for (const s of sentences) parts.push(s, pause);
      const long = join(dir, 'long.wav');
      sox(...parts, long);
      const longMs = pcmOf(long).length / BYTES_PER_MS;
      // Guards the test itself: if the voices spoke faster and the file came out shorter, the run
      // might not be cut and would prove nothing about cutting.
      expect(longMs).toBeGreaterThan(30000);
      const run = start(['--transcribe', '--locale', 'en-US', '--input', long, '--fast']);
      // Generous: on a loaded machine the recognisers share few cores.
      expect(await exitsWithin(run, 60000)).toBe(0);
      expectCleanStreams(run);
      // Nine keywords are expected, the same three in each round. A word lost at a cut, heard
      // twice by two neighbouring pieces, or delivered out of turn changes this list. `match`
      // returns null when nothing is found, hence the fallback.
      const keywords = finalText(run).match(/welcome|payment|thank/gi) ?? [];
      expect(keywords.map((k) => k.toLowerCase())).toEqual(
        Array.from({ length: 3 }, () => ['welcome', 'payment', 'thank']).flat(),
      );
      // Finals come in the order of the file; an interim's start is only an estimate its final may move.
      const starts = results(run)
        .filter((r) => r.final)
        .map((r) => r.startMs);
      // `sort` works in place, so a copy is sorted; sorting `starts` itself would compare the list
      // with itself and always pass.
      expect(starts).toEqual([...starts].sort((a, b) => a - b));
      expect(starts.at(-1)).toBeLessThan(longMs);
    }, 70_000);

    it.each([
      { locale: 'en-US', resolved: 'en-US' },
      { locale: 'en-GB', resolved: 'en-US' },
      { locale: 'en', resolved: 'en-US' },
      { locale: undefined, resolved: 'en-US' },
    ])('resolves the locale $locale to the model $resolved', async ({ locale, resolved }) => {
      // The locale is part of the file name because these cases run side by side and would
      // otherwise write the same file.
      const quiet = join(dir, `quiet-${locale ?? 'none'}.wav`);
      sox('-n', '-r', '16000', '-c', '1', '-b', '16', quiet, 'trim', '0', '0.5');
      const run = start(['--transcribe', ...(locale ? ['--locale', locale] : []), '--input', quiet, '--fast']);
      expect(await exitsWithin(run, 15000)).toBe(0);
      // Filtering and comparing the whole list also proves that the event came exactly once.
      // Without the flag the helper reports en-US as the requested locale; en-GB and en are
      // reported as given, with the model used in `resolved`.
      expect(run.logs.filter((e) => e.event === 'transcriber_started')).toEqual([
        { event: 'transcriber_started', engine: 'pocketsphinx', locale: locale ?? 'en-US', resolved },
      ]);
      // Silence has no words, and no empty results are sent for it.
      expect(results(run)).toEqual([]);
    });
  });

  describe.concurrent('interim results', () => {
    it.each([
      {
        voice: 'kal16',
        sentences: ['Tell me about a time you solved a hard problem at work.', 'I worked on a payment system that failed every night.'],
        heard: [/tell me about .*problem/, /payment system/],
      },
      {
        voice: 'slt',
        sentences: ['Welcome to the interview, we are glad to meet you.', 'Thank you for joining us today.'],
        heard: [/welcome to the interview/, /thank you for joining/],
      },
    ])(
      '$voice: each utterance grows in interims while it is spoken, then comes its final',
      async ({ voice, sentences, heard }) => {
        // Digital silence at the start and between the sentences.
        const [first, second] = sentences.map((text, i) => pcmOf(speak(`${voice}-${i}`, text, voice)));
        // 1000 ms of silence, the first sentence, 1200 ms, the second sentence, 800 ms. The gap in
        // the middle is what lets the recogniser end one utterance and start the next.
        const wav = wavOf(`${voice}-gaps`, Buffer.concat([silence(1000), first, silence(1200), second, silence(800)]));
        // Without `--fast`, so the audio arrives at speaking speed and the interims are those of a
        // live run.
        const run = start(['--transcribe', '--locale', 'en-US', '--input', wav]);
        expect(await exitsWithin(run, 30000)).toBe(0);
        expectCleanStreams(run);
        // Finals with empty text are left out, as they carry no words. The comparison that follows
        // still demands exactly two utterances, in spoken order.
        const spoken = utterances(run).filter((u) => u.final && u.final.text !== '');
        expect(spoken.map((u) => u.final?.text)).toEqual([expect.stringMatching(heard[0]), expect.stringMatching(heard[1])]);
        for (const { interims, final } of spoken) {
          // Cannot happen after the filter above; it is there so that the compiler knows `final`
          // is set.
          if (!final) throw new Error('unreachable');
          // Two at least, because the checks below compare the first interim with the last, and
          // with a single one they would be the same object.
          expect(interims.length).toBeGreaterThanOrEqual(2);
          // The first interim came while the words were still being spoken, and later ones hold more of them.
          expect(interims[0].audioMs).toBeLessThan(final.endMs);
          expect(wordCount(interims[0].text)).toBeLessThan(wordCount(interims[interims.length - 1].text));
          expect(wordCount(interims[0].text)).toBeLessThan(wordCount(final.text));
          for (const interim of interims) {
            expect(interim.startMs).toBeLessThan(interim.endMs);
            expect(interim.endMs).toBeLessThanOrEqual(interim.audioMs);
            // An interim's start is an estimate, so it may differ from the final's, but by less
            // than half a second.
            expect(Math.abs(interim.startMs - final.startMs)).toBeLessThan(500);
          }
          // No two interims in a row say the same.
          expect(interims.every((r, i) => i === 0 || r.text !== interims[i - 1].text)).toBe(true);
        }
      },
      40_000,
    );

    // A microphone's faint noise floor, from the first sample or after it was muted (exact zeros), then
    // muted and unmuted between the sentences: the recogniser must not take the floor for speech.
    it.each([
      { name: 'from the first sample', lead: 0 },
      { name: 'after digital silence', lead: 1000 },
    ])('recognises speech over a noise floor that begins $name', async ({ name, lead }) => {
      // `lead` is in the name because both cases run at once and each writes its own clips.
      const first = pcmOf(speak(`floor-${lead}-a`, 'Tell me about a time you solved a hard problem at work.', 'kal16'));
      const second = pcmOf(speak(`floor-${lead}-b`, 'I worked on a payment system that failed every night.', 'slt'));
      const wav = wavOf(
        `floor-${lead}-clip`,
        Buffer.concat([
          silence(lead),
          withFloor(Buffer.concat([silence(2000), first, silence(1000)]), 10, 1),
          silence(1500),
          withFloor(Buffer.concat([silence(2000), second, silence(1000)]), 10, 2),
        ]),
      );
      // The clip, after `lead`, is 2000 ms of faint noise, the first sentence, 1000 ms of noise,
      // 1500 ms of exact zeros, then the same pattern around the second sentence. The noise is
      // added over the sentences too, so its level does not jump where speech begins.
      const run = start(['--transcribe', '--locale', 'en-US', '--input', wav, '--fast']);
      expect(await exitsWithin(run, 20000), name).toBe(0);
      expectCleanStreams(run);
      // Nothing is heard in the noise, and both sentences are heard.
      const finals = results(run).filter((r) => r.final && r.text !== '');
      // The `^` and `$` anchors matter: a word imagined in the noise just before a sentence would
      // be put in front of it and fail the match, while one heard apart from it would add a third
      // final.
      expect(finals.map((r) => r.text)).toEqual([
        expect.stringMatching(/^tell me about .*hard problem/),
        expect.stringMatching(/^i worked on a payment system that failed every night$/),
      ]);
      // The first sentence lies behind the lead and 2000 ms of noise, so a start at or before that
      // point, 3000 ms when the lead is 1000, means noise was taken for speech.
      expect(finals[0].startMs).toBeGreaterThan(lead + 2000);
    });
  });

  describe.concurrent('bad input', () => {
    const transcribeFile = (path: string) => ['--transcribe', '--input', path, '--fast'];
    /** Writes a file into the test folder and returns its path. */
    const written = (name: string, content: string | Uint8Array) => {
      const path = join(dir, name);
      writeFileSync(path, content);
      return path;
    };
    // One row for each way a run can fail. In these rows exit code 2 goes with wrong arguments, 3
    // with an unusable input file and 5 with a recogniser or model that cannot be used. `args` and
    // `env` are functions because `dir` and `clip` are not set while this table is built.
    const cases: {
      name: string;
      args: () => string[];
      env?: () => Record<string, string | undefined>;
      exit: number;
      code: string;
      message: RegExp;
    }[] = [
      {
        name: 'a missing file',
        args: () => transcribeFile(join(dir, 'nothing.wav')),
        exit: 3,
        code: 'input_not_found',
        message: /nothing\.wav does not exist/,
      },
      {
        name: 'a folder',
        args: () => transcribeFile(dir),
        exit: 3,
        code: 'input_unreadable',
        message: /is not a regular file/,
      },
      {
        name: 'a text file',
        args: () => transcribeFile(written('notes.wav', 'these are notes, not audio')),
        exit: 3,
        code: 'input_not_wav',
        message: /is not a WAV file/,
      },
      {
        name: 'a WAV header without data',
        args: () => {
          // A 12-byte file with the RIFF tag, a size of 4 that covers only the WAVE tag, and no
          // chunks. The start is correct, yet there is neither a format nor samples to read.
          const header = Buffer.alloc(12);
          header.write('RIFF', 0, 'latin1');
          header.writeUInt32LE(4, 4);
          header.write('WAVE', 8, 'latin1');
          return transcribeFile(written('empty.wav', header));
        },
        exit: 3,
        code: 'input_not_wav',
        message: /is not a WAV file/,
      },
      {
        name: 'a 44.1 kHz stereo WAV',
        args: () => {
          sox(clip, '-r', '44100', '-c', '2', join(dir, 'stereo.wav'));
          return transcribeFile(join(dir, 'stereo.wav'));
        },
        exit: 3,
        code: 'input_format',
        message: /must be 16 kHz, mono, 16-bit PCM; it is 44100 Hz, 2 channels, 16-bit PCM/,
      },
      {
        name: 'an 8-bit WAV',
        args: () => {
          sox(clip, '-b', '8', join(dir, 'eight.wav'));
          // No `--transcribe` here: the format is checked even when the file would only be sent
          // out as audio.
          return ['--input', join(dir, 'eight.wav'), '--fast'];
        },
        exit: 3,
        code: 'input_format',
        message: /16000 Hz, 1 channel, 8-bit/,
      },
      {
        name: 'a floating-point WAV',
        args: () => {
          sox(clip, '-e', 'floating-point', '-b', '32', join(dir, 'float.wav'));
          return ['--input', join(dir, 'float.wav'), '--fast'];
        },
        exit: 3,
        code: 'input_format',
        message: /32-bit floating point/,
      },
      {
        name: 'a locale without a model',
        args: () => ['--transcribe', '--locale', 'fr-FR', '--input', clip, '--fast'],
        exit: 5,
        code: 'speech_locale_unsupported',
        message: /No on-device speech model is installed for fr-FR \(installed: en-US\)/,
      },
      {
        name: 'no Python to run the recogniser',
        args: () => transcribeFile(clip),
        env: () => ({ VELNOR_PYTHON: join(dir, 'no-python') }),
        exit: 5,
        code: 'speech_engine_missing',
        message: /pocketsphinx module for Python 3.*not installed.*python3-pocketsphinx and pocketsphinx-en-us/,
      },
      {
        name: 'a Python without the pocketsphinx module',
        args: () => transcribeFile(clip),
        // /bin/false exists and can be run but exits with an error whatever its arguments, just as
        // an interpreter does when the import fails.
        env: () => ({ VELNOR_PYTHON: '/bin/false' }),
        exit: 5,
        code: 'speech_engine_missing',
        message: /pocketsphinx module for Python 3.*not installed/,
      },
      {
        name: 'a broken model',
        args: () => transcribeFile(clip),
        env: () => {
          // The files a model needs are all present but empty. The folder therefore counts as an
          // installed model, and the failure comes only when the recogniser tries to load it: the
          // code is `speech_engine_failed` and not `speech_locale_unsupported`.
          const model = join(dir, 'broken-models', 'en-us');
          mkdirSync(join(model, 'en-us'), { recursive: true });
          for (const file of ['en-us/mdef', 'en-us.lm.bin', 'cmudict-en-us.dict']) writeFileSync(join(model, file), '');
          return { VELNOR_POCKETSPHINX_MODELS: join(dir, 'broken-models') };
        },
        exit: 5,
        code: 'speech_engine_failed',
        message: /^On-device recognition stopped unexpectedly: .+\.$/,
      },
      { name: 'an unknown argument', args: () => ['--loud'], exit: 2, code: 'usage', message: /Unknown argument "--loud"/ },
      {
        name: 'a locale flag without its tag',
        // The word after `--locale` is another flag, which must not be taken as the language tag.
        args: () => ['--transcribe', '--locale', '--input', clip],
        exit: 2,
        code: 'usage',
        message: /--locale needs a value/,
      },
      { name: '--fast without a file', args: () => ['--fast'], exit: 2, code: 'usage', message: /--fast only applies/ },
    ];

    it.each(cases)('$name: an error line and exit $exit', async ({ args, env, exit, code, message }) => {
      // The files a case needs are written by these two calls, just before the helper starts.
      const run = start(args(), env?.() ?? {});
      expect(await exitsWithin(run, 10000)).toBe(exit);
      expectCleanStreams(run);
      const errors = run.logs.filter((e) => e.event === 'error');
      // Only the last error line is compared, so other errors may precede it, but the run has to
      // end on the one that explains the exit code.
      expect(errors.at(-1)).toMatchObject({ code, message: expect.stringMatching(message) });
      expect(run.frames.filter((f) => f.source === AudioSource.Transcript)).toEqual([]);
    });
  });

  describe.concurrent('language list', () => {
    it.each([
      {
        name: 'the installed Debian model',
        env: () => ({}),
        expected: { engine: 'pocketsphinx', locales: [{ id: 'en-US', installed: true }] },
      },
      {
        name: 'complete model folders only',
        env: () => {
          const root = join(dir, 'models');
          // A folder counts as a model when it holds a subfolder with `mdef`, a `.lm.bin` file and
          // a `.dict` file. The subfolder is called `acoustic` here and `en-us` in the broken
          // model above, so its name is not fixed.
          const complete = (name: string) => {
            mkdirSync(join(root, name, 'acoustic'), { recursive: true });
            writeFileSync(join(root, name, 'acoustic', 'mdef'), '');
            writeFileSync(join(root, name, `${name}.lm.bin`), '');
            writeFileSync(join(root, name, `${name}.dict`), '');
          };
          complete('de-de');
          complete('pt-br');
          // This model lacks its `.dict` file, so fr-FR must not be listed.
          mkdirSync(join(root, 'fr-fr', 'fr-fr'), { recursive: true });
          writeFileSync(join(root, 'fr-fr', 'fr-fr', 'mdef'), '');
          writeFileSync(join(root, 'fr-fr', 'fr-fr.lm.bin'), '');
          // A folder whose name is not a language tag, and which is empty as well, must be passed
          // over without an error.
          mkdirSync(join(root, 'not a locale'), { recursive: true });
          return { VELNOR_POCKETSPHINX_MODELS: root };
        },
        expected: {
          engine: 'pocketsphinx',
          locales: [
            { id: 'de-DE', installed: true },
            { id: 'pt-BR', installed: true },
          ],
        },
      },
      {
        name: 'no recogniser',
        env: () => ({ VELNOR_PYTHON: join(dir, 'no-python') }),
        expected: { engine: 'pocketsphinx', locales: [] },
      },
      {
        // Debian's interpreter is found even when another python3 comes first on PATH.
        name: 'the installed model with a python3 without pocketsphinx first on PATH',
        env: () => {
          const shadow = join(dir, 'shadow-bin');
          mkdirSync(shadow, { recursive: true });
          writeFileSync(join(shadow, 'python3'), '#!/bin/sh\nexit 1\n');
          chmodSync(join(shadow, 'python3'), 0o755);
          return { PATH: `${shadow}${delimiter}${process.env.PATH}` };
        },
        expected: { engine: 'pocketsphinx', locales: [{ id: 'en-US', installed: true }] },
      },
    ])('lists $name', async ({ env, expected }) => {
      // The promise is taken out of `withEnv` and awaited afterwards. The changed variables are
      // therefore gone again before another of these concurrent cases can run.
      const listing = withEnv(env(), () => listSpeechLocales(LINUX_AUDIO_HELPER_FILE));
      expect(await listing).toEqual(expected);
    });
  });

  // Not concurrent, unlike the groups above: the tests share `state` and `parecLog`, which `fresh`
  // points to a new folder each time.
  describe('capture', () => {
    let state: string;
    let parecLog: string;
    const fakeEnv = (extra: Record<string, string> = {}) => ({
      PATH: `${FAKE_PAREC_DIR}${delimiter}${process.env.PATH}`,
      FAKE_PAREC_LOG: parecLog,
      FAKE_PAREC_STATE: state,
      ...extra,
    });
    // The log has one line for each start of `parec`, a JSON array of its arguments. This picks
    // the device from each, in the order of the starts.
    const devices = () =>
      readFileSync(parecLog, 'utf8')
        .trim()
        .split('\n')
        .map((line) => (JSON.parse(line) as string[]).find((a) => a.startsWith('--device=')));
    const samples = (run: Run, source: AudioSource) =>
      new Set(
        run.frames
          .filter((f) => f.source === source)
          .flatMap((f) => Array.from({ length: f.pcm.length / 2 }, (_, i) => f.pcm.readInt16LE(i * 2))),
      );

    beforeAll(() => {
      chmodSync(join(FAKE_PAREC_DIR, 'parec'), 0o755);
    });
    let round = 0;
    // Gives the test a new, empty folder, so that neither the log nor the state of an earlier test
    // is seen.
    const fresh = () => {
      round++;
      state = join(dir, `capture-${round}`);
      mkdirSync(state);
      parecLog = join(state, 'parec.log');
    };

    it.each([
      { args: [], sources: ['system', 'mic'], devices: ['--device=@DEFAULT_MONITOR@', '--device=@DEFAULT_SOURCE@'] },
      { args: ['--no-system'], sources: ['mic'], devices: ['--device=@DEFAULT_SOURCE@'] },
    ])('captures $sources for $args until its input closes', async ({ args, sources, devices: expected }) => {
      fresh();
      const run = start(args, fakeEnv());
      await until(() => run.logs.some((e) => e.event === 'started'), 'started');
      // 200 ms of audio, which is 6400 bytes, shows that sound really flows before the stop is
      // tested.
      await until(() => audioBytes(run, AudioSource.Mic) >= 200 * BYTES_PER_MS, 'audio');
      run.helper.stop();
      expect(await exitsWithin(run, 1900)).toBe(0);
      expectCleanStreams(run);
      expect(run.logs).toEqual([{ event: 'started', sources }]);
      // Sorted because the two recordings may start in either order; the expected lists are
      // already in sorted order.
      expect(devices().sort()).toEqual(expected);
      // Each source's audio goes out under its own frame source.
      expect(samples(run, AudioSource.Mic)).toEqual(new Set([2000]));
      expect(samples(run, AudioSource.System)).toEqual(sources.includes('system') ? new Set([1000]) : new Set());
    });

    it('reports a system source that cannot be opened and goes on with the microphone', async () => {
      fresh();
      const run = start([], fakeEnv({ FAKE_PAREC_FAIL: '@DEFAULT_MONITOR@' }));
      await until(() => run.logs.some((e) => e.event === 'started'), 'started');
      await until(() => audioBytes(run, AudioSource.Mic) > 0, 'audio');
      run.helper.stop();
      expect(await exitsWithin(run, 1900)).toBe(0);
      // The whole log is compared, order included: the error comes first, and `started` then names
      // only the source that did open.
      expect(run.logs).toEqual([
        {
          event: 'error',
          code: 'system_unavailable',
          message: 'Could not capture system audio (Connection refused). Check that PulseAudio or PipeWire is running.',
        },
        { event: 'started', sources: ['mic'] },
      ]);
    });

    it('restarts a system stream that stops and says so', async () => {
      fresh();
      const run = start([], fakeEnv({ FAKE_PAREC_DIE_ONCE: '@DEFAULT_MONITOR@' }));
      await until(() => run.logs.some((e) => e.event === 'system_stream_restarted'), 'restart');
      // Taken once the restart has been reported, so any growth after it shows that the system
      // source is delivering audio again.
      const before = audioBytes(run, AudioSource.System);
      await until(() => audioBytes(run, AudioSource.System) > before, 'system audio again');
      run.helper.stop();
      expect(await exitsWithin(run, 1900)).toBe(0);
      expect(run.logs.map((e) => e.event)).toEqual(['started', 'warning', 'system_stream_restarted']);
      expect(run.logs[1].message).toMatch(/^System audio capture was interrupted \(Connection terminated\); reconnecting\.$/);
      const started = devices();
      // The first two starts may come in either order. The third must be the monitor alone, which
      // shows that the microphone's recording was left running.
      expect(started.slice(0, 2).sort()).toEqual(['--device=@DEFAULT_MONITOR@', '--device=@DEFAULT_SOURCE@']);
      expect(started.slice(2)).toEqual(['--device=@DEFAULT_MONITOR@']);
    });

    it.each([
      { name: 'no source can be opened', env: () => fakeEnv({ FAKE_PAREC_FAIL: '@DEFAULT_MONITOR@,@DEFAULT_SOURCE@' }) },
      { name: 'parec is not installed', env: () => ({ PATH: bareBin }) },
      // The real parec, pointed at a sound server that does not exist.
      { name: 'no sound server runs', env: () => ({ PULSE_SERVER: `unix:${join(dir, 'no-server')}` }) },
    ])('fails cleanly when $name', async ({ env }) => {
      fresh();
      const run = start([], env());
      expect(await exitsWithin(run, 5000)).toBe(4);
      expectCleanStreams(run);
      expect(run.frames).toEqual([]);
      expect(run.logs.some((e) => e.event === 'started')).toBe(false);
      const last = run.logs.at(-1);
      expect(last?.event).toBe('error');
      // Either code will do, because the cases fail at different points: with `parec` absent, or
      // with `parec` running but unable to connect.
      expect(last?.code).toMatch(/^capture_(failed|unavailable)$/);
      expect(last?.message).toMatch(/PulseAudio or PipeWire is running|pulseaudio-utils/);
    });

    it('transcribes the microphone live, and a stop keeps the utterance in progress', async () => {
      fresh();
      const run = start(['--no-system', '--transcribe', '--locale', 'en-US'], fakeEnv({ FAKE_PAREC_MIC_FILE: `${clip}.raw` }));
      await until(() => run.logs.some((e) => e.event === 'transcriber_started'), 'transcriber');
      // Stop as soon as the clip has been heard, before a pause could end the utterance.
      await until(() => audioBytes(run, AudioSource.Mic) >= clipBytes, 'the clip', 10000);
      // Filled before the stop, and not changed by results that arrive later, so the interims
      // found in it can only have come while the clip was playing.
      const beforeStop = results(run);
      run.helper.stop();
      // Longer than the 1900 ms of the other capture tests: the helper still has to finish the
      // open utterance and send its final before it exits.
      expect(await exitsWithin(run, 2500)).toBe(0);
      expectCleanStreams(run);
      expect(finalText(run)).toMatch(/welcome.*thank/i);
      // While the clip was played, its words came in interims.
      expect(beforeStop.filter((r) => !r.final).map((r) => r.text)).toContainEqual(expect.stringMatching(/welcome to the/));
      for (const result of results(run)) expect(result.audioMs).toBeGreaterThanOrEqual(result.endMs);
      // Sorted because capture and recogniser may report in either order. The exact list also
      // rules out warnings and errors.
      expect(run.logs.map((e) => e.event).sort()).toEqual(['started', 'transcriber_started']);
    });
  });
});
