// The main process: reads the environment file, fixes the user-data folder,
// and once the runtime is ready builds every long-lived object in a fixed
// order (the answer service when it runs embedded, the hosted client and
// crash reporting, the system voices, the stores, the one `Session`), then
// registers every channel and shortcut, starts update checks where they
// apply and opens the windows. It also owns quitting, the last window
// closing and activation.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { errorMessage, systemSentence } from '../core/errors.js';
import type { CandidateProfile } from '../core/service-records.js';
import type { AppWindow, DesktopRuntime } from './runtime/port.js';
import {
  deepgramApiKey,
  Environment,
  latencyLogFile,
  profilePath,
  REPO_ROOT,
  scriptPath,
  sessionsDir,
  signedBuild,
  smokeTest,
  speechLogForced,
  updateFeed,
  userDataDir,
  type AnswerProvider,
  type EnvRecord,
  type SttProvider,
} from './env.js';
import { IPC } from './ipc/channels.js';
import { registerChannels, type HandlerTable, type LiveOverlay, type Shell } from './ipc/context.js';
import {
  allHandlers,
  OVERLAY_CHANNELS,
  PERMISSION_CHANNELS,
  SPEECH_LOG_CHANNELS,
  STORE_CHANNELS,
  UPDATE_CHANNELS,
  UPDATE_INSTALL_CHANNELS,
} from './ipc/handlers.js';
import { AppWindows, devPageUrl } from './windows/factory.js';
import { holdSingleInstance } from './system/instance.js';
import { registerAnswerShortcut, registerOverlayShortcuts, unregisterShortcuts } from './system/shortcuts.js';
import { setUpUpdates, type UpdateSetup } from './system/updates.js';
import { RunReplay } from './system/run-replay.js';
import {
  BROWSER_BACK_IDLE,
  BROWSER_BACK_RUNNING,
  PAGE_BACK_IDLE,
  PAGE_BACK_RUNNING,
  Supervisor,
  type SaveOutcome,
} from './system/supervisor.js';
import { HostedApi, deepgramAuth } from './hosted/api.js';
import { DeviceTokenStore } from './hosted/device-token.js';
import { serviceFetch } from './hosted/local-service.js';
import { newLocalSecret } from '../service/local-secret.js';
import { ERROR_BOX_TITLE, reportCrashes, type CrashReporter } from './hosted/crash.js';
import { ProfileStore } from './stores/profile.js';
import { ScriptStore } from './stores/script.js';
import { SessionStore } from './stores/sessions.js';
import { ensurePrivateDir, removeStaleTempFiles } from './stores/atomic.js';
import { SpeechLog } from './stores/speech-log.js';
import { Onboarding } from './stores/onboarding.js';
import { Debriefs } from './records/debriefs.js';
import { createSession } from './session/engine.js';
import type { Session } from './session/session.js';
import type { SessionModules } from './session/seams.js';
import type { SpeechLocales } from '../core/session-records.js';
import { listSpeechLocales as listHelperLocales } from './session/audio-helper.js';
import { fetchFollowUp, fetchPracticeQuestions } from './session/practice-client.js';
import { mockPracticeQuestions } from './session/mock-practice.js';
import { createVoiceChoice, listMacVoices } from './session/voices.js';
import type { ListedVoice, VoicePrograms } from './platform/voice-programs.js';
import type { DebriefStatus, SessionEvent, SessionStatus } from '../core/session-records.js';
import type { EndedSession, FetchLike, SessionConfig } from './session/types.js';

export const EMBEDDED_FAILED_PREFIX = 'Could not start the built-in answer service: ';
export const SAVE_FAILED_PREFIX = 'Could not save this session: ';
/** How a run that cannot read the saved script says why. */
export function scriptUnreadable(reason: string): string {
  return `Your saved script couldn't be read. Save one with Edit script to replace it. (${reason})`;
}
/** The debrief of a session whose generation a quit cut short. */
export const INTERRUPTED_DEBRIEF = 'The app closed before the debrief was ready.';
/** The Dock icon in development on macOS, under the application's folder. */
export const DEV_DOCK_ICON = 'build/icon.png';
export const DEVICE_TOKEN_FILE = 'device-token.bin';

