// On-device recognition that knows the script, on recorded human speech
// (Debian's pocketsphinx-testdata LibriVox readings) and on flite readings:
// - word error rate of the script's model against the general one;
// - a reading played at real time through the helper (a stand-in `parec`)
//   into the script tracker, with an unread paragraph before the read one and
//   another after it: words marked before they were spoken, the lag from each
//   word's end to its mark (median, p95), and the time from the reader's first
//   word after the skipped paragraph to the strip's first mark on it;
// - building the model of a 20,000-word script.
// Word times come from forced alignment of what was said to the audio, with
// silence removal off (with it on, the times after each pause come out early).

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bench, describe } from 'vitest';
import { AudioSource, parseTranscriptResult, type OnDeviceResult } from '../session/frames.js';
import { FAKE_PAREC_DIR } from '../session/testing/fake-helper.js';
import { until } from '../session/testing/until.js';
import {
  AFTER_PARAGRAPH,
  BEFORE_PARAGRAPH,
  BYTES_PER_MS,
  READ_PARAGRAPH,
  TrackerReplay,
  alignWords,
  librivoxClips,
  pcmOfWav,
  recordedSpeechInstalled,
  scriptWordTimes,
  spokenScriptLines,
  wordsOf,
  type TimedWord,
} from './testing/recorded-speech.js';
import { exited, startHelper, wordErrorRate } from './testing/helper-runs.js';
import { writeWav } from './testing/wav.js';
import { benchFolder, once, percentile, seconds } from '../testing/bench.js';

/**
 * Checked once, when the module loads. A command that is missing or exits with a non-zero status
 * makes execFileSync throw, which the catch turns into false. The platform test comes first, so on
 * other systems no shell is started.
 */
