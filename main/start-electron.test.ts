/*
 * Runs the Electron launcher as a real child process whose Electron package points at an empty
 * folder, then checks the exit code, the message and the absence of build output.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Has to stay empty: the launcher looks for the program here, and finding one would take it past
 * the refusal and into a build.
 */
const empty = mkdtempSync(path.join(tmpdir(), 'velnor-no-electron-'));
afterAll(() => rmSync(empty, { recursive: true, force: true }));

describe('npm run start:electron', () => {
  it('without the Electron program says so in a sentence and exits non-zero, building nothing', () => {
    // The electron package then points at a folder without the program, as where it was never fetched.
    const result = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'main', 'start-electron.ts')], {
      cwd: ROOT,
      env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: empty },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A run cut off by the timeout has a null status, so 1 also shows that the launcher ended by
    // itself.
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(
      'velnor: the Electron program is not installed in node_modules/electron, so the Electron build cannot start here. ' +
        'On a Mac, "npm ci" fetches it; on Linux, start Velnor with "npm start".',
    );
    expect(result.stdout).not.toContain('bundled');
  });
});
