/*
 * Drives the three practice routes, for questions, follow-ups and speech, through Fastify's inject
 * against a fake language-model gateway and a fake speech service. A shared clock variable
 * replaces real time, so the hourly limits can be tested by moving it forward. Each test queues
 * replies or sets a handler, builds an app and posts to it, then reads the HTTP answer, the
 * requests the fakes recorded and the captured log lines. Limits and the speech cache are checked
 * through a fresh app per test, so counts do not carry over from one test to the next.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAccountStore } from '../accounts.js';
import { buildApp } from '../app.js';
import type { SpeechRequest, SynthesizeSpeech } from '../clients/runware.js';
import { gatewayRefusal, gatewayReply, startFakeGateway, type FakeGateway } from '../testing/fake-gateway.js';
import { FAKE_MP3, speechRefusal, startFakeSpeech, type FakeSpeech } from '../testing/fake-speech.js';
import type { PracticeRouteOptions } from '../types.js';
import { WAIT } from '../../test/wait.js';

const HOUR = 3_600_000;

let gateway: FakeGateway;
let speech: FakeSpeech;
let app: FastifyInstance;
/**
 * Read by the app each time it asks for the time, so a test moves time by assigning to it, even
 * after the app is built.
 */
let clock: number;
/**
 * Shared by all tests in this file and emptied before each one. The logger stream set up in build
 * pushes parsed lines into it.
 */
const logLines: Array<Record<string, unknown>> = [];

/**
 * Overrides are spread after the defaults, so a test can swap a fake, lower a limit or remove a
 * key by passing undefined. Without overrides the hourly limits stay at the routes' own defaults.
 */
function build(options: Partial<PracticeRouteOptions> = {}): FastifyInstance {
  app = buildApp({
    logger: {
      level: 'info',
      stream: { write: (line: string) => void logLines.push(JSON.parse(line) as Record<string, unknown>) },
    },
    practice: {
      openrouterApiKey: 'or-key',
      runwareApiKey: 'rw-key',
      models: ['anthropic/claude-haiku-4.5', 'openai/gpt-4.1-mini'],
      providerOrder: ['anthropic'],
      llm: gateway.llm,
      speech: speech.speech,
      // A function and not a value: handing over the number itself would freeze time at the moment
      // of the build.
      now: () => clock,
      ...options,
    },
  });
  return app;
}

/**
 * Without a body the payload is left out altogether, which is different from sending an empty
 * object. The address can be set because calls without an account are limited per address.
 */
function post(url: string, body?: unknown, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url,
    remoteAddress,
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });
}

/**
 * The text is cut after seven characters, in the middle of the JSON, so the pieces have to be
 * joined before parsing can work.
 */
function json(value: unknown) {
  const text = JSON.stringify(value);
  return gatewayReply({ pieces: [text.slice(0, 7), text.slice(7)] });
}

/**
 * Index counts the requests the gateway received, not the posts a test made: a fallback to a
 * second model adds a request. The user text is the second message, after the system message.
 */
function userPrompt(index = 0): string {
  return (gateway.bodies()[index].messages as Array<{ content: string }>)[1].content;
}

beforeEach(async () => {
  clock = 1_000_000;
  // Emptied in place, since the array is a constant that the logger streams write to.
  logLines.length = 0;
  gateway = await startFakeGateway();
  speech = await startFakeSpeech();
});

// The app goes first because it is the one that calls the two fakes.
afterEach(async () => {
  await app?.close();
  await gateway.close();
  await speech.close();
});

