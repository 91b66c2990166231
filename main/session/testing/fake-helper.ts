// Builds executables that stand in for the native audio helper in tests: a
// small shell wrapper around test/fixtures/fake-audio-helper.mjs with its own
// scenario file, so that each test drives its own helper process.

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_HELPER = fileURLToPath(new URL('../../../test/fixtures/fake-audio-helper.mjs', import.meta.url));
/** A folder holding a stand-in for PulseAudio's `parec`, to put first on PATH. */
export const FAKE_PAREC_DIR = fileURLToPath(new URL('../../../test/fixtures/fake-parec', import.meta.url));

export type HelperStep =
  | { log: Record<string, unknown> }
  | { stderr: string }
  | { stderrRaw: string }
  | { frame: { source: number; pcm: { ms: number; amplitude: number } } | { source: number; base64: string } }
  | { transcript: Record<string, unknown> }
  | { raw: string }
  | { corrupt: true }
  | { sleep: number }
  | { exit: number }
  | { crash: string };

export interface HelperScenario {
  argsFile?: string;
  steps?: HelperStep[];
  audio?: { sources?: number[]; frameMs?: number; amplitude?: number | number[] };
  onStdinClose?: 'exit' | 'ignore' | number;
  stdoutText?: string;
  listExit?: number;
  listHang?: boolean;
}

/** A temporary folder for helper executables; `cleanup` removes it. */
export class HelperFolder {
  readonly dir = mkdtempSync(join(tmpdir(), 'velnor-helper-test-'));
  private count = 0;

  /** Writes an executable that runs the fake helper with this scenario; returns its path. */
  helper(scenario: HelperScenario): string {
    const n = ++this.count;
    const scenarioFile = join(this.dir, `scenario-${n}.json`);
    writeFileSync(scenarioFile, JSON.stringify(scenario));
    const path = join(this.dir, `helper-${n}`);
    writeFileSync(
      path,
      `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(FAKE_HELPER)} --scenario ${quote(scenarioFile)} "$@"\n`,
    );
    chmodSync(path, 0o755);
    return path;
  }

  /** A file path inside the folder (not created). */
  path(name: string): string {
    return join(this.dir, name);
  }

  /** Writes a plain file with the given mode. */
  file(name: string, text: string, mode = 0o644): string {
    const path = join(this.dir, name);
    writeFileSync(path, text);
    chmodSync(path, mode);
    return path;
  }

  cleanup(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function quote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
