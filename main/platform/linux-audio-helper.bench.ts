// The Linux audio helper with the real recogniser, on clips spoken by flite:
// - word lag: a script read aloud at the pace of live audio (a stand-in `parec`
//   plays the clip), with pauses between its sentences and without them; the
//   lag of a word runs from the end of the word in the clip to the Transcript
//   frame that moves the teleprompter's script tracker past it;
// - word error rate of the final texts, on clean clips and at 20 dB of white noise;
// - how fast a 60-second file is recognised with "--fast", as a multiple of
//   real time, and the memory that the helper and its decoders take at their peak.

import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { bench, describe } from 'vitest';
import { tokenizeScript } from '../../core/text.js';
import { ScriptTracker } from '../../core/tracker.js';
import { AudioHelper } from '../session/audio-helper.js';
import { AudioSource, parseTranscriptResult } from '../session/frames.js';
import { OnDeviceUtterances } from '../session/on-device.js';
import { FAKE_PAREC_DIR } from '../session/testing/fake-helper.js';
import { until } from '../session/testing/until.js';
import { LINUX_AUDIO_HELPER_FILE } from './linux-helper-path.js';
import { exited, startHelper, wordErrorRate } from './testing/helper-runs.js';
import { withGaussianNoise, writeWav as writeWavFile } from './testing/wav.js';
import { benchFolder, once, percentile, seconds } from '../testing/bench.js';

const BYTES_PER_MS = 32;
const CLIP_MS = 60_000;
const SENTENCES: [string, string][] = [
  ['slt', 'Welcome to the interview. Thank you for joining us today.'],
  ['kal16', 'Tell me about a time you solved a hard problem at work.'],
  ['slt', 'I worked on a payment system that failed every night.'],
  ['kal16', 'What would you do differently if you started again?'],
];

/** The script read aloud for the word lag: about 70 seconds of speech. */
const SCRIPT = [
  'Thank you for having me today.',
  'I am a software engineer with eight years of experience.',
  'Most of my work has been on payment systems and data pipelines.',
  'In my last role I led a small team that rebuilt our billing service.',
  'The old service failed almost every night and nobody knew why.',
  'We started by measuring everything and writing down what we found.',
  'It turned out that a single slow query was blocking the whole queue.',
  'We moved that work into a separate job and the failures stopped.',
  'After that we had time to improve the rest of the system.',
  'I learned that a calm plan beats a heroic rescue.',
  'I also care a lot about how a team works together.',
  'I like short meetings, clear notes, and honest reviews.',
  'When people disagree, I try to understand the reason first.',
  'Often the real problem is a missing piece of information.',
  'Outside of work I mentor two junior developers.',
  'Teaching them has made me a better engineer as well.',
  'I am looking for a role where I can own a product from start to finish.',
  'Your company builds tools that people use every day.',
  'That is exactly the kind of work I want to do next.',
  'I would be glad to answer any questions you have.',
  'Thank you again for your time.',
];
/** The reading with pauses: a second of digital silence after each sentence, about 90 seconds in all. */
const PAUSE_MS = 1000;

/** Clips of single sentences for the word error rate, each spoken by both voices. */
const WER_SENTENCES = [
  'Welcome to the interview. Thank you for joining us today.',
  'Tell me about a time you solved a hard problem at work.',
  'I worked on a payment system that failed every night.',
  'What would you do differently if you started again?',
  'Our team moved the service to a new database last spring.',
  'I led a group of five engineers for two years.',
  'The biggest challenge was keeping the customers happy.',
  'We measured the results every week and shared them with the company.',
  'I enjoy working with people who care about quality.',
  'My last project cut the cost of the system in half.',
  'Why do you want to join our company?',
  'I learned to ask for help early and often.',
];