describe('POST /v1/practice/questions', () => {
  // Each entry exercises a cleaning rule. The first has a list number, bold marks and hints that
  // its type does not keep; the second is a design question whose hints and solution stay; the
  // third has a type that comes back as "general".
  const QUESTIONS = {
    questions: [
      { text: '1. Tell me about **Payly**.', type: 'behavioral', hints: ['ignored hint'], solution: 'ignored solution' },
      { text: 'Design a URL shortener.', type: 'system_design', hints: ['Think about reads.', 'Hash the URL.'], solution: 'Use a key-value store keyed by a short hash.' },
      { text: 'What would you like to ask us?', type: 'reverse' },
    ],
  };

  it('asks for five questions by default and returns them cleaned', async () => {
    gateway.enqueue(json(QUESTIONS));
    build();
    const res = await post('/v1/practice/questions', {});
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      questions: [
        { text: 'Tell me about Payly.', type: 'behavioral' },
        {
          text: 'Design a URL shortener.',
          type: 'system_design',
          hints: ['Think about reads.', 'Hash the URL.'],
          solution: 'Use a key-value store keyed by a short hash.',
        },
        { text: 'What would you like to ask us?', type: 'general' },
      ],
      model: 'fake/model',
    });
    // The first model answered, so there is one request. Its id begins with "anthropic/", which is
    // why the configured provider order is sent.
    const [body] = gateway.bodies();
    expect(body.max_tokens).toBe(1200);
    expect(body.response_format).toEqual({ type: 'json_object' });
    expect(body.provider).toEqual({ order: ['anthropic'], allow_fallbacks: true });
    expect(userPrompt()).toContain('Write 5 questions. Reply with only this JSON:');
  });

  it('returns at most five questions when no count is given', async () => {
    // The model may return more than it was asked for. Seven usable questions come back, and the
    // route must cut them to the default count of five, keeping the first ones in order.
    const seven = Array.from({ length: 7 }, (_, i) => ({ text: `Tell me about project ${i + 1}.`, type: 'behavioral' }));
    gateway.enqueue(json({ questions: seven }));
    build();
    const res = await post('/v1/practice/questions', {});
    expect(res.statusCode).toBe(200);
    expect(res.json().questions.map((q: { text: string }) => q.text)).toEqual(seven.slice(0, 5).map((q) => q.text));
  });

  it('accepts a request without a body', async () => {
    gateway.enqueue(json(QUESTIONS));
    build();
    // No payload is sent at all, so the route has to supply the body's defaults itself. The prompt
    // then says that no resume or job description was given.
    const res = await post('/v1/practice/questions');
    expect(res.statusCode).toBe(200);
    expect(userPrompt().startsWith('No resume or job description was given')).toBe(true);
  });

  it('passes the count, context, avoided questions and language to the prompt', async () => {
    gateway.enqueue(json(QUESTIONS));
    build();
    await post('/v1/practice/questions', {
      count: 2,
      context: { resume: 'Go developer', role: 'SRE' },
      avoid: ['Tell me about yourself.'],
      language: 'es',
    });
    // The checks cover four separate parts of the prompt, so an input that is validated but then
    // dropped on the way to the model is noticed.
    const user = userPrompt();
    expect(user).toContain('<target>SRE</target>\n<resume>\nGo developer\n</resume>');
    expect(user).toContain('<already_asked>\nTell me about yourself.\n</already_asked>');
    expect(user).toContain('Language: write every question in neutral international Spanish');
    expect(user).toContain('Write 2 questions.');
  });

  it('falls back past a malformed reply and a refused model', async () => {
    // Both models fail, in different ways: the first gives valid JSON with an empty list, the
    // second is refused by the gateway. The client sees the second failure, because the last one
    // wins.
    gateway.enqueue(json({ questions: [] }), gatewayRefusal(500, 'boom'));
    build();
    const res = await post('/v1/practice/questions', {});
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toBe('practice_failed');
    expect(res.json().message).toMatch(/^OpenRouter 500: /);
    const warnings = logLines.filter((line) => line.msg === 'practice model failed');
    // The answer carries one message, but the log keeps both, in the order the models were tried.
    expect(warnings.map((line) => line.err)).toEqual(['The interviewer did not come up with any questions.', expect.stringMatching(/^OpenRouter 500/)]);
    expect(warnings.map((line) => line.model)).toEqual(['anthropic/claude-haiku-4.5', 'openai/gpt-4.1-mini']);
  });

  // The two cases separate text that holds no JSON from JSON whose single question, "Hi?", is not
  // accepted. Each has its own message, and with one model that message goes straight to the
  // client.
  it.each([
    ['no JSON', 'I would rather not.', 'The interviewer replied in an unexpected format.'],
    ['no usable question', '{"questions": ["Hi?"]}', 'The interviewer did not come up with any questions.'],
  ])('answers 502 with the parse failure when the only model gives %s', async (_name, text, message) => {
    gateway.enqueue(gatewayReply({ pieces: [text] }));
    build({ models: ['openai/gpt-4.1-mini'] });
    const res = await post('/v1/practice/questions', {});
    expect(res.json()).toEqual({ error: 'practice_failed', message });
    expect(gateway.bodies()[0].provider).toBeUndefined();
  });

  it('answers 502 with the default message when no model is configured', async () => {
    // No model is tried, so no failure replaces the default message.
    build({ models: [] });
    const res = await post('/v1/practice/questions', {});
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: 'practice_failed', message: 'The practice interviewer is unavailable' });
  });

  // The count must be a whole number from 1 to 10. The text "3" is refused too, although Fastify's
  // default validator settings would turn it into a number, so the app must keep that conversion
  // off.
  it.each([
    ['count 0', { count: 0 }],
    ['count 11', { count: 11 }],
    ['a fractional count', { count: 2.5 }],
    ['a count given as text', { count: '3' }],
    ['51 avoided questions', { avoid: Array.from({ length: 51 }, () => 'q') }],
    ['an avoided question over 600 characters', { avoid: ['q'.repeat(601)] }],
    ['a region language tag', { language: 'en-US' }],
    ['a resume over its limit', { context: { resume: 'r'.repeat(60001) } }],
  ])('refuses %s', async (_name, body) => {
    build();
    expect((await post('/v1/practice/questions', body)).statusCode).toBe(400);
  });
});

