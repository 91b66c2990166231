// Delivery figures of a finished run: question-and-answer pairs, speaking
// statistics, filler words, saved-session rows and trends across sessions.
// Pure and synchronous; the main process and the pages share this module.

import type { DetectedQuestion, HintUsage, TranscriptSegment } from './records.js';
import type { QuestionType } from './questions.js';
import { baseLanguage, ownValue } from './text.js';

/** One detected question with the candidate's answer to it. */
export interface QaPair {
  question: string;
  type: QuestionType;
  /** Start of the question's segment, on the segment clock. */
  askedAtMs: number;
  answer: string;
  /** End of the answer's last final minus start of its first; 0 without an answer. */
  answerMs: number;
}

export interface FillerCount {
  word: string;
  count: number;
}

/** Speaking statistics of one session. */
export interface DeliveryStats {
  durationMs: number;
  talkMs: { you: number; interviewer: number };
  /** From 0 to 1, unrounded. */
  talkShareYou: number;
  wordsPerMinute: number;
  fillerCount: number;
  fillers: FillerCount[];
  longestAnswerMs: number;
  questionCount: number;
  /** Absent in some stored records; read an absent value as 0. */
  hintsUsed?: number;
  /** Absent in some stored records; read an absent value as 0. */
  solutionsUsed?: number;
}

export type DebriefStatus = 'pending' | 'ready' | 'error';

/**
 * What a saved-session row is made from: the fields of a saved session
 * record that the row reads. A full record fits this shape.
 */
export interface SummarySource {
  id: string;
  startedAt: string;
  durationMs: number;
  company?: string;
  role?: string;
  language?: string;
  mode?: string;
  questions: readonly unknown[];
  stats: Pick<DeliveryStats, 'talkMs' | 'fillerCount' | 'wordsPerMinute' | 'longestAnswerMs' | 'talkShareYou'>;
  debrief: { status: DebriefStatus };
}

/** One row of the saved-session list. */
export interface SessionSummary {
  id: string;
  startedAt: string;
  durationMs: number;
  company?: string;
  role?: string;
  language?: string;
  mode?: string;
  questionCount: number;
  debrief: DebriefStatus;
  wordsPerMinute: number;
  fillersPerMinute: number;
  longestAnswerMs: number;
  talkShareYou: number;
}

/** The fields of a saved-session row that the trends compare. */
export type TrendRow = Pick<
  SessionSummary,
  'id' | 'startedAt' | 'wordsPerMinute' | 'fillersPerMinute' | 'longestAnswerMs'
>;

export interface DeliveryTrend {
  /** The earlier sessions' values, oldest first, then the current value. */
  values: number[];
  current: number;
  /** Current value minus the mean of the earlier values, to one decimal. */
  delta: number;
}

export interface DeliveryTrendReport {
  pace: DeliveryTrend;
  fillers: DeliveryTrend;
  longest: DeliveryTrend;
}

// ---------------------------------------------------------------------------
// Filler words

export interface FillerEntry {
  /** Shown to the user and stored as the filler's `word`. */
  label: string;
  /** Global pattern matched against lower-cased text. */
  pattern: RegExp;
}

/** Letters, marks and number characters of any script. */
const WORDISH = '[\\p{L}\\p{M}\\p{N}]';
/** The marks that set a filler off: comma, Arabic comma, ellipsis. */
const SET_OFF_MARK = '[,\u060C\u2026]';

/** English whole words, bounded by ASCII word boundaries. */
function en(source: string): RegExp {
  return new RegExp(`\\b(?:${source})\\b`, 'g');
}

/**
 * Whole words of the other languages: not preceded and not followed by a
 * letter, mark or number of any script, then an optional required tail.
 */
function word(alternatives: string[], tail = ''): RegExp {
  return new RegExp(`(?<!${WORDISH})(?:${alternatives.join('|')})(?!${WORDISH})${tail}`, 'gu');
}

/**
 * A phrase set off by commas or ellipses: at the very start of the text or
 * after a mark and any whitespace (the mark before is part of the match),
 * and followed by any whitespace and a mark (not part of the match).
 */
function setOff(alternatives: string[]): RegExp {
  return new RegExp(
    `(?:^|${SET_OFF_MARK}\\s*)(?:${alternatives.join('|')})(?=\\s*${SET_OFF_MARK})`,
    'gu',
  );
}

function entry(label: string, pattern: RegExp): FillerEntry {
  return { label, pattern };
}

