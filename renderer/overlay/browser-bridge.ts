// The bridge of a page opened in a plain browser, without the desktop's main
// process: every operation of the desktop bridge, answered inside the page.
// Runs are simulated from the core's mock sources and timers, the saved
// sessions are one sample record with a ready debrief, permissions and the
// first run follow flags in the address's query, windows open as tabs, and
// the teleprompter script is the one thing kept, in local storage.

import { runMockInterview, runMockReading, type StopMock } from '../../core/mock.js';
import { scoreQuestion, type QuestionType } from '../../core/questions.js';
import type { Speaker, TranscriptSegment } from '../../core/records.js';
import type {
  AnswerToggles,
  CandidateProfile,
  CoachCallSummary,
  DesktopBridge,
  OverlayRequest,
  PermissionStatus,
  PracticeQuestion,
  ProfileState,
  ScriptState,
  SessionEvent,
  SpeechLocales,
  Unsubscribe,
  UpdateState,
  WindowState,
} from '../../bridge/types.js';
import type { AnswerFormat, HintLadderState, PracticeProgress } from '../../core/session-records.js';
import { streamPreviewAnswer, type PreviewAnswerStream } from './browser-bridge/answer.js';
import { flagPermissions, flagProvider, readFlags } from './browser-bridge/flags.js';
import { pageHost, type PageHost } from './browser-bridge/host.js';
import {
  DEFAULT_PREVIEW_SCRIPT,
  PREVIEW_PRACTICE_ANSWER,
  PREVIEW_QUESTIONS,
  previewRecord,
  previewScriptHistory,
  previewSessions,
} from './browser-bridge/sample.js';

export type { PageHost, PreviewStorage } from './browser-bridge/host.js';
export { DEFAULT_PREVIEW_SCRIPT } from './browser-bridge/sample.js';

/** Local-storage key of the script saved in a browser preview. */
export const PREVIEW_SCRIPT_KEY = 'velnor.previewScript';

/**
 * The RESUME_REQUIRED, IMPORT_UNAVAILABLE, SCRIPT_EMPTY and SCRIPT_NOT_TEXT texts are the messages
 * of the errors that saveProfile, importDocument and saveScript reject with, so a page can show
 * them as they are.
 */
export const RESUME_REQUIRED = 'Add your resume first. It is the one required field.';
export const IMPORT_UNAVAILABLE = 'File import works in the desktop app. Paste the text here instead.';
export const SCRIPT_EMPTY = 'The script is empty.';
export const SCRIPT_NOT_TEXT = 'The script must be text.';

/** Ms per word of the simulated reading. */
export const READING_WORD_MS = 280;
/** Ms from asking a practice question to listening for its answer. */
export const PRACTICE_LISTEN_MS = 1500;
/** Ms between two pairs of level events in a scripted interview. */
export const LEVEL_MS = 100;
/** Ms from a debrief's "pending" to its "ready". */
export const DEBRIEF_READY_MS = 800;
/** What an ended coach call reports in a preview. */
export const PREVIEW_COACH_CALL: Readonly<CoachCallSummary> = Object.freeze({ durationMs: 252_000, questions: 2 });
/**
 * Must stay equal to the id that previewRecord gives the sample session, because the debrief
 * events name the session by this value.
 */
export const PREVIEW_SESSION_ID = 'preview';

/**
 * Reported as the profile's path until the first saveProfile, which replaces it with
 * SAVED_PROFILE_PATH.
 */
const PROFILE_PATH = '(browser preview)';
const SAVED_PROFILE_PATH = '(browser preview, not saved to disk)';
const SESSIONS_DIR = '~/Library/Application Support/Moravik Zeduzuvez/sessions';
const SESSION_COUNT = 3;

/**
 * Holds installed and missing locales, so a page can show both states. getSpeechLocales hands out
 * copies of the entries.
 */
const SPEECH_LOCALES: readonly { id: string; installed: boolean }[] = [
  { id: 'en-AU', installed: true },
  { id: 'en-GB', installed: true },
  { id: 'en-IN', installed: true },
  { id: 'en-US', installed: true },
  { id: 'es-ES', installed: false },
  { id: 'fr-FR', installed: false },
];