const available =
  process.platform === 'linux' &&
  ['command -v flite', 'command -v sox', '/usr/bin/python3 -c "import pocketsphinx"'].every((check) => {
    try {
      execFileSync('sh', ['-c', check], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });

let dir = '';

function sox(...args: string[]): void {
  execFileSync('sox', args, { stdio: 'ignore' });
}

/** Speaks `text` into a 16 kHz mono 16-bit WAV file; returns its path. */
function speak(name: string, text: string, voice: string): string {
  const spoken = join(dir, `${name}-flite.wav`);
  const out = join(dir, `${name}.wav`);
  execFileSync('flite', ['-voice', voice, '-t', text, '-o', spoken]);
  sox(spoken, '-r', '16000', '-c', '1', '-b', '16', out);
  return out;
}

function pcmOf(wav: string): Buffer {
  const raw = join(dir, `${wav.split('/').pop()}.raw`);
  sox(wav, '-t', 'raw', raw);
  return readFileSync(raw);
}

function writeWav(name: string, pcm: Buffer): string {
  return writeWavFile(join(dir, `${name}.wav`), pcm);
}

const WORD = /[A-Za-z']+/g;
const phoneCounts = new Map<string, number>();

/** How many phones flite speaks for a word on its own. */
function phonesOf(word: string): number {
  let count = phoneCounts.get(word);
  if (count === undefined) {
    const phones = execFileSync('flite', ['-voice', 'slt', '-t', word, '-ps', '-o', 'none'], { encoding: 'utf8' });
    count = phones.split(/\s+/).filter((p) => p !== '' && p !== 'pau').length;
    phoneCounts.set(word, count);
  }
  return count;
}

/**
 * When each word of a sentence ends in flite's own timing of it (the end of
 * its last phone), in ms from the start of the sentence's clip.
 */
function wordEnds(sentence: string): number[] {
  const timed = execFileSync('flite', ['-voice', 'slt', '-t', sentence, '-psdur', '-o', 'none'], { encoding: 'utf8' })
    .split(/\s+/)
    .filter(Boolean)
    .map((item) => {
      const [phone, end] = item.split(':');
      return { phone, endMs: Number(end) * 1000 };
    })
    .filter((p) => p.phone !== 'pau');
  const words = sentence.match(WORD) ?? [];
  const ends: number[] = [];
  let at = 0;
  for (const word of words) {
    at += phonesOf(word);
    ends.push(timed[at - 1]?.endMs ?? NaN);
  }
  if (at !== timed.length || ends.some(Number.isNaN)) throw new Error(`flite's phones do not add up for "${sentence}"`);
  return ends;
}

interface Reading {
  name: string;
  raw: string;
  durationMs: number;
  /** The end of each word of the script in the clip. */
  wordEndMs: number[];
}

/** The script spoken sentence by sentence and joined, with `pauseMs` of digital silence after each. */
function reading(name: string, pauseMs: number): Reading {
  const parts: Buffer[] = [];
  const wordEndMs: number[] = [];
  let offsetMs = 0;
  SCRIPT.forEach((sentence, i) => {
    const pcm = pcmOf(speak(`${name}-${i}`, sentence, 'slt'));
    for (const end of wordEnds(sentence)) wordEndMs.push(offsetMs + end);
    parts.push(pcm, Buffer.alloc(pauseMs * BYTES_PER_MS));
    offsetMs += pcm.length / BYTES_PER_MS + pauseMs;
  });
  const raw = join(dir, `${name}.raw`);
  writeFileSync(raw, Buffer.concat(parts));
  return { name, raw, durationMs: offsetMs, wordEndMs };
}


interface Lags {
  name: string;
  lagsMs: number[];
  missed: number;
  finalLagsMs: number[];
}

/**
 * Plays a reading to the helper as live microphone audio and follows it with
 * the script tracker as the teleprompter does. A word counts as marked when
 * the tracker's position passes it; its lag is the audio heard by then (the
 * microphone audio the helper had sent out) less the word's end in the clip.
 */
async function readAloud(reading: Reading): Promise<Lags> {
  const words = tokenizeScript(SCRIPT.join(' '), 'en-US');
  if (words.length !== reading.wordEndMs.length) throw new Error('the script and its timing differ in words');
  const tracker = new ScriptTracker(words, { language: 'en-US' });
  const utterances = new OnDeviceUtterances('you');
  const markedAtMs: number[] = [];
  const finalLagsMs: number[] = [];
  let heardMs = 0;
  let lastId: string | undefined;
  const helper = startHelper(['--no-system', '--transcribe', '--locale', 'en-US'], {
    PATH: `${FAKE_PAREC_DIR}${delimiter}${process.env.PATH}`,
    FAKE_PAREC_MIC_FILE: reading.raw,
  });
  const exit = exited(helper);
  helper.on('frame', (frame) => {
    if (frame.source === AudioSource.Mic) heardMs += frame.pcm.length / BYTES_PER_MS;
    if (frame.source !== AudioSource.Transcript) return;
    const result = parseTranscriptResult(frame.pcm);
    if (!result) return;
    const { segment, lagMs } = utterances.push(result);
    if (lagMs !== undefined) finalLagsMs.push(lagMs);
    if (!segment) return;
    if (lastId !== undefined && segment.id !== lastId) tracker.commit();
    lastId = segment.id;
    const position = tracker.update(segment.text, { interim: !segment.isFinal });
    while (markedAtMs.length < position) markedAtMs.push(heardMs);
    if (segment.isFinal) tracker.commit();
  });
  await until(() => heardMs >= reading.durationMs + 1500, `the reading ${reading.name}`, reading.durationMs + 60_000);
  helper.stop();
  const code = await exit;
  if (code !== 0) throw new Error(`the helper exited with ${code}`);
  return {
    name: reading.name,
    lagsMs: markedAtMs.map((at, i) => at - reading.wordEndMs[i]),
    missed: words.length - markedAtMs.length,
    finalLagsMs,
  };
}

/** `pcm` with white noise added at `snrDb` below its own level; the same noise on every run. */
function withNoise(pcm: Buffer, snrDb: number, seed: number): Buffer {
  let power = 0;
  for (let at = 0; at + 1 < pcm.length; at += 2) power += pcm.readInt16LE(at) ** 2;
  const sigma = Math.sqrt(power / (pcm.length / 2) / 10 ** (snrDb / 10));
  return withGaussianNoise(pcm, sigma, seed);
}

/** Resident memory of a process and all its descendants, in kB. */
function treeRssKb(pid: number): number {
  let total = 0;
  const visit = (id: number) => {
    try {
      const status = readFileSync(`/proc/${id}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      for (const task of readdirSync(`/proc/${id}/task`)) {
        const children = readFileSync(`/proc/${id}/task/${task}/children`, 'utf8').trim();
        if (children !== '') for (const child of children.split(' ')) visit(Number(child));
      }
    } catch {
      // The process ended while it was read.
    }
  };
  visit(pid);
  return total;
}

interface Figures {
  wallMs: number;
  peakKb: number;
  words: number;
}
const fastRuns: Figures[] = [];

async function recogniseSixtySeconds(clip: string): Promise<Figures> {
  const helper = new AudioHelper(LINUX_AUDIO_HELPER_FILE);
  let words = 0;
  helper.on('frame', (frame) => {
    if (frame.source !== AudioSource.Transcript) return;
    const result = parseTranscriptResult(frame.pcm);
    if (result?.final) words += result.text.split(' ').filter(Boolean).length;
  });
  const exit = exited(helper);
  const began = performance.now();
  helper.start(['--transcribe', '--locale', 'en-US', '--input', clip, '--fast']);
  let peakKb = 0;
  const sampler = setInterval(() => {
    if (helper.pid !== undefined) peakKb = Math.max(peakKb, treeRssKb(helper.pid));
  }, 20);
  const code = await exit;
  clearInterval(sampler);
  if (code !== 0) throw new Error(`the helper exited with ${code}`);
  const figures = { wallMs: performance.now() - began, peakKb, words };
  fastRuns.push(figures);
  return figures;
}

const FAST_ITERATIONS = 3;

describe.skipIf(!available)('Linux audio helper', () => {
  if (available) dir = benchFolder('velnor-helper-bench-');

  bench(
    'word lag of a script read aloud at live pace, with and without pauses',
    async () => {
      const readings = [reading('with-pauses', PAUSE_MS), reading('without-pauses', 0)];
      // Both readings at once, each to its own helper: their audio plays in real time.
      for (const lags of await Promise.all(readings.map(readAloud))) {
        const clip = readings.find((r) => r.name === lags.name);
        console.log(
          `Linux audio helper, word lag reading ${lags.name} (${seconds(clip?.durationMs ?? 0)} clip, ` +
            `${lags.lagsMs.length} words marked, ${lags.missed} never reached): ` +
            `median ${seconds(percentile(lags.lagsMs, 0.5))}, p95 ${seconds(percentile(lags.lagsMs, 0.95))}, ` +
            `max ${seconds(Math.max(...lags.lagsMs))}; final results ${seconds(percentile(lags.finalLagsMs, 0.5))} ` +
            `after the end of their words (median of ${lags.finalLagsMs.length})`,
        );
      }
    },
    once,
  );

  bench(
    'word error rate on clean clips and at 20 dB of white noise',
    async () => {
      const clean: { wav: string; said: string }[] = [];
      const noisy: { wav: string; said: string }[] = [];
      WER_SENTENCES.forEach((said, i) => {
        for (const voice of ['slt', 'kal16']) {
          const wav = speak(`wer-${voice}-${i}`, said, voice);
          clean.push({ wav, said });
          noisy.push({ wav: writeWav(`wer-${voice}-${i}-noisy`, withNoise(pcmOf(wav), 20, i + 1)), said });
        }
      });
      const cleanRate = await wordErrorRate(clean, { parallel: 4 });
      const noisyRate = await wordErrorRate(noisy, { parallel: 4 });
      console.log(
        `Linux audio helper, word error rate of ${clean.length} clips (flite voices slt and kal16): ` +
          `clean ${cleanRate.toFixed(3)}, at 20 dB of white noise ${noisyRate.toFixed(3)}`,
      );
    },
    once,
  );

  bench(
    'recognise a 60-second file (--input --fast)',
    async () => {
      const parts: string[] = [];
      SENTENCES.forEach(([voice, text], i) => {
        const converted = speak(`sixty-${i}`, text, voice);
        // Each sentence followed by a pause of 0.8 s.
        const padded = join(dir, `sixty-${i}-padded.wav`);
        sox(converted, padded, 'pad', '0', '0.8');
        parts.push(padded);
      });
      const clip = join(dir, 'sixty.wav');
      sox(...Array.from({ length: 8 }, () => parts).flat(), clip, 'trim', '0', String(CLIP_MS / 1000));
      for (let i = 0; i < FAST_ITERATIONS; i++) await recogniseSixtySeconds(clip);
      const best = Math.min(...fastRuns.map((r) => r.wallMs));
      const peak = Math.max(...fastRuns.map((r) => r.peakKb));
      console.log(
        `Linux audio helper, 60 s clip with --fast: best ${seconds(best)} = ${(CLIP_MS / best).toFixed(1)}x real time ` +
          `(runs ${fastRuns.map((r) => seconds(r.wallMs)).join(', ')}); ` +
          `peak memory of the helper and its decoders ${(peak / 1024).toFixed(0)} MB; ${fastRuns[0].words} words recognised`,
      );
    },
    once,
  );
});
