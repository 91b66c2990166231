/*
 * Posts JSON bodies to probe routes inside the process and checks which of them the shared request
 * schemas accept. One app serves the whole suite: the setup hook builds it, registers a route per
 * schema and readies it before the first case runs. A body that passes validation reaches a
 * handler that echoes it with status 200; one that fails is answered 400 before the handler. Most
 * cases therefore compare only the status, and one compares the echoed body as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import {
  QUESTION_TYPES,
  contextSchema,
  debriefContextSchema,
  languageSchema,
  optionalBody,
  profileSchema,
  questionTypeSchema,
} from './schemas.js';

// Each schema behind a probe route of an application built like the service,
// so the cases run through the service's own validator settings.
let app: FastifyInstance;
beforeAll(async () => {
  app = buildApp();
  // A missing body becomes null because JSON would drop an undefined member from the reply.
  const echo = async (request: { body: unknown }) => ({ body: request.body ?? null });
  app.post('/probe/profile', { schema: { body: profileSchema } }, echo);
  app.post('/probe/context', { schema: { body: contextSchema } }, echo);
  app.post('/probe/debrief-context', { schema: { body: debriefContextSchema } }, echo);
  // Puts a single-value schema under a required member, so the probe body is an object like the
  // others.
  const wrap = (schema: object) => ({ type: 'object', required: ['value'], properties: { value: schema } });
  app.post('/probe/language', { schema: { body: wrap(languageSchema) } }, echo);
  app.post('/probe/type', { schema: { body: wrap(questionTypeSchema) } }, echo);
  app.post('/probe/optional', { schema: { body: optionalBody(contextSchema) } }, echo);
  // Routes have to be registered before this call, since Fastify takes no new ones once it is
  // ready.
  await app.ready();
});
afterAll(() => app.close());

/**
 * An undefined payload is left out altogether, so the request has no body; `{}` is still sent as
 * an empty JSON object.
 */
const post = (url: string, payload?: unknown) =>
  app.inject({ method: 'POST', url, ...(payload === undefined ? {} : { payload: payload as object }) });

describe('profile schemas', () => {
  // The rows test both sides of a limit: a resume of 60000 characters passes and 60001 fails. The
  // number 42 must fail too, which shows that it is not coerced to the string "42". An empty
  // resume fails only for the profile.
  it.each([
    ['/probe/profile', 200, { resume: 'r' }],
    ['/probe/profile', 400, {}],
    ['/probe/profile', 400, { resume: '' }],
    ['/probe/profile', 200, { resume: 'r'.repeat(60000), stories: 's'.repeat(60000), instructions: 'i'.repeat(5000) }],
    ['/probe/profile', 400, { resume: 'r'.repeat(60001) }],
    ['/probe/profile', 400, { resume: 'r', jobDescription: 'j'.repeat(30001) }],
    ['/probe/profile', 400, { resume: 'r', company: 'c'.repeat(201) }],
    ['/probe/profile', 400, { resume: 'r', role: 'r'.repeat(201) }],
    ['/probe/profile', 400, { resume: 'r', stories: 's'.repeat(60001) }],
    ['/probe/profile', 400, { resume: 'r', instructions: 'i'.repeat(5001) }],
    ['/probe/profile', 400, { resume: 42 }],
    ['/probe/context', 200, {}],
    ['/probe/context', 200, { resume: '' }],
    ['/probe/context', 400, { resume: 'r'.repeat(60001) }],
    ['/probe/context', 200, { company: 'c'.repeat(200), role: 'r'.repeat(200), jobDescription: 'j'.repeat(30000) }],
    ['/probe/debrief-context', 400, { company: 'c'.repeat(201) }],
    ['/probe/debrief-context', 400, { jobDescription: 'j'.repeat(30001) }],
  ])('%s answers %i (case %#)', async (url, status, body) => {
    expect((await post(url, body)).statusCode).toBe(status);
  });

  it('keeps extra members rather than refusing or dropping them', async () => {
    const res = await post('/probe/debrief-context', { company: 'Acme', resume: 'not part of it', extra: [1] });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ body: { company: 'Acme', resume: 'not part of it', extra: [1] } });
  });

  it('counts the limits in characters: 200 astral characters fit a 200-character field', async () => {
    // Each of these characters takes two UTF-16 units, so 200 of them have a JavaScript length of
    // 400 and still pass.
    expect((await post('/probe/context', { company: '𝔸'.repeat(200) })).statusCode).toBe(200);
    expect((await post('/probe/context', { company: '𝔸'.repeat(201) })).statusCode).toBe(400);
  });
});

describe('languageSchema and questionTypeSchema', () => {
  it.each(['en', 'es', 'pt-BR', 'de', 'fr', 'ar', 'ur', 'hi'])('accepts the practice language %s', async (value) => {
    expect((await post('/probe/language', { value })).statusCode).toBe(200);
  });

  it.each(['en-US', 'pt', 'EN', 'ja', '', 1])('refuses the language %j', async (value) => {
    expect((await post('/probe/language', { value })).statusCode).toBe(400);
  });

  it('accepts exactly the seven question types, in the scorer\'s order', async () => {
    // Compares length and order too, so adding or moving a type fails here.
    expect(QUESTION_TYPES).toEqual(['behavioral', 'technical', 'system_design', 'coding', 'reverse', 'small_talk', 'general']);
    for (const value of QUESTION_TYPES) expect((await post('/probe/type', { value })).statusCode).toBe(200);
    expect((await post('/probe/type', { value: 'trivia' })).statusCode).toBe(400);
  });
});

describe('optionalBody', () => {
  it.each([
    ['no body', undefined, 200],
    ['an empty object', {}, 200],
    ['a valid body', { role: 'SRE' }, 200],
    ['an invalid body', { role: 'r'.repeat(201) }, 400],
    ['a list', [], 400],
  ])('with %s answers %i', async (_name, body, status) => {
    expect((await post('/probe/optional', body)).statusCode).toBe(status);
  });
});