/** Reports a listener's failure without keeping the other listeners or the caller from going on. */
function reportListenerError(err: unknown): void {
  // Throwing inside a microtask surfaces the error as an uncaught one after the running call stack
  // has finished. Thrown directly, it would break off the loop in emit.
  queueMicrotask(() => {
    throw err;
  });
}

/** Subscribers of one kind of notice, called in subscription order. */
class Listeners<T> {
  private readonly entries = new Set<{ listener: (value: T) => void }>();

  add(listener: (value: T) => void): Unsubscribe {
    // One entry per subscription, so a listener subscribed twice is called twice.
    const entry = { listener };
    this.entries.add(entry);
    return () => {
      // Deletes by entry and not by listener, so ending one of two subscriptions of the same
      // function leaves the other. Calling it a second time does nothing.
      this.entries.delete(entry);
    };
  }

  emit(value: T): void {
    // Loops over a copy of the set. A listener added during the round is first called at the next
    // emit, and one removed during the round still gets this value.
    for (const { listener } of [...this.entries]) {
      try {
        listener(value);
      } catch (err) {
        reportListenerError(err);
      }
    }
  }
}

/**
 * The script saved in an earlier preview, or nothing: an absent or empty
 * entry, unreadable JSON, a value that is not an object with a text, or a
 * storage failure gives nothing.
 */
export function readPreviewScript(host: PageHost = pageHost()): ScriptState | undefined {
  let raw: string | null | undefined;
  // Both reaching the storage and reading from it can throw, so both stand inside the try.
  try {
    raw = host.storage()?.getItem(PREVIEW_SCRIPT_KEY);
  } catch {
    return undefined;
  }
  if (!raw) return undefined;
  let stored: unknown;
  try {
    stored = JSON.parse(raw);
  } catch {
    return undefined;
  }
  // JSON.parse('null') gives null, whose typeof is also 'object', so null needs its own check
  // before the destructuring. An array passes here and fails on its missing text.
  if (typeof stored !== 'object' || stored === null) return undefined;
  const { text, updatedAt } = stored as { text?: unknown; updatedAt?: unknown };
  if (typeof text !== 'string') return undefined;
  // An entry found in storage counts as saved whatever flag it carries. An updatedAt that is not a
  // string is dropped while the text is kept.
  const state: ScriptState = { text, saved: true };
  if (typeof updatedAt === 'string') state.updatedAt = updatedAt;
  return state;
}

/**
 * Returns an object to spread into the status event, so with `shots` the message key is absent and
 * not merely undefined.
 */
function statusMessage(shots: boolean, run: string): { message?: string } {
  return shots ? {} : { message: `Browser preview: ${run}` };
}

/** The hint ladder of a question with `revealed` hints and the solution shown or not. */
function ladder(question: Readonly<PracticeQuestion>, revealed: number, solution: boolean): HintLadderState | undefined {
  // A question without hints has no ladder at all, even if it has a solution. With three hints and
  // `revealed` 2, the ladder lists the first two and reports 3 as available; solutionAvailable is
  // set before the solution itself is shown.
  const hints = question.hints ?? [];
  if (hints.length === 0) return undefined;
  const state: HintLadderState = {
    available: hints.length,
    revealed: hints.slice(0, revealed),
    solutionAvailable: question.solution !== undefined,
  };
  if (solution && question.solution !== undefined) state.solution = question.solution;
  return state;
}