/**
 * The failure of every service call after the built-in service failed to
 * start: nothing is sent to any address, and each client words it as the
 * service being out of reach. A TypeError, as the platform's fetch throws for
 * a network failure.
 */
export class ServiceNotStarted extends TypeError {
  constructor() {
    super('The built-in answer service did not start.');
    this.name = 'ServiceNotStarted';
  }
}

const refuseServiceCalls: FetchLike = async () => {
  throw new ServiceNotStarted();
};

/** Runs the end-to-end self-check on the overlay just opened; it ends the process itself. */
export type SmokeRunner = (overlay: AppWindow, app: VelnorApp) => unknown;

export interface AppOptions {
  runtime: DesktopRuntime;
  /** The process environment; the environment file fills what it lacks. */
  env: EnvRecord;
  /** The build's page file. */
  pageFile: string;
  /** The packaged bundle's resources folder. */
  resourcesDir?: string;
  /** The repository root in development; default the root of this working tree. */
  repoRoot?: string;
  /** Seams for tests; each defaults to the real facility. */
  // The embedded service serves only requests that carry `secret`.
  startEmbeddedApi?: (env: EnvRecord, secret: string) => Promise<string>;
  listSystemVoices?: () => Promise<ListedVoice[]>;
  listSpeechLocales?: (helperPath: string) => Promise<SpeechLocales>;
  sessionModules?: Partial<SessionModules>;
  voicePrograms?: VoicePrograms;
  /** The plain HTTP client of calls to the answer service. */
  fetch?: FetchLike;
  runSmokeTest?: SmokeRunner;
  makeSmokeDir?: () => string;
  now?: () => number;
  /** Where the main process's own notes go; default standard error. */
  log?: (message: string) => void;
}

/** The last debrief event sent, for the self-check. */
export interface LastDebrief {
  sessionId: string;
  status: DebriefStatus;
}

const RUNNING: ReadonlySet<SessionStatus> = new Set(['starting', 'listening', 'stopping']);

/** How long giving up on the browser waits for the run's record to be written. */
export const GIVE_UP_SAVE_WAIT_MS = 10_000;

export class VelnorApp implements Shell {
  readonly runtime: DesktopRuntime;
  readonly environment: Environment;
  /** Settles once start-up has finished: true, or false when another process holds this user-data folder. */
  readonly ready: Promise<boolean>;

  // ---- values of the ready handler ---------------------------------------------
  userData!: string;
  windows!: AppWindows;
  session!: Session;
  provider!: SttProvider;
  answers!: AnswerProvider;
  apiUrl!: string;
  helperPath!: string;
  hosted: HostedApi | undefined;
  apiFetch!: FetchLike;
  crashes: CrashReporter | undefined;
  macVoices: readonly ListedVoice[] = [];
  profiles!: ProfileStore;
  scripts!: ScriptStore;
  speechLog!: SpeechLog;
  onboarding!: Onboarding;
  store!: SessionStore;
  debriefs!: Debriefs;
  updates: UpdateSetup | undefined;
  supervisor: Supervisor | undefined;
  /** What the overlay's page knows of the run, for an overlay opened again. */
  readonly replay: RunReplay;
  /** The embedded service's start failed; no service call is sent anywhere. */
  embeddedFailed = false;

  // ---- process-wide state ----------------------------------------------------------
  /** The ended coach call that waits for save or discard. */
  pendingCoach: EndedSession | undefined;
  lastDebrief: LastDebrief | undefined;

  private readonly options: AppOptions;
  private readonly log: (message: string) => void;
  private readonly now: () => number;
  private handlers!: HandlerTable;
  /** The coach call whose record is being written. */
  private coachSaving: EndedSession | undefined;
  /** The last run status sent to the overlay. */
  private lastStatus: SessionStatus = 'idle';
  /** An overlay opened again for a request, until its page has loaded. */
  private reopening: Promise<LiveOverlay | undefined> | undefined;
  private started = false;
  /** An overlay opened again in place of one that went, until its page has been brought up to date. */
  private catchingUp: AppWindow | undefined;
  /** Ended runs whose records are being written, each settling once its record is (or could not be). */
  private readonly finishing = new Set<Promise<SaveOutcome>>();

