// `npm run build:electron`: what Electron runs, under `dist/` of the
// application folder: the main process bundled into the one CommonJS file that
// package.json's "main" names, the windows' bridge script beside it, and the
// built pages (rebuilt only when their sources changed).
//
// The main process is CommonJS on purpose: Electron loads it synchronously, so
// everything its top-level code does (the environment file, the user-data
// folder) is done before the application becomes ready. The npm packages stay
// outside the bundle and are loaded from node_modules (the packaged
// application carries its production dependencies); `electron` is the
// runtime's own module.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../core/errors.js';
import { buildPreload } from '../bridge/build-preload.js';
import { electronFiles } from './runtime/electron/files.js';
import { ensurePages, PAGES_DIR, type PageBuilder, type PagesOutcome } from './pages-build.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The source of the Electron main process. */
export const ELECTRON_ENTRY = path.join(ROOT, 'main', 'electron-main.ts');

/** The main entry that package.json names, relative to the application folder. */
export function mainEntryName(root: string = ROOT): string {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { main?: unknown };
  if (typeof pkg.main !== 'string' || pkg.main === '') throw new Error('package.json names no "main" entry for Electron.');
  return pkg.main;
}

/** The source of the document-reading thread, which runs as a file of its own. */
const IMPORT_WORKER_ENTRY = path.join(ROOT, 'main', 'stores', 'import-worker.ts');

/**
 * Bundles the Electron main process into `outFile`, with the document-reading
 * thread beside it (`import-worker.cjs`, the name the import module looks for
 * next to its own file). esbuild is loaded here, when a build is asked for,
 * never by the main process it builds.
 */
export async function buildElectronMain(outFile: string): Promise<string> {
  const { build } = await import('esbuild');
  const bundle = (entry: string, outfile: string) =>
    build({
      entryPoints: [entry],
      outfile,
      bundle: true,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      // npm packages load from node_modules; `electron` is the runtime's own.
      packages: 'external',
      external: ['electron'],
      // Modules that find files beside themselves get the bundle's own address.
      define: { 'import.meta.url': '__velnorBundleUrl' },
      banner: { js: '"use strict";\nconst __velnorBundleUrl = require("node:url").pathToFileURL(__filename).href;' },
      logLevel: 'silent',
    });
  await Promise.all([bundle(ELECTRON_ENTRY, outFile), bundle(IMPORT_WORKER_ENTRY, path.join(path.dirname(outFile), 'import-worker.cjs'))]);
  return outFile;
}

export interface ElectronBuild {
  main: string;
  preload: string;
  pages: PagesOutcome;
}

/** Everything Electron runs from a checkout at `root`. */
export async function buildElectron(root: string = ROOT, buildPages?: PageBuilder): Promise<ElectronBuild> {
  const pages = ensurePages(root, buildPages);
  const [main, preload] = await Promise.all([
    buildElectronMain(path.join(root, mainEntryName(root))),
    buildPreload(electronFiles(root).preloadPath),
  ]);
  return { main, preload, pages };
}

/** Runs the build and says what it did; false when the pages could not be built. */
export async function runElectronBuild(root: string = ROOT): Promise<boolean> {
  const result = await buildElectron(root);
  if (result.pages === 'missing') {
    console.error('velnor: the pages did not build (see above), and there is no earlier build to start with.');
    return false;
  }
  if (result.pages === 'stale') console.error('velnor: the pages did not build (see above); the pages of the last good build stay.');
  console.log(`velnor: main process bundled into ${path.relative(root, result.main)}, bridge script into ${path.relative(root, result.preload)}, pages in ${PAGES_DIR}.`);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runElectronBuild().then(
    (ok) => process.exit(ok ? 0 : 1),
    (err: unknown) => {
      console.error(`velnor: the Electron build failed: ${errorMessage(err)}`);
      process.exit(1);
    },
  );
}