/** Builds the bridge of a page without the desktop, for the page it runs in or a given host. */
export function createBrowserBridge(host: PageHost = pageHost()): DesktopBridge {
  // Read once, so the flags stay fixed for the life of this bridge.
  const flags = readFlags(host.query);
  let asked: PermissionStatus | undefined;

  const events = new Listeners<SessionEvent>();
  const coachEnded = new Listeners<CoachCallSummary>();
  const overlayRequests = new Listeners<OverlayRequest>();
  const practiceRequests = new Listeners<PracticeQuestion[]>();
  const scriptChanges = new Listeners<ScriptState>();
  const profileChanges = new Listeners<ProfileState>();
  const windowChanges = new Listeners<WindowState>();

  // Doubles as the mark of a running session: startSession does nothing while it is set, and
  // stopRun clears it.
  let runStop: StopMock | undefined;
  // Set when a run starts and kept after it ends; stopRun reads it to choose between the coach
  // ending and the debrief.
  let currentMode: string | undefined;
  let levelTimer: ReturnType<typeof setInterval> | undefined;
  let answer: PreviewAnswerStream | undefined;
  let listenTimer: ReturnType<typeof setTimeout> | undefined;
  let auto = true;
  let format: AnswerFormat = 'full';
  // The latest detected question, which requestAnswer answers. It outlives the run, so an answer
  // can still be requested after stopping.
  let lastQuestion: { text: string; type: QuestionType } | undefined;
  let lastAnswerId = 0;
  let profile: ProfileState = { source: 'sample', path: PROFILE_PATH };
  let script: ScriptState = readPreviewScript(host) ?? { text: DEFAULT_PREVIEW_SCRIPT, saved: false };
  // Changed in place by the window methods, which is why windowChanged gives out copies.
  const windowState: WindowState = { mode: 'panel', clickThrough: false };
  // -1 means that no practice run is on; practiceNext, practiceHint and practiceSolution then
  // resolve to false.
  let practiceIndex = -1;
  let hintState = { revealed: 0, solution: false };

  const emit = (event: SessionEvent): void => events.emit(event);
  const resolved = <T>(value: T): Promise<T> => Promise.resolve(value);

  // ---- preview answers ----------------------------------------------------

  function startAnswer(question: { text: string; type: QuestionType }, answerFormat: AnswerFormat): void {
    // Only one answer is written at a time. The old stream sends its closing "cancelled" under its
    // own id before the new one starts.
    answer?.cancel();
    // Ids are the clock in ms, made strictly increasing so two answers never share one.
    lastAnswerId = Math.max(Date.now(), lastAnswerId + 1);
    answer = streamPreviewAnswer(String(lastAnswerId), question, answerFormat, (update) =>
      emit({ kind: 'answer', answer: update }),
    );
  }

  // ---- debrief events -----------------------------------------------------

  function announceDebrief(): void {
    // "pending" goes out before this function returns and "ready" follows by timer, so listeners
    // get them in that order.
    emit({ kind: 'debrief', sessionId: PREVIEW_SESSION_ID, status: 'pending' });
    setTimeout(() => emit({ kind: 'debrief', sessionId: PREVIEW_SESSION_ID, status: 'ready' }), DEBRIEF_READY_MS);
  }

  // ---- practice -----------------------------------------------------------

  function currentQuestion(): Readonly<PracticeQuestion> | undefined {
    // The index check keeps -1 from being used as a position; a question is returned only while a
    // practice run is on.
    return practiceIndex >= 0 ? PREVIEW_QUESTIONS[practiceIndex] : undefined;
  }

  // Reads hintState at the moment of the call, so each practice event carries the hints revealed
  // so far. The hints key is left out for a question that has none.
  function progress(phase: PracticeProgress['phase'], index: number): PracticeProgress {
    const question = PREVIEW_QUESTIONS[index];
    const hints = ladder(question, hintState.revealed, hintState.solution);
    return { phase, index, total: PREVIEW_QUESTIONS.length, question: question.text, ...(hints ? { hints } : {}) };
  }

  // Also serves as the stop function of a practice run, where this timer is the only thing
  // pending.
  function cancelListening(): void {
    if (listenTimer !== undefined) clearTimeout(listenTimer);
    listenTimer = undefined;
  }

  function ask(index: number): void {
    // Without this, moving on one second after question 0 was asked would let its "listening"
    // event arrive half a second later, in the middle of question 1.
    cancelListening();
    // Each question starts with its hints and solution hidden, also when the previous one had them
    // open.
    hintState = { revealed: 0, solution: false };
    const question = PREVIEW_QUESTIONS[index];
    emit({ kind: 'practice', practice: progress('asking', index) });
    emit({ kind: 'segment', segment: practiceSegment(`pq${index}`, 'interviewer', question.text, true) });
    // For question 0, "asking" and the final segment pq0 go out at once; 1500 ms later come
    // "listening" and the interim segment pa0. The progress is built when the timer fires, so a
    // hint taken during the wait is not lost.
    listenTimer = setTimeout(() => {
      listenTimer = undefined;
      emit({ kind: 'practice', practice: progress('listening', index) });
      emit({ kind: 'segment', segment: practiceSegment(`pa${index}`, 'you', PREVIEW_PRACTICE_ANSWER, false) });
    }, PRACTICE_LISTEN_MS);
  }

  function practiceSegment(id: string, speaker: Speaker, text: string, isFinal: boolean): TranscriptSegment {
    return { id, speaker, text, isFinal, startMs: 0, endMs: 0, receivedAt: Date.now() };
  }

  // ---- runs ---------------------------------------------------------------

  function startPractice(): void {
    emit({ kind: 'status', status: 'listening', ...statusMessage(flags.shots, 'simulated practice interview') });
    // The index and the stop function are set before ask, because ask calls listeners
    // synchronously and one of them may already request a hint or stop the run.
    practiceIndex = 0;
    runStop = cancelListening;
    ask(0);
  }

  function startReading(): void {
    emit({ kind: 'status', status: 'listening', ...statusMessage(flags.shots, 'simulated reading') });
    // The text is taken at the start. A script saved during the reading replaces `script` but does
    // not change the run under way.
    runStop = runMockReading(script.text, (segment) => emit({ kind: 'segment', segment }), {
      wordMs: READING_WORD_MS,
    });
  }

  function startInterview(): void {
    emit({ kind: 'status', status: 'listening', ...statusMessage(flags.shots, 'scripted mock interview') });
    // Who is speaking now, shared between the segment handler and the level timer: an interim
    // segment sets it and a final one clears it.
    let talking: Speaker | undefined;
    const onSegment = (segment: TranscriptSegment): void => {
      talking = segment.isFinal ? undefined : segment.speaker;
      emit({ kind: 'segment', segment });
      // Only finished interviewer lines are scored, so one line that arrives in several interim
      // segments raises at most one question.
      if (!segment.isFinal || segment.speaker !== 'interviewer') return;
      const score = scoreQuestion(segment.text);
      if (!score.isQuestion) return;
      emit({
        kind: 'question',
        question: {
          segmentId: segment.id,
          text: segment.text,
          type: score.type,
          confidence: score.confidence,
          detectedAt: Date.now(),
        },
      });
      // Stored even when automatic answers are off, so that requestAnswer has something to answer.
      lastQuestion = { text: segment.text, type: score.type };
      // `auto` and `format` are read here, so a change made during the run applies from the next
      // question on.
      if (auto) startAnswer(lastQuestion, format);
    };
    runStop = runMockInterview(onSegment, { loop: true, wordMs: flags.wordMs });
    levelTimer = setInterval(() => {
      for (const speaker of ['interviewer', 'you'] as const) {
        // The speaker who is talking gets a level from 0.1 up to just under 0.35, the other a
        // steady 0.01. In a pause both are at 0.01.
        const rms = speaker === talking ? 0.1 + Math.random() * 0.25 : 0.01;
        emit({ kind: 'level', speaker, rms });
      }
    }, LEVEL_MS);
  }

  function stopRun(): void {
    // Cleared before it is called, so a second stop cannot call the same function again and a new
    // session can start afterwards.
    const stop = runStop;
    runStop = undefined;
    stop?.();
    practiceIndex = -1;
    if (levelTimer !== undefined) clearInterval(levelTimer);
    levelTimer = undefined;
    // An unfinished answer sends its "cancelled" update here, ahead of the "idle" status.
    answer?.cancel();
    answer = undefined;
    emit({ kind: 'status', status: 'idle' });
    // A coach call ends with its summary and no debrief events; those come only if the page then
    // calls saveCoachCall. Every other mode announces its debrief straight away.
    if (currentMode === 'coach') {
      coachEnded.emit({ ...PREVIEW_COACH_CALL });
      return;
    }
    announceDebrief();
  }

  // ---- window -------------------------------------------------------------

  function windowChanged(): Promise<WindowState> {
    // Listeners and the caller get separate copies, so neither can alter the bridge's own state or
    // the other's.
    windowChanges.emit({ ...windowState });
    return resolved({ ...windowState });
  }

  function openTab(hash: string): void {
    // The address keeps its query, so the new tab starts with the same flags: with ?welcome in the
    // address, openSetup leads to ?welcome#setup.
    host.openTab(`${host.address}#${hash}`);
  }

  return {
    // ---- runs ----
    startSession(mode) {
      // A start during a run is ignored and still resolves, leaving the running mode as it was.
      if (runStop === undefined) {
        currentMode = mode;
        // Modes other than 'practice' and 'prompter', 'coach' among them, play the scripted
        // interview.
        if (mode === 'practice') startPractice();
        else if (mode === 'prompter') startReading();
        else startInterview();
      }
      return resolved(undefined);
    },
    stopSession() {
      stopRun();
      return resolved(undefined);
    },
    onEvent: (listener) => events.add(listener),
    getConfig() {
      return resolved({
        provider: flagProvider(flags),
        answers: 'mock' as const,
        profile: { source: 'sample' as const, path: 'preview' },
        // The preview shows the texts as the desktop application on macOS writes them.
        platform: 'mac' as const,
      });
    },
    requestAnswer(answerFormat) {
      if (lastQuestion === undefined) return resolved(false);
      // A format given here counts for this answer only; the one set by setAnswerSettings stays in
      // force for later answers.
      startAnswer(lastQuestion, answerFormat ?? format);
      return resolved(true);
    },
    setAnswerSettings(settings): Promise<AnswerToggles> {
      // Each setting is applied on its own, so a call with only one of them keeps the other. The
      // result reports both as they now stand.
      if (typeof settings?.auto === 'boolean') auto = settings.auto;
      if (settings?.format !== undefined) format = settings.format;
      return resolved({ auto, format });
    },
    practiceNext() {
      if (practiceIndex < 0) return resolved(false);
      // With three questions the index goes 0, 1, 2. The next call makes it 3, which ends the run
      // through stopRun, and this too resolves to true.
      practiceIndex += 1;
      if (practiceIndex < PREVIEW_QUESTIONS.length) ask(practiceIndex);
      else stopRun();
      return resolved(true);
    },
    practiceHint() {
      const question = currentQuestion();
      const hints = question?.hints?.length ?? 0;
      // For a question with three hints, three calls reveal one each and the fourth resolves to
      // false. Without hints, 0 >= 0 refuses the first call already.
      if (question === undefined || hintState.revealed >= hints) return resolved(false);
      hintState = { ...hintState, revealed: hintState.revealed + 1 };
      emit({ kind: 'practice', practice: progress('listening', practiceIndex) });
      return resolved(true);
    },
    practiceSolution() {
      const question = currentQuestion();
      // The solution comes last: it is refused until every hint is revealed, when the question has
      // none, and when it is already shown.
      if (
        question === undefined ||
        question.solution === undefined ||
        hintState.revealed < (question.hints?.length ?? 0) ||
        hintState.solution
      ) {
        return resolved(false);
      }
      hintState = { ...hintState, solution: true };
      emit({ kind: 'practice', practice: progress('listening', practiceIndex) });
      return resolved(true);
    },
    practiceAgain(questions) {
      // Only passes the questions on to the onPracticeRequested listeners; it starts no run
      // itself.
      practiceRequests.emit(questions as PracticeQuestion[]);
    },
    onPracticeRequested: (listener) => practiceRequests.add(listener),
    onCoachEnded: (listener) => coachEnded.add(listener),
    saveCoachCall() {
      announceDebrief();
      return resolved(true);
    },
    discardCoachCall() {},
    getSpeechLocales(): Promise<SpeechLocales> {
      return resolved({ engine: 'preview', locales: SPEECH_LOCALES.map((locale) => ({ ...locale })) });
    },

    // ---- window ----
    setWindowMode(mode) {
      windowState.mode = mode;
      // Returning to the panel ends click-through, while other modes leave it as it is.
      if (mode === 'panel') windowState.clickThrough = false;
      return windowChanged();
    },
    setClickThrough(on) {
      windowState.clickThrough = on;
      return windowChanged();
    },
    onWindowState: (listener) => windowChanges.add(listener),
    minimize() {},
    fitHeight() {},
    openSetup: () => openTab('setup'),
    openStart: () => openTab('start'),
    openScript: () => openTab('script'),
    openDebrief: (id) => openTab(`debrief/${id}`),
    openInOverlay(request) {
      overlayRequests.emit(request);
    },
    onOverlayRequested: (listener) => overlayRequests.add(listener),

    // ---- profile and script ----
    getProfile() {
      return resolved({ ...profile });
    },
    saveProfile(changes) {
      const resume = changes?.resume;
      // Checked before anything changes, so a rejected save keeps the earlier profile and notifies
      // nobody. A resume of white space alone counts as missing.
      if (typeof resume !== 'string' || resume.trim() === '') return Promise.reject(new Error(RESUME_REQUIRED));
      // Replaces the whole profile instead of merging, so a field left out of `changes` is gone
      // after the save.
      profile = { profile: { ...changes } as CandidateProfile, source: 'user', path: SAVED_PROFILE_PATH };
      profileChanges.emit({ ...profile });
      return resolved({ ...profile });
    },
    importDocument() {
      return Promise.reject(new Error(IMPORT_UNAVAILABLE));
    },
    onProfileChanged: (listener) => profileChanges.add(listener),
    getScript() {
      return resolved({ ...script });
    },
    saveScript(text) {
      if (typeof text !== 'string') return Promise.reject(new Error(SCRIPT_NOT_TEXT));
      const trimmed = text.trim();
      if (trimmed === '') return Promise.reject(new Error(SCRIPT_EMPTY));
      // Stores the trimmed text, so "  Read me aloud. " becomes "Read me aloud." in memory, in
      // storage and in the notice.
      script = { text: trimmed, saved: true, updatedAt: new Date().toISOString() };
      try {
        host.storage()?.setItem(PREVIEW_SCRIPT_KEY, JSON.stringify(script));
      } catch {
        // Storage full or disabled: the script stays in this page's memory.
      }
      // Sent whether or not the storage write worked, because the new script is already in force
      // on this page.
      scriptChanges.emit({ ...script });
      return resolved({ ...script });
    },
    onScriptChanged: (listener) => scriptChanges.add(listener),
    getScriptHistory() {
      return resolved(previewScriptHistory(Date.now()));
    },

    // ---- start window, sessions and debriefs ----
    getOnboarding() {
      return resolved({ done: !flags.welcome });
    },
    setOnboardingDone() {
      return resolved({ done: true });
    },
    getSession() {
      // The sample record carries no mode of its own, so it is added here. With `shots` the
      // debrief names no model.
      return resolved({ ...previewRecord(Date.now(), { withModel: !flags.shots }), mode: 'practice' });
    },
    listSessions() {
      return resolved(previewSessions(Date.now(), { withModel: !flags.shots }));
    },
    deleteSession() {
      return resolved(true);
    },
    getSessionsInfo() {
      return resolved({ dir: SESSIONS_DIR, count: SESSION_COUNT });
    },
    deleteAllSessions() {
      return resolved({ count: SESSION_COUNT });
    },
    revealSessions() {},
    exportDebriefPdf() {
      host.print();
      return resolved(true);
    },
    retryDebrief() {
      return resolved(undefined);
    },

    // ---- permissions, updates and diagnostics ----
    // What a request answered holds for the rest of the page's life: the flag
    // decides only until the first request.
    getPermissions() {
      return resolved(asked ?? flagPermissions(flags.perm));
    },
    requestPermission() {
      // From here on this answer replaces the flag's: with perm=audio the screen goes from
      // 'not-determined' to 'denied'.
      asked = { microphone: 'granted', screen: 'denied' };
      return resolved({ ...asked });
    },
    relaunch() {
      host.reload();
    },
    getUpdate(): Promise<UpdateState | undefined> {
      return resolved(undefined);
    },
    onUpdate: () => () => {},
    installUpdate() {},
    getSpeechLog() {
      return resolved({ enabled: false });
    },
    setSpeechLog(enabled) {
      return resolved({ enabled });
    },
    revealSpeechLog() {},
  };
}
