// Saved-session records: the record made from an ended run, the canned
// debrief of mock mode, and the debrief request to the answer service with
// the validation of its reply.

import { randomUUID } from 'node:crypto';
import type { DebriefState, SessionRecord } from '../../bridge/types.js';
import { buildQaPairs, computeDeliveryStats } from '../../core/delivery.js';
import { practiceLanguage } from '../../core/languages.js';
import { cutChars as cutCodePoints } from '../../core/text.js';
import { DEBRIEF_LIMITS, PROFILE_LIMITS } from '../../core/service-records.js';
import type {
  CandidateProfile,
  DebriefContent,
  DebriefContext,
  DebriefHintUsage,
  DebriefPair,
  DebriefQuestion,
  DebriefRequest,
} from '../../core/service-records.js';
import { serviceUrl, unreachable } from '../session/practice-client.js';
import type { EndedSession, FetchLike } from '../session/types.js';

export type { DebriefState, SessionRecord };

/** The message of a session without question-and-answer pairs. */
export const NO_PAIRS =
  'No interviewer questions were detected, so there is nothing to review. Delivery stats are still below.';

/** A non-empty text, or nothing. */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The saved-session record of an ended run, its debrief pending. `profile` is
 * the profile in use (company and role are taken from it); nothing is written.
 */
export function createRecord(
  ended: EndedSession,
  profile?: CandidateProfile | null,
  id: string = randomUUID(),
): SessionRecord {
  const durationMs = ended.endedAt - ended.startedAt;
  const hints = ended.hints ?? [];
  const company = text(profile?.company);
  const role = text(profile?.role);
  const debrief: DebriefState = { status: 'pending' };
  return {
    id,
    startedAt: new Date(ended.startedAt).toISOString(),
    endedAt: new Date(ended.endedAt).toISOString(),
    durationMs,
    ...(company !== undefined ? { company } : {}),
    ...(role !== undefined ? { role } : {}),
    segments: ended.segments,
    questions: ended.questions,
    qa: buildQaPairs(ended.segments, ended.questions),
    stats: computeDeliveryStats(ended.segments, durationMs, ended.questions.length, ended.language, hints),
    debrief,
    ...(ended.language !== undefined ? { language: ended.language } : {}),
    ...(ended.mode !== undefined ? { mode: ended.mode } : {}),
    ...(hints.length > 0 ? { hints } : {}),
  };
}

/** The debrief made on the device when answers are not served. */
export function mockDebrief(record: Pick<SessionRecord, 'qa' | 'durationMs'>): DebriefContent {
  const minutes = Math.max(1, Math.round(record.durationMs / 60000));
  return {
    summary:
      `Mock debrief (no AI call in mock mode). ${record.qa.length} questions were detected over ${minutes} minute(s). ` +
      'Run with the API and Deepgram for real feedback.',
    questions: record.qa.map((pair): DebriefQuestion => {
      const answered = pair.answer !== '';
      return {
        question: pair.question,
        verdict: answered ? 'strong' : 'revisit',
        feedback: answered ? 'Mock feedback: you answered this question.' : 'No answer was captured.',
        tip: 'Mock tip: lead with the result, then explain how you got there.',
      };
    }),
    nextSteps: ['Add your profile', 'Run a real session with the API', 'Review answers marked Revisit'],
  };
}

// ---- the debrief request --------------------------------------------------------

// Texts are cut in characters as the service's schemas count them (code points).
export { cutCodePoints };

function debriefContext(profile: CandidateProfile | null | undefined): DebriefContext {
  const context: DebriefContext = {};
  if (!profile) return context;
  if (typeof profile.company === 'string') context.company = cutCodePoints(profile.company, PROFILE_LIMITS.company);
  if (typeof profile.role === 'string') context.role = cutCodePoints(profile.role, PROFILE_LIMITS.role);
  if (typeof profile.jobDescription === 'string') {
    context.jobDescription = cutCodePoints(profile.jobDescription, PROFILE_LIMITS.jobDescription);
  }
  return context;
}

