// The fixed material of a browser preview: the default script and its
// history, the three practice questions, and the one saved session with its
// ready debrief, built from the scripted interview.

import { buildQaPairs, computeDeliveryStats, summarizeSession, words } from '../../../core/delivery.js';
import { MOCK_INTERVIEW } from '../../../core/mock.js';
import { scoreQuestion } from '../../../core/questions.js';
import type { DetectedQuestion, TranscriptSegment } from '../../../core/records.js';
import type { DebriefContent, PracticeQuestion, SessionRecord, SessionSummary, StoredScript } from '../../../bridge/types.js';

const DAY_MS = 86_400_000;

export const DEFAULT_PREVIEW_SCRIPT =
  'Welcome to Moravik Prompter. This script sits just under your camera, so you can read while you look at the person you are talking to. Press Start and read out loud. The text follows your voice: it moves on as you speak, waits when you pause, and catches up if you skip a line.';

/**
 * Frozen separately, because freezing the question that holds the list does not freeze the list
 * itself.
 */
const LRU_HINTS = Object.freeze([
  'Which structure keeps insertion order and lets you move an item to the end in O(1)?',
  'On get, move the key to the most-recent end; on put, insert, then evict from the least-recent end when over capacity.',
  'Without a library: a hash map from key to node, plus a doubly linked list for recency.',
]);

/** The questions of a simulated practice run, in order. */
export const PREVIEW_QUESTIONS: readonly Readonly<PracticeQuestion>[] = Object.freeze([
  Object.freeze({ text: 'To start, walk me through your background.', type: 'small_talk' as const }),
  Object.freeze({ text: 'Tell me about a time you disagreed with a teammate. What did you do?', type: 'behavioral' as const }),
  Object.freeze({
    text: 'Implement an LRU cache with get and put in O(1). Talk me through it before you write anything.',
    type: 'coding' as const,
    hints: LRU_HINTS as string[],
    solution:
      'Keep a hash map from key to node and a doubly linked list ordered by recency. get: look up the node, move it to the front, return its value. put: insert or update at the front; if over capacity, drop the tail node and its key.',
  }),
]);

/** The candidate's interim answer shown while a practice question is listened to. */
export const PREVIEW_PRACTICE_ANSWER = 'In my last role I led the payments retry project…';

/** Two earlier scripts, newest first. */
export function previewScriptHistory(now: number): StoredScript[] {
  // Dates are counted back from `now`, here zero and three days, so the history looks recent
  // whenever the preview is opened.
  return [
    {
      text: 'Weekly product sync. Three updates this week: the onboarding rebuild shipped, sign-ups are up 12%, and the retry service is next.',
      updatedAt: new Date(now).toISOString(),
    },
    {
      text: 'Course intro, episode 3. In this lesson we look at how a ledger keeps every payment exactly once.',
      updatedAt: new Date(now - 3 * DAY_MS).toISOString(),
    },
  ];
}

/** Ms per spoken word of the sample session's lines. */
const SAMPLE_WORD_MS = 330;
/** The candidate line that the sample session fills with filler words. */
const FILLED_LINE = 3;

/**
 * Matched to the detected questions by position: the first entry belongs to the first question
 * found in the scripted interview. A change to that script's questions calls for a look at this
 * order.
 */
const SAMPLE_FEEDBACK: ReadonlyArray<Omit<DebriefContent['questions'][number], 'question'>> = [
  { verdict: 'strong', feedback: 'Clear, current and relevant to the role.', tip: 'Add one number about the scale you work at.' },
  { verdict: 'strong', feedback: 'Good trade-off story with a concrete result.', tip: 'Say what you learned in one line at the end.' },
  {
    verdict: 'revisit',
    feedback: 'No answer was captured before the session ended.',
    tip: 'Start with the requirements: limits per key, burst size, where state lives.',
  },
];

/**
 * Yields one debrief question per feedback entry, not per detected question. An entry without a
 * question at its position gets an empty text, and questions beyond the last entry get no
 * feedback.
 */
function sampleDebrief(questions: readonly DetectedQuestion[]): DebriefContent {
  return {
    summary:
      'You came across as calm and specific about your payments work. The retry-service story was the highlight. The design question at the end was cut off before you answered, so practise opening system design answers with clarifying questions.',
    questions: SAMPLE_FEEDBACK.map((entry, i) => ({ question: questions[i]?.text ?? '', ...entry })),
    nextSteps: [
      'Practise one system design answer out loud',
      'Cut filler words ("like", "you know")',
      'Prepare two questions to ask the interviewer',
    ],
  };
}