  constructor(options: AppOptions) {
    this.options = options;
    this.runtime = options.runtime;
    this.log = options.log ?? ((message) => console.error(message));
    this.now = options.now ?? Date.now;
    this.replay = new RunReplay(() => this.now());
    const { app } = this.runtime;
    this.environment = new Environment({
      env: options.env,
      packaged: app.isPackaged,
      resourcesDir: options.resourcesDir ?? options.repoRoot ?? REPO_ROOT,
      repoRoot: options.repoRoot ?? REPO_ROOT,
      platform: app.platform as NodeJS.Platform,
    });

    // 1. The environment file; variables already set keep their values.
    this.environment.loadEnv();
    // 2. The user-data folder: fresh for the self-check, else the one named, else the runtime's.
    const chosen = userDataDir(options.env, options.makeSmokeDir);
    if (chosen !== undefined) app.setPath('userData', chosen);
    // 3.-4. Lifecycle handlers, then the ready handler once this folder is ours.
    app.on('will-quit', () => unregisterShortcuts(this.runtime.shortcuts));
    app.on('before-quit', () => {
      // Started, not awaited: the process may end before the run's own stop steps finish.
      if (this.session) void this.session.stop().catch(() => undefined);
    });
    app.on('window-all-closed', () => {
      if (app.platform !== 'darwin') app.quit();
    });
    this.ready = (async () => {
      if (!(await holdSingleInstance(app, () => this.secondStart()))) return false;
      await app.whenReady();
      await this.onReady();
      return true;
    })();
  }

  get env(): EnvRecord {
    return this.options.env;
  }

  get smoke(): boolean {
    return smokeTest(this.env);
  }

  // ---- the ready handler -------------------------------------------------------------

