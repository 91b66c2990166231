// The end-to-end self-check that `VELNOR_SMOKE_TEST` runs in place of the
// start window. It drives the real windows as a candidate would (a coach
// call, the strip, the profile, the saved call and its debrief, the first
// run, the teleprompter and its focus view), probes the embedded service,
// the cloud stream's audio path, on-device recognition and the hosted
// client, prints one line "SMOKE " + JSON of everything it saw, and ends the
// application with 0 when every required check held, else 1.
//
// Every step is caught on its own: a step that fails leaves what it had not
// measured as null (or its own failure form) and the run goes on. Whatever
// happens, the line is printed once, and a run that hangs is ended by a
// watchdog.

import { readdirSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../core/errors.js';
import type { CandidateProfile } from '../../core/service-records.js';
import type { AppConfig, ProfileState, SessionSummary, WindowState } from '../../bridge/types.js';
import { fixturesDir, smokeKeychain, smokeRealAnswer, type EnvRecord } from '../env.js';
import type { AppWindow, DesktopRuntime, Rect } from '../runtime/port.js';
import type { FetchLike } from '../session/types.js';
import { extractText } from '../stores/import.js';
import { clipMakerFor, type ClipMaker } from './clip.js';
import { checkHosted } from './hosted.js';
import { checkOnDevice } from './on-device.js';
import { bridgeCall, click, clickByText, count, exists, inPage, nextLoad, PAGE_LOAD_TIMEOUT_MS, pageLoaded, reloadPage, textOf } from './pages.js';
import { emptyRecord, failedChecks, smokeExitCode, smokeLine, type SmokeRecord } from './record.js';
import { embeddedHealth, realAnswer } from './services.js';
import { checkWsAudio } from './ws-audio.js';

export { smokeExitCode, smokeLine } from './record.js';
export type { SmokeRecord } from './record.js';

/** The fixture candidate whose name both fixture documents hold. */
export const FIXTURE_CANDIDATE = 'Priya Raman';
/** The whole run ends by then, whatever hangs. */
export const WATCHDOG_MS = 120_000;

/** The fixed pauses of the run, in milliseconds. */
export const SMOKE_WAITS = {
  afterLoad: 500,
  coachRun: 12_000,
  strip: 1500,
  backToPanel: 800,
  setupWindow: 2500,
  afterStop: 1500,
  debriefPoll: 100,
  debriefPolls: 50,
  debriefWindow: 2500,
  afterDelete: 500,
  startWindow: 2500,
  startReload: 2500,
  newSessionPage: 800,
  stripFromStart: 1500,
  modeSwitch: 300,
  prompterRun: 12_000,
  prompterStop: 1200,
  focusToggle: 300,
  focusKey: 200,
} as const;

export type SmokeWaits = { [K in keyof typeof SMOKE_WAITS]: number };

/** The page preferences stored before the overlay's first reload: the coach panel, in English. */
export const SMOKE_PREFS = { appMode: 'coach', uiLanguage: 'en' } as const;

export const SMOKE_PROFILE = {
  resume: 'Priya Raman: product engineer, eight years of payment systems and reliability work.',
  company: 'Northwind Payments',
} as const;

/** The teleprompter script: twelve paragraphs separated by blank lines. */
export const SMOKE_SCRIPT = Array.from(
  { length: 12 },
  (_, i) =>
    `Paragraph ${i + 1}. Our retry service handles card payments for thousands of merchants every single day, and this part explains step ${i + 1}.`,
).join('\n\n');

/** What the self-check uses of the main process. */
export interface SmokeApp {
  readonly runtime: Pick<DesktopRuntime, 'app' | 'screen' | 'secrets'>;
  readonly env: EnvRecord;
  readonly environment: { shouldEmbedApi(): boolean };
  readonly session: { stop(): Promise<void>; readonly answering: boolean };
  readonly lastDebrief: { sessionId: string; status: string } | undefined;
  readonly windows: {
    readonly setupWindow: AppWindow | undefined;
    openStart(): AppWindow;
    openDebrief(sessionId: string): AppWindow;
  };
  readonly onboarding: { done(): Promise<boolean> };
  readonly store: { readonly dir: string };
  /** The embedded service was to run but did not start. */
  readonly embeddedFailed: boolean;
  readonly apiUrl: string;
  readonly helperPath: string;
  /** The service's HTTP client: the hosted client's authorised fetch when there is one. */
  readonly apiFetch: FetchLike;
  currentProfile(): Promise<CandidateProfile | undefined>;
}

export interface SmokeOptions {
  /** Replaces some of the fixed pauses (tests). */
  waits?: Partial<SmokeWaits>;
  watchdogMs?: number;
  clipMaker?: ClipMaker;
  /** Where the printed line goes; default standard output. */
  print?: (line: string) => Promise<void> | void;
  /** Where notes and timings go; default standard error. */
  log?: (line: string) => void;
  /** Ends the application; default the runtime's exit. */
  exit?: (code: number) => void;
  now?: () => number;
  /** Longest wait for a page to load; default `PAGE_LOAD_TIMEOUT_MS`. */
  pageLoadTimeoutMs?: number;
}

interface StepTiming {
  name: string;
  ms: number;
  waitedMs: number;
  failed: boolean;
}

function writeStdout(line: string): Promise<void> {
  return new Promise((resolve) => {
    process.stdout.write(`${line}\n`, () => resolve());
  });
}

/** The entries of a folder, 0 when it does not exist. */
export function entriesOf(dir: string): number {
  try {
    return readdirSync(dir).length;
  } catch {
    return 0;
  }
}

class SmokeRun {
  readonly record: SmokeRecord = emptyRecord();
  readonly timings: StepTiming[] = [];
  private readonly waits: SmokeWaits;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private current: StepTiming | undefined;
  /** Set once the line has been printed: later steps of a run the watchdog ended do nothing more. */
  ended = false;

  constructor(
    readonly overlay: AppWindow,
    readonly app: SmokeApp,
    readonly options: SmokeOptions,
  ) {
    this.waits = { ...SMOKE_WAITS, ...options.waits };
    this.log = options.log ?? ((line) => console.error(line));
    this.now = options.now ?? (() => performance.now());
  }

  note(line: string): void {
    this.log(`velnor self-check: ${line}`);
  }

  /** A fixed pause, counted apart from the step's own time. */
  async wait(name: keyof SmokeWaits): Promise<void> {
    const ms = this.waits[name];
    if (this.current) this.current.waitedMs += ms;
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  }

  waitMs(name: keyof SmokeWaits): number {
    return this.waits[name];
  }

  get loadTimeoutMs(): number {
    return this.options.pageLoadTimeoutMs ?? PAGE_LOAD_TIMEOUT_MS;
  }

  /** Runs one step; its failure is noted and the run goes on. */
  async step(name: string, work: () => Promise<void>): Promise<void> {
    if (this.ended) return;
    const timing: StepTiming = { name, ms: 0, waitedMs: 0, failed: false };
    this.current = timing;
    const began = this.now();
    try {
      await work();
    } catch (err) {
      timing.failed = true;
      this.note(`${name}: ${errorMessage(err)}`);
    } finally {
      timing.ms = this.now() - began;
      this.timings.push(timing);
      this.current = undefined;
    }
  }

  /** One read or action inside a step: its failure is noted and gives `fallback`, and the step goes on. */
  async attempt<T>(what: string, work: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await work();
    } catch (err) {
      if (this.current) this.current.failed = true;
      this.note(`${this.current?.name ?? 'run'}: ${what}: ${errorMessage(err)}`);
      return fallback;
    }
  }

  timingReport(totalMs: number): string {
    const parts = this.timings.map(
      (t) => `${t.name} ${Math.max(0, Math.round(t.ms - t.waitedMs))} ms${t.waitedMs > 0 ? ` (+${t.waitedMs} ms of waits)` : ''}${t.failed ? ' [failed]' : ''}`,
    );
    return `${(totalMs / 1000).toFixed(1)} s in all; each step beyond its fixed waits: ${parts.join(', ')}`;
  }
}

