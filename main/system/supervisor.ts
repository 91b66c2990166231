// The browser that shows the windows is a process the main process watches
// over. The run lives in the main process, so when the browser or one page's
// process goes away without a quit the run goes on: the browser is started
// again and the windows that were open come back in their places (the
// overlay in its shape, its page brought up to date with the run), or the
// one window whose page went is opened again. When the browser cannot be
// kept up (three failures within a minute), the run is stopped and saved as
// on a quit, an error box says what happened, and the process ends with a
// failure code.

import type { AppWindow, BrowserGoneDetails, DesktopRuntime, PageGoneDetails, Rect } from '../runtime/port.js';
import type { AppWindows, WindowKind } from '../windows/factory.js';
import type { OverlayShape } from '../windows/overlay.js';
import { errorMessage } from '../../core/errors.js';
import { ERROR_BOX_TITLE } from '../hosted/crash.js';

/** Failures of the browser (losses and failed starts) within this long that make the application give up. */
export const FAILURE_WINDOW_MS = 60_000;
export const FAILURES_ALLOWED = 3;
/** A window whose page goes this often within the failure window is not opened again (its page itself may be what fails). */
export const PAGE_FAILURES_ALLOWED = 5;
/** The pause before each start of the browser, so the one that went is gone for good. */
export const RESTART_DELAY_MS = 300;
/** The exit code when the browser could not be kept up. */
export const BROWSER_FAILED_EXIT = 1;

export const BROWSER_BACK_RUNNING = "The app's browser stopped unexpectedly and was started again. The session went on.";
export const BROWSER_BACK_IDLE = "The app's browser stopped unexpectedly and was started again.";
export const PAGE_BACK_RUNNING = 'This window stopped unexpectedly and was opened again. The session went on.';
export const PAGE_BACK_IDLE = 'This window stopped unexpectedly and was opened again.';
/** Why the application gives up on a browser that started each time but did not stay. */
export const KEPT_STOPPING = 'it stopped three times within a minute';

/** The error box's text when the browser could not be started again. */
export function gaveUpText(reason: string, saved: 'saved' | 'nothing' | { failed: string }): string {
  const head = `The app's browser (Chromium) stopped and could not be kept running: ${reason.replace(/\.?$/, '.')}`;
  const run =
    saved === 'saved'
      ? ' The session in progress was saved.'
      : saved === 'nothing'
        ? ''
        : ` The session in progress could not be saved: ${saved.failed.replace(/\.?$/, '.')}`;
  return `${head}${run} Start the app again to go on.`;
}

/** What is known of the run when the application gives up. */
export type SaveOutcome = 'saved' | 'nothing' | { failed: string };

export interface SupervisorDeps {
  runtime: Pick<DesktopRuntime, 'browser' | 'crashes' | 'dialogs' | 'app'>;
  windows: AppWindows;
  /** An overlay opened in place of one that went: its page is brought up to date with the run once it has loaded. */
  followRun(window: AppWindow, why: 'browser' | 'page'): void;
  /** Stops the run and saves what it heard, as quitting does, and waits for the saves. */
  stopAndSave(): Promise<SaveOutcome>;
  log(message: string): void;
  now?: () => number;
  restartDelayMs?: number;
}

interface OpenWindow {
  kind: WindowKind;
  bounds?: Rect;
  overlay?: OverlayShape;
}

function keyOf(kind: WindowKind): string {
  return kind.kind === 'debrief' ? `debrief/${kind.sessionId}` : kind.kind;
}

export class Supervisor {
  private readonly now: () => number;
  private failures: number[] = [];
  /** The windows to bring back once the browser is up again. */
  private wanted: OpenWindow[] = [];
  /** Set by each loss; the restart goes round again while it is set. */
  private lostAgain = false;
  private restoring: Promise<void> | undefined;
  private lastReason = 'Chromium ended unexpectedly';
  private gaveUp = false;
  private quitting = false;
  private readonly pageCrashes = new Map<string, number[]>();

  constructor(private readonly deps: SupervisorDeps) {
    this.now = deps.now ?? Date.now;
    deps.runtime.app.on('before-quit', () => {
      this.quitting = true;
    });
    deps.runtime.browser?.onGone((details) => this.browserGone(details));
    deps.runtime.crashes.onPageGone((window, details) => this.pageGone(window, details));
  }

  /** Records a failure; true when it is one too many within the minute. */
  private failed(list: number[], allowed = FAILURES_ALLOWED): boolean {
    const now = this.now();
    list.push(now);
    const recent = list.filter((t) => now - t < FAILURE_WINDOW_MS);
    list.splice(0, list.length, ...recent);
    return recent.length >= allowed;
  }

