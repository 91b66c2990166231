// The speech log: a diagnostic record of what recognition heard, one JSON
// line per result in one file per UTC day under logs/ in the user-data
// folder, with its on-off switch kept in diagnostics.json.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { SpeechLogState } from '../../bridge/types.js';
import { errorMessage } from '../../core/errors.js';
import type { SpeechLogEntry } from '../session/types.js';
import { writeFileAtomic } from './atomic.js';
import { FILE_CAPS, readUserText } from './user-file.js';

export const DIAGNOSTICS_FILE = 'diagnostics.json';
export const LOGS_DIR = 'logs';

/** A JSON file's value; null when nothing is at the path. */
async function readJson(file: string): Promise<unknown> {
  return JSON.parse((await readUserText(file, FILE_CAPS.small)) ?? 'null');
}

const member = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;

/** The speech-log file of the UTC day of `at`: speech-YYYY-MM-DD.jsonl. */
export function speechLogFileName(at: number): string {
  return `speech-${new Date(at).toISOString().slice(0, 10)}.jsonl`;
}

/** One line of the speech log: `at` first, then the entry's fields in their fixed order, absent ones left out. */
export function speechLogLine(entry: SpeechLogEntry, at: number): string {
  const line: Record<string, unknown> = { at: new Date(at).toISOString() };
  for (const key of ['source', 'mode', 'engine', 'locale', 'final', 'text'] as const) {
    const value = entry[key];
    if (value !== undefined && value !== null) line[key] = value;
  }
  return `${JSON.stringify(line)}\n`;
}

export interface SpeechLogOptions {
  userDataDir: string;
  /** The environment asks for the log whatever the saved switch says. */
  forced?: boolean;
  now?: () => number;
  /** Where a failed log line is reported; standard error by default. */
  log?: (message: string) => void;
}

export class SpeechLog {
  readonly dir: string;
  readonly settingsFile: string;
  private on: boolean;
  private readonly now: () => number;
  private readonly log: (message: string) => void;
  /** Lines are appended one at a time, in the order they were written. */
  private queue: Promise<void> = Promise.resolve();

  /** The log with its switch as at start-up: on when forced, else as saved. */
  static async open(options: SpeechLogOptions): Promise<SpeechLog> {
    const log = new SpeechLog(options, false);
    log.on = options.forced === true || (await log.readSetting());
    return log;
  }

  constructor(options: SpeechLogOptions, enabled: boolean) {
    this.dir = path.join(options.userDataDir, LOGS_DIR);
    this.settingsFile = path.join(options.userDataDir, DIAGNOSTICS_FILE);
    this.on = enabled;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((message) => console.error(message));
  }

  get enabled(): boolean {
    return this.on;
  }

  /**
   * Switches the log and saves the switch. The new value holds for this
   * process even when the file cannot be written; that failure is thrown.
   */
  async setEnabled(enabled: boolean): Promise<SpeechLogState> {
    this.on = enabled;
    await fs.mkdir(path.dirname(this.settingsFile), { recursive: true });
    await writeFileAtomic(this.settingsFile, `${JSON.stringify({ speechLog: enabled })}\n`, { mode: 0o600 });
    return { enabled };
  }

  /** The switch as saved: on only for the boolean true; a missing or broken file reads as off. */
  async readSetting(): Promise<boolean> {
    try {
      return member(await readJson(this.settingsFile), 'speechLog') === true;
    } catch {
      return false;
    }
  }

  /** Today's log file (the UTC day at the moment of asking). */
  get file(): string {
    return path.join(this.dir, speechLogFileName(this.now()));
  }

  /**
   * Appends one line to the file of the current UTC day when the log is on.
   * Never fails: a write that goes wrong is reported on standard error, so
   * the run that produced the line goes on.
   */
  write(entry: SpeechLogEntry): Promise<void> {
    if (!this.on) return Promise.resolve();
    const at = this.now();
    const file = path.join(this.dir, speechLogFileName(at));
    const line = speechLogLine(entry, at);
    this.queue = this.queue.then(() =>
      this.append(file, line).catch((err: unknown) => {
        this.log(`Could not write the speech log ${file}: ${errorMessage(err)}`);
      }),
    );
    return this.queue;
  }

  private async append(file: string, line: string): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    const handle = await fs.open(file, 'a', 0o600);
    try {
      // Owner-only also when the file was made earlier with wider permissions.
      await handle.chmod(0o600);
      await handle.appendFile(line);
    } finally {
      await handle.close();
    }
  }
}