// ---- the steps ---------------------------------------------------------------------

/** 1.-2. A coach call on the mock sources, and what the overlay shows of it. */
async function coachRun(run: SmokeRun): Promise<void> {
  const { overlay } = run;
  await run.step('coach run', async () => {
    await pageLoaded(overlay, run.loadTimeoutMs);
    // The English texts looked for below must be there whatever the system's language.
    const prefs = Object.entries(SMOKE_PREFS)
      .map(([key, value]) => `localStorage.setItem(${JSON.stringify(`velnor.${key}`)}, ${JSON.stringify(JSON.stringify(value))});`)
      .join(' ');
    await inPage(overlay, `(() => { ${prefs} return true; })()`);
    await reloadPage(overlay, run.loadTimeoutMs);
    await run.wait('afterLoad');
    await click(overlay, '.btn.primary', 'The start button of the coach panel');
    await run.wait('coachRun');
  });

  await run.step('overlay reads', async () => {
    const { record } = run;
    record.bridge = await run.attempt('bridge', () => inPage<string>(overlay, 'typeof window.velnor'), null);
    record.status = await run.attempt('status', () => textOf(overlay, '.titlebar-status'), null);
    record.question = await run.attempt('question', () => textOf(overlay, '.coach-question-text'), null);
    record.banner = await run.attempt('banner', () => textOf(overlay, '.banner'), null);
    record.coach.chips = await run.attempt('chips', () => count(overlay, '.coach-chip'), null);
    record.coach.answering = run.app.session.answering;
    record.coach.answerRefused = await run.attempt(
      'requestAnswer',
      async () => (await bridgeCall<boolean>(overlay, 'requestAnswer')) === false,
      null,
    );
  });
}

