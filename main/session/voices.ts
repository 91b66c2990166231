// The voices the practice interviewer speaks through: the natural voice, which
// fetches each line as MP3 from the answer service and plays it; the system
// voice of the computer's speech program; and the silent voice, which only
// takes the time a line would take. The voice choice builds one of them for
// each practice run.

import { mkdtempSync, rmSync } from 'node:fs';
import { rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { words } from '../../core/delivery.js';
import { INTERVIEWER_VOICES_BY_LANGUAGE } from '../../core/languages.js';
import {
  findVoicePrograms,
  runForOutput,
  startProgram,
  type ListedVoice,
  type PlayerProgram,
  type ProgramRun,
  type SpeechProgram,
  type VoicePrograms,
} from '../platform/voice-programs.js';
import { interviewerVoiceId } from './interviewer-voices.js';
import { fetchSpeech, VoiceUnavailableError } from './practice-client.js';
import type { SessionEvent } from '../../core/session-records.js';
import type { FetchLike, InterviewerVoice } from './types.js';

/** Words a minute of the system voice. */
export const SYSTEM_WORDS_PER_MINUTE = 180;
/** Time a word of a silent line takes when speech is turned off. */
export const TTS_OFF_MS_PER_WORD = 250;
/** Time a word takes when no system voice speaks the language. */
export const NO_VOICE_MS_PER_WORD = 300;
/** How long listing the system voices may take. */
export const VOICE_LIST_TIMEOUT_MS = 5000;
export const VOICE_DIR_PREFIX = 'velnor-voice-';

/** System-voice regions preferred for a practice language, as whole locale ids. */
export const MAC_REGIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  en: Object.freeze(['en_US', 'en_GB']),
  'pt-BR': Object.freeze(['pt_BR']),
  es: Object.freeze(['es_ES', 'es_MX']),
  fr: Object.freeze(['fr_FR', 'fr_CA']),
});

// ---- silent voice ------------------------------------------------------------

/** Speaks nothing; a line takes its number of words times `msPerWord`. */
export class SilentVoice implements InterviewerVoice {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private finish: (() => void) | undefined;

  constructor(readonly msPerWord = 0) {}

  speak(text: string): Promise<void> {
    this.stop();
    const ms = words(text) * this.msPerWord;
    if (!(ms > 0)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const finish = (): void => {
        if (this.finish === finish) {
          clearTimeout(this.timer);
          this.timer = undefined;
          this.finish = undefined;
        }
        resolve();
      };
      this.finish = finish;
      this.timer = setTimeout(finish, ms);
    });
  }

  stop(): void {
    this.finish?.();
  }
}

// ---- system voice -------------------------------------------------------------

/** Speaks through the system's speech program, in a named voice or the system's default one. */
export class MacVoice implements InterviewerVoice {
  private child: ProgramRun | undefined;

  constructor(
    readonly voice?: string,
    readonly wordsPerMinute = SYSTEM_WORDS_PER_MINUTE,
    private readonly program: SpeechProgram | undefined = findVoicePrograms().speech,
  ) {}

  async speak(text: string): Promise<void> {
    this.stop();
    // Without a speech program the line cannot start, so it counts as spoken.
    if (!this.program) return;
    const run = startProgram(this.program.command, this.program.speakArgs(this.voice, this.wordsPerMinute, text));
    this.child = run;
    await run.done;
    if (this.child === run) this.child = undefined;
  }

  stop(): void {
    const child = this.child;
    this.child = undefined;
    child?.terminate();
  }
}

/** The installed system voices; empty when they cannot be listed. */
export async function listMacVoices(programs: VoicePrograms = findVoicePrograms()): Promise<ListedVoice[]> {
  const speech = programs.speech;
  if (!speech) return [];
  try {
    return speech.parseVoices(await runForOutput(speech.command, speech.listArgs, VOICE_LIST_TIMEOUT_MS));
  } catch {
    return [];
  }
}