/** Filler words by base language, in counting order. */
export const FILLERS: Readonly<Record<string, readonly FillerEntry[]>> = {
  en: [
    entry('um', en('u+m+')),
    entry('uh', en('u+h+')),
    entry('you know', new RegExp('\\byou know\\b(?!\\s+(?:what|how|why|when|where|who|that|if))', 'g')),
    entry('I mean', en('i mean')),
    entry('basically', en('basically')),
    entry('actually', en('actually')),
    entry('literally', en('literally')),
    entry('kind of', en('kind of')),
    entry('sort of', en('sort of')),
    entry('like', /(?<=^|,\s*)like,/g),
  ],
  es: [
    entry('eh', word(['e+h+', 'e+m+', 'mm+'])),
    entry('o sea', word(['o sea'])),
    entry('este', setOff(['este'])),
    entry('bueno', setOff(['bueno'])),
    entry('pues', setOff(['pues'])),
    entry('¿sabes?', word(['sabes'], '\\?')),
    entry('digamos', word(['digamos'])),
  ],
  pt: [
    entry('é…', setOff(['é+'])),
    entry('ãh', word(['ã+h+', 'a+h+n+', 'hum+', 'ahm+'])),
    entry('tipo', setOff(['tipo'])),
    entry('né', word(['né'])),
    entry('então', setOff(['então'])),
    entry('assim', setOff(['assim'])),
  ],
  de: [
    entry('äh', word(['ä+h+', 'ö+h+'])),
    entry('ähm', word(['ä+h*m+'])),
    entry('also', setOff(['also'])),
    entry('halt', word(['halt'])),
    entry('quasi', word(['quasi'])),
    entry('sozusagen', word(['sozusagen'])),
    entry('irgendwie', word(['irgendwie'])),
  ],
  fr: [
    entry('euh', word(['eu+h+', 'heu+'])),
    entry('ben', word(['ben', 'bah'])),
    entry('du coup', word(['du coup'])),
    entry('en fait', word(['en fait'])),
    entry('genre', setOff(['genre'])),
    entry('tu vois', word(['tu vois'])),
  ],
  hi: [
    entry('मतलब', word(['मतलब', 'matlab'])),
    entry('यानी', word(['यानी', 'यानि', 'yaani'])),
    entry('वो…', setOff(['वो', 'woh'])),
    entry('जैसे कि', word(['जैसे कि'])),
    entry('हम्म', word(['हम्म+', 'अं+'])),
  ],
  ur: [
    entry('مطلب', word(['مطلب'])),
    entry('یعنی', word(['یعنی', 'يعني'])),
    entry('وہ…', setOff(['وہ'])),
    entry('جیسے کہ', word(['جیسے کہ'])),
    entry('ہمم', word(['ہم{2,}', 'ام+'])),
  ],
  ar: [
    entry('يعني', word(['يعني', 'یعنی'])),
    entry('امم', word(['ا+م+', 'ء+م+'])),
    entry('آآ', word(['آ+', 'ا{2,}'])),
    entry('طيب', setOff(['طيب'])),
    entry('بس', setOff(['بس'])),
  ],
};

function fillerEntries(language: string | undefined): readonly FillerEntry[] {
  return ownValue(FILLERS, baseLanguage(language)) ?? FILLERS.en;
}

function countMatches(pattern: RegExp, text: string): number {
  let count = 0;
  pattern.lastIndex = 0;
  while (pattern.exec(text) !== null) count += 1;
  pattern.lastIndex = 0;
  return count;
}

/** Filler counts of a text, most frequent first (ties keep table order). */
export function countFillers(text: string, language?: string): FillerCount[] {
  const lower = text.toLowerCase();
  const found: FillerCount[] = [];
  for (const { label, pattern } of fillerEntries(language)) {
    const count = countMatches(pattern, lower);
    if (count > 0) found.push({ word: label, count });
  }
  // Array sort is stable, so equal counts keep their table order.
  return found.sort((a, b) => b.count - a.count);
}

// ---------------------------------------------------------------------------
// Statistics

const NON_SPACE_RUN = /\S+/g;

/** Runs of non-whitespace characters. */
export function words(text: string): number {
  return text.match(NON_SPACE_RUN)?.length ?? 0;
}

/** A segment's talk time; an end before the start counts as no time. */
export function span(segment: Pick<TranscriptSegment, 'startMs' | 'endMs'>): number {
  return Math.max(0, segment.endMs - segment.startMs);
}

/** Fillers per minute of the candidate's talk, to one decimal. */
export function fillersPerMinute(stats: Pick<DeliveryStats, 'talkMs' | 'fillerCount'>): number {
  const minutes = stats.talkMs.you / 60000;
  if (!(minutes > 0)) return 0;
  // Times ten, nearest integer with a half going up, divided by ten.
  return Math.round((stats.fillerCount / minutes) * 10) / 10;
}

