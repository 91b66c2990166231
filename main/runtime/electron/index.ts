// Starts the Electron host inside the Electron runtime.

import { createElectronRuntime, type ElectronHostOptions, type ElectronModule, type ElectronRuntime } from './host.js';

export { createElectronRuntime, browserWindowOptions, adaptUpdater } from './host.js';
export type { ElectronModule, ElectronRuntime, ElectronHostOptions, UpdaterModule } from './host.js';

/** True inside the Electron runtime. */
export function insideElectron(): boolean {
  return typeof process.versions.electron === 'string';
}

export async function loadElectronRuntime(options: ElectronHostOptions): Promise<ElectronRuntime> {
  const mod = (await import('electron')) as unknown as ElectronModule & { default?: ElectronModule };
  const electron = mod.app ? mod : (mod.default as ElectronModule);
  return createElectronRuntime(electron, options);
}
