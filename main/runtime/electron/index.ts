// The Electron host. Its main process is the bundle of main/electron-main.ts,
// which loads the `electron` module statically and starts the host before the
// runtime is ready.

export { createElectronRuntime, browserWindowOptions, adaptUpdater, MOVE_SETTLE_MS, PAGE_PERMISSIONS } from './host.js';
export type { ElectronModule, ElectronRuntime, ElectronHostOptions, UpdaterModule } from './host.js';
export { electronFiles, ELECTRON_PAGE_FILE, ELECTRON_PRELOAD_FILE } from './files.js';

/** True inside the Electron runtime. */
export function insideElectron(): boolean {
  return typeof process.versions.electron === 'string';
}