/** The name of the system voice to use for a practice language, or nothing. */
export function pickMacVoice(voices: readonly ListedVoice[], language = 'en'): string | undefined {
  const base = language.split('-')[0];
  const candidates = voices.filter((voice) => voice.locale.split('_')[0] === base);
  const regions = MAC_REGIONS[language] ?? MAC_REGIONS[base];
  let pool = candidates;
  if (regions) {
    const regional = candidates.filter((voice) => regions.includes(voice.locale));
    if (regional.length > 0) pool = regional;
  }
  const chosen =
    pool.find((voice) => voice.name.includes('(Premium)')) ??
    pool.find((voice) => voice.name.includes('(Enhanced)')) ??
    (base === 'en'
      ? pool.find((voice) => /^Samantha(?![A-Za-z0-9_])/.test(voice.name))
      : pool.find((voice) => !/[()]/.test(voice.name))) ??
    pool[0];
  return chosen?.name;
}

// ---- natural voice -------------------------------------------------------------

export interface RemoteVoiceOptions {
  /** The MP3 bytes of one line; fails when the service cannot speak it. */
  fetchAudio(text: string): Promise<Uint8Array>;
  /** Speaks when the natural voice cannot. */
  fallback: InterviewerVoice;
  /** Told once why the voice falls back for the rest of its life. */
  onFallback?(message: string): void;
  /** The MP3 player; the computer's own when not given. */
  player?: PlayerProgram;
}

/**
 * The natural voice: fetches lines (ahead of time when prepared) into a
 * folder of its own and plays them; falls back to another voice for one line
 * on an ordinary failure, and for good on a `VoiceUnavailableError`.
 */
export class RemoteVoice implements InterviewerVoice {
  /** The folder of this voice's audio files. */
  readonly dir: string;
  private readonly lines = new Map<string, Promise<string | undefined>>();
  private readonly player: PlayerProgram | undefined;
  private playing: ProgramRun | undefined;
  private fallingBackNow = false;
  private disposed = false;
  private n = 0;
  /** Bumped by every `speak`, so that a line still waiting for its audio gives way to a later one. */
  private turn = 0;
  private readonly disposal: Promise<undefined>;
  private markDisposed!: () => void;

  constructor(private readonly options: RemoteVoiceOptions) {
    this.dir = mkdtempSync(join(tmpdir(), VOICE_DIR_PREFIX));
    this.player = 'player' in options ? options.player : findVoicePrograms().player;
    this.disposal = new Promise<undefined>((resolve) => {
      this.markDisposed = () => resolve(undefined);
    });
  }

  /** True once the service refused the natural voice for this run. */
  get fallingBack(): boolean {
    return this.fallingBackNow;
  }

  prepare(text: string): void {
    if (this.disposed || this.fallingBackNow || this.lines.has(text)) return;
    this.lines.set(text, this.load(text));
  }

  async speak(text: string): Promise<void> {
    this.stop();
    if (this.disposed) return;
    const turn = ++this.turn;
    this.prepare(text);
    const pending = this.lines.get(text);
    let file: string | undefined;
    if (!this.fallingBackNow && pending) file = await Promise.race([pending, this.disposal]);
    if (this.lines.get(text) === pending) this.lines.delete(text);
    if (this.disposed) return;
    if (turn !== this.turn) {
      if (file !== undefined) void this.remove(file);
      return;
    }
    if (this.fallingBackNow || file === undefined) {
      await this.options.fallback.speak(text);
      return;
    }
    if (!this.player) {
      // Nothing can play the line: it is skipped.
      void this.remove(file);
      return;
    }
    const run = startProgram(this.player.command, this.player.playArgs(file));
    this.playing = run;
    await run.done;
    if (this.playing === run) this.playing = undefined;
    await this.remove(file);
  }

