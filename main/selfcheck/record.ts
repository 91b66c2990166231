// The self-check's record: everything it saw, printed after "SMOKE " as one
// JSON line with its keys in a fixed order, and the rule that turns it into
// the process's exit code.
//
// A field that a step never got to measure (the step failed before it) is
// null, so it fails every check that reads it.

export interface StripRecord {
  dom: boolean | null;
  atTop: boolean | null;
  centred: boolean | null;
  width: number | null;
  height: number | null;
  clickThrough: boolean | null;
  backToPanelClickThrough: boolean | null;
  restored: boolean | null;
}

export interface ProfileRecord {
  setupRendered: boolean | null;
  saved: boolean | null;
  overlaySeesUser: boolean | null;
  pdf: boolean | null;
  docx: boolean | null;
}

export interface DebriefRecord {
  /** The status of the last debrief event, or "none". */
  event: string;
  /** The number of question rows when the window shows its summary, else false (0 without a window). */
  window?: number | false | null;
  overlayBar?: string | null;
  pdf?: boolean | null;
  trendsNote?: boolean | null;
  deleted?: boolean | null;
  gone?: boolean | null;
  windowClosed?: boolean | null;
}

export interface OnDeviceRecord {
  code: number | null;
  engine: string | null;
  text: string;
}

export interface HostedRecord {
  keychain: boolean;
  encrypted: boolean;
  reread: boolean;
  reRegistered: boolean;
}

export interface PrompterScriptRecord {
  words: number | null;
  read: number | null;
  scrolled: boolean | null;
  currentTop: number | null;
  currentNearTop: boolean | null;
  noDebrief: boolean | null;
}

export interface FocusViewRecord {
  first: string | null;
  next: string | null;
  hint: boolean | null;
  words: number | null;
  backToParagraph: boolean | null;
}

export interface FirstRunRecord {
  welcome: boolean | null;
  onboardingDone?: boolean | null;
  home?: number | null;
  rows?: string[] | null;
  strip?: boolean | null;
}

export interface CoachRecord {
  chips: number | null;
  answering: boolean | null;
  answerRefused: boolean | null;
  notSavedOnStop: boolean | null;
  saveOffered: boolean | null;
}

export interface RealAnswerRecord {
  http: number;
  tokens: number;
  done: boolean;
  ms: number;
}

export interface SmokeRecord {
  bridge: string | null;
  status: string | null;
  question: string | null;
  banner: string | null;
  prompter: StripRecord;
  profile: ProfileRecord;
  debrief: DebriefRecord;
  embeddedApi: boolean | 'not used';
  wsAudio: boolean | string;
  onDevice: 'no helper' | OnDeviceRecord | string;
  hosted: HostedRecord | { error: string };
  prompterScript: PrompterScriptRecord;
  focusView: FocusViewRecord;
  setup: FirstRunRecord;
  coach: CoachRecord;
  realAnswer: 'skipped' | RealAnswerRecord | null;
}

/** The printed keys, in their order; nested records list theirs. */
export const RECORD_KEYS = {
  top: [
    'bridge',
    'status',
    'question',
    'banner',
    'prompter',
    'profile',
    'debrief',
    'embeddedApi',
    'wsAudio',
    'onDevice',
    'hosted',
    'prompterScript',
    'focusView',
    'setup',
    'coach',
    'realAnswer',
  ],
  prompter: ['dom', 'atTop', 'centred', 'width', 'height', 'clickThrough', 'backToPanelClickThrough', 'restored'],
  profile: ['setupRendered', 'saved', 'overlaySeesUser', 'pdf', 'docx'],
  debrief: ['event', 'window', 'overlayBar', 'pdf', 'trendsNote', 'deleted', 'gone', 'windowClosed'],
  onDevice: ['code', 'engine', 'text'],
  hosted: ['keychain', 'encrypted', 'reread', 'reRegistered', 'error'],
  prompterScript: ['words', 'read', 'scrolled', 'currentTop', 'currentNearTop', 'noDebrief'],
  focusView: ['first', 'next', 'hint', 'words', 'backToParagraph'],
  setup: ['welcome', 'onboardingDone', 'home', 'rows', 'strip'],
  coach: ['chips', 'answering', 'answerRefused', 'notSavedOnStop', 'saveOffered'],
  realAnswer: ['http', 'tokens', 'done', 'ms'],
} as const satisfies { top: readonly (keyof SmokeRecord)[] } & Record<string, readonly string[]>;