/** 3. The overlay as the strip, click-through, and back to the panel. */
async function strip(run: SmokeRun): Promise<void> {
  const { overlay, app, record } = run;
  const p = record.prompter;
  await run.step('strip', async () => {
    const panel = overlay.getBounds();
    await bridgeCall<WindowState>(overlay, 'setWindowMode', 'prompter');
    await run.wait('strip');
    const bar: Rect = overlay.getBounds();
    const work = app.runtime.screen.getDisplayMatching(bar).workArea;
    p.dom = await run.attempt('strip content', () => exists(overlay, '.prompter-text'), null);
    p.clickThrough = await run.attempt(
      'click-through',
      async () => (await bridgeCall<WindowState | undefined>(overlay, 'setClickThrough', true))?.clickThrough ?? null,
      null,
    );
    p.backToPanelClickThrough = await run.attempt(
      'back to the panel',
      async () => (await bridgeCall<WindowState | undefined>(overlay, 'setWindowMode', 'panel'))?.clickThrough ?? null,
      null,
    );
    await run.wait('backToPanel');
    const restored = overlay.getBounds();
    p.atTop = bar.y - work.y < 20;
    p.centred = Math.abs(bar.x + bar.width / 2 - (work.x + work.width / 2)) < 4;
    p.width = bar.width;
    p.height = bar.height;
    p.restored = restored.width === panel.width && restored.height === panel.height;
  });
}

/** 4. The profile window, a saved profile, and the two fixture documents. */
async function profile(run: SmokeRun): Promise<void> {
  const { overlay, app, record } = run;
  const p = record.profile;
  await run.step('profile', async () => {
    await bridgeCall(overlay, 'openSetup');
    await run.wait('setupWindow');
    p.setupRendered = await run.attempt(
      'profile window',
      async () => {
        const window = app.windows.setupWindow;
        return window !== undefined && !window.isDestroyed() && (await exists(window, '.setup'));
      },
      false,
    );
    p.saved = await run.attempt(
      'saveProfile',
      async () => (await bridgeCall<ProfileState>(overlay, 'saveProfile', SMOKE_PROFILE)).source === 'user',
      false,
    );
    p.overlaySeesUser = await run.attempt(
      'getConfig',
      async () => {
        const config = await bridgeCall<AppConfig>(overlay, 'getConfig');
        return 'source' in config.profile && config.profile.source === 'user';
      },
      false,
    );
    const folder = fixturesDir(app.env, app.runtime.app.getAppPath());
    const holdsName = (file: string) => async () => (await extractText(path.join(folder, file))).text.includes(FIXTURE_CANDIDATE);
    p.pdf = await run.attempt('resume.pdf', holdsName('resume.pdf'), false);
    p.docx = await run.attempt('resume.docx', holdsName('resume.docx'), false);
  });
}

/** 5. The stopped call is not saved until the candidate saves it; then its debrief comes. */
async function saveCall(run: SmokeRun): Promise<void> {
  const { overlay, app, record } = run;
  await run.step('saving the call', async () => {
    await run.attempt('stop', () => app.session.stop(), undefined);
    await run.wait('afterStop');
    record.coach.notSavedOnStop = await run.attempt(
      'nothing saved on stop',
      async () => app.lastDebrief === undefined && (await bridgeCall<SessionSummary[]>(overlay, 'listSessions')).length === 0,
      null,
    );
    record.coach.saveOffered = await run.attempt('save bar', () => exists(overlay, '.coach-save'), null);
    await click(overlay, '.coach-save button', 'The save button of the coach-save bar');
    for (let i = 0; i < run.waitMs('debriefPolls'); i++) {
      if (app.lastDebrief && app.lastDebrief.status !== 'pending') break;
      await run.wait('debriefPoll');
    }
  });
  const last = app.lastDebrief;
  record.debrief = { event: last && last.status !== 'pending' ? last.status : 'none' };
}

