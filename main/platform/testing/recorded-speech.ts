// Recorded human speech for the tests and the benchmark of on-device
// recognition with a script: Debian's pocketsphinx-testdata (LibriVox readings
// of "Sense and Sensibility" with their transcripts, and a few prompts), the
// script those readings come from with an unread paragraph before and after,
// forced alignment of what was said to the recording, and a replay of the
// helper's results through the script tracker.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spokenForms } from '../../../core/numbers.js';
import { tokenizeScript, type ScriptWord } from '../../../core/text.js';
import { ScriptTracker } from '../../../core/tracker.js';
import type { OnDeviceResult } from '../../session/frames.js';
import { OnDeviceUtterances } from '../../session/on-device.js';

export const BYTES_PER_MS = 32;
export const TEST_DATA = '/usr/share/pocketsphinx/test/data';
export const LIBRIVOX = join(TEST_DATA, 'librivox');
const MODEL = '/usr/share/pocketsphinx/model/en-us';
const ALIGN_SCRIPT = fileURLToPath(new URL('./align-words.py', import.meta.url));

export const recordedSpeechInstalled = (): boolean => existsSync(join(LIBRIVOX, 'transcription'));

export interface RecordedClip {
  id: string;
  /** A 16 kHz mono 16-bit WAV file. */
  wav: string;
  /** What the reader said, lower-case words. */
  said: string;
}

/** The LibriVox clips with their transcripts, in reading order. */
export function librivoxClips(): RecordedClip[] {
  return readFileSync(join(LIBRIVOX, 'transcription'), 'utf8')
    .split('\n')
    .flatMap((line) => {
      const match = /^<s>\s*(.*?)\s*<\/s>\s*\((\S+)\)/.exec(line.trim());
      return match ? [{ id: match[2], wav: join(LIBRIVOX, `${match[2]}.wav`), said: match[1] }] : [];
    });
}

export const clip = (suffix: string): RecordedClip => {
  const found = librivoxClips().find((c) => c.id.endsWith(suffix));
  if (!found) throw new Error(`no LibriVox clip ${suffix}`);
  return found;
};

/** The prompts of the test data that are not in the script: raw 16 kHz PCM with what was said. */
export const OFF_SCRIPT_PROMPTS = [
  { raw: join(TEST_DATA, 'goforward.raw'), said: 'go forward ten meters' },
  { raw: join(TEST_DATA, 'something.raw'), said: 'go somewhere and do something' },
];

/** The paragraph the LibriVox clips read (clips 0870 to 0930), as the book prints it. */
export const READ_PARAGRAPH =
  'And Mr. John Dashwood had then leisure to consider how much there might be prudently in his power to do for them. ' +
  'He was not an ill-disposed young man, unless to be rather cold-hearted and rather selfish is to be ill-disposed. ' +
  'Had he married a more amiable woman, he might have been made still more respectable than he was; ' +
  'he might even have been made amiable himself.';
/** The paragraphs around it, never read aloud. */
export const BEFORE_PARAGRAPH =
  'Mrs. Dashwood and her daughters stayed on at Norland for some months after the funeral, ' +
  'while the new owners of the house talked of alterations and improvements.';
export const AFTER_PARAGRAPH =
  'Elinor saw the change in her brother, but she said nothing of it to her mother, who had enough to bear ' +
  'without a quarrel about money at the breakfast table.';

/** A script of the three paragraphs, the read one in the middle. */
export function austenScript(read = READ_PARAGRAPH, after = AFTER_PARAGRAPH): string {
  return `${BEFORE_PARAGRAPH}\n\n${read}\n\n${after}`;
}