/** A record with every field unmeasured: what a run that fails at once prints. */
export function emptyRecord(): SmokeRecord {
  return {
    bridge: null,
    status: null,
    question: null,
    banner: null,
    prompter: {
      dom: null,
      atTop: null,
      centred: null,
      width: null,
      height: null,
      clickThrough: null,
      backToPanelClickThrough: null,
      restored: null,
    },
    profile: { setupRendered: null, saved: null, overlaySeesUser: null, pdf: null, docx: null },
    debrief: { event: 'none' },
    embeddedApi: false,
    wsAudio: false,
    onDevice: 'error: not run',
    hosted: { error: 'not run' },
    prompterScript: { words: null, read: null, scrolled: null, currentTop: null, currentNearTop: null, noDebrief: null },
    focusView: { first: null, next: null, hint: null, words: null, backToParagraph: null },
    setup: { welcome: null },
    coach: { chips: null, answering: null, answerRefused: null, notSavedOnStop: null, saveOffered: null },
    realAnswer: null,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy of a nested value with its known keys first, in order, and any others after them. */
function ordered(value: unknown, keys: readonly string[] | undefined): unknown {
  if (!keys || !isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of keys) if (key in value && value[key] !== undefined) out[key] = value[key];
  for (const [key, inner] of Object.entries(value)) if (!(key in out) && inner !== undefined) out[key] = inner;
  return out;
}

/** The line the self-check prints: "SMOKE " and the record as JSON, keys in their order. */
export function smokeLine(record: SmokeRecord): string {
  const nested = RECORD_KEYS as unknown as Record<string, readonly string[]>;
  const top: Record<string, unknown> = {};
  for (const key of RECORD_KEYS.top) top[key] = ordered(record[key], nested[key]);
  return `SMOKE ${JSON.stringify(top)}`;
}

// ---- the exit rule ------------------------------------------------------------------

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The required checks by name; the run passes only when every one holds. */
export const SMOKE_CHECKS: ReadonlyArray<readonly [name: string, holds: (record: SmokeRecord) => boolean]> = [
  ['bridge', (r) => r.bridge === 'object'],
  ['status', (r) => r.status === 'Live'],
  [
    'strip',
    ({ prompter: p }) =>
      p.dom === true &&
      p.atTop === true &&
      p.centred === true &&
      p.clickThrough === true &&
      p.restored === true &&
      p.backToPanelClickThrough === false,
  ],
  [
    'profile',
    ({ profile: p }) => p.setupRendered === true && p.saved === true && p.overlaySeesUser === true && p.pdf === true && p.docx === true,
  ],
  ['debrief', ({ debrief: d }) => d.event === 'ready' && typeof d.window === 'number' && d.window > 0],
  ['services', (r) => r.embeddedApi !== false && r.wsAudio === true],
  [
    'on-device',
    ({ onDevice: o }) => {
      if (o === 'no helper') return true;
      if (!isRecord(o)) return false;
      const text = typeof o.text === 'string' ? o.text.toLowerCase() : '';
      return o.code === 0 && text.includes('welcome') && text.includes('thank');
    },
  ],
  [
    'hosted',
    ({ hosted: h }) => !('error' in h) && h.encrypted === true && h.reread === true && h.reRegistered === true,
  ],
  [
    'teleprompter',
    ({ prompterScript: p }) =>
      typeof p.read === 'number' && p.read > 10 && p.scrolled === true && p.currentNearTop === true && p.noDebrief === true,
  ],
  [
    'focus view',
    ({ focusView: f }) =>
      nonEmpty(f.first) &&
      nonEmpty(f.next) &&
      f.first !== f.next &&
      typeof f.words === 'number' &&
      f.words <= 6 &&
      f.backToParagraph === true,
  ],
];

/** The names of the required checks that do not hold. */
export function failedChecks(record: SmokeRecord): string[] {
  return SMOKE_CHECKS.filter(([, holds]) => {
    try {
      return !holds(record);
    } catch {
      return true;
    }
  }).map(([name]) => name);
}

/** 0 when every required check holds, else 1. */
export function smokeExitCode(record: SmokeRecord): 0 | 1 {
  return failedChecks(record).length === 0 ? 0 : 1;
}
