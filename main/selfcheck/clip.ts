// The spoken clip of the on-device check: a sentence spoken by the system's
// speech program into a WAVE file of 16-bit little-endian samples at
// 16000 Hz, one channel, which is what the audio helper reads. macOS speaks
// with `say` and converts with `afconvert`; Linux speaks with `flite` (whose
// voices the Linux recogniser transcribes well) and converts with `sox`.

import { execFile } from 'node:child_process';
import path from 'node:path';

/** Runs a program to its end; rejects with a sentence when it cannot start, fails or runs too long. */
export type ProgramRunner = (command: string, args: readonly string[]) => Promise<string>;

/** Longest time one program of the clip may take. */
export const CLIP_PROGRAM_TIMEOUT_MS = 30_000;

export const runProgram: ProgramRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: CLIP_PROGRAM_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (!error) {
        resolve(stdout);
        return;
      }
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') {
        reject(new Error(`${command} is not installed.`));
        return;
      }
      const said = stderr.trim().split('\n').slice(-1)[0];
      reject(new Error(`${command} failed${said ? `: ${said}` : ` (${error.message})`}.`));
    });
  });

export interface ClipMaker {
  /** The programs it runs, for messages. */
  readonly programs: string;
  /** Speaks `text` into `clip.wav` in `dir` (16 kHz, mono, 16-bit little-endian WAVE); resolves with its path. */
  make(text: string, dir: string): Promise<string>;
}

export const CLIP_FILE = 'clip.wav';

/** `say` in the voice "Samantha" into clip.aiff, then `afconvert` to the WAVE file. */
export function macClipMaker(run: ProgramRunner = runProgram): ClipMaker {
  return {
    programs: 'say and afconvert',
    async make(text, dir) {
      const aiff = path.join(dir, 'clip.aiff');
      const wav = path.join(dir, CLIP_FILE);
      await run('say', ['-v', 'Samantha', '-o', aiff, text]);
      await run('afconvert', ['-f', 'WAVE', '-d', 'LEI16@16000', '-c', '1', aiff, wav]);
      return wav;
    },
  };
}

/** The flite voices the Linux recogniser transcribes well, in order of preference. */
export const FLITE_VOICES = ['kal16', 'slt'] as const;

/** The first of the preferred voices that `flite -lv` lists; the first preferred when the list says nothing. */
export function pickFliteVoice(listing: string): string {
  const listed = new Set(listing.replace(/^[^:]*:/, '').split(/\s+/).filter(Boolean));
  return FLITE_VOICES.find((voice) => listed.has(voice)) ?? FLITE_VOICES[0];
}

/** `flite` into clip-flite.wav, then `sox` to 16 kHz, one channel, 16-bit signed samples. */
export function linuxClipMaker(run: ProgramRunner = runProgram): ClipMaker {
  return {
    programs: 'flite and sox',
    async make(text, dir) {
      const spoken = path.join(dir, 'clip-flite.wav');
      const wav = path.join(dir, CLIP_FILE);
      const voice = pickFliteVoice(await run('flite', ['-lv']));
      await run('flite', ['-voice', voice, '-t', text, '-o', spoken]);
      await run('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-L', wav]);
      return wav;
    },
  };
}

/** The clip maker of a platform: macOS's programs there, the Linux ones elsewhere. */
export function clipMakerFor(platform: string, run: ProgramRunner = runProgram): ClipMaker {
  return platform === 'darwin' ? macClipMaker(run) : linuxClipMaker(run);
}
