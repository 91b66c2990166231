// Whole practice runs against a loopback answer service built with `buildApp`:
// the service's questions and follow-ups, the natural voice played by a fake
// MP3 player, and its fallback when the speech route refuses with 422, 503 or
// 404. Timers are faked; real I/O (HTTP, files, processes) runs between steps.

import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../service/app.js';
import { emptyUsage } from '../../service/clients/openrouter.js';
import type { ChatRequest } from '../../service/clients/openrouter.js';
import { FAKE_MP3 } from '../../service/testing/fake-speech.js';
import { findVoicePrograms } from '../platform/voice-programs.js';
import type { VoicePrograms } from '../platform/voice-programs.js';
import { MOCK_ANSWERS } from './mock-practice.js';
import { fetchFollowUp, fetchPracticeQuestions, unreachable, voiceLanguageMessage, VOICE_NOT_AVAILABLE_MESSAGE } from './practice-client.js';
import { PRACTICE_LINES } from './practice-interviewer.js';
import type { Session } from './session.js';
import { installFakePrograms } from './testing/practice-programs.js';
import type { FakePrograms } from './testing/practice-programs.js';
import { practiceSession } from './testing/session.js';
import type { SessionEvent } from '../../core/session-records.js';
import type { CandidateProfile } from '../../core/service-records.js';
import type { EndedSession, FetchLike, InterviewerVoice } from './types.js';
import { createVoiceChoice, RemoteVoice } from './voices.js';

// Dates rendered in local time would otherwise differ from one machine to the next.
process.env.TZ = 'UTC';
/**
 * Taken before `beforeEach` swaps in fake timers. If `realSleep` read the global later, it would
 * wait on a fake timer that nothing advances while I/O is busy, and `drive` would hang.
 */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));
const T0 = Date.UTC(2025, 2, 3, 10, 0, 0);
/** Fake time the driver lets pass at once while no real I/O is under way. */
const STEP_MS = 100;

const PROFILE: CandidateProfile = {
  resume: 'Eight years of payments backends.',
  jobDescription: 'Senior engineer.',
  company: 'Acme',
  role: 'Senior Engineer',
  stories: 'Private story.',
};

/**
 * Only the middle question has hints and a solution, so it alone gets a hint ladder. The hint
 * assertions in the run below rely on its two hints and on its place at index 1.
 */
const QUESTIONS = [
  { text: 'Tell me about a launch that slipped.', type: 'behavioral' },
  {
    text: 'Design a rate limiter for a public API.',
    type: 'system_design',
    hints: ['Where does the count live?', 'Think of a token bucket per key.'],
    solution: 'A token bucket per API key in a shared store, refilled at a fixed rate, checked before each request.',
  },
  { text: 'Why do you want this role?', type: 'general' },
];
const FOLLOW_UP = 'What would you do differently next time?';

/**
 * Stands in for the model behind both service routes and records each request in `chats`, so that
 * the test can count the requests and search their prompts.
 */
function fakeLlm(chats: ChatRequest[]) {
  return async (request: ChatRequest) => {
    chats.push(request);
    const all = JSON.stringify(request.messages);
    let reply: unknown;
    // The marker of an answer tells the two kinds of prompt apart: a follow-up prompt quotes what
    // the candidate said, while the request for the question list has no answer yet.
    if (all.includes('A: ')) {
      // A follow-up only for the first question.
      reply = { followUp: all.includes(QUESTIONS[0].text) ? FOLLOW_UP : null };
    } else {
      reply = { questions: QUESTIONS };
    }
    return { text: JSON.stringify(reply), model: request.model, ttftMs: 1, totalMs: 1, usage: emptyUsage() };
  };
}

type SpeechMode = 'speaks' | 422 | 503 | 404;

/**
 * Each mode changes only the speech route; questions and follow-ups are served the same way in all
 * four. The caller has to close the returned app.
 */
