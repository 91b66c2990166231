// The main process's client of the answer service's practice routes: the
// questions of a practice run, a follow-up to an answer and the interviewer's
// spoken line as MP3 bytes. Also holds the one message that every desktop
// client of the service shows when the service cannot be reached.

import { PRACTICE_LANGUAGE_INFO, practiceLanguage } from '../../core/languages.js';
import type { CandidateProfile, PracticeQuestion } from '../../core/service-records.js';
import type { FetchLike } from './types.js';

/** The repository's command that starts the answer service as a process of its own. */
export const DEV_API_COMMAND = 'npm run dev:api';

export const QUESTIONS_PATH = '/v1/practice/questions';
export const FOLLOW_UP_PATH = '/v1/practice/follow-up';
export const SPEECH_PATH = '/v1/practice/speech';

export const NO_QUESTIONS_MESSAGE = 'The practice interviewer did not return any questions.';
export const VOICE_NOT_AVAILABLE_MESSAGE = "The natural interviewer voice isn't available, so practice uses the Mac's voice.";

/** The services whose unreachability `unreachable` words. */
export type ServiceWhat = 'practice interviewer' | 'answer' | 'debrief';

/**
 * The natural interviewer voice cannot serve this run: the voice falls back
 * for the rest of the run and shows this message once.
 */
export class VoiceUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VoiceUnavailableError';
  }
}

/** What the practice routes are told of the candidate. */
export interface InterviewContext {
  resume?: string;
  jobDescription?: string;
  company?: string;
  role?: string;
}

type ReplyRecord = Record<string, unknown>;

const LOCAL_BASE = /^https?:\/\/(?:127\.0\.0\.1|localhost)(?![A-Za-z0-9_])/;

/** The service's URL of a route: the base with one trailing "/" removed, then the path. */
export function serviceUrl(apiUrl: string, path: string): string {
  return `${apiUrl.endsWith('/') ? apiUrl.slice(0, -1) : apiUrl}${path}`;
}

/** The message shown when the service at `apiUrl` cannot be reached. */
export function unreachable(apiUrl: string, what: ServiceWhat): string {
  const tail = what === 'debrief' ? ', then open the debrief again' : '';
  if (LOCAL_BASE.test(apiUrl)) {
    return `Can't reach the ${what} service at ${apiUrl}. Start it with \`${DEV_API_COMMAND}\`${tail}.`;
  }
  return `Can't reach the ${what} service. Check your internet connection${tail}.`;
}

/** The context of a practice request: four fields of the profile, or nothing without a profile. */
export function interviewContext(profile: CandidateProfile | null | undefined): InterviewContext | undefined {
  if (!profile) return undefined;
  const context: InterviewContext = {};
  if (profile.resume !== undefined) context.resume = profile.resume;
  if (profile.jobDescription !== undefined) context.jobDescription = profile.jobDescription;
  if (profile.company !== undefined) context.company = profile.company;
  if (profile.role !== undefined) context.role = profile.role;
  return context;
}

/** Parses a reply body; anything that is not a JSON object counts as an empty record. */
function parseRecord(text: string): ReplyRecord {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ReplyRecord) : {};
  } catch {
    return {};
  }
}

function messageOf(record: ReplyRecord): string | undefined {
  return typeof record.message === 'string' && record.message !== '' ? record.message : undefined;
}

function jsonRequest(body: unknown): RequestInit {
  return { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

/** Sends one JSON request to a practice route and yields the parsed reply. */
export async function post(
  apiUrl: string,
  path: string,
  body: unknown,
  fetchImpl: FetchLike = fetch,
): Promise<ReplyRecord> {
  let status: number;
  let ok: boolean;
  let text: string;
  try {
    const response = await fetchImpl(serviceUrl(apiUrl, path), jsonRequest(body));
    status = response.status;
    ok = response.ok;
    text = await response.text();
  } catch {
    throw new Error(unreachable(apiUrl, 'practice interviewer'));
  }
  const record = parseRecord(text);
  if (!ok) throw new Error(messageOf(record) ?? `The practice interviewer failed (HTTP ${status}).`);
  return record;
}

/** The questions of one practice run, as the service wrote them. */
export async function fetchPracticeQuestions(
  apiUrl: string,
  context: CandidateProfile | null | undefined,
  count: number,
  fetchImpl: FetchLike = fetch,
  language = 'en',
): Promise<PracticeQuestion[]> {
  const reply = await post(apiUrl, QUESTIONS_PATH, { context: interviewContext(context), count, language }, fetchImpl);
  const questions = reply.questions;
  if (!Array.isArray(questions) || questions.length === 0) throw new Error(NO_QUESTIONS_MESSAGE);
  return questions as PracticeQuestion[];
}

/** The follow-up to one answer, or null when the service wants none. */
export async function fetchFollowUp(
  apiUrl: string,
  context: CandidateProfile | null | undefined,
  question: string,
  answer: string,
  fetchImpl: FetchLike = fetch,
  language = 'en',
): Promise<string | null> {
  const reply = await post(
    apiUrl,
    FOLLOW_UP_PATH,
    { context: interviewContext(context), question, answer, language },
    fetchImpl,
  );
  return typeof reply.followUp === 'string' ? reply.followUp : null;
}

/** The message of a voice that does not speak the language. */
export function voiceLanguageMessage(language: string): string {
  const name = PRACTICE_LANGUAGE_INFO[practiceLanguage(language)].english;
  return `The natural interviewer voice doesn't speak ${name} yet, so practice uses the Mac's voice.`;
}

/**
 * The MP3 bytes of one spoken line. A refusal that means the natural voice
 * cannot serve the run is a `VoiceUnavailableError`; a failure of the HTTP
 * client itself is passed on as it is.
 */
export async function fetchSpeech(
  apiUrl: string,
  text: string,
  voice: string,
  fetchImpl: FetchLike = fetch,
  language = 'en',
): Promise<Uint8Array> {
  const response = await fetchImpl(serviceUrl(apiUrl, SPEECH_PATH), jsonRequest({ text, voice, language }));
  if (response.ok) return new Uint8Array(await response.arrayBuffer());
  let record: ReplyRecord = {};
  try {
    record = parseRecord(await response.text());
  } catch {
    // A body that cannot be read counts as an empty record.
  }
  switch (response.status) {
    case 422:
      throw new VoiceUnavailableError(voiceLanguageMessage(language));
    case 503:
    case 404:
      throw new VoiceUnavailableError(VOICE_NOT_AVAILABLE_MESSAGE);
    default:
      throw new Error(messageOf(record) ?? `Interviewer voice failed (HTTP ${response.status}).`);
  }
}
