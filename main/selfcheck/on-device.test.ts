// The on-device check against stand-in helpers (what it collects, how it
// fails) and against the real Linux helper on a clip that flite speaks.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HelperFolder } from '../session/testing/fake-helper.js';
import { LINUX_AUDIO_HELPER_FILE } from '../platform/linux-helper-path.js';
import { CLIP_FILE, linuxClipMaker, macClipMaker, pickFliteVoice, type ClipMaker, type ProgramRunner } from './clip.js';
import { checkOnDevice, ON_DEVICE_DIR_PREFIX, ON_DEVICE_SENTENCE, transcribeArgs } from './on-device.js';

const helpers = new HelperFolder();
/**
 * checkOnDevice leaves its folder and clip behind, so the tests hand it this root of their own and
 * the one recursive removal in afterAll clears whatever they made.
 */
const tmpRoot = mkdtempSync(join(tmpdir(), 'velnor-ondevice-test-'));
afterAll(() => {
  helpers.cleanup();
  rmSync(tmpRoot, { recursive: true, force: true });
});

/** A clip maker that writes nothing and remembers what it was asked. */
function fakeClips(): ClipMaker & { asked: Array<{ text: string; dir: string }> } {
  const asked: Array<{ text: string; dir: string }> = [];
  return {
    programs: 'none',
    asked,
    make: async (text, dir) => {
      // Each request is kept in order, so a test can tell that no clip was asked for, or which
      // folder checkOnDevice chose. The returned path has no file behind it, which will do for
      // helpers that play scripted steps.
      asked.push({ text, dir });
      return join(dir, CLIP_FILE);
    },
  };
}