  stop(): void {
    const playing = this.playing;
    this.playing = undefined;
    playing?.terminate();
    this.options.fallback.stop();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.markDisposed();
    this.stop();
    this.lines.clear();
    try {
      rmSync(this.dir, { recursive: true, force: true });
    } catch {
      // A folder that cannot be removed stays behind in the temporary folder.
    }
  }

  /** Fetches one line into a file of its own; yields its path, or nothing on any failure. */
  private async load(text: string): Promise<string | undefined> {
    let bytes: Uint8Array;
    try {
      bytes = await this.options.fetchAudio(text);
    } catch (error) {
      if (error instanceof VoiceUnavailableError && !this.fallingBackNow && !this.disposed) {
        this.fallingBackNow = true;
        try {
          this.options.onFallback?.(error.message);
        } catch {
          // The notice is only a courtesy; the voice goes on with its fallback.
        }
      }
      return undefined;
    }
    if (this.disposed) return undefined;
    const file = join(this.dir, `line-${this.n++}.mp3`);
    try {
      await writeFile(file, bytes, { mode: 0o600 });
    } catch {
      return undefined;
    }
    if (this.disposed) {
      // Disposed while writing: leave nothing behind.
      await this.remove(file);
      await rm(this.dir, { recursive: true, force: true }).catch(() => undefined);
      return undefined;
    }
    return file;
  }

  private async remove(file: string): Promise<void> {
    await unlink(file).catch(() => undefined);
  }
}

// ---- the voice choice ------------------------------------------------------------

export type AnswerSource = 'api' | 'mock' | 'off';

export interface VoiceChoiceSettings {
  /** The answer source of the start-up. */
  answerSource: AnswerSource;
  /** The system voices found so far (empty until the list has arrived). */
  systemVoices(): readonly ListedVoice[];
  /** The service's base URL, read at each fetch. */
  apiUrl(): string;
  /** The HTTP sender for service requests, read at each fetch; the plain client when it yields nothing. */
  fetchImpl?(): FetchLike | undefined;
  /** Sends a session event to the overlay. */
  emit(event: SessionEvent): void;
  /** Where `VELNOR_TTS` is read; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** The speech program and player; this computer's by default. */
  programs?: VoicePrograms;
}

/** The voice of a practice run when the natural voice does not serve it. */
export function systemVoiceFor(
  language: string,
  voices: readonly ListedVoice[],
  programs: VoicePrograms,
): InterviewerVoice {
  if (!programs.speech) return new SilentVoice(NO_VOICE_MS_PER_WORD);
  const name = pickMacVoice(voices, language);
  if (name !== undefined) return new MacVoice(name, SYSTEM_WORDS_PER_MINUTE, programs.speech);
  if (language === 'en') return new MacVoice(undefined, SYSTEM_WORDS_PER_MINUTE, programs.speech);
  return new SilentVoice(NO_VOICE_MS_PER_WORD);
}

/** Builds the function that gives each practice run its voice. */
export function createVoiceChoice(
  settings: VoiceChoiceSettings,
): (choice: string | undefined, language: string) => InterviewerVoice {
  return (choice, language) => {
    const env = settings.env ?? process.env;
    if (env.VELNOR_TTS === 'off') return new SilentVoice(TTS_OFF_MS_PER_WORD);
    const programs = settings.programs ?? findVoicePrograms();
    const system = systemVoiceFor(language, settings.systemVoices(), programs);
    const natural = Object.hasOwn(INTERVIEWER_VOICES_BY_LANGUAGE, language);
    // Without an MP3 player the fetched lines could not be heard, so the system voice speaks.
    if (settings.answerSource !== 'api' || !natural || !programs.player) return system;
    const voiceId = interviewerVoiceId(choice);
    return new RemoteVoice({
      fetchAudio: (text) => fetchSpeech(settings.apiUrl(), text, voiceId, settings.fetchImpl?.() ?? fetch, language),
      fallback: system,
      onFallback: (message) => settings.emit({ kind: 'status', status: 'listening', message }),
      player: programs.player,
    });
  };
}