describe('POST /v1/practice/follow-up', () => {
  // Having no follow-up is a normal result, not a failure. Null, a missing member and a text as
  // short as "Why?" give null with status 200, and the next model is not asked.
  it.each([
    ['a question', { followUp: 'What was the measurable result?' }, 'What was the measurable result?'],
    ['null', { followUp: null }, null],
    ['no member', {}, null],
    ['a four-character text', { followUp: 'Why?' }, null],
  ])('returns %s', async (_name, replyJson, followUp) => {
    gateway.enqueue(json(replyJson));
    build();
    const res = await post('/v1/practice/follow-up', { question: 'Tell me about a launch.', answer: 'It went well.' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ followUp, model: 'fake/model' });
  });

  it('moves past a malformed follow-up reply to the next model', async () => {
    // The first reply means that no follow-up is needed but says so in prose. Without JSON it
    // counts as a failed model, unlike an explicit null.
    gateway.enqueue(gatewayReply({ pieces: ['Good answer, no follow-up needed.'] }), json({ followUp: 'Which metric moved first?' }));
    build();
    const res = await post('/v1/practice/follow-up', { question: 'Tell me about a launch.', answer: 'It went well.' });
    expect(res.json()).toEqual({ followUp: 'Which metric moved first?', model: 'fake/model' });
    expect(logLines.filter((line) => line.msg === 'practice model failed')).toEqual([
      expect.objectContaining({ model: 'anthropic/claude-haiku-4.5', err: 'The interviewer replied in an unexpected format.' }),
    ]);
  });

  it('answers 502 when the only model gives a follow-up reply that is not JSON', async () => {
    // The joined text lacks its closing brace, as when a reply is cut off. With one model there is
    // nothing to fall back to, so the parse message is returned with 502.
    gateway.enqueue(gatewayReply({ pieces: ['{"followUp": "Why', ' then?"'] }));
    build({ models: ['openai/gpt-4.1-mini'] });
    const res = await post('/v1/practice/follow-up', { question: 'Tell me about a launch.', answer: 'It went well.' });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: 'practice_failed', message: 'The interviewer replied in an unexpected format.' });
  });

  it('sends the target, question and an empty answer marker with a 200-token cap', async () => {
    gateway.enqueue(json({ followUp: null }));
    build();
    // An empty answer is valid here, unlike an empty question, and the prompt shows it as "(no
    // answer)" so that the model sees no blank.
    await post('/v1/practice/follow-up', { question: 'Why Go?', answer: '', context: { company: 'Acme' }, language: 'fr' });
    const [body] = gateway.bodies();
    expect(body.max_tokens).toBe(200);
    // The whole text is compared, so a change in spacing, order or wording of the follow-up prompt
    // shows up here.
    expect(userPrompt()).toBe('Zeduzuvez for: Acme\n\nQ: Why Go?\nA: (no answer)');
    const system = (body.messages as Array<{ content: Array<{ text: string }> }>)[0].content[0].text;
    expect(system).toContain('\nLanguage: write the follow-up in French');
  });

  // A missing answer is refused although an empty one is accepted: the member has to be there.
  // Leaving out the body fails as well, while the questions route allows it.
  it.each([
    ['no question', { answer: 'x' }],
    ['an empty question', { question: '', answer: 'x' }],
    ['no answer', { question: 'Q' }],
    ['an answer over 20000 characters', { question: 'Q', answer: 'a'.repeat(20001) }],
    ['no body', undefined],
  ])('refuses %s', async (_name, body) => {
    build();
    expect((await post('/v1/practice/follow-up', body)).statusCode).toBe(400);
  });
});

