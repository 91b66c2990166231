// A small in-page bridge used until the full browser bridge is in place: mock
// runs of each mode, granted permissions, the sample script. Everything else
// answers empty.

import type { DesktopBridge, SessionEvent, WindowState } from '../../bridge/types.js';
import { runMockInterview, runMockReading } from '../../core/mock.js';

const SCRIPT =
  'Welcome to Moravik Prompter. This script sits just under your camera, so you can read while you look at the person you are talking to. Press Start and read out loud.';

export function createBrowserBridge(): DesktopBridge {
  const listeners = new Map<string, Set<(value: never) => void>>();
  // Takes the channel name first, so on('event') below is itself a subscribe function. The set is
  // made on the first subscription. Adding the same listener twice holds it once, and the returned
  // function removes it.
  const on = (name: string) => (listener: (value: never) => void) => {
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    set.add(listener);
    return () => void set.delete(listener);
  };
  const emit = (name: string, value: unknown) => {
    // Walks a copy, so a listener that subscribes or unsubscribes while being called does not
    // change the current round. A name without listeners does nothing.
    for (const listener of [...(listeners.get(name) ?? [])]) (listener as (v: unknown) => void)(value);
  };
  const event = (e: SessionEvent) => emit('event', e);
  // Doubles as the running flag: while it is set, startSession returns at once, and stopSession
  // clears it so that a new run can begin.
  let stopRun: (() => void) | undefined;
  let mode = '';
  let windowState: WindowState = { mode: 'panel', clickThrough: false };
  const nothing = () => undefined;
  // The value is built once with the bridge, and each call resolves to that same object, so this
  // suits fixed answers only.
  const resolved = <T>(value: T) => () => Promise.resolve(value);

  const bridge = {
    async startSession(next: string) {
      if (stopRun) return;
      mode = next;
      // Sent before the mock run is created, so listeners hear "listening" ahead of any segment.
      event({ kind: 'status', status: 'listening', message: 'Browser preview: scripted mock run' });
      if (next === 'prompter') {
        stopRun = runMockReading(SCRIPT, (segment) => event({ kind: 'segment', segment }), { wordMs: 280 });
      } else {
        const stop = runMockInterview((segment) => event({ kind: 'segment', segment }), { loop: true });
        // The mock run supplies only segments here, so levels come from a timer ten times a
        // second: the interviewer's from 0.1 to just under 0.35, the user's steady at 0.01.
        const levels = setInterval(() => {
          event({ kind: 'level', speaker: 'interviewer', rms: 0.1 + Math.random() * 0.25 });
          event({ kind: 'level', speaker: 'you', rms: 0.01 });
        }, 100);
        // Ends both sources together; without clearInterval the level events would go on after the
        // session is idle.
        stopRun = () => {
          stop();
          clearInterval(levels);
        };
      }
    },
    async stopSession() {
      stopRun?.();
      stopRun = undefined;
      event({ kind: 'status', status: 'idle' });
      // Follows the idle status and relies on the mode remembered by startSession. 252000 ms is a
      // call of 4 min 12 s.
      if (mode === 'coach') emit('coach', { durationMs: 252000, questions: 2 });
    },
    getConfig: resolved({ provider: 'mock', answers: 'mock', profile: { source: 'sample', path: 'preview' } }),
    requestAnswer: resolved(false),
    setAnswerSettings: resolved({ auto: true, format: 'full' }),
    async setWindowMode(next: WindowState['mode']) {
      // Panel mode forces click-through off, while other modes carry the current value over: after
      // setClickThrough(true), switching to 'panel' gives false.
      windowState = { mode: next, clickThrough: next === 'panel' ? false : windowState.clickThrough };
      // Listeners and the caller get separate copies, so changing one cannot alter the held state.
      emit('window', { ...windowState });
      return { ...windowState };
    },
    async setClickThrough(on: boolean) {
      windowState = { ...windowState, clickThrough: on };
      emit('window', { ...windowState });
      return { ...windowState };
    },
    getProfile: resolved({ source: 'sample', path: '(browser preview)' }),
    saveProfile: () => Promise.reject(new Error('Not available in this preview.')),
    importDocument: () => Promise.reject(new Error('File import works in the desktop app. Paste the text here instead.')),
    getOnboarding: resolved({ done: true }),
    setOnboardingDone: resolved({ done: true }),
    getSession: resolved(undefined),
    async saveCoachCall() {
      // Listeners hear "pending" at once and "ready" 800 ms later; the returned promise does not
      // wait for the second event.
      event({ kind: 'debrief', sessionId: 'preview', status: 'pending' });
      setTimeout(() => event({ kind: 'debrief', sessionId: 'preview', status: 'ready' }), 800);
      return true;
    },
    listSessions: resolved([]),
    deleteSession: resolved(true),
    getSessionsInfo: resolved({ dir: '', count: 0 }),
    deleteAllSessions: resolved({ count: 0 }),
    retryDebrief: resolved(undefined),
    exportDebriefPdf: resolved(false),
    getScript: resolved({ text: SCRIPT, saved: false }),
    getScriptHistory: resolved([]),
    // Echoes the trimmed text without keeping it: getScript goes on answering SCRIPT.
    saveScript: (text: string) => Promise.resolve({ text: text.trim(), saved: true, updatedAt: new Date().toISOString() }),
    getPermissions: resolved({ microphone: 'granted', screen: 'granted' }),
    requestPermission: resolved({ microphone: 'granted', screen: 'denied' }),
    getSpeechLocales: resolved({ engine: 'preview', locales: [] }),
    getSpeechLog: resolved({ enabled: false }),
    setSpeechLog: (enabled: boolean) => Promise.resolve({ enabled }),
    practiceNext: resolved(false),
    practiceHint: resolved(false),
    practiceSolution: resolved(false),
    getUpdate: resolved(undefined),
    minimize: nothing,
    fitHeight: nothing,
    openSetup: nothing,
    openStart: nothing,
    // Loops back within the page: the request reaches the listeners added through
    // onOverlayRequested.
    openInOverlay: (request: unknown) => emit('overlay', request),
    discardCoachCall: nothing,
    revealSessions: nothing,
    openDebrief: nothing,
    openScript: nothing,
    relaunch: () => window.location.reload(),
    revealSpeechLog: nothing,
    practiceAgain: (questions: unknown) => emit('practice', questions),
    installUpdate: nothing,
    onEvent: on('event'),
    onWindowState: on('window'),
    onProfileChanged: on('profile'),
    onOverlayRequested: on('overlay'),
    onCoachEnded: on('coach'),
    onScriptChanged: on('script'),
    onPracticeRequested: on('practice'),
    // Registers nothing but still returns a function, so callers can unsubscribe as with the other
    // channels.
    onUpdate: () => nothing,
  };
  // The cast through unknown turns off the check against DesktopBridge, so the compiler does not
  // report a member that is absent or has another shape.
  return bridge as unknown as DesktopBridge;
}