  private async onReady(): Promise<void> {
    const { runtime, environment, env } = this;
    const { app } = runtime;
    this.userData = app.getPath('userData');

    // 1. The Dock icon in development on macOS.
    if (!app.isPackaged && app.platform === 'darwin') app.setDockIcon(path.join(app.getAppPath(), DEV_DOCK_ICON));

    // 2. The embedded answer service.
    const embedding = environment.shouldEmbedApi();
    // The embedded service's key: its only copy outside the service is this process's client.
    const embeddedSecret = embedding ? newLocalSecret() : undefined;
    if (embeddedSecret !== undefined) {
      try {
        // The service (and its web framework) loads only when it is embedded.
        const start = this.options.startEmbeddedApi ?? (await import('../service/app.js')).startEmbeddedApi;
        environment.useEmbeddedApi(await start(env, embeddedSecret));
      } catch (err) {
        this.embeddedFailed = true;
        await runtime.dialogs.showErrorBox(ERROR_BOX_TITLE, `${EMBEDDED_FAILED_PREFIX}${errorMessage(err)}`);
      }
    }

    // 3. The answer source and the hosted client (none when embedding was chosen).
    this.provider = environment.sttProvider();
    this.answers = environment.answerProvider();
    // A bad API_PORT stops start-up only where answers come from the development service.
    this.apiUrl = environment.apiUrl(this.answers === 'api' && !this.embeddedFailed ? undefined : this.log);
    this.helperPath = environment.helperPath();
    const plainFetch = this.options.fetch ?? ((input, init) => fetch(input, init));
    this.hosted = environment.hostedApi(
      (url) => new HostedApi(url, new DeviceTokenStore(path.join(this.userData, DEVICE_TOKEN_FILE), runtime.secrets), plainFetch),
    );
    // 4. The device registers early; a failure waits for the first request that needs a token.
    void this.hosted?.credentials().catch(() => undefined);
    // 5. The service's HTTP client: the device token to a hosted service, else the loopback service's key.
    this.apiFetch = this.embeddedFailed
      ? refuseServiceCalls
      : serviceFetch({ hosted: this.hosted?.fetch, embeddedSecret, apiUrl: this.apiUrl, userDataDir: this.userData, http: plainFetch });
    // 6. Crash reporting, only to a hosted service.
    if (this.hosted) {
      this.crashes = reportCrashes(this.hosted.fetch, { crashes: runtime.crashes, dialogs: runtime.dialogs, app });
    }
    // 7. The system voices, in the background.
    void (this.options.listSystemVoices ?? (() => listMacVoices()))().then(
      (voices) => {
        this.macVoices = voices;
      },
      () => undefined,
    );

    // 8. The user's folders made owner-only and cleared of what interrupted writes left; then the
    // profile, script, speech log and onboarding flag; the windows (none open yet).
    await this.prepareFolders();
    this.profiles = new ProfileStore({ file: profilePath(env, this.userData), sampleFile: environment.sampleProfilePath() });
    this.scripts = new ScriptStore({ file: scriptPath(env, this.userData), now: this.now, log: this.log });
    this.speechLog = await SpeechLog.open({ userDataDir: this.userData, forced: speechLogForced(env), now: this.now, log: this.log });
    this.onboarding = new Onboarding({ userDataDir: this.userData, now: this.now });
    this.windows = new AppWindows({
      runtime,
      pageFile: this.options.pageFile,
      devUrl: devPageUrl(env),
      userData: this.userData,
      log: this.log,
    });
    this.handlers = allHandlers(this);
    const register = (keys: Parameters<typeof registerChannels>[2]) => registerChannels(runtime.ipc, this.handlers, keys, this.log);

    // 9. The speech-log channels.
    register(SPEECH_LOG_CHANNELS);
    // 10. The one session.
    this.session = createSession(this.sessionConfig(), (event) => this.send(event), this.options.sessionModules);
    // 11. Permissions and relaunch.
    register(PERMISSION_CHANNELS);
    // 12. The saved sessions and their debriefs; debriefs that a quit cut short become errors.
    this.store = new SessionStore(sessionsDir(env, this.userData), { warn: this.log });
    this.debriefs = new Debriefs({
      store: this.store,
      answerProvider: this.answers,
      apiUrl: () => this.apiUrl,
      getProfile: () => this.currentProfile(),
      send: (event) => this.send(event),
      fetchImpl: this.apiFetch,
      warn: this.log,
    });
    await this.markInterruptedDebriefs();
    // 13. The channels of runs, saved sessions, profile, script, windows and answers.
    register(STORE_CHANNELS);
    // 14. The answer shortcut, the overlay's channels, then its shortcuts.
    registerAnswerShortcut(runtime.shortcuts, () => {
      this.session.answers?.requestAnswer();
    });
    register(OVERLAY_CHANNELS);
    registerOverlayShortcuts(runtime.shortcuts, () => this.windows.liveOverlay()?.overlay);
    // 15. The update state; checks only when packaged, hosted and not in the self-check.
    register(UPDATE_CHANNELS);
    if (app.isPackaged && this.hosted && !this.smoke) {
      this.updates = await setUpUpdates(() => runtime.loadUpdater(), {
        feedOverride: updateFeed(env),
        signed: signedBuild(env),
        onState: (state) => this.broadcast(IPC.update.channel, state),
      });
      if (this.updates) register(UPDATE_INSTALL_CHANNELS);
    }

    // The browser and the pages are watched over from here on.
    this.supervisor = new Supervisor({
      runtime,
      windows: this.windows,
      followRun: (window, why) => this.followRun(window, why),
      stopAndSave: () => this.stopAndSave(),
      log: this.log,
      now: this.now,
    });
    // 16. The overlay.
    const overlay = this.windows.openOverlay();
    this.started = true;
    // 17. The self-check, or the start window (and the profile window on a first real start).
    if (this.smoke) {
      if (!overlay.isDestroyed()) void this.runSmoke(overlay);
    } else {
      this.windows.openStart();
      if (await this.wantsProfileWindow()) this.windows.openSetup();
    }
    // 18. Activation with no window open brings the overlay back.
    app.on('activate', () => {
      if (runtime.windows.all().length === 0) this.windows.openOverlay();
    });
  }

  /**
   * The user-data and sessions folders are owner-only (narrowed when found
   * wider), and the temporary files of writes that a crash or kill cut short
   * are removed from every folder the stores write to. A failure here is
   * noted and start-up goes on.
   */
  private async prepareFolders(): Promise<void> {
    const sessions = sessionsDir(this.env, this.userData);
    try {
      await ensurePrivateDir(this.userData);
      if (existsSync(sessions)) await ensurePrivateDir(sessions);
    } catch (err) {
      this.log(`Could not make the user-data folder owner-only: ${errorMessage(err)}`);
    }
    const dirs = [this.userData, sessions, path.dirname(profilePath(this.env, this.userData)), path.dirname(scriptPath(this.env, this.userData))];
    await removeStaleTempFiles(dirs, { log: this.log });
  }