describe('practice prompt language', () => {
  // Matches the opening words of a language line in any language, not just Spanish; the French
  // follow-up line begins the same way. Using it for the English cases therefore shows that no
  // such line is present.
  const SPANISH = 'Language: write ';
  // The system message holds a list of parts, so its text is one level deeper than the user text.
  function systemText(index = 0): string {
    return (gateway.bodies()[index].messages as Array<{ content: Array<{ text: string }> }>)[0].content[0].text;
  }

  it.each([
    ['es', true],
    ['en', false],
    [undefined, false],
  ])('language %s: language line present is %s in both prompts', async (language, present) => {
    // One reply serves both routes: each reads its own member and ignores the other.
    gateway.setHandler(() => json({ followUp: null, questions: ['Tell me about yourself.'] }));
    build();
    // With undefined the member is left out, so this case tests a request that never mentions a
    // language.
    const extra = language === undefined ? {} : { language };
    expect((await post('/v1/practice/questions', { ...extra })).statusCode).toBe(200);
    expect((await post('/v1/practice/follow-up', { question: 'Q', answer: 'A', ...extra })).statusCode).toBe(200);
    // Questions carry the line in the user text, follow-ups under the system text.
    expect(userPrompt(0).includes(SPANISH)).toBe(present);
    // Index 1 is the follow-up call. That holds because the first model succeeds each time, so
    // each post makes one gateway request.
    expect(systemText(1).includes(SPANISH)).toBe(present);
    if (present) {
      expect(userPrompt(0)).toContain('write every question in neutral international Spanish');
      expect(systemText(1)).toContain('write the follow-up in neutral international Spanish');
    }
  });
});

describe('practice limits and configuration', () => {
  it('answers 503 before counting when there is no gateway key', async () => {
    // The empty key counts as missing. The budget of one call is the real test: both routes share
    // it, so if the first refused call were counted, the second would get 429 instead of 503.
    build({ openrouterApiKey: '', callsPerHour: 1 });
    for (const url of ['/v1/practice/questions', '/v1/practice/follow-up']) {
      const res = await post(url, { question: 'Q', answer: 'A' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: 'llm_not_configured', message: 'OPENROUTER_API_KEY is not set on the server.' });
    }
    expect(gateway.requests).toHaveLength(0);
  });

  // With a budget of 3, the first question call and the failed follow-up use two at the start, and
  // a follow-up half an hour later uses the third. The next call gets 429. After another half hour
  // the first two are exactly an hour old and no longer count, which leaves room for two more.
  it('shares one hourly budget between questions and follow-ups, failed calls included', async () => {
    gateway.setHandler(() => json({ followUp: 'What happened next then?', questions: ['Tell me about yourself.'] }));
    build({ callsPerHour: 3 });
    expect((await post('/v1/practice/questions', { count: 1 })).statusCode).toBe(200);
    // One refusal for each of the two configured models, so the call fails as a whole. Queued
    // replies are used before the handler, which then answers the later calls.
    gateway.enqueue(gatewayRefusal(500), gatewayRefusal(500));
    expect((await post('/v1/practice/follow-up', { question: 'Q', answer: 'A' })).statusCode).toBe(502);
    clock += HOUR / 2;
    expect((await post('/v1/practice/follow-up', { question: 'Q', answer: 'A' })).statusCode).toBe(200);
    const limited = await post('/v1/practice/questions', {});
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: 'rate_limited', message: 'Too many practice questions in the last hour. Try again shortly.' });
    // Another address has its own budget.
    expect((await post('/v1/practice/questions', {}, '10.0.0.2')).statusCode).toBe(200);
    // Once the first two calls are an hour old, two more fit.
    clock += HOUR / 2;
    // Two calls fit just because the earlier 429 was not counted. Had it been, two calls from half
    // an hour ago would still be inside the window and the second call here would be refused.
    expect((await post('/v1/practice/questions', {})).statusCode).toBe(200);
    expect((await post('/v1/practice/questions', {})).statusCode).toBe(200);
    expect((await post('/v1/practice/questions', {})).statusCode).toBe(429);
  });
});