/**
 * The body of the debrief request for a saved record, cut to what the debrief
 * route accepts (its numbers of pairs and hint records and its text lengths),
 * so that a long call still gets its debrief.
 */
export function debriefRequest(record: SessionRecord, profile: CandidateProfile | null | undefined): DebriefRequest {
  const qa = record.qa.slice(0, DEBRIEF_LIMITS.pairs).map(
    (pair): DebriefPair => ({
      ...pair,
      question: cutCodePoints(pair.question, DEBRIEF_LIMITS.question),
      answer: cutCodePoints(pair.answer, DEBRIEF_LIMITS.answer),
    }),
  );
  const body: DebriefRequest = { context: debriefContext(profile), qa, stats: record.stats };
  if (record.language !== undefined) body.language = practiceLanguage(record.language);
  const hints = record.hints ?? [];
  if (hints.length > 0) {
    body.hints = hints.slice(0, DEBRIEF_LIMITS.hints).map(
      (entry): DebriefHintUsage => ({
        ...entry,
        question: cutCodePoints(entry.question, DEBRIEF_LIMITS.hintQuestion),
        hintsUsed: Math.min(entry.hintsUsed, DEBRIEF_LIMITS.hintsUsed),
        hintTimesMs: entry.hintTimesMs.slice(0, DEBRIEF_LIMITS.hintTimes),
      }),
    );
  }
  return body;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The debrief of a reply when it has the shape of one: a text summary, a list
 * of questions each with a text question and feedback, a verdict "strong" or
 * "revisit" and an optional text tip, and a list of text next steps. Only
 * these members are kept.
 */
export function debriefContentOf(value: unknown): DebriefContent | undefined {
  if (!isRecord(value)) return undefined;
  const { summary, questions, nextSteps } = value;
  if (typeof summary !== 'string' || !Array.isArray(questions) || !Array.isArray(nextSteps)) return undefined;
  if (!nextSteps.every((step) => typeof step === 'string')) return undefined;
  const items: DebriefQuestion[] = [];
  for (const item of questions) {
    if (!isRecord(item)) return undefined;
    const { question, verdict, feedback, tip } = item;
    if (typeof question !== 'string' || typeof feedback !== 'string') return undefined;
    if (verdict !== 'strong' && verdict !== 'revisit') return undefined;
    if (tip !== undefined && typeof tip !== 'string') return undefined;
    items.push({ question, verdict, feedback, ...(tip !== undefined ? { tip } : {}) });
  }
  return { summary, questions: items, nextSteps: [...(nextSteps as string[])] };
}

export interface FetchedDebrief {
  content: DebriefContent;
  model: string;
}

/**
 * One request to the debrief route for a saved record. Fails with a message
 * for the candidate: the unreachable-service message, the service's own
 * message, or "Debrief failed (HTTP {status})." for any other reply that
 * carries no well-formed debrief.
 */
export async function fetchDebrief(
  apiUrl: string,
  record: SessionRecord,
  profile: CandidateProfile | null | undefined,
  fetchImpl: FetchLike = fetch,
): Promise<FetchedDebrief> {
  const body = JSON.stringify(debriefRequest(record, profile));
  let status: number;
  let ok: boolean;
  let raw: string;
  try {
    const response = await fetchImpl(serviceUrl(apiUrl, '/v1/debrief'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    status = response.status;
    ok = response.ok;
    raw = await response.text();
  } catch {
    throw new Error(unreachable(apiUrl, 'debrief'));
  }
  let reply: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isRecord(parsed)) reply = parsed;
  } catch {
    // Not JSON: an empty reply.
  }
  const content = ok ? debriefContentOf(reply.debrief) : undefined;
  if (content === undefined) throw new Error(text(reply.message) ?? `Debrief failed (HTTP ${status}).`);
  return { content, model: text(reply.model) ?? 'unknown' };
}
