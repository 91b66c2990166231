/*
 * Exercises the practice client at three levels. Pure helpers are called directly, single requests
 * go to a loopback server that records them and plays back queued replies, and the last group
 * talks to the real service app with its language model and speech synthesis stubbed. Together
 * they pin down the URLs and bodies sent, how replies are read, and which message or error class
 * each failure becomes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../service/app.js';
import { emptyUsage } from '../../service/clients/openrouter.js';
import type { ChatRequest } from '../../service/clients/openrouter.js';
import { FAKE_MP3 } from '../../service/testing/fake-speech.js';
import { jsonReply, startLoopbackServer } from '../../service/testing/loopback.js';
import type { LoopbackServer } from '../../service/testing/loopback.js';
import {
  fetchFollowUp,
  fetchPracticeQuestions,
  fetchSpeech,
  interviewContext,
  post,
  unreachable,
  VoiceUnavailableError,
} from './practice-client.js';
import type { CandidateProfile } from '../../core/service-records.js';

/**
 * Every field is filled, so stories or instructions slipping into a request would show up in the
 * comparisons below.
 */
const PROFILE: CandidateProfile = {
  resume: 'Ten years of backend work.',
  jobDescription: 'Staff engineer, payments.',
  company: 'Acme',
  role: 'Staff Engineer',
  stories: 'The outage story.',
  instructions: 'Be brief.',
};

