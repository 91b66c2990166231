// Update checks: the pages learn of a new version; signed builds download it
// and install it on quit or on request, unsigned builds only offer a link.

import type { UpdateInfo, Updater } from '../runtime/port.js';
import type { UpdateState } from '../../bridge/types.js';

/** The built-in update feed: the maker's folder of macOS releases. */
export const UPDATE_FEED = 'https://moravik.app/downloads/mac';
/** The maker's macOS download page, the link when a release has no disk image. */
export const DOWNLOAD_PAGE = 'https://moravik.app/mac';
export const SIX_HOURS = 6 * 60 * 60 * 1000;

export interface StartUpdatesOptions {
  signed: boolean;
  onState: (state: UpdateState) => void;
  /** The address download links are built on. */
  feed?: string;
  intervalMs?: number;
}

/** The link of an unsigned build: the release's first disk image on the feed, else the download page. */
export function downloadUrl(info: UpdateInfo, feed: string): string {
  const files = Array.isArray(info.files) ? info.files : [];
  const dmg = files.find((f) => typeof f?.url === 'string' && f.url.endsWith('.dmg'));
  return dmg ? `${feed}/${encodeURI(dmg.url)}` : DOWNLOAD_PAGE;
}

/** Starts the checks: one now, then one every interval. Returns what stops the periodic checks. */
export function startUpdates(updater: Updater, options: StartUpdatesOptions): () => void {
  const feed = options.feed ?? UPDATE_FEED;
  const { signed, onState } = options;
  updater.logger = null;
  updater.autoDownload = signed;
  updater.autoInstallOnAppQuit = signed;

  updater.on('update-available', (info) => {
    // A signed build downloads by itself and reports once it is ready.
    if (signed) return;
    onState({ status: 'available', version: info.version, downloadUrl: downloadUrl(info, feed) });
  });
  updater.on('update-downloaded', (info) => {
    onState({ status: 'ready', version: info.version });
  });
  // Updater errors are not the candidate's concern; the next check comes after the interval.
  updater.on('error', () => undefined);

  const check = () => {
    try {
      updater.checkForUpdates().catch(() => undefined);
    } catch {
      // A failed check waits for the next one.
    }
  };
  check();
  const timer = setInterval(check, options.intervalMs ?? SIX_HOURS);
  timer.unref?.();
  return () => clearInterval(timer);
}

export interface UpdateSetup {
  /** The last state reported, or none. */
  last(): UpdateState | undefined;
  /** Quits and installs when a downloaded update is ready; otherwise nothing. */
  install(): void;
  stop(): void;
}

export interface SetUpUpdatesOptions {
  /** `VELNOR_UPDATE_FEED`: a generic feed the updater checks instead of the built-in `UPDATE_FEED`. */
  feedOverride?: string;
  /** `VELNOR_SIGNED` is "1". */
  signed: boolean;
  /** Called with each new state, after it is recorded as the last one (the shell pushes it to every window). */
  onState: (state: UpdateState) => void;
  intervalMs?: number;
}

/**
 * The update set-up of start-up (only packaged, hosted and outside the
 * self-check): loads the updater, points it at the override feed when one is
 * given and else at the built-in one, and starts the checks. None where the host has no updater. The
 * caller registers the install channel with `install`.
 */
export async function setUpUpdates(
  loadUpdater: () => Promise<Updater | undefined>,
  options: SetUpUpdatesOptions,
): Promise<UpdateSetup | undefined> {
  const updater = await loadUpdater();
  if (!updater) return undefined;
  // A generic feed always: without one the updater looks for the feed description that only
  // packaging writes (app-update.yml), and would never check.
  updater.setGenericFeed(options.feedOverride || UPDATE_FEED);
  let last: UpdateState | undefined;
  const stop = startUpdates(updater, {
    signed: options.signed,
    intervalMs: options.intervalMs,
    onState(state) {
      last = state;
      options.onState(state);
    },
  });
  return {
    last: () => (last ? { ...last } : undefined),
    install() {
      if (last?.status === 'ready') updater.quitAndInstall();
    },
    stop,
  };
}