const available =
  process.platform === 'linux' &&
  recordedSpeechInstalled() &&
  ['command -v flite', 'command -v sox', '/usr/bin/python3 -c "import pocketsphinx"'].every((check) => {
    try {
      execFileSync('sh', ['-c', check], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });

/** The flite reading: an answer read from the script, one sentence per clip. */
const FLITE_READ = [
  'In my last role I led a small team that rebuilt our billing service.',
  'The old service failed almost every night and nobody knew why.',
  'We started by measuring everything and writing down what we found.',
  'It turned out that a single slow query was blocking the whole queue.',
  'We moved that work into a separate job and the failures stopped.',
];
/**
 * This paragraph and FLITE_AFTER stand in the script but are not synthesised, so marks on the
 * second one count as marks beyond the reading.
 */
const FLITE_BEFORE =
  'Thank you for having me today. I am a software engineer with eight years of experience, ' +
  'most of it on payment systems and data pipelines for small companies.';
const FLITE_AFTER =
  'Outside of work I mentor two junior developers, and teaching them has made me a better engineer as well.';

/**
 * Set while the describe body below is collected, before a benchmark calls the functions that
 * build paths from it.
 */
let dir = '';

/**
 * The name must be different for each script in use at the same time, since the live runs share
 * one folder and a second write would replace a file that a helper may still have to read.
 */
function phrasesFile(name: string, script: string): string {
  const file = join(dir, `${name}.phrases.txt`);
  writeFileSync(file, `${spokenScriptLines(script, 'en-US').join('\n')}\n`, { mode: 0o600 });
  return file;
}

/**
 * One recording with all that is needed to judge it. The indices count script words from 0, and
 * the read paragraph is the half-open range from first up to but not including after. The word
 * times count from the start of the raw audio.
 */
interface Reading {
  name: string;
  script: string;
  /** The read paragraph's first word in the script. */
  first: number;
  /** Its end: the first word of the paragraph after it. */
  after: number;
  raw: string;
  durationMs: number;
  timed: TimedWord[];
  /**
   * The same speech cut into clips, for the word error rate, which recognises each file on its
   * own.
   */
  clips: { wav: string; said: string }[];
}

function librivoxReading(): Reading {
  const clips = librivoxClips();
  // The WAV files are decoded before joining, because joining them whole would put their headers
  // into the audio as noise. The same buffer is written out, measured and aligned, so all times
  // share one zero.
  const pcm = Buffer.concat(clips.map((c) => pcmOfWav(c.wav)));
  const raw = join(dir, 'librivox.raw');
  writeFileSync(raw, pcm);
  const said = clips.map((c) => c.said).join(' ');
  const script = `${BEFORE_PARAGRAPH}\n\n${READ_PARAGRAPH}\n\n${AFTER_PARAGRAPH}`;
  // The paragraph before has 27 words, so first is 27. The read paragraph is counted by white
  // space instead, as wordsOf would split "ill-disposed" in two: its 67 words put after at 94.
  const first = wordsOf(BEFORE_PARAGRAPH).length;
  return {
    name: 'LibriVox reader',
    script,
    first,
    after: first + READ_PARAGRAPH.split(/\s+/).length,
    raw,
    durationMs: pcm.length / BYTES_PER_MS,
    timed: alignWords(pcm, said, join(dir, 'librivox')),
    clips,
  };
}

/**
 * Each sentence is synthesised into a file of its own, converted to the helper's 16 kHz format and
 * written again as WAV, so the clips and the joined recording hold the same speech. Sentences 0, 2
 * and 4 use slt, 1 and 3 use kal16.
 */
function fliteReading(): Reading {
  const clips = FLITE_READ.map((sentence, i) => {
    const spoken = join(dir, `flite-${i}-22k.wav`);
    execFileSync('flite', ['-voice', i % 2 === 0 ? 'slt' : 'kal16', '-t', sentence, '-o', spoken], { stdio: 'ignore' });
    // wordsOf drops capitals and punctuation, because the aligner takes plain words: "why." has to
    // reach it as "why".
    return { wav: writeWav(join(dir, `flite-${i}.wav`), pcmOfWav(spoken)), said: wordsOf(sentence).join(' ') };
  });
  const pcm = Buffer.concat(clips.map((c) => pcmOfWav(c.wav)));
  const raw = join(dir, 'flite.raw');
  writeFileSync(raw, pcm);
  const read = FLITE_READ.join(' ');
  const script = `${FLITE_BEFORE}\n\n${read}\n\n${FLITE_AFTER}`;
  // 28 words come before and the five sentences have 61, so the read range is 28 up to 89.
  const first = FLITE_BEFORE.split(/\s+/).length;
  return {
    name: 'flite voices slt and kal16',
    script,
    first,
    after: first + read.split(/\s+/).length,
    raw,
    durationMs: pcm.length / BYTES_PER_MS,
    timed: alignWords(pcm, clips.map((c) => c.said).join(' '), join(dir, 'flite')),
    clips,
  };
}

/**
 * Counts and times cover the read paragraph alone, except beyond, which counts marks after it.
 */
interface Followed {
  ahead: number;
  /** How far before its beginning the earliest-marked word was marked. */
  aheadByMs: number;
  /**
   * Includes the words counted in ahead. A word spoken from 1000 to 1400 ms and marked at 1200
   * adds one here, none to ahead, and a lag of -200.
   */
  beforeEnd: number;
  lagsMs: number[];
  missed: number;
  beyond: number;
  /**
   * NaN when no word of the paragraph was marked or no word could be timed.
   */
  findMs: number;
}

/** Plays a reading at real time to the helper and follows it with the script tracker from word 0. */
async function readAloud(reading: Reading, phrases: string | undefined): Promise<Followed> {
  const replay = new TrackerReplay(reading.script);
  // The clock of the run: microphone audio the helper has passed on so far, in milliseconds. Marks
  // are stamped with it rather than with the result's own audio time, so the delay of recognition
  // is part of the lag.
  let heardMs = 0;
  const helper = startHelper(['--no-system', '--transcribe', '--locale', 'en-US', ...(phrases ? ['--phrases', phrases] : [])], {
    PATH: `${FAKE_PAREC_DIR}${delimiter}${process.env.PATH}`,
    FAKE_PAREC_MIC_FILE: reading.raw,
  });
  // Attached before the wait because the exit event is listened for once and could come before the
  // code below asks for it.
  const exit = exited(helper);
  helper.on('frame', (frame) => {
    if (frame.source === AudioSource.Mic) heardMs += frame.pcm.length / BYTES_PER_MS;
    if (frame.source !== AudioSource.Transcript) return;
    const result: OnDeviceResult | undefined = parseTranscriptResult(frame.pcm);
    if (result) replay.push(result, heardMs);
  });
  // The extra 2.5 seconds give the last words time to be recognised and marked. The wait relies on
  // microphone frames going on after the recording ends, and gives up a minute after its length.
  await until(() => heardMs >= reading.durationMs + 2500, `the reading ${reading.name}`, reading.durationMs + 60_000);
  helper.stop();
  const code = await exit;
  if (code !== 0) throw new Error(`the helper exited with ${code}`);

  const times = scriptWordTimes(replay.words, reading.first, reading.timed);
  let ahead = 0;
  let aheadByMs = 0;
  let beforeEnd = 0;
  let missed = 0;
  const lagsMs: number[] = [];
  // Starts at first because a jump of the tracker marks each word it passes: going from 0 to 30
  // marks words 0 to 29, the skipped paragraph included.
  for (let i = reading.first; i < reading.after; i++) {
    const marked = replay.markedAtMs[i];
    const time = times[i];
    if (marked === undefined) {
      missed++;
      continue;
    }
    // A word that was marked but has no aligned time cannot be early or late, so it enters neither
    // the counts nor the lags.
    if (time === undefined) continue;
    if (marked < time.startMs) {
      ahead++;
      aheadByMs = Math.max(aheadByMs, time.startMs - marked);
    }
    if (marked < time.endMs) beforeEnd++;
    lagsMs.push(marked - time.endMs);
  }
  const beyond = replay.markedAtMs.slice(reading.after).filter((m) => m !== undefined).length;
  // First in script order, not the earliest in time.
  const firstMark = replay.markedAtMs.slice(reading.first, reading.after).find((m) => m !== undefined);
  // Falls back to the first word that has a time when the alignment did not place the paragraph's
  // opening word.
  const firstSaid = times[reading.first] ?? times.find((t) => t !== undefined);
  return {
    ahead,
    aheadByMs,
    beforeEnd,
    lagsMs,
    missed,
    beyond,
    findMs: firstMark !== undefined && firstSaid ? firstMark - firstSaid.startMs : NaN,
  };
}



const DECODER = fileURLToPath(new URL('../../native/linux/velnor-speech-decoder.py', import.meta.url));

describe.skipIf(!available)('Recognition with the script', () => {
  // The body of a skipped describe still runs to collect its benchmarks, so the folder is made
  // only when they can run.
  if (available) dir = benchFolder('velnor-script-bench-');

  bench(
    'word error rate, the script\'s model against the general one',
    async () => {
      for (const reading of [librivoxReading(), fliteReading()]) {
        const phrases = phrasesFile(`wer-${reading.name.split(' ')[0]}`, reading.script);
        // Both models hear the same clips at the same time, three helpers each, so up to six run
        // at once.
        const [general, biased] = await Promise.all([wordErrorRate(reading.clips, { parallel: 3 }), wordErrorRate(reading.clips, { phrases, parallel: 3 })]);
        console.log(
          `Recognition with the script, word error rate on ${reading.clips.length} clips (${reading.name}): ` +
            `script's model ${biased.toFixed(3)}, general model ${general.toFixed(3)}`,
        );
      }
    },
    once,
  );

  bench(
    'a reading at real time into the script tracker, after a skipped paragraph and before an unread one',
    async () => {
      const readings = [librivoxReading(), fliteReading()];
      // Two runs for each reading, sharing its audio and word times, so the two models differ only
      // in the phrases file.
      const runs = readings.flatMap((reading) => [
        { reading, model: "script's model", phrases: phrasesFile(`live-${reading.name.split(' ')[0]}`, reading.script) },
        { reading, model: 'general model', phrases: undefined },
      ]);
      // All four play at once, so the wait is about that of the longest reading. The results keep
      // the order of runs, which the index below relies on.
      const followed = await Promise.all(runs.map((run) => readAloud(run.reading, run.phrases)));
      runs.forEach((run, i) => {
        const f = followed[i];
        console.log(
          `Recognition with the script, ${run.reading.name} (${seconds(run.reading.durationMs)}), ${run.model}: ` +
            `${f.ahead} words marked before they were begun${f.ahead > 0 ? ` (by at most ${seconds(f.aheadByMs)})` : ''}, ` +
            `${f.beforeEnd} before their end, ` +
            `${f.beyond} of the unread paragraph after, ${f.missed} never reached; ` +
            `lag word end to mark median ${seconds(percentile(f.lagsMs, 0.5))}, p95 ${seconds(percentile(f.lagsMs, 0.95))}; ` +
            `first word after the skipped paragraph to its mark ${seconds(f.findMs)}`,
        );
      });
    },
    once,
  );

  bench(
    'build the model of a 20,000-word script',
    () => {
      // A script of sentences of common words: 20,000 words in all.
      const vocabulary = readFileSync('/usr/share/pocketsphinx/model/en-us/cmudict-en-us.dict', 'utf8')
        .split('\n')
        .map((line) => line.split(' ')[0])
        .filter((word) => /^[a-z]+$/.test(word ?? ''))
        .slice(0, 30_000);
      // A fixed start value gives the same script on each run with the same dictionary, so timings
      // can be compared.
      let state = 7;
      const pick = () => {
        // Math.imul keeps the product to 32 bits and the shift by zero makes the sum unsigned; a
        // negative state would give a negative index. From 7 the next state is 1025555898.
        state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
        return vocabulary[state % vocabulary.length];
      };
      const sentences: string[] = [];
      // Sentences have 6 to 18 words, the first three 6, 12 and 11. The last may pass the target,
      // so the script ends with 20,000 to 20,017 words.
      for (let count = 0; count < 20_000; ) {
        const length = 6 + (count % 13);
        sentences.push(`${Array.from({ length }, pick).join(' ')}.`);
        count += length;
      }
      const script = sentences.join(' ');
      const began = performance.now();
      const file = phrasesFile('twenty-thousand', script);
      const spokenMs = performance.now() - began;
      // The decoder module is loaded by path, since its hyphenated file name cannot be written in
      // an import statement. The clock starts after the general decoder is built, so the printed
      // milliseconds cover only reading the phrases and switching to the script's model.
      const timing = execFileSync(
        '/usr/bin/python3',
        [
          '-c',
          [
            'import importlib.util, sys, time',
            `spec = importlib.util.spec_from_file_location('decoder', ${JSON.stringify(DECODER)})`,
            'decoder_module = importlib.util.module_from_spec(spec); spec.loader.exec_module(decoder_module)',
            'from pocketsphinx import Decoder',
            "m = '/usr/share/pocketsphinx/model/en-us/'",
            'config = Decoder.default_config()',
            "config.set_string('-hmm', m + 'en-us'); config.set_string('-lm', m + 'en-us.lm.bin')",
            "config.set_string('-dict', m + 'cmudict-en-us.dict'); config.set_string('-logfn', '/dev/null')",
            'decoder = Decoder(config)',
            `path = ${JSON.stringify(file)}`,
            'began = time.monotonic()',
            "decoder_module.use_script_model(decoder, path, decoder_module.read_phrases(path), m + 'cmudict-en-us.dict')",
            "print(round((time.monotonic() - began) * 1000))",
          ].join('\n'),
        ],
        { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
      );
      // The words are counted again from the script because the total can pass 20,000.
      console.log(
        `Recognition with the script, model of a ${script.split(' ').length}-word script: ` +
          `spoken words written in ${seconds(spokenMs)}, model built and loaded by the decoder in ${seconds(Number(timing.trim()))}`,
      );
    },
    once,
  );
});