/**
 * Turns "We moved it." into "Um, we moved it. You know, it was, like, a big deal.", which gives
 * the delivery statistics filler words to find.
 */
function filled(text: string): string {
  return `Um, ${text.charAt(0).toLowerCase()}${text.slice(1)} You know, it was, like, a big deal.`;
}

/** The one saved session of a browser preview, built afresh at each call. */
export function previewRecord(now: number, options: { withModel: boolean }): SessionRecord {
  // The session clock in ms: it runs through the lines in order and ends as the length of the
  // whole session.
  let t = 0;
  const segments: TranscriptSegment[] = MOCK_INTERVIEW.map((line, i) => {
    const startMs = t + line.pauseMs;
    // After a pause of 500 ms at the start, a line of 10 words begins at 500 and ends at 500 +
    // 3300 = 3800, where the next line's pause begins. The words are counted in the original line,
    // so the added fillers do not lengthen it.
    const endMs = startMs + SAMPLE_WORD_MS * words(line.text);
    t = endMs;
    return {
      id: `s${i}`,
      speaker: line.speaker,
      text: i === FILLED_LINE ? filled(line.text) : line.text,
      isFinal: true,
      startMs,
      endMs,
      receivedAt: 0,
    };
  });
  const questions: DetectedQuestion[] = [];
  // Uses the same scoring as the live scripted interview, so the record lists the questions a run
  // would detect. Confidence and detection time are fixed, which keeps them equal from call to
  // call.
  for (const segment of segments) {
    if (segment.speaker !== 'interviewer') continue;
    const score = scoreQuestion(segment.text);
    if (score.isQuestion) {
      questions.push({ segmentId: segment.id, text: segment.text, type: score.type, confidence: 0.9, detectedAt: 0 });
    }
  }
  // The session ends at `now` and starts `t` ms earlier, so the two dates agree with durationMs.
  // The pairs, statistics and debrief are all derived from the same segments and questions.
  return {
    id: 'preview',
    startedAt: new Date(now - t).toISOString(),
    endedAt: new Date(now).toISOString(),
    durationMs: t,
    company: 'Northwind',
    role: 'Senior Backend Engineer',
    segments,
    questions,
    qa: buildQaPairs(segments, questions),
    stats: computeDeliveryStats(segments, t, questions.length),
    debrief: {
      status: 'ready',
      ...(options.withModel ? { model: 'preview' } : {}),
      content: sampleDebrief(questions),
    },
  };
}

/**
 * `daysAgo` and `dropTarget` are instructions for building a row and are taken out before the rest
 * is spread over the summary.
 */
type RowChange = Partial<SessionSummary> & { id: string; daysAgo: number; dropTarget?: boolean };

/**
 * Each row names only what differs from the sample session. A row without a mode, for example,
 * stays a 'practice' one.
 */
const EARLIER_ROWS: readonly RowChange[] = [
  { id: 'preview-2', daysAgo: 1, durationMs: 1_085_000, language: 'es', questionCount: 5, wordsPerMinute: 176, fillersPerMinute: 1.4, longestAnswerMs: 158_000 },
  { id: 'preview-3', daysAgo: 4, durationMs: 1_872_000, mode: 'interview', dropTarget: true, questionCount: 7, wordsPerMinute: 158, fillersPerMinute: 1.9, longestAnswerMs: 185_000 },
  { id: 'preview-4', daysAgo: 7, durationMs: 1_200_000, questionCount: 4, wordsPerMinute: 149, fillersPerMinute: 2.3, longestAnswerMs: 212_000 },
];

/** The saved-session list: the sample session and three earlier copies of it. */
export function previewSessions(now: number, options: { withModel: boolean }): SessionSummary[] {
  // Summarized from the full record, so the first row agrees with what getSession returns for the
  // same `now`.
  const first = summarizeSession({ ...previewRecord(now, options), mode: 'practice' });
  return [
    first,
    ...EARLIER_ROWS.map(({ daysAgo, dropTarget, ...change }) => {
      // Later spreads win: the sample's values, then the row's changes, then the date. With
      // daysAgo 4 the row starts 4 × 86,400,000 = 345,600,000 ms before `now`.
      const row: SessionSummary = { ...first, ...change, startedAt: new Date(now - daysAgo * DAY_MS).toISOString() };
      // Gives the list a session without company and role. The keys are deleted from the row's own
      // copy, so the first row keeps its values.
      if (dropTarget) {
        delete row.company;
        delete row.role;
      }
      return row;
    }),
  ];
}