/** A port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Starting and then closing a server yields a port that was free a moment ago, so a connection
  // to it should be refused at once.
  const server = await startLoopbackServer();
  const port = Number(new URL(server.origin).port);
  await server.close();
  return port;
}

describe('unreachable', () => {
  it.each([
    ['http://127.0.0.1:8787', true],
    ['http://127.0.0.1:8787/', true],
    ['http://localhost:8787', true],
    ['https://localhost', true],
    ['http://localhost/api', true],
    ['http://127.0.0.10:8787', false],
    ['http://localhostess:8787', false],
    ['http://localhost_x', false],
    ['HTTP://localhost:8787', false],
    ['https://api.velnor.app', false],
    ['http://10.0.0.5:8787', false],
  ])('%s counts as local: %s', (apiUrl, local) => {
    const message = unreachable(apiUrl, 'practice interviewer');
    expect(message).toBe(
      local
        ? `Can't reach the practice interviewer service at ${apiUrl}. Start it with \`npm run dev:api\`.`
        : "Can't reach the practice interviewer service. Check your internet connection.",
    );
  });

  // Only the debrief wording has an extra clause, and it goes before the closing period in both
  // the local and the remote form.
  it.each([
    ['answer', 'http://127.0.0.1:9/', "Can't reach the answer service at http://127.0.0.1:9/. Start it with `npm run dev:api`."],
    [
      'debrief',
      'http://localhost:8787',
      "Can't reach the debrief service at http://localhost:8787. Start it with `npm run dev:api`, then open the debrief again.",
    ],
    ['debrief', 'https://api.example.com', "Can't reach the debrief service. Check your internet connection, then open the debrief again."],
  ] as const)('words the %s service at %s', (what, apiUrl, expected) => {
    expect(unreachable(apiUrl, what)).toBe(expected);
  });
});

describe('interviewContext', () => {
  it('keeps the four fields the practice routes use and never the stories or instructions', () => {
    expect(interviewContext(PROFILE)).toEqual({
      resume: PROFILE.resume,
      jobDescription: PROFILE.jobDescription,
      company: PROFILE.company,
      role: PROFILE.role,
    });
    expect(interviewContext({ resume: 'r' })).toEqual({ resume: 'r' });
    // A missing profile gives undefined rather than an empty object, so JSON.stringify leaves the
    // context key out of the request body.
    expect(interviewContext(undefined)).toBeUndefined();
    expect(interviewContext(null)).toBeUndefined();
  });
});

describe('requests to a recording server', () => {
  let server: LoopbackServer;

  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(async () => {
    await server.close();
  });
  afterEach(() => {
    // The server is shared by the whole group, so its record is emptied after each test; the
    // assertions on requests expect only their own.
    server.requests.length = 0;
  });

  // With the slash kept, the second run would ask for "//v1/practice/questions". Exactly one
  // trailing slash is dropped before the path is added.
  it.each(['', '/'])('sends each route to the base URL with "%s" at its end', async (tail) => {
    const base = `${server.origin}${tail}`;
    // Replies are queued in the order of the three calls below; swapping the calls would give a
    // route the wrong kind of body.
    server.enqueue(
      jsonReply({ questions: [{ text: 'Why here?', type: 'general' }], model: 'm' }),
      jsonReply({ followUp: 'And then?', model: 'm' }),
      { status: 200, headers: { 'content-type': 'audio/mpeg' }, chunks: [FAKE_MP3] },
    );
    await fetchPracticeQuestions(base, PROFILE, 3, fetch, 'de');
    await fetchFollowUp(base, undefined, 'Why here?', 'Because.', fetch);
    await fetchSpeech(base, 'Hello there.', 'English_CalmWoman', fetch, 'fr');

    expect(server.requests.map((r) => [r.method, r.path, r.headers['content-type']])).toEqual([
      ['POST', '/v1/practice/questions', 'application/json'],
      ['POST', '/v1/practice/follow-up', 'application/json'],
      ['POST', '/v1/practice/speech', 'application/json'],
    ]);
    // The follow-up call passes no profile and no language, so its body has no context key and the
    // default "en". The questions body holds the reduced context, not the full profile.
    expect(server.requests.map((r) => r.json)).toEqual([
      { context: interviewContext(PROFILE), count: 3, language: 'de' },
      { question: 'Why here?', answer: 'Because.', language: 'en' },
      { text: 'Hello there.', voice: 'English_CalmWoman', language: 'fr' },
    ]);
  });

  it('goes through the given sender', async () => {
    const seen: string[] = [];
    server.enqueue(jsonReply({ followUp: null }));
    const sender = (input: string, init?: RequestInit) => {
      seen.push(input);
      return fetch(input, init);
    };
    // The .invalid domain is reserved and never resolves, so the call can only succeed if the
    // client uses the sender it was given. The wrapper swaps in the loopback origin before passing
    // the request on.
    await fetchFollowUp('https://service.invalid/', PROFILE, 'q', 'a', (input, init) =>
      sender(input.replace('https://service.invalid', server.origin), init),
    );
    expect(seen).toEqual([`${server.origin}/v1/practice/follow-up`]);
  });

  it('yields the questions as they came', async () => {
    const questions = [
      { text: 'Design a rate limiter.', type: 'system_design', hints: ['Tokens?'], solution: 'A token bucket per key.' },
      { text: 'Tell me about a conflict.', type: 'behavioral' },
    ];
    server.enqueue(jsonReply({ questions, model: 'm' }));
    await expect(fetchPracticeQuestions(server.origin, PROFILE, 2)).resolves.toEqual(questions);
  });

  // A body that does not parse counts as an empty record, so all four rows end at the same check
  // for a non-empty array.
  it.each([
    ['a success whose body is not JSON', { status: 200, chunks: ['<html>ok</html>'] }],
    ['an empty list', jsonReply({ questions: [] })],
    ['no list at all', jsonReply({ model: 'm' })],
    ['a list of another shape', jsonReply({ questions: 'none' })],
  ])('questions: %s fails with the no-questions message', async (_, reply) => {
    server.enqueue(reply);
    await expect(fetchPracticeQuestions(server.origin, PROFILE, 2)).rejects.toThrow(
      'The practice interviewer did not return any questions.',
    );
  });

  // Unlike the questions, a follow-up may be missing: whatever is not a string becomes null, even
  // a successful reply that is not JSON.
  it.each([
    ['null', jsonReply({ followUp: null, model: 'm' }), null],
    ['absent', jsonReply({ model: 'm' }), null],
    ['a body that is not JSON', { status: 200, chunks: ['nope'] }, null],
    ['a text', jsonReply({ followUp: 'What would you change?' }), 'What would you change?'],
  ])('follow-up: %s', async (_, reply, expected) => {
    server.enqueue(reply);
    await expect(fetchFollowUp(server.origin, PROFILE, 'q', 'a')).resolves.toBe(expected);
  });

  // The message of the reply wins; without one, the wording is built from the status. The status
  // is read apart from the body, so 502 survives a body that is not JSON.
  it.each([
    ['the reply message', jsonReply({ error: 'rate_limited', message: 'Too many practice requests. Try again later.' }, 429), 'Too many practice requests. Try again later.'],
    ['a body that is not JSON', { status: 502, chunks: ['Bad gateway'] }, 'The practice interviewer failed (HTTP 502).'],
    ['a JSON body without a message', jsonReply({ error: 'x' }, 500), 'The practice interviewer failed (HTTP 500).'],
  ])('an error status fails with %s', async (_, reply, message) => {
    server.enqueue(reply);
    await expect(post(server.origin, '/v1/practice/questions', {})).rejects.toThrow(message);
  });

  it('yields the audio bytes of a spoken line', async () => {
    // The audio arrives in two pieces, four bytes and then the rest, so the client has to join the
    // whole body.
    server.enqueue({ status: 200, headers: { 'content-type': 'audio/mpeg' }, chunks: [FAKE_MP3.subarray(0, 4), FAKE_MP3.subarray(4)] });
    const bytes = await fetchSpeech(server.origin, 'Hi.', 'English_Trustworth_Man');
    // Both sides are spread into plain arrays so that the bytes are compared, not the Uint8Array
    // and Buffer types.
    expect([...bytes]).toEqual([...FAKE_MP3]);
  });

  // The status alone decides the class: 422, 503 and 404 mean the voice cannot serve the run,
  // while others stay plain errors with the service's message. The language matters only for 422,
  // where its code is turned into an English name.
  it.each([
    [422, 'ur', "The natural interviewer voice doesn't speak Urdu yet, so practice uses the Mac's voice.", true],
    [422, 'pt-BR', "The natural interviewer voice doesn't speak Brazilian Portuguese yet, so practice uses the Mac's voice.", true],
    [503, 'en', "The natural interviewer voice isn't available, so practice uses the Mac's voice.", true],
    [404, 'de', "The natural interviewer voice isn't available, so practice uses the Mac's voice.", true],
    [500, 'en', 'Synth exploded.', false],
    [429, 'en', 'Too many lines.', false],
  ])('speech refused with %i (%s)', async (status, language, message, unavailable) => {
    // For the unavailable rows the reply carries a different text, which shows that the client's
    // own wording replaces it.
    server.enqueue(jsonReply({ error: 'e', message: unavailable ? 'the service words it otherwise' : message }, status));
    // Catching the rejection as a value lets one failure be checked for both message and class.
    const failure = await fetchSpeech(server.origin, 'Hi.', 'English_Trustworth_Man', fetch, language).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(failure instanceof VoiceUnavailableError).toBe(unavailable);
  });

  it('words a speech refusal without a message by its status', async () => {
    server.enqueue({ status: 500, chunks: ['oops'] });
    await expect(fetchSpeech(server.origin, 'Hi.', 'English_Trustworth_Man')).rejects.toThrow(
      'Interviewer voice failed (HTTP 500).',
    );
  });
});

describe('a service that cannot be reached', () => {
  it('fails the practice routes with the unreachable message, naming the base URL as given', async () => {
    // The trailing slash is kept on purpose: it is removed for the request URL, but the message
    // must repeat the base as given.
    const base = `http://127.0.0.1:${await closedPort()}/`;
    const expected = unreachable(base, 'practice interviewer');
    expect(expected).toContain(`at ${base}.`);
    await expect(fetchPracticeQuestions(base, PROFILE, 2)).rejects.toThrow(expected);
    await expect(fetchFollowUp(base, PROFILE, 'q', 'a')).rejects.toThrow(expected);
  });

  // The other two routes replace such a failure with the unreachable message; speech has no catch
  // around the send, so the very same error object must come out.
  it('passes the HTTP client failure of the speech route on unchanged', async () => {
    const failure = new TypeError('fetch failed');
    const failing = async () => {
      throw failure;
    };
    await expect(fetchSpeech('http://127.0.0.1:1', 'Hi.', 'English_Trustworth_Man', failing)).rejects.toBe(failure);
  });
});

describe('against the answer service', () => {
  let app: FastifyInstance;
  let base: string;
  // Collects each model request over the whole group and is not cleared, so index 0 is the
  // questions request of the first test.
  const chats: ChatRequest[] = [];

  beforeAll(async () => {
    app = buildApp({
      practice: {
        openrouterApiKey: 'test-key',
        models: ['test/model'],
        runwareApiKey: 'speech-key',
        llm: async (request) => {
          chats.push(request);
          // One stub serves both routes and tells them apart by the words "follow-up" in the
          // messages. If the questions prompt came to contain them, that route would get the wrong
          // JSON.
          const system = JSON.stringify(request.messages);
          const text = system.includes('follow-up')
            ? JSON.stringify({ followUp: 'What did you measure afterwards?' })
            : JSON.stringify({
                questions: [
                  { text: 'How would you design a URL shortener?', type: 'system_design', hints: ['Think about the key space.'], solution: 'Base62 ids from a counter, a key-value store and a cache in front.' },
                  { text: 'Tell me about a hard deadline.', type: 'behavioral' },
                ],
              });
          return { text, model: request.model, ttftMs: 1, totalMs: 2, usage: emptyUsage() };
        },
        speech: async () => ({ audio: Buffer.from(FAKE_MP3) }),
      },
    });
    // Port 0 lets the system pick a free port, which is why the base URL is read from the
    // listening address afterwards.
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await app.close();
  });

  it('gets questions, a follow-up and audio', async () => {
    const questions = await fetchPracticeQuestions(base, PROFILE, 2);
    expect(questions.map((q) => [q.type, q.hints?.length ?? 0])).toEqual([
      ['system_design', 1],
      ['behavioral', 0],
    ]);
    // Looks at what finally reached the model, so it covers the client's choice of fields and the
    // service's prompt together.
    expect(JSON.stringify(chats[0].messages)).not.toContain(PROFILE.stories);
    await expect(fetchFollowUp(base, PROFILE, questions[1].text, 'We shipped on time.')).resolves.toBe(
      'What did you measure afterwards?',
    );
    expect([...(await fetchSpeech(base, 'Hello.', 'English_CalmWoman'))]).toEqual([...FAKE_MP3]);
  });

  // The client uses this wording only for status 422, so the test also ties the service's refusal
  // to that status.
  it('refuses Urdu speech as a voice that does not speak the language', async () => {
    await expect(fetchSpeech(base, 'سلام', 'English_CalmWoman', fetch, 'ur')).rejects.toThrow(
      new VoiceUnavailableError("The natural interviewer voice doesn't speak Urdu yet, so practice uses the Mac's voice."),
    );
  });

  it('passes the service message of a body the schema refuses', async () => {
    const failure = (await fetchPracticeQuestions(base, PROFILE, 50).catch((e: unknown) => e)) as Error;
    // The fallback wording would contain "HTTP 400", so its absence shows that the service's own
    // message came through. The exact text is left open.
    expect(failure.message).not.toMatch(/HTTP 400/);
    expect(failure.message.length).toBeGreaterThan(0);
  });

  it('treats a service without a speech key as a voice that is not available', async () => {
    // Built without practice options, so this app has neither a speech key nor a model key.
    const bare = buildApp({});
    await bare.listen({ host: '127.0.0.1', port: 0 });
    try {
      const url = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`;
      const failure = await fetchSpeech(url, 'Hello.', 'English_Trustworth_Man').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(VoiceUnavailableError);
      // The same app refuses questions too, but there the service's message, which names the
      // setting, is passed on instead of being reworded.
      await expect(fetchPracticeQuestions(url, PROFILE, 2)).rejects.toThrow(/OPENROUTER_API_KEY/);
    } finally {
      // Closing in finally frees the port even when an expectation above fails.
      await bare.close();
    }
  });
});