/** 6. The debrief window of the saved call, its PDF, and the call's deletion. */
async function debrief(run: SmokeRun): Promise<void> {
  const { overlay, app, record } = run;
  const last = app.lastDebrief;
  if (record.debrief.event === 'none' || !last) return;
  const d = record.debrief;
  const id = last.sessionId;
  await run.step('debrief', async () => {
    const window = await run.attempt('open', async () => app.windows.openDebrief(id), undefined);
    await run.wait('debriefWindow');
    d.window = window
      ? await run.attempt(
          'window',
          () => inPage<number | false>(window, `document.querySelector('.mv-debrief-summary') ? document.querySelectorAll('.mv-q').length : false`),
          null,
        )
      : 0;
    d.overlayBar = await run.attempt('debrief bar', () => textOf(overlay, '.debrief-bar'), null);
    d.pdf = window
      ? await run.attempt(
          'PDF',
          async () => {
            const bytes = await window.printToPDF({ pageSize: 'A4', printBackground: true });
            return Buffer.from(bytes.subarray(0, 4)).toString('latin1') === '%PDF';
          },
          false,
        )
      : false;
    d.trendsNote = window ? await run.attempt('trends', () => exists(window, '.mv-trend'), null) : false;
    d.deleted = await run.attempt('deleteSession', () => bridgeCall<boolean>(overlay, 'deleteSession', id), null);
    await run.wait('afterDelete');
    d.gone = await run.attempt('getSession', async () => (await bridgeCall<unknown>(overlay, 'getSession', id)) == null, null);
    d.windowClosed = window ? window.isDestroyed() : null;
  });
}

/** 7. The start window's first run, its home, the new-session page and the strip it asks for. */
async function firstRun(run: SmokeRun): Promise<void> {
  const { overlay, app, record } = run;
  await run.step('first run', async () => {
    const start = app.windows.openStart();
    await run.wait('startWindow');
    const s = record.setup;
    s.welcome = await run.attempt('first-run screen', () => exists(start, '.mv-welcome'), null);
    if (start.isDestroyed()) return;
    s.onboardingDone = null;
    s.home = null;
    s.rows = null;
    s.strip = null;
    await run.attempt('setOnboardingDone', () => bridgeCall(start, 'setOnboardingDone'), undefined);
    const reloaded = nextLoad(start, run.loadTimeoutMs);
    reloaded.catch(() => undefined);
    start.reload();
    await Promise.all([run.wait('startReload'), run.attempt('reload', () => reloaded, undefined)]);
    s.home = await run.attempt('home', () => count(start, '.mv-home .mv-entry'), null);
    await run.attempt('new session', () => inPage(start, `(() => { location.hash = 'start/new'; return true; })()`), undefined);
    await run.wait('newSessionPage');
    s.rows = await run.attempt(
      'permission rows',
      () => inPage<string[]>(start, `[...document.querySelectorAll('.mv-perm')].map((e) => e.className.replace(/^mv-perm /, ''))`),
      null,
    );
    await run.attempt('openInOverlay', () => bridgeCall(start, 'openInOverlay', { mode: 'prompter', start: false }), undefined);
    await run.wait('stripFromStart');
    s.strip = await run.attempt('strip', () => exists(overlay, '.prompter'), null);
    await run.attempt('back to the panel', () => bridgeCall(overlay, 'setWindowMode', 'panel'), undefined);
    s.onboardingDone = await run.attempt('onboarding', () => app.onboarding.done(), null);
    if (!start.isDestroyed()) start.close();
  });
}

/** 8.-11. The embedded service, on-device recognition, the WebSocket loopback and the hosted client. */
async function probes(run: SmokeRun): Promise<void> {
  const { app, record } = run;
  await run.step('embedded service', async () => {
    if (!app.environment.shouldEmbedApi()) {
      record.embeddedApi = 'not used';
      return;
    }
    // When it failed to start the address is another service's, whose health says nothing of it.
    record.embeddedApi = app.embeddedFailed ? false : await embeddedHealth(app.apiUrl);
  });
  await run.step('on-device', async () => {
    record.onDevice = await checkOnDevice({
      helperPath: app.helperPath,
      clipMaker: run.options.clipMaker ?? clipMakerFor(app.runtime.app.platform),
    });
  });
  await run.step('WebSocket loopback', async () => {
    record.wsAudio = await checkWsAudio();
  });
  await run.step('hosted', async () => {
    const keychain = !app.runtime.app.isPackaged || smokeKeychain(app.env);
    record.hosted = await checkHosted({ keychain, secrets: app.runtime.secrets });
  });
}

