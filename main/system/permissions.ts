// The microphone and screen-recording permissions, read and requested for the
// pages. Only macOS asks; every other system counts both as granted.

import type { MediaAccessStatus, MediaKind, PermissionDeps } from '../runtime/port.js';
import type { PermissionState, PermissionStatus } from '../../bridge/types.js';

/** The system settings pane of each kind, opened when the system will not ask again. */
export const SETTINGS: Readonly<Record<MediaKind, string>> = {
  microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
};

function mapStatus(status: MediaAccessStatus): PermissionState {
  if (status === 'granted') return 'granted';
  if (status === 'denied' || status === 'restricted') return 'denied';
  return 'not-determined';
}

export async function permissionStatus(deps: PermissionDeps): Promise<PermissionStatus> {
  if (deps.platform !== 'darwin') return { microphone: 'granted', screen: 'granted' };
  const [microphone, screen] = await Promise.all([deps.mediaAccessStatus('microphone'), deps.mediaAccessStatus('screen')]);
  return { microphone: mapStatus(microphone), screen: mapStatus(screen) };
}

/**
 * Asks for a permission: a granted one is left alone; a microphone not yet
 * determined gets the system's prompt; otherwise the kind's settings pane
 * opens, for the screen after its sources have been listed once (which makes
 * the system list the application there). Returns the status read afterwards.
 */
export async function requestPermission(kind: MediaKind, deps: PermissionDeps): Promise<PermissionStatus> {
  const before = await permissionStatus(deps);
  if (before[kind] === 'granted') return before;
  if (kind === 'microphone' && before.microphone === 'not-determined') {
    await deps.askForMediaAccess('microphone');
  } else {
    if (kind === 'screen') {
      try {
        await deps.listScreenSources();
      } catch {
        // The pane still opens.
      }
    }
    await deps.openExternal(SETTINGS[kind]);
  }
  return permissionStatus(deps);
}
