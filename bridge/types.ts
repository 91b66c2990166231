// The records that cross the bridge between pages and the main process, and
// the bridge object itself. Types only: pages, the bridge script and the main
// process all import them.

import type { DeliveryStats, QaPair, SessionSummary } from '../core/delivery.js';
import type { DetectedQuestion, HintUsage, TranscriptSegment } from '../core/records.js';
import type { QuestionType } from '../core/questions.js';
import type { CandidateProfile, DebriefContent, PracticeQuestion } from '../core/service-records.js';
import type { AnswerFormat, AppMode, SessionEvent, SessionStartOptions, SpeechLocales } from '../core/session-records.js';

export type { SessionSummary, SessionEvent, SessionStartOptions, SpeechLocales, AppMode, CandidateProfile, PracticeQuestion, DebriefContent };

// ---- saved sessions ------------------------------------------------------

export type DebriefStatus = 'pending' | 'ready' | 'error';

/** The debrief of one saved session. */
export interface DebriefState {
  status: DebriefStatus;
  /** With "ready". */
  content?: DebriefContent;
  /** With "ready": the service's model id, "unknown" when it named none, "mock" for a canned debrief. */
  model?: string;
  /** With "error": a whole sentence. */
  error?: string;
}

/** One saved session, one JSON file named by its id. */
export interface SessionRecord {
  id: string;
  startedAt: string;
  endedAt: string;
  durationMs: number;
  company?: string;
  role?: string;
  segments: TranscriptSegment[];
  questions: DetectedQuestion[];
  qa: QaPair[];
  stats: DeliveryStats;
  debrief: DebriefState;
  language?: string;
  mode?: string;
  hints?: HintUsage[];
}

export interface SessionFolderInfo {
  dir: string;
  count: number;
}

// ---- application, runs and the overlay -----------------------------------

/** Whose words the pages use: macOS's ("this Mac", Finder, ⌘) or Linux's ("this computer", Files, Ctrl). */
export type UiPlatform = 'mac' | 'linux';

export interface AppConfig {
  provider: 'deepgram' | 'mock';
  answers: 'api' | 'mock' | 'off';
  profile: { source: 'user' | 'sample'; path: string } | { error: string };
  platform: UiPlatform;
}

export interface AnswerToggles {
  auto: boolean;
  format: AnswerFormat;
}

export interface CoachCallSummary {
  durationMs: number;
  questions: number;
  /** The mode of a run other than a coach call that waits because its save failed. */
  mode?: 'practice' | 'interview';
}

export type WindowMode = 'panel' | 'prompter';

export interface WindowState {
  mode: WindowMode;
  clickThrough: boolean;
}

export interface OverlayRequest {
  mode: AppMode;
  start: boolean;
  options?: SessionStartOptions;
}

export interface UpdateState {
  status: 'available' | 'ready';
  version: string;
  /** Only with "available". */
  downloadUrl?: string;
}

export type PermissionState = 'granted' | 'denied' | 'not-determined';

export interface PermissionStatus {
  microphone: PermissionState;
  screen: PermissionState;
}

export type PermissionKind = 'microphone' | 'screen';

export interface OnboardingState {
  done: boolean;
}

export interface SpeechLogState {
  enabled: boolean;
}

// ---- profile and script --------------------------------------------------

export interface ProfileState {
  profile?: CandidateProfile;
  source: 'user' | 'sample' | 'none';
  path: string;
}

export interface ImportedDocument {
  name: string;
  text: string;
  chars: number;
  truncated: boolean;
}

export interface ScriptState {
  text: string;
  saved: boolean;
  updatedAt?: string;
}

export interface StoredScript {
  text: string;
  updatedAt: string;
}

/** A question that a debrief window asks to practise again. */
export interface PracticeAgainItem {
  text: string;
  type: QuestionType | string;
}

// ---- the bridge ----------------------------------------------------------

export type Unsubscribe = () => void;

/** The pages' bridge object: one operation per channel of the table. */
export interface DesktopBridge {
  // requests
  startSession(mode: AppMode | string, options?: SessionStartOptions): Promise<void>;
  stopSession(): Promise<void>;
  getConfig(): Promise<AppConfig>;
  requestAnswer(format?: AnswerFormat): Promise<boolean>;
  setAnswerSettings(settings: { auto?: boolean; format?: AnswerFormat }): Promise<AnswerToggles>;
  setWindowMode(mode: WindowMode): Promise<WindowState | undefined>;
  setClickThrough(on: boolean): Promise<WindowState | undefined>;
  getProfile(): Promise<ProfileState>;
  saveProfile(profile: Partial<CandidateProfile>): Promise<ProfileState>;
  importDocument(): Promise<ImportedDocument | null>;
  getOnboarding(): Promise<OnboardingState>;
  setOnboardingDone(): Promise<OnboardingState>;
  getSession(id: string): Promise<SessionRecord | undefined>;
  saveCoachCall(): Promise<boolean>;
  listSessions(): Promise<SessionSummary[]>;
  deleteSession(id: string): Promise<boolean>;
  getSessionsInfo(): Promise<SessionFolderInfo>;
  deleteAllSessions(): Promise<{ count: number }>;
  retryDebrief(id: string): Promise<void>;
  exportDebriefPdf(fileName: string): Promise<boolean>;
  getScript(): Promise<ScriptState>;
  getScriptHistory(): Promise<StoredScript[]>;
  saveScript(text: string): Promise<ScriptState>;
  getPermissions(): Promise<PermissionStatus>;
  requestPermission(kind: PermissionKind): Promise<PermissionStatus>;
  getSpeechLocales(): Promise<SpeechLocales>;
  getSpeechLog(): Promise<SpeechLogState>;
  setSpeechLog(enabled: boolean): Promise<SpeechLogState>;
  practiceNext(): Promise<boolean>;
  practiceHint(): Promise<boolean>;
  practiceSolution(): Promise<boolean>;
  getUpdate(): Promise<UpdateState | undefined>;
  // messages
  minimize(): void;
  fitHeight(px: number): void;
  openSetup(): void;
  openStart(): void;
  openInOverlay(request: OverlayRequest): void;
  discardCoachCall(): void;
  revealSessions(): void;
  openDebrief(id: string): void;
  openScript(): void;
  relaunch(): void;
  revealSpeechLog(): void;
  practiceAgain(questions: PracticeAgainItem[]): void;
  installUpdate(): void;
  // pushes
  onEvent(listener: (event: SessionEvent) => void): Unsubscribe;
  onWindowState(listener: (state: WindowState) => void): Unsubscribe;
  onProfileChanged(listener: (state: ProfileState) => void): Unsubscribe;
  onOverlayRequested(listener: (request: OverlayRequest) => void): Unsubscribe;
  onCoachEnded(listener: (summary: CoachCallSummary) => void): Unsubscribe;
  onScriptChanged(listener: (state: ScriptState) => void): Unsubscribe;
  onPracticeRequested(listener: (questions: PracticeQuestion[]) => void): Unsubscribe;
  onUpdate(listener: (state: UpdateState) => void): Unsubscribe;
}
