// The teleprompter script: one JSON file, plus a short history of recent
// scripts beside it, newest first. Until the candidate saves a script the
// built-in sample is shown; the store never writes the sample to a file.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { ScriptState, StoredScript } from '../../bridge/types.js';
import { errorMessage } from '../../core/errors.js';
import { writeFileAtomic } from './atomic.js';
import { FILE_CAPS, readUserText } from './user-file.js';

export const MAX_SCRIPT_CHARS = 100000;
export const SCRIPT_HISTORY_MAX = 10;
export const HISTORY_FILE = 'script-history.json';

export const SAMPLE_SCRIPT = [
  'Welcome to Moravik Prompter. Your script sits in a thin strip just under the camera, so you can read it while you look your audience in the eye.',
  'Press Start and read it aloud. The text moves on with your voice, waits when you pause, and catches up if you skip a line.',
  'Prefer a steady pace? Press Play to scroll at a fixed speed, and click any word to jump there. [Notes in square brackets, like this one, are dimmed and skipped.]',
  'To use your own script, choose Edit script, paste your text or import a document, and save. Keep sentences short and read them the way you would say them.',
].join('\n\n');

/** The history file for a script file: script-history.json in the same folder. */
export function historyPath(scriptFile: string): string {
  return path.join(path.dirname(scriptFile), HISTORY_FILE);
}

const isStoredScript = (value: unknown): value is StoredScript =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as StoredScript).text === 'string' &&
  typeof (value as StoredScript).updatedAt === 'string';

/** Checks and trims a script; throws the sentence for the candidate. */
export function checkScript(value: unknown): string {
  if (typeof value !== 'string') throw new Error('The script must be text.');
  const text = value.trim();
  if (text === '') throw new Error('The script is empty.');
  if (text.length > MAX_SCRIPT_CHARS) {
    throw new Error(`The script is too long (${text.length} of ${MAX_SCRIPT_CHARS} characters).`);
  }
  return text;
}

export interface ScriptStoreOptions {
  /** The script file. */
  file: string;
  /** The current time in milliseconds since the epoch. */
  now?: () => number;
  /** Where a failed history write is reported; standard error by default. */
  log?: (message: string) => void;
}

export class ScriptStore {
  readonly path: string;
  readonly historyPath: string;
  private readonly now: () => number;
  private readonly log: (message: string) => void;
  /** Saves run one at a time, so the script file and the head of the history agree. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: ScriptStoreOptions) {
    this.path = options.file;
    this.historyPath = historyPath(options.file);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((message) => console.error(message));
  }

  /** The saved script, or undefined when there is none. Throws for a file that is not a saved script. */
  async loadScript(): Promise<StoredScript | undefined> {
    const text = await readUserText(this.path, FILE_CAPS.script);
    if (text === undefined) return undefined;
    const parsed: unknown = JSON.parse(text);
    if (!isStoredScript(parsed)) throw new Error(`The script file ${this.path} holds no saved script.`);
    return { text: parsed.text, updatedAt: parsed.updatedAt };
  }

  /** What the pages show: the saved script, else the sample. */
  async state(): Promise<ScriptState> {
    const stored = await this.loadScript();
    return stored ? { text: stored.text, saved: true, updatedAt: stored.updatedAt } : { text: SAMPLE_SCRIPT, saved: false };
  }

  /**
   * Checks and saves a script (mode 0600) and puts it first in the history. A
   * failure to write the script file is thrown and leaves the history alone;
   * a failure to write the history comes after the script is safe, so it is
   * logged and the save still succeeds.
   */
  saveScript(value: unknown): Promise<StoredScript> {
    const run = this.queue.then(() => this.saveNow(value));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async saveNow(value: unknown): Promise<StoredScript> {
    const stored: StoredScript = { text: checkScript(value), updatedAt: new Date(this.now()).toISOString() };
    await fs.mkdir(path.dirname(this.path), { recursive: true });
    await writeFileAtomic(this.path, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
    try {
      await this.rememberScript(stored);
    } catch (err) {
      this.log(`Could not update the script history at ${this.historyPath}: ${errorMessage(err)}`);
    }
    return stored;
  }

  /** The history, newest first; a missing, unreadable or malformed file gives the empty list. Never fails. */
  async loadScriptHistory(): Promise<StoredScript[]> {
    return (await this.readHistory()).entries;
  }

  /** The history's entries, and why the file could not be read when it exists but could not. */
  private async readHistory(): Promise<{ entries: StoredScript[]; unreadable?: string }> {
    let parsed: unknown;
    try {
      const text = await readUserText(this.historyPath, FILE_CAPS.history);
      if (text === undefined) return { entries: [] };
      parsed = JSON.parse(text);
    } catch (err) {
      return { entries: [], unreadable: errorMessage(err) };
    }
    if (!Array.isArray(parsed)) return { entries: [], unreadable: 'it holds no list of scripts' };
    return { entries: parsed.filter(isStoredScript).map(({ text, updatedAt }) => ({ text, updatedAt })) };
  }

  /**
   * Puts one saved script at the head of the history, dropping an older entry
   * of the same text; keeps ten. A history file that could not be read is
   * never written over: it is kept aside as `script-history.json.unreadable-<time>`
   * first, and the move is logged.
   */
  async rememberScript(stored: StoredScript): Promise<void> {
    const { entries: old, unreadable } = await this.readHistory();
    const next = [stored, ...old.filter((entry) => entry.text !== stored.text)].slice(0, SCRIPT_HISTORY_MAX);
    await fs.mkdir(path.dirname(this.historyPath), { recursive: true });
    if (unreadable !== undefined) {
      const aside = `${this.historyPath}.unreadable-${fileTime(this.now())}`;
      await fs.rename(this.historyPath, aside);
      this.log(`The script history ${this.historyPath} could not be read (${unreadable}); it was kept as ${aside} and a new history was started.`);
    }
    await writeFileAtomic(this.historyPath, `${JSON.stringify(next)}\n`, { mode: 0o600 });
  }
}

/** An instant as a file-name part: 2025-03-02T14-05-09-123Z. */
function fileTime(at: number): string {
  return new Date(at).toISOString().replace(/[:.]/g, '-');
}