export function pcmOfWav(wav: string): Buffer {
  return Buffer.from(execFileSync('sox', [wav, '-t', 'raw', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed', '-']));
}

export interface TimedWord {
  word: string;
  startMs: number;
  endMs: number;
}

/** Where each said word begins and ends in the audio, by forced alignment (silence removal off). */
export function alignWords(pcm: Buffer, said: string, scratch: string): TimedWord[] {
  const file = `${scratch}.align.raw`;
  writeFileSync(file, pcm);
  const out = execFileSync(
    '/usr/bin/python3',
    [ALIGN_SCRIPT, '--hmm', join(MODEL, 'en-us'), '--dict', join(MODEL, 'cmudict-en-us.dict'), '--pcm', file, ...said.split(/\s+/).filter(Boolean)],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 1 << 24 },
  );
  return JSON.parse(out) as TimedWord[];
}

/**
 * The time of each script word from `first` on that the timed words say, in
 * order: a script word takes the span of the said words that speak it (numbers
 * as their words); said words off the script (a reader's slip) are passed over.
 * Undefined for a script word that was not said.
 */
export function scriptWordTimes(words: readonly ScriptWord[], first: number, timed: readonly TimedWord[]): (TimedWord | undefined)[] {
  const times: (TimedWord | undefined)[] = new Array(words.length).fill(undefined);
  let t = 0;
  for (let i = first; i < words.length && t < timed.length; i++) {
    const forms = spokenForms(words[i].text, 'en-US');
    const spoken = forms.length > 0 ? forms : [words[i].norm];
    // Find the said words of this script word, allowing a few slips before them.
    for (let skip = 0; skip < 3 && t + skip < timed.length; skip++) {
      const run = timed.slice(t + skip, t + skip + spoken.length);
      if (run.length === spoken.length && run.every((w, r) => w.word.replace(/'/g, '') === spoken[r] || (w.word === 'mister' && spoken[r] === 'mr'))) {
        times[i] = { word: words[i].text, startMs: run[0].startMs, endMs: run[run.length - 1].endMs };
        t += skip + spoken.length;
        break;
      }
    }
  }
  return times;
}

export interface Replay {
  /** For each script word, the audio time (ms) of the result that first marked it read. */
  markedAtMs: (number | undefined)[];
  /** The position after each result, with the result's audio time. */
  positions: { atMs: number; position: number; text: string; final: boolean }[];
}

/**
 * Feeds the helper's results through the script tracker as the teleprompter
 * strip does; a word counts as marked at the audio time of the result that
 * moved the position past it. `clockOf` gives a result's time (the audio the
 * helper had taken in by then, by default).
 */
export class TrackerReplay {
  readonly words: ScriptWord[];
  readonly tracker: ScriptTracker;
  private readonly utterances = new OnDeviceUtterances('you');
  private lastId: string | undefined;
  readonly markedAtMs: (number | undefined)[];
  readonly positions: Replay['positions'] = [];

  constructor(script: string, start = 0) {
    this.words = tokenizeScript(script, 'en-US');
    this.tracker = new ScriptTracker(this.words, { language: 'en-US' });
    this.tracker.seek(start);
    this.markedAtMs = new Array(this.words.length).fill(undefined);
  }

  push(result: OnDeviceResult, atMs = result.audioMs): void {
    const { segment } = this.utterances.push(result);
    if (!segment) return;
    if (this.lastId !== undefined && segment.id !== this.lastId) this.tracker.commit();
    this.lastId = segment.id;
    const before = this.tracker.position;
    const position = this.tracker.update(segment.text, { interim: !segment.isFinal });
    for (let i = before; i < position; i++) if (this.markedAtMs[i] === undefined) this.markedAtMs[i] = atMs;
    this.positions.push({ atMs, position, text: segment.text, final: segment.isFinal });
    if (segment.isFinal) this.tracker.commit();
  }
}

/** Word-level edit distance. */
export function editDistance(reference: readonly string[], heard: readonly string[]): number {
  let row = Array.from({ length: heard.length + 1 }, (_, j) => j);
  for (let i = 1; i <= reference.length; i++) {
    const next = [i];
    for (let j = 1; j <= heard.length; j++) {
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (reference[i - 1] === heard[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[heard.length];
}

export const wordsOf = (text: string): string[] => text.toLowerCase().match(/[a-z']+/g) ?? [];

/** The script's spoken words as the helper's phrases file holds them. */
export { spokenScriptLines } from '../../../core/spoken-script.js';