async function startService(mode: SpeechMode, chats: ChatRequest[]): Promise<{ app: FastifyInstance; url: string }> {
  const app = buildApp({
    practice: {
      openrouterApiKey: 'test-key',
      models: ['test/model'],
      llm: fakeLlm(chats),
      // Without a speech key the speech route refuses with 503.
      runwareApiKey: mode === 503 ? undefined : 'speech-key',
      speech: async () => ({ audio: Buffer.from(FAKE_MP3) }),
    },
  });
  if (mode === 422 || mode === 404) {
    // A service that does not speak the language, or an older one without the route.
    app.addHook('onRequest', async (request, reply) => {
      // The hook sees requests to every route, so it lets the others through. Replying here ends
      // the request before the real speech handler runs.
      if (request.url !== '/v1/practice/speech') return;
      await reply
        .code(mode)
        .send(mode === 422 ? { error: 'voice_unavailable', message: 'x' } : { error: 'not_found', message: 'Route not found' });
    });
  }
  // Port 0 makes the system pick a free port, which is why the URL is read from the server's
  // address only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/` };
}

interface Harness {
  session: Session;
  events: SessionEvent[];
  ended: EndedSession[];
  voices: InterviewerVoice[];
  /**
   * A function, because the count grows during the run; a plain number would stay at the 0 it had
   * when the harness was built.
   */
  speechRequests: () => number;
  /** Plays on: real I/O runs to its end between steps of fake time. */
  drive(until: () => boolean, what: string): Promise<void>;
}

/**
 * Wires a session to the real HTTP client and the fake player, and counts both kinds of real work,
 * so that `drive` knows when fake time may move.
 */
function harness(url: string, fake: FakePrograms): Harness {
  const voices: InterviewerVoice[] = [];
  let inFlight = 0;
  let speech = 0;
  let spawned = 0;
  // The body is read inside, so a request counts until its whole reply is in.
  const tracked: FetchLike = async (input, init) => {
    inFlight++;
    // Counted as the request starts, so a refused or failed request counts as well.
    if (input.endsWith('/v1/practice/speech')) speech++;
    try {
      const response = await fetch(input, init);
      const body = await response.arrayBuffer();
      // Reading the body used up the original response, so the caller gets a new one with the same
      // bytes, status and headers.
      return new Response(body, { status: response.status, headers: response.headers });
    } finally {
      // Runs on failure too. A request that threw would otherwise keep `busy` true, and fake time
      // would stop for good.
      inFlight--;
    }
  };
  // With the fake directory as the whole PATH, no player installed on the machine can be found,
  // and the fixed platform gives the same lookup on every host.
  const found = findVoicePrograms({ platform: 'linux', env: { PATH: fake.dir } });
  const programs: VoicePrograms = {
    // No speech program: the fallback is the silent voice, which runs on the faked timers.
    player: {
      command: found.player!.command,
      playArgs: (file) => {
        // Counted when the arguments are built, before the process has logged anything. Relying on
        // its start event would leave a gap in which the run looks idle and time jumps ahead.
        spawned++;
        return found.player!.playArgs(file);
      },
    },
  };
  const choose = createVoiceChoice({
    answerSource: 'api',
    systemVoices: () => [],
    apiUrl: () => url,
    fetchImpl: () => tracked,
    // `events` is bound by the destructuring further down. The arrow reads it only when called, so
    // nothing may be emitted before `practiceSession` has returned.
    emit: (event) => events.push(event),
    env: {},
    programs,
  });
  const { session, events, ended } = practiceSession({
    getQuestions: (count, language) => fetchPracticeQuestions(url, PROFILE, count, tracked, language),
    getFollowUp: (question, answer, language) => fetchFollowUp(url, PROFILE, question, answer, tracked, language),
    voice: (choice, language) => {
      const voice = choose(choice, language);
      voices.push(voice);
      return voice;
    },
  });
  const finishedPlays = () => fake.events().filter((e) => e.event !== 'start').length;
  // A play is under way until the fake player has logged something other than its start, so more
  // spawns than such events means that a process is still running.
  const busy = () => inFlight > 0 || spawned > finishedPlays();
  return {
    session,
    events,
    ended,
    voices,
    speechRequests: () => speech,
    // Alternates between two states: while real work is open it sleeps in real time and the fake
    // clock stands still; once idle it moves the clock by one step and looks again.
    drive: async (until, what) => {
      // `Date` is faked, so this limit is 300 seconds of fake time, or 3000 steps of 100 ms,
      // however long the real I/O takes.
      const limit = Date.now() + 300_000;
      while (!until()) {
        if (Date.now() > limit) throw new Error(`the run never reached ${what}`);
        if (busy()) {
          await realSleep(2);
          continue;
        }
        // Let finished I/O (file writes, process exits) deliver its callbacks first.
        await new Promise((resolve) => setImmediate(resolve));
        await new Promise((resolve) => setImmediate(resolve));
        // The callbacks just delivered may have started a new request or play, so idleness is
        // checked again before time moves.
        if (busy()) continue;
        await vi.advanceTimersByTimeAsync(STEP_MS);
      }
    },
  };
}

