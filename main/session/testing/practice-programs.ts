// Fake speech programs and players on a PATH of their own: small executables
// that record their arguments and take a chosen time, so that tests exercise
// real process handling (start, end, termination).

import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const FIXTURE = resolve(fileURLToPath(new URL('../../../test/fixtures/fake-voice/fake-program.mjs', import.meta.url)));

export interface ProgramEvent {
  program: string;
  args: string[];
  event: 'start' | 'end' | 'terminated';
  pid: number;
  fileBytes?: number[];
  fileMode?: number;
}

export interface FakePrograms {
  /** The folder that holds the fakes; use it as PATH. */
  dir: string;
  /** The events recorded so far, in order. */
  events(): ProgramEvent[];
  /** Makes every fake take this long (or only the named one). */
  setDuration(ms: number, program?: string): void;
  setExitCode(code: number): void;
  /** What a voice-list call prints. */
  setVoiceList(text: string): void;
  remove(): void;
}

/** Installs fakes called `names` and points their settings (taken from the environment) at a log of their own. */
export function installFakePrograms(names: readonly string[]): FakePrograms {
  const dir = mkdtempSync(join(tmpdir(), 'velnor-fake-voice-'));
  const logFile = join(dir, 'events.jsonl');
  const listFile = join(dir, 'voices.txt');
  writeFileSync(logFile, '');
  for (const name of names) {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\nexec "${process.execPath}" "${FIXTURE}" "${name}" "$@"\n`);
    chmodSync(path, 0o755);
  }
  process.env.FAKE_VOICE_LOG = logFile;
  delete process.env.FAKE_VOICE_MS;
  delete process.env.FAKE_VOICE_EXIT;
  delete process.env.FAKE_VOICE_LIST;
  for (const name of names) delete process.env[`FAKE_VOICE_MS_${name.toUpperCase().replace(/-/g, '_')}`];
  return {
    dir,
    events: () =>
      readFileSync(logFile, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as ProgramEvent),
    setDuration: (ms, program) => {
      if (program === undefined) process.env.FAKE_VOICE_MS = String(ms);
      else process.env[`FAKE_VOICE_MS_${program.toUpperCase().replace(/-/g, '_')}`] = String(ms);
    },
    setExitCode: (code) => {
      process.env.FAKE_VOICE_EXIT = String(code);
    },
    setVoiceList: (text) => {
      writeFileSync(listFile, text);
      process.env.FAKE_VOICE_LIST = listFile;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