describe('checkOnDevice with stand-in helpers', () => {
  it('reports "no helper" without making a clip when nothing is at the path', async () => {
    // Nothing is created at this path, so the existsSync test returns before the clip maker is
    // reached; the empty list proves that order.
    const clips = fakeClips();
    expect(await checkOnDevice({ helperPath: helpers.path('absent'), clipMaker: clips, tmpRoot })).toBe('no helper');
    expect(clips.asked).toEqual([]);
  });

  it('runs the helper on the clip and joins the final results, with the engine of its log', async () => {
    const argsFile = helpers.path('args.json');
    // The engine pattern runs on each stderr chunk by itself and a later match replaces an earlier
    // one. The pauses keep the log lines from arriving as one chunk. Interim transcripts, the
    // audio frame and the transcript without the expected fields must add nothing to the text.
    const helper = helpers.helper({
      argsFile,
      steps: [
        // The first engine member of a chunk counts; one with blanks around its colon does not.
        { stderr: '{"event":"started","sources":["mic"]}\n' },
        { sleep: 30 },
        { stderr: '{"event":"x","engine" : "spaced"}\n' },
        { sleep: 30 },
        { stderr: '{"event":"transcriber_started","engine":"pocketsphinx","locale":"en-US"}\n' },
        { frame: { source: 1, pcm: { ms: 20, amplitude: 0.1 } } },
        { transcript: { text: 'welcome to', final: false, startMs: 0, endMs: 300, audioMs: 320 } },
        { transcript: { text: 'welcome to the test', final: true, startMs: 0, endMs: 900, audioMs: 920 } },
        { transcript: { text: 'thank', final: false, startMs: 1000, endMs: 1200, audioMs: 1300 } },
        { transcript: { nope: true } },
        { transcript: { text: ' thank you for coming today ', final: true, startMs: 1000, endMs: 2900, audioMs: 3000 } },
        { exit: 0 },
      ],
    });
    const clips = fakeClips();
    const outcome = await checkOnDevice({ helperPath: helper, clipMaker: clips, tmpRoot });
    // Two blanks in the middle are expected: each final result is appended after one blank, the
    // second result brings a leading blank of its own, and trim touches just the ends of the
    // joined text.
    expect(outcome).toEqual({ code: 0, engine: 'pocketsphinx', text: 'welcome to the test  thank you for coming today' });
    expect(clips.asked).toHaveLength(1);
    expect(clips.asked[0].text).toBe(ON_DEVICE_SENTENCE);
    const dir = clips.asked[0].dir;
    expect(dir.startsWith(join(tmpRoot, ON_DEVICE_DIR_PREFIX))).toBe(true);
    // The folder stays for a look afterwards.
    expect(existsSync(dir)).toBe(true);
    // This comparison uses transcribeArgs on both sides and so proves that the clip's path reached
    // the helper; the literal list after it pins the arguments themselves.
    expect(JSON.parse(readFileSync(argsFile, 'utf8'))).toEqual(transcribeArgs(join(dir, CLIP_FILE)));
    expect(transcribeArgs('/c.wav')).toEqual(['--transcribe', '--locale', 'en-US', '--input', '/c.wav', '--fast']);
  });

  // An ended helper gives a record, not an error, whatever its exit code. Node passes a null code
  // to "close" when a signal ended the process, and since neither the timeout nor the decoder set
  // a failure here, the promise still resolves.
  it.each([
    ['an exit code of its own', { steps: [{ log: { event: 'error', code: 'speech_engine_failed' } }, { exit: 5 }] }, { code: 5, engine: null, text: '' }],
    ['no engine in its log', { steps: [{ transcript: { text: 'hello', final: true } }, { exit: 0 }] }, { code: 0, engine: null, text: 'hello' }],
    ['a death by signal', { steps: [{ crash: 'SIGKILL' }] }, { code: null, engine: null, text: '' }],
  ])('reports a helper with %s as it ended', async (_what, scenario, expected) => {
    const outcome = await checkOnDevice({ helperPath: helpers.helper(scenario as never), clipMaker: fakeClips(), tmpRoot });
    expect(outcome).toEqual(expected);
  });

  // Three stages fail here and end in the same catch. The clip maker rejects before anything is
  // spawned; the file with mode 644 exists, so it passes the existsSync test, and then spawn
  // reports EACCES; the corrupt frame makes the decoder throw, which kills the helper instead of
  // waiting out its 5000 ms sleep.
  it.each([
    ['the clip cannot be made', helpers.helper({ steps: [{ exit: 0 }] }), { programs: 'x', make: () => Promise.reject(new Error('flite is not installed.')) }, 'error: flite is not installed.'],
    ['the helper cannot start', helpers.file('not-executable', '#!/bin/sh\n', 0o644), fakeClips(), /^error: The audio helper could not start: .*EACCES/],
    ['the helper writes a corrupt frame', helpers.helper({ steps: [{ corrupt: true }, { sleep: 5000 }] }), fakeClips(), /^error: The audio helper wrote unreadable output: corrupt audio frame/],
  ])('reports "error: " when %s', async (_what, helperPath, clipMaker, expected) => {
    const outcome = await checkOnDevice({ helperPath, clipMaker: clipMaker as ClipMaker, tmpRoot });
    expect(outcome).toMatch(expected);
  });

  it('stops a helper that never finishes and reports it', async () => {
    // The helper sends a usable final result but does not exit, so the timer kills it. The
    // collected "welcome" is dropped, because a set failure makes "close" reject.
    const helper = helpers.helper({ steps: [{ transcript: { text: 'welcome', final: true } }], onStdinClose: 'ignore' });
    const outcome = await checkOnDevice({ helperPath: helper, clipMaker: fakeClips(), tmpRoot, timeoutMs: 400 });
    // The message rounds to whole seconds: 400 ms is 0.4 s and prints as 0.
    expect(outcome).toBe('error: The audio helper did not finish the clip within 0 s.');
  });
});