const phases = (events: SessionEvent[]) =>
  events.flatMap((e) =>
    e.kind === 'practice' ? [`${e.practice.phase} ${e.practice.index}${e.practice.followUp ? ' follow-up' : ''}`] : [],
  );

describe('a practice run on a loopback answer service', () => {
  let fake: FakePrograms;
  let service: { app: FastifyInstance; url: string } | undefined;

  beforeAll(() => {
    fake = installFakePrograms(['mpg123']);
  });
  beforeEach(() => {
    // `setImmediate` is left out of the list on purpose: `drive` needs it real to let the event
    // loop deliver finished I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(async () => {
    // Real timers come back first, so that whatever the shutdown schedules can run.
    vi.useRealTimers();
    await service?.app.close();
    // Cleared because a test that starts no shared service would otherwise close the previous one
    // again.
    service = undefined;
  });
  afterAll(() => fake.remove());

  // The last column is the notice expected on fallback. A 422 names the language, 503 and 404
  // share the general message, and working speech gives none.
  it.each<[SpeechMode, string, string | undefined]>([
    ['speaks', 'en', undefined],
    [503, 'en', VOICE_NOT_AVAILABLE_MESSAGE],
    [422, 'de', voiceLanguageMessage('de')],
    [404, 'fr', VOICE_NOT_AVAILABLE_MESSAGE],
  ])('with speech that %s (%s) runs from greeting to closing line', async (mode, language, fallbackMessage) => {
    const chats: ChatRequest[] = [];
    service = await startService(mode, chats);
    const h = harness(service.url, fake);
    const playsBefore = fake.events().filter((e) => e.event === 'start').length;

    await h.session.start('practice', { practice: { language, count: 3 } });
    const designListening = () =>
      h.events.some((e) => e.kind === 'practice' && e.practice.phase === 'listening' && e.practice.index === 1);
    await h.drive(designListening, 'the design question');
    // The solution is refused until both hints are out, and granted right after the second one.
    expect(h.session.practiceSolution()).toBe(false);
    expect(h.session.practiceHint()).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.session.practiceHint()).toBe(true);
    expect(h.session.practiceSolution()).toBe(true);
    await h.drive(() => h.ended.length > 0, 'its end');

    expect(phases(h.events)).toEqual([
      'preparing 0',
      'asking 0',
      'listening 0',
      'thinking 0',
      'asking 0 follow-up',
      'listening 0 follow-up',
      'asking 1',
      'asking 1', // the hint ladder of the design question
      'listening 1',
      'listening 1', // first hint
      'listening 1', // second hint
      'listening 1', // the solution
      'thinking 1',
      'asking 2',
      'listening 2',
      'thinking 2',
      'closing 2',
      'done 2',
    ]);
    const statuses = h.events.flatMap((e) => (e.kind === 'status' ? [e.message ? `${e.status}: ${e.message}` : e.status] : []));
    // The run's own mock notice is also a listening status with a message, so it is filtered out.
    // What remains must be the fallback notice, exactly once, or nothing.
    expect(statuses.filter((s) => s.startsWith('listening: ') && !s.includes('Mock practice'))).toEqual(
      fallbackMessage === undefined ? [] : [`listening: ${fallbackMessage}`],
    );
    expect(statuses.slice(-2)).toEqual(['stopping', 'idle']);

    const [ended] = h.ended;
    // The follow-up is recorded as a question of its own and takes the type of the question it
    // follows.
    expect(ended.questions.map((q) => [q.type, q.text])).toEqual([
      ['behavioral', QUESTIONS[0].text],
      ['behavioral', FOLLOW_UP],
      ['system_design', QUESTIONS[1].text],
      ['general', QUESTIONS[2].text],
    ]);
    expect(ended.segments.filter((s) => s.speaker === 'you').map((s) => s.text)).toEqual(Array(4).fill(MOCK_ANSWERS.en));
    // The cast only satisfies the type; at run time the lookup uses the row's real language.
    expect(ended.segments[0].text).toBe(PRACTICE_LINES[language as 'en'].greeting(3));
    // The first hint comes soon after listening began (how soon depends on real I/O), the second 300 ms later.
    const first = ended.hints?.[0].hintTimesMs[0] ?? -1;
    expect(first).toBeGreaterThanOrEqual(0);
    expect(ended.hints).toEqual([
      { question: QUESTIONS[1].text, hintsUsed: 2, hintTimesMs: [first, first + 300], solutionUsed: true, solutionAtMs: first + 300 },
    ]);
    expect(ended.language).toBe(language);

    // Questions and follow-ups carried the four profile fields and the language, never the stories.
    expect(chats.map((c) => JSON.stringify(c.messages)).some((m) => m.includes(PROFILE.stories!))).toBe(false);
    // One request for the question list and one follow-up request after each of the three main
    // questions. The answer to the follow-up itself triggers none.
    expect(chats).toHaveLength(1 + 3);

    // The fake programs and their log are shared by all rows, so only plays since this run began
    // count.
    const plays = fake.events().filter((e) => e.event === 'start').length - playsBefore;
    const lines = ended.segments.filter((s) => s.speaker === 'interviewer').length;
    if (mode === 'speaks') {
      // One play and one request per spoken line: the greeting, four questions and the closing
      // line make 6.
      expect(plays).toBe(lines);
      expect(h.speechRequests()).toBe(lines);
    } else {
      // The first question and the greeting are fetched together; after the refusal nothing more is asked.
      expect(plays).toBe(0);
      expect(h.speechRequests()).toBeLessThanOrEqual(2);
    }
    const [voice] = h.voices;
    expect(voice).toBeInstanceOf(RemoteVoice);
    // The voice's directory must be gone once the run has ended, also when the run fell back.
    expect(existsSync((voice as RemoteVoice).dir)).toBe(false);
  });

  it('ends the run with the unreachable message when the service is down', async () => {
    // Starting and closing a real service yields a well-formed URL on which nothing listens any
    // more. It is not stored in `service`, since the test closes it itself.
    const closed = await startService('speaks', []);
    const url = closed.url;
    await closed.app.close();
    const h = harness(url, fake);
    await h.session.start('practice', { practice: { count: 2 } });
    await h.drive(() => !h.session.isActive, 'its failure');
    const last = h.events.at(-1);
    expect(last).toEqual({ kind: 'status', status: 'error', message: unreachable(url, 'practice interviewer') });
    // A run that failed before its first question hands over no record.
    expect(h.ended).toEqual([]);
  });
});
