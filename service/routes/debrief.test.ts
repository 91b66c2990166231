/*
 * Drives the debrief route end to end through Fastify's inject, with a fake gateway standing in
 * for the language model. Before each test a new gateway starts, then the test queues the replies
 * it wants and builds an app whose model calls go to that gateway. Replies are taken in the order
 * they were queued, one per model tried, so the queue must follow the order of the model list. The
 * tests then check the HTTP answer, the request bodies the gateway recorded, or the log lines.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import type { ModelRouteOptions } from '../types.js';
import { gatewayRefusal, gatewayReply, startFakeGateway, type FakeGateway } from '../testing/fake-gateway.js';

/**
 * The request schema asks only that stats be an object, so the numbers matter to the prompt and
 * not to validation. They agree with each other: 300000 of 500000 ms of talk gives the share 0.6.
 */
const STATS = {
  durationMs: 600000,
  talkMs: { you: 300000, interviewer: 200000 },
  talkShareYou: 0.6,
  wordsPerMinute: 140,
  fillerCount: 3,
  fillers: [{ word: 'um', count: 3 }],
  longestAnswerMs: 60000,
  questionCount: 1,
  hintsUsed: 0,
  solutionsUsed: 0,
};

const PAIR = { question: 'Tell me about a conflict.', type: 'behavioral', askedAtMs: 1000, answer: 'I listened first.', answerMs: 30000 };

/**
 * Kept as text because a model replies with text, which the route has to parse. The first test
 * compares the parsed result with the same values.
 */
const GOOD_REPLY = JSON.stringify({
  summary: 'Calm and specific.',
  questions: [{ question: 'Tell me about a conflict.', verdict: 'strong', feedback: 'Clear story.', tip: 'Name the result.' }],
  nextSteps: ['Practise one design answer'],
});

function reply(text: string, extra: { model?: string; usage?: Record<string, unknown> } = {}) {
  // Cut the JSON into a few pieces, as a model streams it.
  const pieces = [text.slice(0, 10), text.slice(10, 40), text.slice(40)].filter((p) => p !== '');
  // Empty pieces were dropped above, so a short text such as "nope" goes out as one piece instead
  // of one piece and two blanks.
  return gatewayReply({ pieces, ...extra });
}

let gateway: FakeGateway;
let app: FastifyInstance;

/**
 * The overrides are spread last, so a key given as undefined replaces the default, which is how a
 * test removes the API key. The app is also stored in the shared variable, where post and the
 * clean-up find it.
 */
function build(options: Partial<ModelRouteOptions> = {}): FastifyInstance {
  app = buildApp({ debrief: { openrouterApiKey: 'or-key', models: ['openai/gpt-4.1-mini', 'anthropic/claude-haiku-4.5'], providerOrder: ['anthropic'], llm: gateway.llm, ...options } });
  return app;
}

function post(body: unknown) {
  return app.inject({ method: 'POST', url: '/v1/debrief', payload: body as Record<string, unknown> });
}

beforeEach(async () => {
  gateway = await startFakeGateway();
});

// The app closes before the gateway it calls. The optional call covers a test that failed before
// it had built an app.
afterEach(async () => {
  await app?.close();
  await gateway.close();
});

