// What the Electron main process loads from its application folder
// (`app.getAppPath()`): the same places in a checkout and in a package, since
// packaging carries `dist/` as `npm run build:electron` leaves it.

import path from 'node:path';

/** The built pages' entry document, under the application folder. */
export const ELECTRON_PAGE_FILE = 'dist/renderer/index.html';
/** The bundled bridge script, under the application folder. */
export const ELECTRON_PRELOAD_FILE = 'dist/preload.cjs';

export interface ElectronFiles {
  pageFile: string;
  preloadPath: string;
}

export function electronFiles(appDir: string): ElectronFiles {
  return {
    pageFile: path.join(appDir, ...ELECTRON_PAGE_FILE.split('/')),
    preloadPath: path.join(appDir, ...ELECTRON_PRELOAD_FILE.split('/')),
  };
}
