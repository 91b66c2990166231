// Runs of the real Linux audio helper for the recognition benchmarks: a start
// with a few environment variables of its own, its exit, the final texts of a
// file recognised with "--fast", and the word error rate of a set of clips.

import { AudioHelper } from '../../session/audio-helper.js';
import { AudioSource, parseTranscriptResult } from '../../session/frames.js';
import { LINUX_AUDIO_HELPER_FILE } from '../linux-helper-path.js';
import { editDistance, wordsOf } from './recorded-speech.js';

/** Starts the helper with `env` added to this process's environment for the start alone. */
export function startHelper(args: string[], env: Record<string, string> = {}): AudioHelper {
  const helper = new AudioHelper(LINUX_AUDIO_HELPER_FILE);
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    helper.start(args);
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return helper;
}

export const exited = (helper: AudioHelper) =>
  new Promise<number | undefined>((resolve) => helper.once('exit', (code) => resolve(code)));

/** The final texts of a file recognised with "--fast", with the script's phrases file when given. */
export async function recogniseFile(wav: string, phrases?: string): Promise<string> {
  const helper = startHelper(['--transcribe', '--locale', 'en-US', ...(phrases ? ['--phrases', phrases] : []), '--input', wav, '--fast']);
  const finals: string[] = [];
  helper.on('frame', (frame) => {
    if (frame.source !== AudioSource.Transcript) return;
    const result = parseTranscriptResult(frame.pcm);
    if (result?.final && result.text.trim() !== '') finals.push(result.text.trim());
  });
  const code = await exited(helper);
  if (code !== 0) throw new Error(`the helper exited with ${code} on ${wav}`);
  return finals.join(' ');
}

/** Word error rate of the clips' final texts against what was said, `parallel` clips at a time. */
export async function wordErrorRate(
  clips: { wav: string; said: string }[],
  options: { phrases?: string; parallel: number },
): Promise<number> {
  let errors = 0;
  let total = 0;
  const queue = [...clips];
  const worker = async () => {
    for (let clip = queue.shift(); clip; clip = queue.shift()) {
      const heard = await recogniseFile(clip.wav, options.phrases);
      const said = wordsOf(clip.said);
      errors += editDistance(said, wordsOf(heard));
      total += said.length;
    }
  };
  await Promise.all(Array.from({ length: options.parallel }, worker));
  return errors / total;
}
