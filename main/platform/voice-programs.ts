// The outside programs that speak and play the interviewer's lines. On macOS
// these are `say` (system voices) and `afplay` (fetched MP3 audio); on Linux
// `espeak-ng` and the first MP3 player found on PATH. Where a program is
// missing the matching member is absent and the caller speaks silently.
//
// Every program is started with its standard streams ignored; a line is over
// when the process exits or fails to start, and terminating it stops the line.

import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** One installed system voice as the speech program lists it. */
export interface ListedVoice {
  /** The name to select the voice with; it may hold blanks and parentheses. */
  name: string;
  /** Its locale id, such as "en_US". */
  locale: string;
}

/** The system's speech program. */
export interface SpeechProgram {
  /** Absolute path of the program. */
  command: string;
  /** Arguments that speak `text` in `voice` (the default voice when absent) at `wordsPerMinute`. */
  speakArgs(voice: string | undefined, wordsPerMinute: number, text: string): string[];
  /** Arguments that print the installed voices. */
  listArgs: readonly string[];
  /** Reads the output of the list call; lines of another form are dropped. */
  parseVoices(output: string): ListedVoice[];
}

/** A program that plays one audio file and exits when it is over. */
export interface PlayerProgram {
  command: string;
  playArgs(file: string): string[];
}

export interface VoicePrograms {
  speech?: SpeechProgram;
  player?: PlayerProgram;
}

/** One started program. */
export interface ProgramRun {
  /** Settles when the program has exited, could not start, or was terminated. Never rejects. */
  readonly done: Promise<void>;
  /** Terminates the program (if it still runs) and settles `done` at once. */
  terminate(): void;
}

const SAY_LINE = /^(.+?)[ \t]+([a-z]{2,3}_[A-Z0-9]{2,3})[ \t]+#/;

/** Reads `say -v ?`: a name, blanks, a locale id, blanks, "#" and a sample sentence. */
export function parseSayVoices(output: string): ListedVoice[] {
  const voices: ListedVoice[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = SAY_LINE.exec(line);
    if (!match) continue;
    const name = match[1].trim();
    if (name !== '') voices.push({ name, locale: match[2] });
  }
  return voices;
}

/** The locale id of an espeak-ng language code: "en-gb-x-rp" is "en_GB", "es" stays "es". */
export function espeakLocale(code: string): string | undefined {
  const parts = code.split('-');
  const base = parts[0].toLowerCase();
  if (!/^[a-z]{2,3}$/.test(base)) return undefined;
  const region = parts[1];
  return region !== undefined && /^[a-z0-9]{2,3}$/i.test(region) ? `${base}_${region.toUpperCase()}` : base;
}

/**
 * Reads `espeak-ng --voices`, a table of priority, language, age and gender,
 * voice name, file and other languages. The language code is what `-v`
 * accepts, so it serves as the voice's name.
 */
export function parseEspeakVoices(output: string): ListedVoice[] {
  const voices: ListedVoice[] = [];
  for (const line of output.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5 || !/^\d+$/.test(fields[0])) continue;
    const locale = espeakLocale(fields[1]);
    if (locale !== undefined) voices.push({ name: fields[1], locale });
  }
  return voices;
}

/** The first executable file called `name` in the folders of PATH. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here; try the next folder.
    }
  }
  return undefined;
}

function sayProgram(command: string): SpeechProgram {
  return {
    command,
    speakArgs: (voice, wordsPerMinute, text) => [
      ...(voice !== undefined ? ['-v', voice] : []),
      '-r',
      String(wordsPerMinute),
      '--',
      text,
    ],
    listArgs: Object.freeze(['-v', '?']),
    parseVoices: parseSayVoices,
  };
}

function espeakProgram(command: string): SpeechProgram {
  return {
    command,
    speakArgs: (voice, wordsPerMinute, text) => [
      ...(voice !== undefined ? ['-v', voice] : []),
      '-s',
      String(wordsPerMinute),
      '--',
      text,
    ],
    listArgs: Object.freeze(['--voices']),
    parseVoices: parseEspeakVoices,
  };
}

/** MP3 players tried on Linux, in order, with the arguments that play one file and exit. */
export const LINUX_PLAYERS: ReadonlyArray<{ name: string; args: readonly string[] }> = Object.freeze([
  { name: 'mpg123', args: ['-q'] },
  { name: 'mpv', args: ['--no-video', '--really-quiet'] },
  { name: 'ffplay', args: ['-nodisp', '-autoexit', '-loglevel', 'quiet'] },
]);

export interface FindOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** The speech program and MP3 player of this computer; a member is absent when none is found. */
export function findVoicePrograms(options: FindOptions = {}): VoicePrograms {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const programs: VoicePrograms = {};
  if (platform === 'darwin') {
    const say = findOnPath('say', env);
    if (say) programs.speech = sayProgram(say);
    const afplay = findOnPath('afplay', env);
    if (afplay) programs.player = { command: afplay, playArgs: (file) => [file] };
    return programs;
  }
  if (platform === 'linux') {
    const espeak = findOnPath('espeak-ng', env);
    if (espeak) programs.speech = espeakProgram(espeak);
    for (const player of LINUX_PLAYERS) {
      const command = findOnPath(player.name, env);
      if (command) {
        programs.player = { command, playArgs: (file) => [...player.args, file] };
        break;
      }
    }
  }
  return programs;
}

/** Starts a program with its standard streams ignored. */
export function startProgram(command: string, args: readonly string[]): ProgramRun {
  let settle!: () => void;
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });
  let running = true;
  const finish = (): void => {
    running = false;
    settle();
  };
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(command, [...args], { stdio: 'ignore' });
  } catch {
    // Arguments the system refuses (such as a NUL character): nothing starts.
    finish();
    return { done, terminate: () => undefined };
  }
  child.once('error', finish);
  child.once('exit', finish);
  return {
    done,
    terminate: () => {
      if (!running) return;
      finish();
      child.kill('SIGTERM');
    },
  };
}

/** Runs a program to its end and yields its standard output; fails on error exit or time-out. */
export function runForOutput(command: string, args: readonly string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      execFile(command, [...args], { timeout: timeoutMs, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout);
      });
    } catch (error) {
      reject(error);
    }
  });
}