/** 12.-13. A teleprompter run over a long script, and the focus view. */
async function teleprompter(run: SmokeRun): Promise<void> {
  const { overlay, app, record } = run;
  const t = record.prompterScript;
  await run.step('teleprompter', async () => {
    // The folder the session store really writes to, wherever it is.
    const before = entriesOf(app.store.dir);
    try {
      await bridgeCall(overlay, 'saveScript', SMOKE_SCRIPT);
      await clickByText(overlay, '.mode-switch button', 'Prompter');
      await run.wait('modeSwitch');
      await clickByText(overlay, 'button', 'Start voice tracking', true);
      await run.wait('prompterRun');
    } finally {
      await run.attempt('stop', () => app.session.stop(), undefined);
      await run.wait('prompterStop');
      t.noDebrief = entriesOf(app.store.dir) === before;
    }
    const seen = await inPage<Omit<typeof t, 'noDebrief'>>(
      overlay,
      `(() => {
        const box = document.querySelector('.script-text');
        const current = box ? box.querySelector('.w.current') : null;
        const boxTop = box ? box.getBoundingClientRect().top : 0;
        const currentTop = current ? Math.round(current.getBoundingClientRect().top - boxTop) : -1;
        return {
          words: document.querySelectorAll('.w').length,
          read: document.querySelectorAll('.w.read').length,
          scrolled: box ? box.scrollTop > 0 : false,
          currentTop,
          currentNearTop: current !== null && box !== null && currentTop >= 0 && currentTop < 0.6 * box.clientHeight,
        };
      })()`,
    );
    Object.assign(t, seen);
  });

  const f = record.focusView;
  await run.step('focus view', async () => {
    const phrase = () => textOf(overlay, '.focus-phrase');
    await click(overlay, '[data-testid="focus-toggle"]', 'The focus toggle');
    await run.wait('focusToggle');
    f.first = await run.attempt('first phrase', phrase, null);
    f.hint = await run.attempt('hint', () => exists(overlay, '.focus-hint'), null);
    await run.attempt(
      'arrow key',
      () => inPage(overlay, `document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }))`),
      undefined,
    );
    await run.wait('focusKey');
    f.next = await run.attempt('next phrase', phrase, null);
    await run.attempt('toggle back', () => click(overlay, '[data-testid="focus-toggle"]', 'The focus toggle'), undefined);
    await run.wait('focusToggle');
    f.words = f.first ? f.first.split(' ').length : 0;
    f.backToParagraph = await run.attempt('paragraph view', () => exists(overlay, '.script-text'), null);
  });
}

/** 14. One real suggested answer, only when asked for. */
async function answerProbe(run: SmokeRun): Promise<void> {
  const { app, record } = run;
  if (!smokeRealAnswer(app.env)) {
    record.realAnswer = 'skipped';
    return;
  }
  await run.step('real answer', async () => {
    // The service's own client: a hosted service refuses a request without the device token.
    record.realAnswer = await realAnswer(app.apiUrl, await app.currentProfile(), app.apiFetch);
  });
}

/**
 * Runs the self-check on the overlay that start-up has just opened, prints
 * the SMOKE line and ends the application with the exit code. Never throws.
 */
export async function runSmokeTest(overlay: AppWindow, app: SmokeApp, options: SmokeOptions = {}): Promise<void> {
  const run = new SmokeRun(overlay, app, options);
  const now = options.now ?? (() => performance.now());
  const print = options.print ?? writeStdout;
  const exit = options.exit ?? ((code: number) => app.runtime.app.exit(code));
  const began = now();
  let watchdog: NodeJS.Timeout | undefined;
  let finishing: Promise<void> | undefined;

  const finish = (forced?: string): Promise<void> => {
    finishing ??= (async () => {
      run.ended = true;
      clearTimeout(watchdog);
      if (forced) run.note(forced);
      let code: number = forced ? 1 : smokeExitCode(run.record);
      try {
        run.note(run.timingReport(now() - began));
        const failed = failedChecks(run.record);
        if (failed.length > 0) run.note(`failed: ${failed.join(', ')}`);
        await print(smokeLine(run.record));
      } catch (err) {
        run.note(`the record could not be printed: ${errorMessage(err)}`);
        code = 1;
      }
      exit(code);
    })();
    return finishing;
  };

  watchdog = setTimeout(() => {
    void finish(`the run did not finish within ${Math.round((options.watchdogMs ?? WATCHDOG_MS) / 1000)} s`);
  }, options.watchdogMs ?? WATCHDOG_MS);

  try {
    await coachRun(run);
    await strip(run);
    await profile(run);
    await saveCall(run);
    await debrief(run);
    await firstRun(run);
    await probes(run);
    await teleprompter(run);
    await answerProbe(run);
  } catch (err) {
    await finish(`the run failed: ${errorMessage(err)}`);
    return;
  }
  await finish();
}
