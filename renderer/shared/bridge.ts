// The page's one bridge object: the desktop's `velnor`, or a stand-in that
// answers inside the page when the page runs without the desktop.

import type { DesktopBridge } from '../../bridge/types.js';

export const BRIDGE_GLOBAL = 'velnor';

type BridgeHolder = { [BRIDGE_GLOBAL]?: DesktopBridge };

/** The bridge every screen talks to. Read afresh on each call so tests can swap it. */
export function bridge(): DesktopBridge {
  const found = (globalThis as BridgeHolder)[BRIDGE_GLOBAL];
  if (!found) throw new Error('The page has no bridge to the application.');
  return found;
}

/** True when the page already has a bridge (the desktop's, or one a test injected). */
export function hasBridge(): boolean {
  return (globalThis as BridgeHolder)[BRIDGE_GLOBAL] != null;
}

/**
 * Installs `create()` as the page's bridge unless one exists. Returns true when
 * it installed one, false when the desktop's (or a test's) bridge was there.
 */
export function installBridge(create: () => DesktopBridge): boolean {
  if (hasBridge()) return false;
  (globalThis as BridgeHolder)[BRIDGE_GLOBAL] = create();
  return true;
}