describe('default hourly limits, keyed by device', () => {
  // Builds its own app with an account store, so callers are known by their device token and not
  // by address. No hourly limits are passed, because the defaults are what these tests measure.
  // Two devices are registered to compare their budgets.
  async function withAccounts(): Promise<{ tokens: [string, string] }> {
    app = buildApp({
      accounts: { store: new MemoryAccountStore() },
      practice: {
        openrouterApiKey: 'or-key',
        runwareApiKey: 'rw-key',
        models: ['openai/gpt-4.1-mini'],
        llm: gateway.llm,
        // Returns the text itself as the audio, so any line works without queueing replies in the
        // fake speech service.
        speech: async (request: SpeechRequest) => ({ audio: Buffer.from(request.text) }),
        now: () => clock,
      },
    });
    const tokens: string[] = [];
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({ method: 'POST', url: '/v1/devices' });
      tokens.push((res.json() as { token: string }).token);
    }
    return { tokens: tokens as [string, string] };
  }

  // All these calls come from the same default address, so whatever separates two budgets must
  // come from the token.
  function authed(token: string, url: string, body: unknown) {
    return app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload: body as Record<string, unknown> });
  }

  it('refuses the 61st question or follow-up call of one device within an hour, whatever the mix', async () => {
    gateway.setHandler(() => json({ followUp: null, questions: ['Tell me about yourself.'] }));
    const { tokens } = await withAccounts();
    // The calls alternate, 30 to each route. Separate budgets per route would still have room
    // after this loop, so the refusals below show that the two share one. The clock stands still,
    // so no call drops out of the hour.
    for (let i = 0; i < 60; i++) {
      const res =
        i % 2 === 0
          ? await authed(tokens[0], '/v1/practice/questions', {})
          : await authed(tokens[0], '/v1/practice/follow-up', { question: 'Q', answer: 'A' });
      expect(res.statusCode).toBe(200);
    }
    for (const [url, body] of [
      ['/v1/practice/questions', {}],
      ['/v1/practice/follow-up', { question: 'Q', answer: 'A' }],
    ] as const) {
      const res = await authed(tokens[0], url, body);
      expect(res.statusCode).toBe(429);
      expect(res.json().message).toBe('Too many practice questions in the last hour. Try again shortly.');
    }
    // The other device, from the same address, has its own budget.
    expect((await authed(tokens[1], '/v1/practice/questions', {})).statusCode).toBe(200);
    // Sixty calls of the first device and one of the second. The two refused calls add nothing:
    // the limit is checked before the gateway is asked.
    expect(gateway.requests).toHaveLength(61);
  });

  it('refuses the 121st new spoken line of one device within an hour, apart from the question budget', async () => {
    gateway.setHandler(() => json({ questions: ['Tell me about yourself.'] }));
    const { tokens } = await withAccounts();
    // Each line is different on purpose. A repeated one would come from the cache and leave the
    // budget untouched, so the limit of 120 would not be reached.
    for (let i = 0; i < 120; i++) expect((await authed(tokens[0], '/v1/practice/speech', { text: `Line ${i}` })).statusCode).toBe(200);
    const limited = await authed(tokens[0], '/v1/practice/speech', { text: 'Line 120' });
    expect(limited.statusCode).toBe(429);
    expect(limited.json().message).toBe('Too many spoken lines in the last hour. Try again shortly.');
    // The same device still gets questions after its spoken lines are used up, so the two budgets
    // are kept apart.
    expect((await authed(tokens[0], '/v1/practice/questions', {})).statusCode).toBe(200);
    // The line refused for the first device is accepted for the second. Because the refusal
    // synthesised nothing, this request has to use the second device's own budget.
    expect((await authed(tokens[1], '/v1/practice/speech', { text: 'Line 120' })).statusCode).toBe(200);
  });
});