  private async runSmoke(overlay: AppWindow): Promise<void> {
    try {
      const run = this.options.runSmokeTest ?? (await import('./selfcheck/index.js')).runSmokeTest;
      await run(overlay, this);
    } catch (err) {
      this.log(`The self-check failed: ${errorMessage(err)}`);
      this.runtime.app.exit(1);
    }
  }

  /** Onboarding done, no profile saved and answers from the service: the profile window opens too. */
  private async wantsProfileWindow(): Promise<boolean> {
    if (this.answers !== 'api' || !(await this.onboarding.done())) return false;
    try {
      return (await this.profiles.readUserProfile()) === undefined;
    } catch {
      // A profile file that cannot be parsed: one is saved, so the window is not forced open.
      return false;
    }
  }

  /** Another start on this user-data folder handed over to this process. */
  private secondStart(): void {
    if (this.started && !this.smoke) this.windows.openStart();
  }

  // ---- the session's configuration ---------------------------------------------------------

  private sessionConfig(): SessionConfig {
    const { env } = this;
    const apiUrl = this.apiUrl;
    const answers = this.answers;
    const crashes = this.crashes;
    return {
      provider: this.provider,
      helperPath: this.helperPath,
      getDeepgramAuth: deepgramAuth(this.hosted, deepgramApiKey(env)),
      latencyLogFile: latencyLogFile(this.userData, this.now()),
      speechLog: (entry) => this.speechLog.write(entry),
      answers:
        answers === 'off'
          ? undefined
          : {
              provider: answers,
              apiUrl,
              getContext: async () => (await this.profiles.loadProfile()).context,
              fetchImpl: this.apiFetch,
            },
      getScript: () => this.scriptText(),
      onEnded: (ended) => {
        void this.finishSession(ended);
      },
      onCoachEnded: (ended) => {
        this.pendingCoach = ended;
        this.announceCoachCall(ended);
      },
      onHelperCrash: crashes ? (text) => crashes.report('helper-exit', text) : undefined,
      practice: {
        getQuestions: async (count, language) =>
          answers === 'api'
            ? fetchPracticeQuestions(apiUrl, await this.currentProfile(), count, this.apiFetch, language)
            : mockPracticeQuestions(count, language),
        getFollowUp:
          answers === 'api'
            ? async (question, answer, language) =>
                fetchFollowUp(apiUrl, await this.currentProfile(), question, answer, this.apiFetch, language)
            : undefined,
        voice: createVoiceChoice({
          answerSource: answers,
          systemVoices: () => this.macVoices,
          apiUrl: () => apiUrl,
          fetchImpl: () => this.apiFetch,
          emit: (event) => this.send(event),
          env,
          programs: this.options.voicePrograms,
        }),
      },
    };
  }

  /**
   * The script a run reads: the saved one, else the sample. Read at each call;
   * a saved script that cannot be read fails with the store's reason, so the
   * run shows why rather than reading another text.
   */
  async scriptText(): Promise<string> {
    try {
      return (await this.scripts.state()).text;
    } catch (err) {
      throw new Error(scriptUnreadable(errorMessage(err)));
    }
  }

  /** The profile in use, or none when it cannot be loaded. */
  async currentProfile(): Promise<CandidateProfile | undefined> {
    try {
      return (await this.profiles.loadProfile()).context;
    } catch {
      return undefined;
    }
  }

  // ---- pushes -----------------------------------------------------------------------------

  broadcast(channel: string, payload?: unknown): void {
    for (const window of this.runtime.windows.all()) {
      try {
        if (!window.isDestroyed()) window.send(channel, payload);
      } catch (err) {
        this.log(`A push on ${channel} did not reach window ${window.id}: ${errorMessage(err)}`);
      }
    }
  }

  send(event: SessionEvent): void {
    this.replay.record(event);
    if (event.kind === 'debrief') {
      this.lastDebrief = { sessionId: event.sessionId, status: event.status };
      this.broadcast(IPC.event.channel, event);
      return;
    }
    if (event.kind === 'status') this.lastStatus = event.status;
    const live = this.windows.liveOverlay();
    // An overlay opened again hears the run from its replay first.
    if (live && live.window !== this.catchingUp) live.window.send(IPC.event.channel, event);
  }

