// Whose words the pages use for the computer, its file manager, its settings
// and its key caps: macOS's ("this Mac", Finder, ⌘⇧P) or Linux's ("this
// computer", Files, Ctrl+Shift+P). The host reports it in the configuration;
// the page entry reads it once, and every translator of the page follows it.

import type { UiPlatform } from '../../bridge/types.js';

export type { UiPlatform } from '../../bridge/types.js';

/** What a page assumes until the host has said otherwise: the texts as macOS writes them. */
export const DEFAULT_UI_PLATFORM: UiPlatform = 'mac';

export function isUiPlatform(value: unknown): value is UiPlatform {
  return value === 'mac' || value === 'linux';
}

// ---- key caps --------------------------------------------------------------

// The Linux names of the macOS modifier symbols, in the order Linux writes them.
const MODIFIERS: ReadonlyArray<readonly [string, string]> = [
  ['⌃', 'Ctrl'],
  ['⌘', 'Ctrl'],
  ['⌥', 'Alt'],
  ['⇧', 'Shift'],
];
const MODIFIER_ORDER = ['Ctrl', 'Alt', 'Shift'];
const KEY_NAMES: Readonly<Record<string, string>> = { '↵': 'Enter', '⏎': 'Enter', '⌫': 'Backspace', '⎋': 'Esc', '⇥': 'Tab' };
const KEY_COMBO = /([⌃⌘⌥⇧]+)([A-Za-z0-9]|[↵⏎⌫⎋⇥])?/gu;

/**
 * A text with each macOS key combination written the Linux way: ⌘S as
 * Ctrl+S, ⌘⇧↵ as Ctrl+Shift+Enter, ⌥ as Alt. Everything else stays as it is.
 */
export function linuxKeyCaps(text: string): string {
  if (!/[⌃⌘⌥⇧]/u.test(text)) return text;
  return text.replace(KEY_COMBO, (_whole, mods: string, key: string | undefined) => {
    const names = new Set<string>();
    for (const [symbol, name] of MODIFIERS) if (mods.includes(symbol)) names.add(name);
    const parts = MODIFIER_ORDER.filter((name) => names.has(name));
    if (key !== undefined) parts.push(KEY_NAMES[key] ?? key.toUpperCase());
    return parts.join('+');
  });
}

/** A key combination as the platform writes it (the combination is given in macOS form). */
export function keyCaps(combo: string, platform: UiPlatform): string {
  return platform === 'linux' ? linuxKeyCaps(combo) : combo;
}

// ---- the page's platform ---------------------------------------------------

let current: UiPlatform = DEFAULT_UI_PLATFORM;
const listeners = new Set<() => void>();

/** The platform whose words this page uses now. */
export function pagePlatform(): UiPlatform {
  return current;
}

/** Sets the page's platform (anything but a known platform is ignored); screens re-render with its texts. */
export function setPagePlatform(next: unknown): void {
  if (!isUiPlatform(next) || next === current) return;
  current = next;
  for (const listener of [...listeners]) listener();
}

/** Calls `onChange` after each change of the page's platform; returns the unsubscribe. */
export function subscribePagePlatform(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => listeners.delete(onChange);
}

/**
 * Reads the platform from the host's configuration and sets it. Resolves once
 * it is set, or after `waitMs` when the configuration is slow or fails, so the
 * page never waits long for its first render; a late answer still applies.
 */
export function loadPagePlatform(getConfig: () => Promise<{ platform?: unknown }>, waitMs = 250): Promise<void> {
  let asked: Promise<void>;
  try {
    asked = getConfig().then(
      (config) => setPagePlatform(config?.platform),
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    void asked.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