describe('POST /v1/practice/speech', () => {
  // Flattens the service's request format, an array with the task as its first entry, to the four
  // values the tests compare.
  function spokenRequests(): Array<{ text: string; voice: string; languageBoost: string; model: string }> {
    return speech.requests.map((request) => {
      const [task] = request.json as Array<{ speech: { text: string; voice: string }; settings: { languageBoost: string }; model: string }>;
      return { text: task.speech.text, voice: task.speech.voice, languageBoost: task.settings.languageBoost, model: task.model };
    });
  }

  it('speaks the trimmed text and replies with MP3 bytes', async () => {
    build();
    const res = await post('/v1/practice/speech', { text: '  Welcome to the interview.  ' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    // The cache header is set on a hit and is absent otherwise, so its absence marks newly made
    // audio.
    expect(res.headers['x-cache']).toBeUndefined();
    expect(new Uint8Array(res.rawPayload)).toEqual(FAKE_MP3);
    expect(spokenRequests()).toEqual([
      { text: 'Welcome to the interview.', voice: 'English_Trustworth_Man', languageBoost: 'en', model: 'minimax:speech@2.8' },
    ]);
    // The 25 characters are counted after trimming; the text as sent has four blanks more. Level
    // 30 is info in pino.
    expect(logLines.find((line) => line.msg === 'practice speech')).toMatchObject({ level: 30, chars: 25, cost: 0.0012 });
  });

  it('hands the configured speech model on', async () => {
    build({ speechModel: 'minimax:speech@3' });
    await post('/v1/practice/speech', { text: 'Hello there.' });
    expect(spokenRequests()[0].model).toBe('minimax:speech@3');
  });

  // Callers choose among English voices, and another language replaces the choice with a voice of
  // its own that stays a man's or a woman's: the calm woman becomes the French female anchor. With
  // no voice given, German gets a man's voice. The boost is the short language code, so "pt-BR"
  // becomes "pt".
  it.each([
    ['no voice in German', { language: 'de' }, 'German_FriendlyMan', 'de'],
    ['a woman in French', { voice: 'English_CalmWoman', language: 'fr' }, 'French_FemaleAnchor', 'fr'],
    ['a man in Brazilian Portuguese', { voice: 'English_Steadymentor', language: 'pt-BR' }, 'Portuguese_ThoughtfulMan', 'pt'],
    ['an English voice kept', { voice: 'English_Steadymentor', language: 'en' }, 'English_Steadymentor', 'en'],
    ['no language', { voice: 'English_ConfidentWoman' }, 'English_ConfidentWoman', 'en'],
  ])('chooses the voice: %s', async (_name, choice, voice, boost) => {
    build();
    expect((await post('/v1/practice/speech', { text: 'Tell me about yourself.', ...choice })).statusCode).toBe(200);
    expect(spokenRequests()[0]).toMatchObject({ voice, languageBoost: boost });
  });

  it('serves a repeated line from the cache, also past the hourly limit', async () => {
    // A budget of one makes the order visible. The first line spends it, a different line gets
    // 429, and the repeated line still succeeds, so the cache must be read before the limit is
    // checked.
    build({ speechPerHour: 1 });
    const first = await post('/v1/practice/speech', { text: 'Hello and welcome.' });
    expect(first.statusCode).toBe(200);
    const limited = await post('/v1/practice/speech', { text: 'Another line.' });
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: 'rate_limited', message: 'Too many spoken lines in the last hour. Try again shortly.' });
    // The leading blanks differ from the first request, yet it is a hit: the cache looks up the
    // trimmed text.
    const again = await post('/v1/practice/speech', { text: '  Hello and welcome.' });
    expect(again.statusCode).toBe(200);
    expect(again.headers['x-cache']).toBe('hit');
    expect(again.headers['content-type']).toBe('audio/mpeg');
    expect(new Uint8Array(again.rawPayload)).toEqual(FAKE_MP3);
    expect(speech.requests).toHaveLength(1);
  });

  it('keeps separate entries per voice and per language boost', async () => {
    build();
    // Four requests with the same text but three kinds of choice. The last repeats the first and
    // comes from the cache, which leaves three requests to the service.
    for (const choice of [{}, { voice: 'English_CalmWoman' }, { language: 'de' }, {}]) {
      await post('/v1/practice/speech', { text: 'Same words.', ...choice });
    }
    expect(speech.requests).toHaveLength(3);
  });

  it('forgets the oldest of more than 200 lines', async () => {
    const spoken: string[] = [];
    // Records what is synthesised and returns the text as audio, so a test can tell new audio from
    // cached audio and see which line it belongs to.
    const counting: SynthesizeSpeech = async (request: SpeechRequest) => {
      spoken.push(request.text);
      return { audio: Buffer.from(request.text) };
    };
    // The high limit keeps the budget out of the way, so a missing entry can only be the work of
    // the cache size.
    build({ speech: counting, speechPerHour: 1000 });
    for (let i = 0; i < 201; i++) await post('/v1/practice/speech', { text: `Line ${i}` });
    expect((await post('/v1/practice/speech', { text: 'Line 200' })).headers['x-cache']).toBe('hit');
    const first = await post('/v1/practice/speech', { text: 'Line 0' });
    expect(first.headers['x-cache']).toBeUndefined();
    expect(first.body).toBe('Line 0');
    expect(spoken.filter((text) => text === 'Line 0')).toHaveLength(2);
  });

  it('answers 502 when synthesis fails, and caches nothing', async () => {
    speech.enqueue(speechRefusal(400, 'voice not found'));
    build();
    const res = await post('/v1/practice/speech', { text: 'Hello.' });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: 'tts_failed', message: 'The interviewer voice is unavailable right now.' });
    // The client gets a general message with 502, while the service's own status and text go to
    // the log at warn level.
    expect(logLines.find((line) => line.msg === 'practice speech failed')).toMatchObject({
      level: 40,
      err: 'Runware 400: voice not found',
    });
    expect((await post('/v1/practice/speech', { text: 'Hello.' })).statusCode).toBe(200);
    // Two requests for the same line show that the second was synthesised again; a stored failure
    // would have been returned without asking the service.
    expect(speech.requests).toHaveLength(2);
  });

  it('refuses Urdu whatever the voice, before the limit and the cache', async () => {
    build({ speechPerHour: 1 });
    // Uses the only call of the hour and puts this text in the cache. The Urdu requests below send
    // the same words, so an answer from either the limit or the cache would not be 422.
    await post('/v1/practice/speech', { text: 'Use up the budget.' });
    for (const voice of ['English_Trustworth_Man', 'English_CalmWoman']) {
      const res = await post('/v1/practice/speech', { text: 'Use up the budget.', voice, language: 'ur' });
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ error: 'voice_unavailable', message: "The natural interviewer voice doesn't speak this language yet." });
    }
  });

  // Two requests overlap because the fake holds their audio back. Each result is stored when it
  // arrives: the second replaces the bytes of the first but not its place in the order of removal.
  // The lines that follow fill the cache to its edge to show which entry leaves.
  it('synthesises and counts both of two requests for one line at once; the later bytes keep the entry in its place', async () => {
    // Collects one release function per waiting request, so the test decides when each one
    // finishes and in what order.
    const held: Array<(audio: Buffer) => void> = [];
    let hold = true;
    const synth: SynthesizeSpeech = (request: SpeechRequest) =>
      hold
        ? new Promise((resolve) => held.push((audio) => resolve({ audio })))
        : Promise.resolve({ audio: Buffer.from(request.text) });
    // 2 + 1 + 199 lines below, then one more that is synthesised again.
    build({ speech: synth, speechPerHour: 203 });
    const first = post('/v1/practice/speech', { text: 'Same line.' });
    const second = post('/v1/practice/speech', { text: 'Same line.' });
    // Waits until both requests have reached the synthesiser. Releasing the first any earlier
    // could let the second find the stored line and never overlap.
    await vi.waitFor(() => expect(held).toHaveLength(2), WAIT);
    held[0](Buffer.from('first'));
    expect((await first).body).toBe('first');
    // Later lines are answered at once. The second request is already waiting and is not affected.
    hold = false;
    expect((await post('/v1/practice/speech', { text: 'Other line.' })).statusCode).toBe(200);
    // By now the other line has been stored after the same line. If storing these bytes moved
    // their entry to the end, the other line would become the oldest and the checks below would
    // fail.
    held[1](Buffer.from('second'));
    expect((await second).body).toBe('second');
    const hit = await post('/v1/practice/speech', { text: 'Same line.' });
    expect([hit.headers['x-cache'], hit.body]).toEqual(['hit', 'second']);
    // 199 more lines make 201 entries: the line stored first goes, the other line stays.
    for (let i = 0; i < 199; i++) await post('/v1/practice/speech', { text: `Line ${i}` });
    // Asked before the same line on purpose: that line is synthesised again, and storing it would
    // push out the next oldest entry, which is this one.
    expect((await post('/v1/practice/speech', { text: 'Other line.' })).headers['x-cache']).toBe('hit');
    // The 203rd counted request: 2 at once, the other line, 199 more and this one. The hits in
    // between cost nothing, so the next new line is over the limit.
    const again = await post('/v1/practice/speech', { text: 'Same line.' });
    expect([again.statusCode, again.headers['x-cache']]).toEqual([200, undefined]);
    // Both requests of the same moment were counted: the budget is spent.
    expect((await post('/v1/practice/speech', { text: 'One more line.' })).statusCode).toBe(429);
  });

  it('refuses Urdu with 422 also when the cache is full and the hourly limit is reached', async () => {
    // The limit equals the cache size, so 200 different lines fill both at the same moment.
    build({ speech: async (request: SpeechRequest) => ({ audio: Buffer.from(request.text) }), speechPerHour: 200 });
    for (let i = 0; i < 200; i++) expect((await post('/v1/practice/speech', { text: `Line ${i}` })).statusCode).toBe(200);
    expect((await post('/v1/practice/speech', { text: 'Line 200' })).statusCode).toBe(429);
    // The oldest and the newest cached line, and one that was refused by the limit and never
    // stored. All three get 422, so neither a cache entry nor a spent budget changes the answer
    // for Urdu.
    for (const text of ['Line 0', 'Line 199', 'Line 200']) {
      const res = await post('/v1/practice/speech', { text, language: 'ur', voice: 'English_CalmWoman' });
      expect(res.statusCode).toBe(422);
      expect(res.json().error).toBe('voice_unavailable');
    }
  });

  it('refuses a line of blanks with 400 before it is counted or synthesised', async () => {
    build({ speechPerHour: 1 });
    // The text is not empty, so it passes the schema's length check. It is empty only after
    // trimming, which is why the route answers with its own error and not a validation message.
    const blank = await post('/v1/practice/speech', { text: ' \n\t ' });
    expect(blank.statusCode).toBe(400);
    expect(blank.json()).toEqual({ error: 'empty_text', message: 'There is no text to speak.' });
    expect(speech.requests).toHaveLength(0);
    // The one line of the hour is still there.
    expect((await post('/v1/practice/speech', { text: 'A real line.' })).statusCode).toBe(200);
  });

  it('answers 503 without a speech key', async () => {
    // Just the speech key is removed. The gateway key is still set, so the answer shows that the
    // speech route checks for its own.
    build({ runwareApiKey: undefined });
    const res = await post('/v1/practice/speech', { text: 'Hello.' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: 'tts_not_configured', message: 'RUNWARE_API_KEY is not set on the server.' });
  });

  // The German voice is refused by name even though the route picks it itself for German: callers
  // may send the names on offer, not the ones chosen for them. "de-DE" is refused, while "pt-BR"
  // is accepted above as a listed language.
  it.each([
    ['an empty text', { text: '' }],
    ['a text of 601 characters', { text: 'x'.repeat(601) }],
    ['an unknown voice', { text: 'Hi there.', voice: 'German_FriendlyMan' }],
    ['a region language tag', { text: 'Hi there.', language: 'de-DE' }],
    ['no text', {}],
  ])('refuses %s', async (_name, body) => {
    build();
    expect((await post('/v1/practice/speech', body)).statusCode).toBe(400);
    expect(speech.requests).toHaveLength(0);
  });

  // The counterpart of the 601-character case: together they place the limit at exactly 600, with
  // 600 itself allowed.
  it('accepts a text of 600 characters', async () => {
    build();
    expect((await post('/v1/practice/speech', { text: 'x'.repeat(600) })).statusCode).toBe(200);
  });
});