export function computeDeliveryStats(
  finals: readonly TranscriptSegment[],
  durationMs: number,
  questionCount: number,
  language?: string,
  hints: readonly HintUsage[] = [],
): DeliveryStats {
  const yours = finals.filter((s) => s.speaker === 'you');
  const theirs = finals.filter((s) => s.speaker === 'interviewer');

  const you = yours.reduce((sum, s) => sum + span(s), 0);
  const interviewer = theirs.reduce((sum, s) => sum + span(s), 0);
  const totalTalk = you + interviewer;

  const fillers = countFillers(yours.map((s) => s.text).join(' '), language);
  const fillerCount = fillers.reduce((sum, f) => sum + f.count, 0);

  let wordsPerMinute = 0;
  if (you > 0) {
    const spoken = yours.reduce((sum, s) => sum + words(s.text), 0);
    wordsPerMinute = Math.round(spoken / (you / 60000));
  }

  // The longest run of candidate finals not broken by an interviewer final,
  // in arrival order.
  let longestAnswerMs = 0;
  let runStart: number | undefined;
  for (const segment of finals) {
    if (segment.speaker === 'interviewer') {
      runStart = undefined;
    } else if (segment.speaker === 'you') {
      if (runStart === undefined) runStart = segment.startMs;
      longestAnswerMs = Math.max(longestAnswerMs, segment.endMs - runStart);
    }
  }

  return {
    durationMs,
    talkMs: { you, interviewer },
    talkShareYou: totalTalk > 0 ? you / totalTalk : 0,
    wordsPerMinute,
    fillerCount,
    fillers,
    longestAnswerMs,
    questionCount,
    hintsUsed: hints.reduce((sum, h) => sum + h.hintsUsed, 0),
    solutionsUsed: hints.filter((h) => h.solutionUsed).length,
  };
}

// ---------------------------------------------------------------------------
// Question-and-answer pairs

/**
 * Pairs each detected question with the candidate finals that follow its
 * segment, up to the next interviewer final that holds a question. Finals
 * are taken in arrival order.
 */
export function buildQaPairs(
  finals: readonly TranscriptSegment[],
  questions: readonly DetectedQuestion[],
): QaPair[] {
  const questionIds = new Set(questions.map((q) => q.segmentId));
  const pairs: QaPair[] = [];
  for (const question of questions) {
    const at = finals.findIndex((s) => s.id === question.segmentId);
    if (at < 0) continue;
    const answer: TranscriptSegment[] = [];
    for (let i = at + 1; i < finals.length; i += 1) {
      const segment = finals[i];
      if (segment.speaker === 'interviewer') {
        if (questionIds.has(segment.id)) break;
        continue;
      }
      if (segment.speaker === 'you') answer.push(segment);
    }
    pairs.push({
      question: question.text,
      type: question.type,
      askedAtMs: finals[at].startMs,
      answer: answer.map((s) => s.text).join(' '),
      answerMs: answer.length > 0 ? answer[answer.length - 1].endMs - answer[0].startMs : 0,
    });
  }
  return pairs;
}

// ---------------------------------------------------------------------------
// Saved-session rows and trends

export function summarizeSession(record: SummarySource): SessionSummary {
  return {
    id: record.id,
    startedAt: record.startedAt,
    durationMs: record.durationMs,
    ...(record.company !== undefined ? { company: record.company } : {}),
    ...(record.role !== undefined ? { role: record.role } : {}),
    ...(record.language !== undefined ? { language: record.language } : {}),
    ...(record.mode !== undefined ? { mode: record.mode } : {}),
    questionCount: record.questions.length,
    debrief: record.debrief.status,
    wordsPerMinute: record.stats.wordsPerMinute,
    fillersPerMinute: fillersPerMinute(record.stats),
    longestAnswerMs: record.stats.longestAnswerMs,
    talkShareYou: record.stats.talkShareYou,
  };
}

/** How many earlier sessions a trend compares with. */
const TREND_HISTORY = 5;

function trend(earlier: number[], current: number): DeliveryTrend {
  const mean = earlier.reduce((sum, v) => sum + v, 0) / earlier.length;
  // Times ten, nearest integer with a half towards plus infinity, divided by
  // ten; adding 0 turns a negative zero into a plain zero.
  const delta = Math.round((current - mean) * 10) / 10 + 0;
  return { values: [...earlier, current], current, delta };
}

/** One session's delivery against the (at most five) sessions before it. */
export function deliveryTrends(
  sessions: readonly TrendRow[],
  currentId: string,
): DeliveryTrendReport | undefined {
  const current = sessions.find((s) => s.id === currentId);
  if (current === undefined) return undefined;
  const earlier = sessions
    .filter((s) => s !== current && s.startedAt < current.startedAt)
    .sort((a, b) => (a.startedAt < b.startedAt ? -1 : a.startedAt > b.startedAt ? 1 : 0))
    .slice(-TREND_HISTORY);
  if (earlier.length === 0) return undefined;
  return {
    pace: trend(earlier.map((s) => s.wordsPerMinute), current.wordsPerMinute),
    fillers: trend(earlier.map((s) => s.fillersPerMinute), current.fillersPerMinute),
    longest: trend(earlier.map((s) => s.longestAnswerMs), current.longestAnswerMs),
  };
}
