// On-device recognition that knows the script, on recorded human speech
// (Debian's pocketsphinx-testdata) and flite: the helper given the script's
// spoken words with --phrases, its results replayed through the script tracker
// as the teleprompter strip follows them.

import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioHelper, type HelperLogEvent } from '../session/audio-helper.js';
import { AudioSource, parseTranscriptResult, type OnDeviceResult } from '../session/frames.js';
import { LINUX_AUDIO_HELPER_FILE } from './linux-helper-path.js';
import {
  AFTER_PARAGRAPH,
  BEFORE_PARAGRAPH,
  BYTES_PER_MS,
  OFF_SCRIPT_PROMPTS,
  TrackerReplay,
  alignWords,
  austenScript,
  clip,
  editDistance,
  pcmOfWav,
  recordedSpeechInstalled,
  scriptWordTimes,
  spokenScriptLines,
  wordsOf,
} from './testing/recorded-speech.js';
import { writeWav } from './testing/wav.js';

/** The sentence of clips 0920 and 0930, read at the end of its paragraph. */
const LAST_SENTENCE =
  'Had he married a more amiable woman, he might have been made still more respectable than he was; ' +
  'he might even have been made amiable himself.';

/**
 * All that one helper run gave up to its exit. A failed run is not a rejected promise: it shows in
 * the code and the logs, so each test checks the code first.
 */
interface Heard {
  results: OnDeviceResult[];
  logs: HelperLogEvent[];
  code: number | undefined;
}

/** Recognises a WAV file, with --fast unless paced like live audio, and with the phrases file when given. */
function recognise(wav: string, phrases?: string, paced = false): Promise<Heard> {
  // The listeners are attached before the start so that no early frame, log or exit is missed.
  const helper = new AudioHelper(LINUX_AUDIO_HELPER_FILE);
  const results: OnDeviceResult[] = [];
  const logs: HelperLogEvent[] = [];
  helper.on('frame', (frame) => {
    if (frame.source !== AudioSource.Transcript) return;
    const result = parseTranscriptResult(frame.pcm);
    if (result) results.push(result);
  });
  helper.on('log', (event) => logs.push(event));
  return new Promise((resolve) => {
    helper.once('exit', (code) => resolve({ results, logs, code }));
    const args = ['--transcribe', '--locale', 'en-US', ...(phrases ? ['--phrases', phrases] : []), '--input', wav];
    // Tests that judge when a word was marked need the paced form; the others read only final
    // texts and can take the file as fast as it is decoded.
    helper.start(paced ? args : [...args, '--fast']);
  });
}

/**
 * Interim results are left out because they carry earlier guesses at the same speech and would
 * count words twice.
 */
const finals = (heard: Heard) =>
  heard.results
    .filter((r) => r.final)
    .map((r) => r.text)
    .join(' ');

/**
 * Zero samples in signed 16-bit PCM: 600 ms is 19,200 bytes.
 */
const silence = (ms: number) => Buffer.alloc(ms * BYTES_PER_MS);

/**
 * Shared by tests that run concurrently, so each one uses file names of its own.
 */
let dir: string;

function phrasesOf(name: string, script: string): string {
  const file = join(dir, `${name}.txt`);
  writeFileSync(file, `${spokenScriptLines(script, 'en-US').join('\n')}\n`, { mode: 0o600 });
  // The mode given to writeFileSync applies only when the file is created; this sets it on an
  // existing file too.
  chmodSync(file, 0o600);
  return file;
}

function speak(name: string, text: string): Buffer {
  const raw = join(dir, `${name}-flite.wav`);
  execFileSync('flite', ['-voice', 'slt', '-t', text, '-o', raw], { stdio: 'ignore' });
  return pcmOfWav(raw);
}