  /**
   * An overlay opened in place of one whose page or browser went: once its
   * page has loaded it is told the run's mode, the run so far (with a notice
   * of what happened), its window's shape and a coach call waiting to be
   * saved; the run's events then reach it as they come.
   */
  followRun(window: AppWindow, why: 'browser' | 'page'): void {
    this.catchingUp = window;
    const done = () => {
      offLoaded();
      offClosed();
      if (this.catchingUp === window) this.catchingUp = undefined;
    };
    const offClosed = window.on('closed', done);
    const offLoaded = window.on('loaded', () => {
      done();
      if (window.isDestroyed()) return;
      const running = this.replay.running;
      const notice = why === 'browser' ? (running ? BROWSER_BACK_RUNNING : BROWSER_BACK_IDLE) : running ? PAGE_BACK_RUNNING : PAGE_BACK_IDLE;
      try {
        if (running) window.send(IPC.overlayRequested.channel, { mode: this.session.runMode, start: false });
        for (const event of this.replay.events(notice)) window.send(IPC.event.channel, event);
        const live = this.windows.liveOverlay();
        if (live?.window === window) window.send(IPC.windowState.channel, live.overlay.current);
        if (this.pendingCoach && this.coachSaving !== this.pendingCoach) this.announceCoachCall(this.pendingCoach);
      } catch (err) {
        this.log(`The overlay opened again could not be told of the run: ${errorMessage(err)}`);
      }
    });
  }

