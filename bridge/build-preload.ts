// Bundles the Electron windows' bridge script into one CommonJS file. A
// sandboxed Electron page runs no ES-module preload and lets its preload load
// nothing but `electron`, so the bridge and its channel table are inlined.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../core/errors.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where the bundled preload lies in a checkout or a packaged application folder. */
export function preloadBundlePath(appDir: string = ROOT): string {
  return path.join(appDir, 'dist', 'preload.cjs');
}

/** Bundles the bridge script into `outFile`; esbuild is loaded only here, when a build is asked for. */
export async function buildPreload(outFile: string = preloadBundlePath()): Promise<string> {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [path.join(ROOT, 'bridge', 'preload.ts')],
    outfile: outFile,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    external: ['electron'],
    logLevel: 'silent',
  });
  return outFile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildPreload().then(
    (file) => console.log(`bridge script bundled into ${path.relative(process.cwd(), file)}`),
    (err: unknown) => {
      console.error(errorMessage(err));
      process.exit(1);
    },
  );
}
