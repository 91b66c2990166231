// How fast the Linux audio helper recognises a 60-second file with "--fast",
// as a multiple of real time, and the memory it takes at its peak: the helper
// and its recognisers together, sampled from /proc while it runs.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { AudioHelper } from '../session/audio-helper.js';
import { AudioSource, parseTranscriptResult } from '../session/frames.js';
import { LINUX_AUDIO_HELPER_FILE } from './linux-helper-path.js';

const CLIP_MS = 60_000;
const SENTENCES: [string, string][] = [
  ['slt', 'Welcome to the interview. Thank you for joining us today.'],
  ['kal16', 'Tell me about a time you solved a hard problem at work.'],
  ['slt', 'I worked on a payment system that failed every night.'],
  ['kal16', 'What would you do differently if you started again?'],
];

const available = process.platform === 'linux' && ['flite', 'sox', 'pocketsphinx_continuous'].every((tool) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
});

let dir = '';
let clip = '';
if (available) {
  dir = mkdtempSync(join(tmpdir(), 'velnor-helper-bench-'));
  const parts: string[] = [];
  SENTENCES.forEach(([voice, text], i) => {
    const spoken = join(dir, `s${i}-flite.wav`);
    const converted = join(dir, `s${i}.wav`);
    execFileSync('flite', ['-voice', voice, '-t', text, '-o', spoken]);
    // Each sentence followed by a pause of 0.8 s.
    execFileSync('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', converted, 'pad', '0', '0.8']);
    parts.push(converted);
  });
  clip = join(dir, 'sixty.wav');
  const repeated = Array.from({ length: 8 }, () => parts).flat();
  execFileSync('sox', [...repeated, clip, 'trim', '0', String(CLIP_MS / 1000)]);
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
const runs: Figures[] = [];

async function recogniseClip(): Promise<Figures> {
  const helper = new AudioHelper(LINUX_AUDIO_HELPER_FILE);
  let words = 0;
  helper.on('frame', (frame) => {
    if (frame.source !== AudioSource.Transcript) return;
    const result = parseTranscriptResult(frame.pcm);
    if (result?.final) words += result.text.split(' ').filter(Boolean).length;
  });
  const exit = new Promise<number | undefined>((resolve) => helper.once('exit', (code) => resolve(code)));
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
  runs.push(figures);
  return figures;
}

const ITERATIONS = 3;

function report(): void {
  const best = Math.min(...runs.map((r) => r.wallMs));
  const peak = Math.max(...runs.map((r) => r.peakKb));
  console.log(
    `Linux audio helper, 60 s clip with --fast: best ${(best / 1000).toFixed(2)} s = ${(CLIP_MS / best).toFixed(1)}x real time ` +
      `(runs ${runs.map((r) => (r.wallMs / 1000).toFixed(2)).join(', ')} s); ` +
      `peak memory of the helper and its recognisers ${(peak / 1024).toFixed(0)} MB; ${runs[0].words} words recognised`,
  );
}

describe.skipIf(!available)('Linux audio helper', () => {
  afterAll(() => {
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  bench(
    'recognise a 60-second file (--input --fast)',
    async () => {
      await recogniseClip();
      if (runs.length === ITERATIONS) report();
    },
    { iterations: ITERATIONS, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