  /**
   * The browser cannot be kept up: the run is stopped as quitting stops it,
   * and what it heard is saved (a coach call too, since nobody is left to
   * choose); resolves once the records are written (their debriefs go on).
   */
  async stopAndSave(): Promise<SaveOutcome> {
    if (this.session?.isActive) await this.session.stop().catch(() => undefined);
    const waits = [...this.finishing];
    const coach = this.pendingCoach;
    if (coach && this.coachSaving !== coach) {
      this.coachSaving = coach;
      waits.push(
        (async (): Promise<SaveOutcome> => {
          try {
            const id = await this.writeRecord(coach);
            if (this.pendingCoach === coach) this.pendingCoach = undefined;
            void this.debriefs.generate(id).catch(() => undefined);
            return 'saved';
          } catch (err) {
            return { failed: errorMessage(err) };
          } finally {
            if (this.coachSaving === coach) this.coachSaving = undefined;
          }
        })(),
      );
    }
    if (waits.length === 0) return 'nothing';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outcomes = await Promise.race([
      Promise.all(waits),
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), GIVE_UP_SAVE_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    if (!outcomes) return { failed: 'Writing the session took too long.' };
    return outcomes.find((o) => o !== 'saved' && o !== 'nothing') ?? 'saved';
  }

  /** Tells the overlay that a session could not be saved, without disturbing a run under way. */
  private saveFailed(err: unknown): void {
    const status = RUNNING.has(this.lastStatus) ? this.lastStatus : 'error';
    this.send({ kind: 'status', status, message: `${SAVE_FAILED_PREFIX}${systemSentence(err, { withPath: false })}` });
  }

  // ---- ended runs ---------------------------------------------------------------------------

  /**
   * Saves an ended practice or live-answer run and generates its debrief; a
   * failure is shown, never thrown. A run whose record cannot be written (a
   * full disk) is kept in memory and offered for saving again, as a coach
   * call is; one that is written leaves a coach call waiting for its
   * decision as it was.
   */
  async finishSession(ended: EndedSession): Promise<void> {
    // Tracked until its record is written, so that giving up on the browser waits for it.
    let settle!: (outcome: SaveOutcome) => void;
    const written = new Promise<SaveOutcome>((resolve) => {
      settle = resolve;
    });
    this.finishing.add(written);
    void written.then(() => this.finishing.delete(written));
    let id: string;
    try {
      id = await this.writeRecord(ended);
      settle('saved');
    } catch (err) {
      settle({ failed: errorMessage(err) });
      this.saveFailed(err);
      this.pendingCoach = ended;
      this.announceCoachCall(ended);
      return;
    }
    await this.generateDebrief(id);
  }

  /**
   * Saves the waiting coach call. The call is forgotten only once its record
   * is written; a failed write leaves it waiting, tells the overlay why and
   * replies false. The reply comes once the debrief has finished.
   */
  async saveCoachCall(): Promise<boolean> {
    const ended = this.pendingCoach;
    if (!ended || this.coachSaving === ended) return false;
    this.coachSaving = ended;
    let id: string;
    try {
      id = await this.writeRecord(ended);
    } catch (err) {
      if (this.coachSaving === ended) this.coachSaving = undefined;
      this.saveFailed(err);
      // Still kept: offered again, so the candidate can save it once the cause is gone.
      if (this.pendingCoach === ended) this.announceCoachCall(ended);
      return false;
    }
    if (this.pendingCoach === ended) this.pendingCoach = undefined;
    if (this.coachSaving === ended) this.coachSaving = undefined;
    await this.generateDebrief(id);
    return true;
  }

  /** Writes the record of an ended run; its id. */
  private async writeRecord(ended: EndedSession): Promise<string> {
    return (await this.debriefs.saveRecord(ended)).id;
  }

  /** Generates a saved run's debrief; a failure is shown, never thrown. */
  private async generateDebrief(id: string): Promise<void> {
    try {
      await this.debriefs.generate(id);
    } catch (err) {
      this.saveFailed(err);
    }
  }

  /** Tells the overlay of the coach call that waits for save or discard. */
  private announceCoachCall(ended: EndedSession): void {
    this.windows.liveOverlay()?.window.send(IPC.coachEnded.channel, {
      durationMs: ended.endedAt - ended.startedAt,
      questions: ended.questions.length,
      ...(ended.mode === 'practice' || ended.mode === 'interview' ? { mode: ended.mode } : {}),
    });
  }

  discardCoachCall(): void {
    this.pendingCoach = undefined;
  }

  /**
   * A debrief that was still pending when the application last ended has no
   * generation left to finish it: it becomes an error that the debrief window
   * can retry.
   */
  private async markInterruptedDebriefs(): Promise<void> {
    let rows;
    try {
      rows = this.store.summaries();
    } catch (err) {
      this.log(`Could not read the saved sessions: ${errorMessage(err)}`);
      return;
    }
    const writes: Promise<void>[] = [];
    for (const row of rows) {
      if (row.debrief !== 'pending') continue;
      try {
        const record = this.store.load(row.id);
        if (record?.debrief?.status !== 'pending') continue;
        writes.push(
          this.store.save({ ...record, debrief: { status: 'error', error: INTERRUPTED_DEBRIEF } }).catch((err: unknown) => {
            this.log(`Could not mark the debrief of session ${row.id}: ${errorMessage(err)}`);
          }),
        );
      } catch (err) {
        this.log(`Could not read the session ${row.id}: ${errorMessage(err)}`);
      }
    }
    await Promise.all(writes);
  }

  // ---- the overlay for requests of other windows ----------------------------------------

  withOverlay(deliver: (overlay: LiveOverlay) => void): void {
    const bringForward = (live: LiveOverlay | undefined) => {
      if (!live || live.window.isDestroyed()) return;
      live.overlay.setMode('panel');
      live.window.show();
      live.window.focus();
      deliver(live);
    };
    const live = this.windows.liveOverlay();
    if (live && !this.reopening) {
      bringForward(live);
      return;
    }
    // Closed while other windows stay: a new overlay, and the request once its page listens.
    this.reopening ??= this.reopenOverlay();
    void this.reopening.then(bringForward);
  }

  private reopenOverlay(): Promise<LiveOverlay | undefined> {
    const window = this.windows.openOverlay();
    const opening = new Promise<LiveOverlay | undefined>((resolve) => {
      const offLoaded = window.on('loaded', () => {
        offLoaded();
        offClosed();
        resolve(this.windows.liveOverlay());
      });
      const offClosed = window.on('closed', () => {
        offLoaded();
        offClosed();
        resolve(undefined);
      });
    });
    void opening.then(() => {
      if (this.reopening === opening) this.reopening = undefined;
    });
    return opening;
  }

  listSpeechLocales(helperPath: string): Promise<SpeechLocales> {
    return (this.options.listSpeechLocales ?? listHelperLocales)(helperPath);
  }
}

/** Starts the main process on a runtime; `ready` settles once start-up has finished. */
export function startApp(options: AppOptions): VelnorApp {
  return new VelnorApp(options);
}