describe('clip makers', () => {
  function recorder(outputs: Record<string, string> = {}): { run: ProgramRunner; calls: string[][] } {
    const calls: string[][] = [];
    return {
      calls,
      // Programs without a prepared output answer with an empty string, so a test lists just the
      // outputs its clip maker reads.
      run: async (command, args) => {
        calls.push([command, ...args]);
        return outputs[command] ?? '';
      },
    };
  }

  it('speaks with say in the voice Samantha and converts with afconvert on macOS', async () => {
    const { run, calls } = recorder();
    expect(await macClipMaker(run).make('Hello there.', '/tmp/d')).toBe('/tmp/d/clip.wav');
    expect(calls).toEqual([
      ['say', '-v', 'Samantha', '-o', '/tmp/d/clip.aiff', 'Hello there.'],
      ['afconvert', '-f', 'WAVE', '-d', 'LEI16@16000', '-c', '1', '/tmp/d/clip.aiff', '/tmp/d/clip.wav'],
    ]);
  });

  // The first two rows show a preference that does not follow the listing's order: kal16 wins over
  // an earlier kal, and slt wins when kal16 is absent. An empty listing still yields kal16.
  it.each([
    ['Voices available: kal awb_time kal16 awb rms slt ', 'kal16'],
    ['Voices available: kal awb slt', 'slt'],
    ['', 'kal16'],
  ])('picks the flite voice from "%s"', (listing, voice) => {
    expect(pickFliteVoice(listing)).toBe(voice);
  });

  it('speaks with flite and converts with sox on Linux', async () => {
    // The listing lacks kal16, so the voice in the second command must come from what "flite -lv"
    // printed and not from the fallback.
    const { run, calls } = recorder({ flite: 'Voices available: slt rms' });
    await linuxClipMaker(run).make('Hello.', '/w');
    expect(calls).toEqual([
      ['flite', '-lv'],
      ['flite', '-voice', 'slt', '-t', 'Hello.', '-o', '/w/clip-flite.wav'],
      ['sox', '/w/clip-flite.wav', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-L', '/w/clip.wav'],
    ]);
  });
});

const onLinux = process.platform === 'linux';

// These tests run the real programs, so a Linux machine needs flite, sox, soxi and the audio
// helper in place; on other platforms they are skipped.
describe.skipIf(!onLinux)('checkOnDevice with the Linux helper', () => {
  it('makes a 16 kHz mono 16-bit WAVE clip with flite and sox', async () => {
    const dir = mkdtempSync(join(tmpRoot, 'clip-'));
    const wav = await linuxClipMaker().make(ON_DEVICE_SENTENCE, dir);
    const info = execFileSync('soxi', [wav], { encoding: 'utf8' });
    // The line break ends the number, so 10 or 16 channels could not pass as 1.
    expect(info).toMatch(/Channels\s*: 1\n/);
    expect(info).toMatch(/Sample Rate\s*: 16000\n/);
    expect(info).toMatch(/Precision\s*: 16-bit/);
    expect(info).toMatch(/Sample Encoding: 16-bit Signed Integer PCM/);
    // A WAVE file begins with "RIFF", four size bytes and "WAVE". Latin-1 turns each byte into one
    // character, so the size bytes cannot disturb the comparison.
    const header = readFileSync(wav).subarray(0, 12).toString('latin1');
    expect(header.startsWith('RIFF') && header.endsWith('WAVE')).toBe(true);
  });

  it('recognises the spoken sentence on the device', async () => {
    const outcome = await checkOnDevice({ helperPath: LINUX_AUDIO_HELPER_FILE, clipMaker: linuxClipMaker(), tmpRoot });
    // A missing helper gives the string "no helper", which fails here, so the cast on the next
    // line is reached with a record.
    expect(outcome).toMatchObject({ code: 0, engine: 'pocketsphinx' });
    const text = (outcome as { text: string }).text.toLowerCase();
    // Single words are checked because recognition of synthetic speech need not return the
    // sentence exactly.
    expect(text).toContain('welcome');
    expect(text).toContain('thank');
    const made = readdirSync(tmpRoot).filter((name) => name.startsWith(ON_DEVICE_DIR_PREFIX));
    expect(made.length).toBeGreaterThan(0);
  });
});