describe('POST /v1/debrief', () => {
  it('returns the parsed debrief with the reported model and cost', async () => {
    // The words before the JSON show that the parser finds the object inside other text. The
    // reported model name differs from the configured one, and the answer must carry the reported
    // one.
    gateway.enqueue(reply(`Here it is: ${GOOD_REPLY}`, { model: 'openai/gpt-4.1-mini-2025', usage: { cost: 0.0123 } }));
    build();
    const res = await post({ context: { role: 'Engineer', company: 'Acme' }, qa: [PAIR], stats: STATS, language: 'en' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      debrief: {
        summary: 'Calm and specific.',
        questions: [{ question: 'Tell me about a conflict.', verdict: 'strong', feedback: 'Clear story.', tip: 'Name the result.' }],
        nextSteps: ['Practise one design answer'],
      },
      model: 'openai/gpt-4.1-mini-2025',
      cost: 0.0123,
    });
    const [body] = gateway.bodies();
    expect(body.max_tokens).toBe(2500);
    expect(body.response_format).toEqual({ type: 'json_object' });
    // The first model's id begins with "openai/", so providerOrderFor gives no order even though
    // one is configured.
    expect(body.provider).toBeUndefined();
    const user = (body.messages as Array<{ content: string }>)[1].content;
    expect(user.startsWith('Zeduzuvez for: Engineer at Acme\n\n<delivery>')).toBe(true);
  });

  it('reports cost 0 when the gateway gives no usage', async () => {
    gateway.enqueue(reply(GOOD_REPLY));
    build();
    const res = await post({ qa: [PAIR], stats: STATS });
    expect(res.json().cost).toBe(0);
  });

  it('moves on to the next model after a malformed reply', async () => {
    // The first reply arrives without a gateway error but makes the parser throw, and
    // firstJsonReply treats that like a refused call. The second model then answers, and its
    // "anthropic/" id brings the provider order into the request.
    gateway.enqueue(reply('Sorry, no JSON today.'), reply(GOOD_REPLY, { model: 'anthropic/claude-haiku-4.5' }));
    build();
    const res = await post({ qa: [PAIR], stats: STATS });
    expect(res.statusCode).toBe(200);
    expect(res.json().model).toBe('anthropic/claude-haiku-4.5');
    expect(gateway.bodies()[1].provider).toEqual({ order: ['anthropic'], allow_fallbacks: true });
  });

  // Two models are configured, so two replies use up the list. In the second case a refusal comes
  // first and broken JSON last, and the message is about the JSON: the last failure replaces the
  // earlier one.
  it.each([
    ['the last reply has no summary', [reply('{"questions": []}'), reply('{"summary": ""}')], 'The debrief had no summary.'],
    ['the last reply is not JSON', [gatewayRefusal(500, 'down'), reply('{"summary": ')], 'The debrief came back in an unexpected format.'],
  ])('answers 502 with the last error when %s', async (_name, replies, message) => {
    gateway.enqueue(...replies);
    build();
    const res = await post({ qa: [PAIR], stats: STATS });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: 'debrief_failed', message });
  });

  it('logs each failed model at warn level with the model and its message', async () => {
    const lines: Array<Record<string, unknown>> = [];
    gateway.enqueue(reply('{"questions": []}'), reply(GOOD_REPLY));
    // Built directly instead of through build, because the logger is an option of the app and not
    // of the debrief routes. The stream parses each line back into an object so that its fields
    // can be compared.
    app = buildApp({
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) } },
      debrief: { openrouterApiKey: 'or-key', models: ['openai/gpt-4.1-mini', 'anthropic/claude-haiku-4.5'], llm: gateway.llm },
    });
    expect((await post({ qa: [PAIR], stats: STATS })).statusCode).toBe(200);
    // Level 40 is warn in pino, Fastify's logger. The request as a whole succeeded, yet the model
    // that failed on the way still leaves its line.
    expect(lines.filter((line) => line.msg === 'debrief model failed')).toEqual([
      expect.objectContaining({ level: 40, model: 'openai/gpt-4.1-mini', err: 'The debrief had no summary.' }),
    ]);
  });

  it('passes the gateway status text on when the last model is refused', async () => {
    gateway.enqueue(reply('nope'), gatewayRefusal(401, 'bad key'));
    build();
    const res = await post({ qa: [PAIR], stats: STATS });
    expect(res.statusCode).toBe(502);
    expect(res.json().message).toMatch(/^OpenRouter 401: /);
  });

  // With an empty list the loop over the models never runs, so the message stays at the default
  // passed in as "failed".
  it('answers 502 "Debrief failed" when no model is configured', async () => {
    build({ models: [] });
    const res = await post({ qa: [PAIR], stats: STATS });
    expect(res.json()).toEqual({ error: 'debrief_failed', message: 'Debrief failed' });
  });

  it('refuses a session without questions, but checks the key first', async () => {
    build();
    expect((await post({ qa: [], stats: STATS })).json()).toEqual({
      error: 'no_questions',
      message: 'No questions were detected in this session.',
    });
    // The clean-up closes just the app held in the variable, so the first one is closed here
    // before build replaces it.
    await app.close();
    // The body is the same empty list as before, but now the answer is about the key. That fixes
    // the order of the two checks in the handler.
    build({ openrouterApiKey: undefined });
    const res = await post({ qa: [], stats: STATS });
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toBe('llm_not_configured');
    expect(gateway.requests).toHaveLength(0);
  });

  it('accepts hint entries without hint times and shows them in the prompt', async () => {
    gateway.enqueue(reply(GOOD_REPLY));
    build();
    const res = await post({
      qa: [PAIR],
      stats: { ...STATS, hintsUsed: 2 },
      hints: [{ question: 'Design a cache', hintsUsed: 2, solutionUsed: false }],
    });
    expect(res.statusCode).toBe(200);
    const user = (gateway.bodies()[0].messages as Array<{ content: string }>)[1].content;
    expect(user).toContain('<hints>\n- Design a cache: asked for 2 hints\n</hints>');
    expect(user).toContain('; asked for 2 hints and 0 reference solutions</delivery>');
  });

  // Two limits are at work: the schema lets 60 pairs in, and the prompt uses the first 25. Longer
  // sessions are therefore shortened without an error.
  it('accepts 60 pairs and sends the first 25', async () => {
    gateway.enqueue(reply(GOOD_REPLY));
    build();
    const qa = Array.from({ length: 60 }, (_, i) => ({ ...PAIR, question: `Question ${i + 1}?` }));
    expect((await post({ qa, stats: STATS })).statusCode).toBe(200);
    const user = (gateway.bodies()[0].messages as Array<{ content: string }>)[1].content;
    expect(user).toContain('Question 25?');
    expect(user).not.toContain('Question 26?');
  });

  // Several of these bodies sit one step past a limit, such as 61 pairs or 20001 characters, so
  // loosening that limit even by one makes its case fail. Validation refuses them before the
  // handler runs, which is why no request reaches the gateway.
  it.each([
    ['61 pairs', { qa: Array.from({ length: 61 }, () => PAIR), stats: STATS }],
    ['no stats', { qa: [PAIR] }],
    ['stats that are not an object', { qa: [PAIR], stats: 'fast' }],
    ['no qa', { stats: STATS }],
    ['a pair without an answer', { qa: [{ question: 'Q' }], stats: STATS }],
    ['an answer over 20000 characters', { qa: [{ ...PAIR, answer: 'a'.repeat(20001) }], stats: STATS }],
    ['a region language tag', { qa: [PAIR], stats: STATS, language: 'en-US' }],
    ['more than 10 hints used', { qa: [PAIR], stats: STATS, hints: [{ question: 'Q', hintsUsed: 11, solutionUsed: false }] }],
    ['a negative hint time', { qa: [PAIR], stats: STATS, hints: [{ question: 'Q', hintsUsed: 1, hintTimesMs: [-1], solutionUsed: false }] }],
    ['a hint entry without solutionUsed', { qa: [PAIR], stats: STATS, hints: [{ question: 'Q', hintsUsed: 1 }] }],
    ['a role over 200 characters', { qa: [PAIR], stats: STATS, context: { role: 'r'.repeat(201) } }],
  ])('refuses a body with %s', async (_name, body) => {
    build();
    expect((await post(body)).statusCode).toBe(400);
    expect(gateway.requests).toHaveLength(0);
  });

  it('has no hourly limit: 80 debriefs from one address within a minute all succeed', async () => {
    // A handler answers any number of calls, where the queue would need 80 entries. With one model
    // configured, 80 debriefs make exactly 80 gateway requests.
    gateway.setHandler(() => reply(GOOD_REPLY));
    build({ models: ['openai/gpt-4.1-mini'] });
    for (let i = 0; i < 80; i++) expect((await post({ qa: [PAIR], stats: STATS })).statusCode).toBe(200);
    expect(gateway.requests).toHaveLength(80);
  });

  it('puts the language line into the system text', async () => {
    gateway.enqueue(reply(GOOD_REPLY));
    build();
    await post({ qa: [PAIR], stats: STATS, language: 'hi' });
    // The system message holds a list of text parts, while the user message read in the other
    // tests is a plain string.
    const system = (gateway.bodies()[0].messages as Array<{ content: Array<{ text: string }> }>)[0].content[0].text;
    expect(system).toContain('\nLanguage: write the summary, feedback, tips and next steps in Hindi in Devanagari script');
  });
});