  private describe(window: AppWindow, kind: WindowKind): OpenWindow {
    const entry: OpenWindow = { kind };
    try {
      entry.bounds = window.getBounds();
      const live = this.deps.windows.liveOverlay();
      if (kind.kind === 'overlay' && live?.window === window) entry.overlay = live.overlay.shape();
    } catch {
      // The window no longer answers: it comes back where a new one would be.
    }
    return entry;
  }

  private browserGone(details: BrowserGoneDetails): void {
    if (this.gaveUp || this.quitting) return;
    this.lastReason = details.reason;
    // The windows still answer now; they report their close right after.
    const open = this.deps.windows.openKinds().map(({ window, kind }) => this.describe(window, kind));
    // Gone again before the windows were back: the same windows are wanted.
    if (open.length > 0) this.wanted = open;
    this.deps.log(`The browser has gone (${details.reason}); starting it again`);
    if (this.failed(this.failures)) {
      this.lastReason = KEPT_STOPPING;
      void this.giveUp();
      return;
    }
    this.lostAgain = true;
    this.restoring ??= this.restore().finally(() => {
      this.restoring = undefined;
    });
  }

  private async restore(): Promise<void> {
    const browser = this.deps.runtime.browser;
    if (!browser) return;
    while (this.lostAgain && !this.gaveUp && !this.quitting) {
      this.lostAgain = false;
      await new Promise((resolve) => setTimeout(resolve, this.deps.restartDelayMs ?? RESTART_DELAY_MS));
      const began = this.now();
      try {
        await browser.restart();
        this.deps.log(`The browser was started again in ${this.now() - began} ms`);
      } catch (err) {
        if (this.quitting) return;
        this.lastReason = errorMessage(err);
        this.deps.log(`The browser could not be started again: ${this.lastReason}`);
        if (this.failed(this.failures)) {
          await this.giveUp();
          return;
        }
        this.lostAgain = true;
        continue;
      }
      if (this.lostAgain || this.gaveUp || this.quitting) continue;
      this.reopen(this.wanted, 'browser');
      this.wanted = [];
    }
  }

  /** Opens each window again in its place, the overlay first; `replacing`: the one window whose page went. */
  private reopen(list: OpenWindow[], why: 'browser' | 'page', replacing?: AppWindow): void {
    for (const entry of list) {
      try {
        const { window, fresh } = this.deps.windows.openAgain(entry.kind, replacing);
        // A window opened meanwhile (a second start asking for the start window) stays as it is.
        if (!fresh) continue;
        if (entry.kind.kind === 'overlay') {
          const live = this.deps.windows.liveOverlay();
          if (entry.overlay && live?.window === window) live.overlay.restore(entry.overlay);
          else if (entry.bounds) window.setBounds(entry.bounds, false);
          this.deps.followRun(window, why);
        } else if (entry.bounds) {
          window.setBounds(entry.bounds, false);
        }
      } catch (err) {
        this.deps.log(`A window could not be opened again (${keyOf(entry.kind)}): ${errorMessage(err)}`);
      }
    }
  }

  private pageGone(window: AppWindow, details: PageGoneDetails): void {
    // While the browser is being started again its pages are gone with it; the windows come back with it.
    if (this.gaveUp || this.quitting || this.restoring || details.reason === 'clean-exit' || window.isDestroyed()) return;
    const kind = this.deps.windows.kindOf(window);
    if (!kind) return;
    const key = keyOf(kind);
    const list = this.pageCrashes.get(key) ?? [];
    this.pageCrashes.set(key, list);
    if (this.failed(list, PAGE_FAILURES_ALLOWED)) {
      this.deps.log(`The page of the ${key} window keeps stopping (${details.reason}); it is not opened again`);
      return;
    }
    this.deps.log(`The page of the ${key} window stopped (${details.reason}); opening it again`);
    const entry = this.describe(window, kind);
    // The new window first, so the application never finds itself without one.
    this.reopen([entry], 'page', window);
    window.close();
  }

  private async giveUp(): Promise<void> {
    if (this.gaveUp) return;
    this.gaveUp = true;
    let outcome: SaveOutcome;
    try {
      outcome = await this.deps.stopAndSave();
    } catch (err) {
      outcome = { failed: errorMessage(err) };
    }
    const text = gaveUpText(this.lastReason, outcome);
    this.deps.log(text);
    await this.deps.runtime.dialogs.showErrorBox(ERROR_BOX_TITLE, text).catch(() => undefined);
    this.deps.runtime.app.exit(BROWSER_FAILED_EXIT);
  }
}