describe.skipIf(process.platform !== 'linux')('recognition with the script on recorded speech', () => {
  beforeAll(() => {
    // On Linux, missing recordings fail the suite rather than skip it, so the tests cannot drop
    // out unnoticed.
    if (!recordedSpeechInstalled()) {
      throw new Error('recorded speech is missing: install the Debian package pocketsphinx-testdata (npm run setup)');
    }
    dir = mkdtempSync(join(tmpdir(), 'velnor-script-speech-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  describe.concurrent('the helper with --phrases', () => {
    it('hears human reading of the script with few errors', async () => {
      const phrases = phrasesOf('book', austenScript());
      const clips = ['0880', '0890', '0930'].map(clip);
      const heard = await Promise.all(clips.map((c) => recognise(c.wav, phrases)));
      let errors = 0;
      let total = 0;
      heard.forEach((h, i) => {
        expect(h.code).toBe(0);
        const said = wordsOf(clips[i].said);
        // Errors and words are summed over the clips before dividing, so a long clip weighs more
        // than a short one.
        errors += editDistance(said, wordsOf(finals(h)));
        total += said.length;
      });
      // The general model hears these clips with about a third of the words wrong.
      expect(errors / total).toBeLessThanOrEqual(0.08);
    });

    it('still hears words off the script as themselves, not as the script\'s words', async () => {
      const phrases = phrasesOf('book-off', austenScript());
      // The spoken forms, as the phrases file holds them, since those are the words the model
      // could wrongly favour.
      const scriptWords = new Set(spokenScriptLines(austenScript(), 'en-US').join(' ').split(' '));
      for (const prompt of OFF_SCRIPT_PROMPTS) {
        // The prompts are headerless PCM, so they are wrapped as WAV for --input.
        const wav = writeWav(join(dir, `${prompt.said.replace(/ /g, '-')}.wav`), execFileSync('cat', [prompt.raw]));
        const heard = await recognise(wav, phrases);
        expect(heard.code).toBe(0);
        const words = wordsOf(finals(heard));
        const said = wordsOf(prompt.said);
        // The prompts have four and five words, so up to two edits still leave most of each one
        // heard.
        expect(editDistance(said, words)).toBeLessThanOrEqual(2);
        // No long word of the script that was not said.
        expect(words.filter((w) => w.length > 3 && scriptWords.has(w) && !said.includes(w))).toEqual([]);
      }
    });

    it('refuses --phrases without --transcribe, and a phrases file that cannot be read', async () => {
      // Passes the arguments as they are, because recognise would add --transcribe, which the
      // first case must leave out.
      const run = (args: string[]) =>
        new Promise<{ code: number | undefined; logs: HelperLogEvent[] }>((resolve) => {
          const helper = new AudioHelper(LINUX_AUDIO_HELPER_FILE);
          const logs: HelperLogEvent[] = [];
          helper.on('log', (event) => logs.push(event));
          helper.once('exit', (code) => resolve({ code, logs }));
          helper.start(args);
        });
      const wav = clip('0930').wav;
      // The file named here is not created by any test. Without --transcribe the run must end as a
      // usage error, code 2; with it the same path must give code 3 and a logged reason.
      const usage = await run(['--phrases', join(dir, 'none.txt'), '--input', wav]);
      expect(usage.code).toBe(2);
      const missing = await run(['--transcribe', '--phrases', join(dir, 'none.txt'), '--input', wav, '--fast']);
      expect(missing.code).toBe(3);
      expect(missing.logs).toContainEqual(expect.objectContaining({ event: 'error', code: 'phrases_unreadable' }));
    });
  });

  describe.concurrent('the script tracker on the recognised reading', () => {
    it('finds the place after a skipped paragraph and marks no word before it is spoken, up to the next paragraph', { timeout: 60_000 }, async () => {
      // The middle paragraph is only the sentence that is read, so the tracker starts at word 0
      // and has to pass the 27 words before it.
      const script = austenScript(LAST_SENTENCE);
      const parts = [clip('0920'), clip('0930')];
      // The WAV and the alignment come from one buffer, so marks and word times count from the
      // same zero.
      const pcm = Buffer.concat(parts.map((c) => pcmOfWav(c.wav)));
      const wav = writeWav(join(dir, 'last-sentence.wav'), pcm);
      const timed = alignWords(pcm, parts.map((c) => c.said).join(' '), join(dir, 'last-sentence'));
      // Paced like live audio, so that interim results come as the reader speaks.
      const heard = await recognise(wav, phrasesOf('last-sentence', script), true);
      expect(heard.code).toBe(0);

      const replay = new TrackerReplay(script);
      for (const result of heard.results) replay.push(result);
      // Counted back from the end: 83 words less 30 and 26 gives 27, and after is 53. The check
      // for "Had" shows at once if the tokenizer counts differently.
      const first = replay.words.length - wordsOf(AFTER_PARAGRAPH).length - wordsOf(LAST_SENTENCE).length;
      const after = first + wordsOf(LAST_SENTENCE).length;
      expect(replay.words[first].text).toBe('Had');
      const times = scriptWordTimes(replay.words, first, timed);
      // Every word of the sentence, and nothing of the paragraph after it.
      expect(replay.tracker.position).toBe(after);
      // Words that the alignment could not place have no time and are passed over.
      for (let i = first; i < after; i++) {
        const time = times[i];
        if (time !== undefined) expect(replay.markedAtMs[i], replay.words[i].text).toBeGreaterThanOrEqual(time.startMs);
      }
      // Found within a few words of the reader's start.
      // Found a few words after the reader's start (the benchmark measures how soon).
      const found = replay.markedAtMs[first + 3];
      expect(found).toBeDefined();
      // Measured on the sentence's fourth word, "a", from the end of that word to its mark.
      expect(found! - times[first + 3]!.endMs).toBeLessThanOrEqual(3000);
    });

    it('holds still through speech off the script between paragraphs, then follows the next one', { timeout: 60_000 }, async () => {
      const script = austenScript(LAST_SENTENCE);
      const next = 'Elinor saw the change in her brother, but she said nothing of it to her mother.';
      // The order is the end of the script's sentence, two asides set off by 600 ms of silence,
      // then the opening of the next paragraph in a synthetic voice.
      const pcm = Buffer.concat([
        pcmOfWav(clip('0930').wav),
        silence(600),
        ...OFF_SCRIPT_PROMPTS.flatMap((p) => [execFileSync('cat', [p.raw]), silence(600)]),
        speak('next', next),
      ]);
      const wav = writeWav(join(dir, 'aside.wav'), pcm);
      const heard = await recognise(wav, phrasesOf('aside', script), true);
      expect(heard.code).toBe(0);

      const words = wordsOf(`${BEFORE_PARAGRAPH} ${LAST_SENTENCE}`).length;
      // 53 words come before the last paragraph, so the replay starts at word 45, the "he" of "he
      // might even have been", where this clip begins.
      const replay = new TrackerReplay(script, words - 8);
      expect(replay.words[words - 8].text).toBe('he');
      // Half way into the first silence, so that a result still belonging to the read sentence is
      // not judged as an aside.
      const offScriptFrom = pcmOfWav(clip('0930').wav).length / BYTES_PER_MS + 300;
      // The sentence is synthesised again to learn its length, and taking that from the total
      // gives the time at which it starts.
      const nextFrom = pcm.length / BYTES_PER_MS - speak('next-again', next).length / BYTES_PER_MS;
      for (const result of heard.results) {
        replay.push(result);
        const { position } = replay.tracker;
        // The asides leave the strip at the start of the next paragraph.
        if (result.endMs > offScriptFrom && result.startMs < nextFrom - 300) expect(position, result.text).toBe(words);
      }
      // At least 8 of the 16 words of the next sentence must be marked, which shows that the
      // tracker moves on after holding still.
      expect(replay.tracker.position).toBeGreaterThanOrEqual(words + 8);
    });
  });
});
