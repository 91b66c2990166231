import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensurePages, pagesUpToDate, type PageBuilder } from './pages-build.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'velnor-pages-'));
  for (const dir of ['renderer', 'core', 'bridge']) mkdirSync(path.join(root, dir));
  writeFileSync(path.join(root, 'renderer', 'main.tsx'), 'one');
  writeFileSync(path.join(root, 'core', 'text.ts'), 'core');
  writeFileSync(path.join(root, 'vite.config.ts'), 'config');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A build that writes its folder from the page entry's text, or fails after writing half of it. */
function builder(fail = false) {
  const runs: string[] = [];
  const build: PageBuilder = (_root, outDir) => {
    runs.push(outDir);
    mkdirSync(outDir, { recursive: true });
    // Written before the failure, so a failed build leaves something behind to clear away.
    writeFileSync(path.join(outDir, 'half.js'), '');
    if (fail) return false;
    writeFileSync(path.join(outDir, 'index.html'), readFileSync(path.join(root, 'renderer', 'main.tsx'), 'utf8'));
    return true;
  };
  return { runs, build };
}

const built = () => readFileSync(path.join(root, 'dist', 'renderer', 'index.html'), 'utf8');
/**
 * utimesSync takes seconds, not milliseconds.
 */
const touch = (file: string, at: number) => utimesSync(path.join(root, file), at, at);

describe('ensurePages', () => {
  it('builds when there is no build, and again only when a file the build reads changes', () => {
    const b = builder();
    expect(ensurePages(root, b.build)).toBe('built');
    expect(built()).toBe('one');
    expect(ensurePages(root, b.build)).toBe('up-to-date');
    // A test file is not read by the build.
    writeFileSync(path.join(root, 'renderer', 'main.test.tsx'), 'test');
    expect(ensurePages(root, b.build)).toBe('up-to-date');
    writeFileSync(path.join(root, 'renderer', 'main.tsx'), 'two');
    // "one" and "two" have the same size, so only the change time can alter the fingerprint; five
    // seconds ahead makes it differ for certain.
    touch('renderer/main.tsx', Date.now() / 1000 + 5);
    expect(ensurePages(root, b.build)).toBe('built');
    expect(built()).toBe('two');
    writeFileSync(path.join(root, 'bridge', 'new.ts'), 'new');
    expect(pagesUpToDate(root)).toBe(false);
    rmSync(path.join(root, 'bridge', 'new.ts'));
    // Folders' own times are not hashed, so removing the file brings back the stamped fingerprint
    // without a build.
    expect(pagesUpToDate(root)).toBe(true);
    expect(b.runs).toHaveLength(2);
    expect(existsSync(path.join(root, 'dist', '.renderer-next'))).toBe(false);
  });

  it('a failed build keeps the last good one whole and tries again next time; without one the pages are missing', () => {
    expect(ensurePages(root, builder(true).build)).toBe('missing');
    expect(existsSync(path.join(root, 'dist', 'renderer'))).toBe(false);
    ensurePages(root, builder().build);
    writeFileSync(path.join(root, 'renderer', 'main.tsx'), 'broken');
    touch('renderer/main.tsx', Date.now() / 1000 + 5);
    const failing = builder(true);
    expect(ensurePages(root, failing.build)).toBe('stale');
    expect(built()).toBe('one');
    // This half.js came from the good build, which writes one too.
    expect(existsSync(path.join(root, 'dist', 'renderer', 'half.js'))).toBe(true);
    expect(existsSync(path.join(root, 'dist', '.renderer-next'))).toBe(false);
    expect(ensurePages(root, failing.build)).toBe('stale');
    // The stamp is written only after a good build, so unchanged sources that failed are built
    // again.
    expect(failing.runs).toHaveLength(2);
  });
});
