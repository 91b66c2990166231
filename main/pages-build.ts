// The pages' build as `npm start` keeps it: rebuilt when any file the build
// reads has changed since the last one, into a folder beside the build and
// then moved into place, so a failed build never leaves a half-written one.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, type Stats } from 'node:fs';
import path from 'node:path';

/** What the page build reads: the sources of the pages and the build's own settings. */
export const PAGE_SOURCE_DIRS: readonly string[] = ['renderer', 'core', 'bridge'];
export const PAGE_SOURCE_FILES: readonly string[] = ['vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json'];
/** The build folder, under the repository root. */
export const PAGES_DIR = 'dist/renderer';
/** The fingerprint of the sources of the last good build, beside the build folder. */
export const STAMP_FILE = 'dist/.pages-sources';
const NEXT_DIR = 'dist/.renderer-next';
const OLD_DIR = 'dist/.renderer-old';

/** Each file under `dir` with its status, read once. */
function walk(dir: string, out: Map<string, Stats>): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(dir, name);
    const info = statSync(file);
    if (info.isDirectory()) walk(file, out);
    else if (!/\.(test|bench)\.tsx?$/.test(name)) out.set(file, info);
  }
}

/** A fingerprint of every file the build reads: names, sizes and change times. */
export function pageSourcesFingerprint(root: string): string {
  const files = new Map<string, Stats>();
  for (const dir of PAGE_SOURCE_DIRS) walk(path.join(root, dir), files);
  for (const name of PAGE_SOURCE_FILES) {
    const file = path.join(root, name);
    if (existsSync(file)) files.set(file, statSync(file));
  }
  const hash = createHash('sha256');
  for (const file of [...files.keys()].sort()) {
    const info = files.get(file)!;
    hash.update(`${path.relative(root, file).split(path.sep).join('/')}\0${info.size}\0${info.mtimeMs}\n`);
  }
  return hash.digest('hex');
}

/** Whether the build folder holds pages built from the sources of `fingerprint` (by default the current ones). */
export function pagesUpToDate(root: string, fingerprint?: string): boolean {
  if (!existsSync(path.join(root, PAGES_DIR, 'index.html'))) return false;
  try {
    return readFileSync(path.join(root, STAMP_FILE), 'utf8').trim() === (fingerprint ?? pageSourcesFingerprint(root));
  } catch {
    return false;
  }
}

/** Runs the page build into `outDir`; true when it succeeded. */
export type PageBuilder = (root: string, outDir: string) => boolean;

/** `npm run build:pages` into another folder. */
export const npmBuildPages: PageBuilder = (root, outDir) => {
  const result = spawnSync('npm', ['run', '--silent', 'build:pages'], {
    cwd: root,
    env: { ...process.env, VELNOR_PAGES_OUT: outDir },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return result.status === 0;
};

export type PagesOutcome = 'up-to-date' | 'built' | 'stale' | 'missing';

/**
 * Builds the pages when their sources changed. A failed build keeps the
 * pages of the last good build ("stale") when there are any, else there are
 * none ("missing"); the build's own output says what went wrong.
 */
export function ensurePages(root: string, build: PageBuilder = npmBuildPages): PagesOutcome {
  const fingerprint = pageSourcesFingerprint(root);
  if (pagesUpToDate(root, fingerprint)) return 'up-to-date';
  const next = path.join(root, NEXT_DIR);
  const old = path.join(root, OLD_DIR);
  const target = path.join(root, PAGES_DIR);
  rmSync(next, { recursive: true, force: true });
  if (!build(root, next) || !existsSync(path.join(next, 'index.html'))) {
    rmSync(next, { recursive: true, force: true });
    return existsSync(path.join(target, 'index.html')) ? 'stale' : 'missing';
  }
  rmSync(old, { recursive: true, force: true });
  if (existsSync(target)) renameSync(target, old);
  renameSync(next, target);
  rmSync(old, { recursive: true, force: true });
  writeFileSync(path.join(root, STAMP_FILE), `${fingerprint}\n`);
  return 'built';
}
