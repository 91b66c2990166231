// The flag that the candidate has finished the start window's first run,
// kept in onboarding.json in the user-data folder and read at every ask.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { OnboardingState } from '../../bridge/types.js';
import { writeFileAtomic } from './atomic.js';
import { FILE_CAPS, readUserText } from './user-file.js';

export const ONBOARDING_FILE = 'onboarding.json';

export interface OnboardingOptions {
  userDataDir: string;
  now?: () => number;
}

export class Onboarding {
  readonly file: string;
  private readonly now: () => number;

  constructor(options: OnboardingOptions) {
    this.file = path.join(options.userDataDir, ONBOARDING_FILE);
    this.now = options.now ?? Date.now;
  }

  /** Whether the first run is done: only a file whose `done` is the boolean true says so. Never fails. */
  async done(): Promise<boolean> {
    try {
      const parsed: unknown = JSON.parse((await readUserText(this.file, FILE_CAPS.small)) ?? 'null');
      return typeof parsed === 'object' && parsed !== null && (parsed as { done?: unknown }).done === true;
    } catch {
      return false;
    }
  }

  async state(): Promise<OnboardingState> {
    return { done: await this.done() };
  }

  /** Writes the flag anew with the current instant; a failed write is thrown. */
  async markDone(): Promise<OnboardingState> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const record = { done: true, at: new Date(this.now()).toISOString() };
    await writeFileAtomic(this.file, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    return { done: true };
  }
}
