/*
 * Checks how an ended run becomes a saved record and how that record becomes a debrief, either
 * canned or fetched from the answer service. A small made-up run goes through createRecord, and
 * the record it gives feeds the later checks of the canned debrief, the request and the fetch. The
 * fetch tests use real HTTP on the loopback address: some run the service app with a fake gateway
 * behind it, others a server that returns a fixed reply. Those servers sit in shared variables
 * that are closed and cleared after each test.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../bridge/types.js';
import type { DetectedQuestion, TranscriptSegment } from '../../core/records.js';
import { buildApp } from '../../service/app.js';
import { gatewayReply, startFakeGateway, type FakeGateway } from '../../service/testing/fake-gateway.js';
import { jsonReply, startLoopbackServer, type LoopbackServer } from '../../service/testing/loopback.js';
import type { EndedSession } from '../session/types.js';
import { longEndedSession } from '../../test/fixtures/long-session.js';
import { createRecord, cutCodePoints, debriefContentOf, debriefRequest, fetchDebrief, mockDebrief } from './records.js';

/**
 * Months count from 0 in Date.UTC, so the 2 is March and the records start at
 * 2025-03-02T09:00:00.000Z.
 */
const T0 = Date.UTC(2025, 2, 2, 9, 0, 0);

function seg(id: string, speaker: 'interviewer' | 'you', text: string, startMs: number, endMs: number): TranscriptSegment {
  return { id, speaker, text, isFinal: true, startMs, endMs, receivedAt: T0 + endMs };
}

function q(segmentId: string, text: string): DetectedQuestion {
  return { segmentId, text, type: 'behavioral', confidence: 0.9, detectedAt: T0 };
}

/** Two questions, the first answered, the second not. */
function ended(extra: Partial<EndedSession> = {}, lengthMs = 20_000): EndedSession {
  // The answer y1 lies between the two questions, so it goes to the first pair; nothing follows
  // i2, which leaves its answer empty. lengthMs moves just the end of the run, not the segments,
  // and extra is spread last so that it can replace a member such as mode.
  return {
    startedAt: T0,
    endedAt: T0 + lengthMs,
    segments: [
      seg('i1', 'interviewer', 'Tell me about a conflict?', 0, 2000),
      seg('y1', 'you', 'I listened first.', 2500, 6000),
      seg('i2', 'interviewer', 'Why this company?', 7000, 9000),
    ],
    questions: [q('i1', 'Tell me about a conflict?'), q('i2', 'Why this company?')],
    mode: 'practice',
    ...extra,
  };
}

describe('createRecord', () => {
  it('builds the record in its key order, debrief pending, company and role from the profile', () => {
    const record = createRecord(ended({ language: 'de' }), { resume: 'r', company: 'Acme', role: 'Lead' }, 'id-1');
    // Object.keys gives the members in the order they were added, which toMatchObject and toEqual
    // do not look at. hints is missing from the list because this run has none.
    expect(Object.keys(record)).toEqual([
      'id', 'startedAt', 'endedAt', 'durationMs', 'company', 'role', 'segments', 'questions', 'qa', 'stats', 'debrief', 'language', 'mode',
    ]);
    expect(record).toMatchObject({
      id: 'id-1',
      startedAt: '2025-03-02T09:00:00.000Z',
      endedAt: '2025-03-02T09:00:20.000Z',
      durationMs: 20000,
      debrief: { status: 'pending' },
      language: 'de',
      mode: 'practice',
    });
    expect(record.qa.map((p) => [p.question, p.answer])).toEqual([
      ['Tell me about a conflict?', 'I listened first.'],
      ['Why this company?', ''],
    ]);
    expect(record.stats.questionCount).toBe(2);
  });

  it('leaves out company, role, language and an empty hint list when there is none; a new UUID each time', () => {
    // The empty list is a case of its own: createRecord decides by its length, so [] gives the
    // same record as no list at all.
    const record = createRecord(ended({ mode: 'interview', hints: [] }), null);
    for (const key of ['company', 'role', 'language', 'hints']) expect(record).not.toHaveProperty(key);
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(createRecord(ended(), null).id).not.toBe(record.id);
  });

  it('keeps a practice run\'s hint use and counts it in the statistics', () => {
    const hints = [{ question: 'Reverse a list', hintsUsed: 2, hintTimesMs: [1000, 5000], solutionUsed: true, solutionAtMs: 9000 }];
    const record = createRecord(ended({ hints }), undefined);
    expect(record.hints).toEqual(hints);
    expect(record.stats).toMatchObject({ hintsUsed: 2, solutionsUsed: 1 });
  });
});

describe('mockDebrief', () => {
  // Minutes are rounded and then raised to at least 1: 20 000 ms is 0.33 and rounds to 0, which
  // becomes 1; 90 000 is 1.5 and 150 000 is 2.5, and Math.round takes both halves up, to 2 and 3.
  it.each([
    [20_000, 1],
    [90_000, 2],
    [150_000, 3],
    [0, 1],
  ])('a run of %i ms counts as %i minute(s)', (lengthMs, minutes) => {
    const content = mockDebrief(createRecord(ended({}, lengthMs), null));
    expect(content.summary).toBe(
      `Mock debrief (no AI call in mock mode). 2 questions were detected over ${minutes} minute(s). Run with the API and Deepgram for real feedback.`,
    );
  });

  it('gives "strong" to an answered pair and "revisit" to one without an answer, with the fixed texts', () => {
    const content = mockDebrief(createRecord(ended(), null));
    expect(content.questions).toEqual([
      { question: 'Tell me about a conflict?', verdict: 'strong', feedback: 'Mock feedback: you answered this question.', tip: 'Mock tip: lead with the result, then explain how you got there.' },
      { question: 'Why this company?', verdict: 'revisit', feedback: 'No answer was captured.', tip: 'Mock tip: lead with the result, then explain how you got there.' },
    ]);
    expect(content.nextSteps).toEqual(['Add your profile', 'Run a real session with the API', 'Review answers marked Revisit']);
  });
});

describe('debriefRequest', () => {
  it('carries the context of the profile, the pairs, the statistics, the practice language and the hints', () => {
    const hints = [{ question: 'Q', hintsUsed: 1, hintTimesMs: [10], solutionUsed: false }];
    const record = createRecord(ended({ language: 'fr-CA', hints }), null);
    // resume and stories are in the profile but not in the expected context; toEqual fails on an
    // extra member, so this also holds that they are not sent.
    const body = debriefRequest(record, { resume: 'r', company: 'Acme', role: 'Lead', jobDescription: 'JD', stories: 's' });
    expect(body).toEqual({ context: { company: 'Acme', role: 'Lead', jobDescription: 'JD' }, qa: record.qa, stats: record.stats, language: 'fr', hints });
  });

  it.each([
    ['en-GB', 'en'],
    ['pt-PT', 'pt-BR'],
    ['ja-JP', 'en'],
    ['de', 'de'],
  ])('a run in %s asks for %s', (language, expected) => {
    expect(debriefRequest(createRecord(ended({ language }), null), null).language).toBe(expected);
  });

  it('without a profile the context is empty; without a language or hints those members are left out', () => {
    const body = debriefRequest(createRecord(ended({ mode: 'interview' }), null), undefined);
    expect(body.context).toEqual({});
    expect(body).not.toHaveProperty('language');
    expect(body).not.toHaveProperty('hints');
  });

  it('cuts a long call to what the route accepts, by characters, without splitting one', () => {
    // Each emoji is one character but two UTF-16 units, so this text of 25 000 characters has a
    // length of 50 000. A cut that counted units would keep half as many characters and could
    // split one.
    const astral = '😀'.repeat(25_000);
    const record = createRecord(ended(), null);
    // 75 pairs, 70 hint records and 12 hint times are each more than the request may hold; the
    // index at the front of a question shows which pairs stay.
    record.qa = Array.from({ length: 75 }, (_, i) => ({ question: `${i}${'q'.repeat(2500)}`, type: 'general', askedAtMs: i, answer: astral, answerMs: 1 }));
    record.hints = Array.from({ length: 70 }, () => ({ question: astral, hintsUsed: 3, hintTimesMs: Array(12).fill(5), solutionUsed: false }));
    const body = debriefRequest(record, { resume: 'r', company: 'c'.repeat(300), role: '😀'.repeat(300), jobDescription: 'j'.repeat(40_000) });
    expect(body.qa).toHaveLength(60);
    // The last pair kept has 2 digits and 2500 letters, 2502 in all, cut to 2000. That it starts
    // with 59 shows that the first 60 pairs stay, in order.
    expect(body.qa[59].question).toHaveLength(2000);
    expect(body.qa[59].question.startsWith('59')).toBe(true);
    // Spreading a string goes by code points, so this counts characters; the next check counts
    // units, 20 000 times 2.
    expect([...body.qa[0].answer]).toHaveLength(20_000);
    expect(body.qa[0].answer.length).toBe(40_000);
    expect(body.hints).toHaveLength(60);
    expect([...body.hints![0].question]).toHaveLength(2000);
    expect(body.hints![0].hintTimesMs).toHaveLength(10);
    expect(body.context).toEqual({ company: 'c'.repeat(200), role: '😀'.repeat(200), jobDescription: 'j'.repeat(30_000) });
    // The record itself is not changed.
    expect(record.qa).toHaveLength(75);
  });

  it('cutCodePoints keeps whole characters', () => {
    // The text has 3 characters in 4 units. Two characters are the a and the whole emoji, where
    // slice(0, 2) would leave half of the emoji.
    expect(cutCodePoints('a😀b', 2)).toBe('a😀');
    expect(cutCodePoints('a😀b', 1)).toBe('a');
    expect(cutCodePoints('abc', 5)).toBe('abc');
    // A lone high surrogate counts as one character.
    expect(cutCodePoints('\ud83dxyz', 2)).toBe('\ud83dx');
  });
});

describe('debriefContentOf', () => {
  // A well-formed debrief; the cases built from it spoil one thing each, so a refusal can be put
  // down to that. Some of them also lack a tip, which is not the cause, since a tip may be
  // missing.
  const good = { summary: 'S', questions: [{ question: 'Q', verdict: 'strong', feedback: 'F', tip: 'T' }], nextSteps: ['N'] };
  it.each([
    ['no summary', { ...good, summary: undefined }],
    ['a summary that is not text', { ...good, summary: 3 }],
    ['questions that are not a list', { ...good, questions: {} }],
    ['a question that is not an object', { ...good, questions: ['Q'] }],
    ['a verdict outside the two', { ...good, questions: [{ question: 'Q', verdict: 'good', feedback: 'F' }] }],
    ['feedback missing', { ...good, questions: [{ question: 'Q', verdict: 'strong' }] }],
    ['a tip that is not text', { ...good, questions: [{ question: 'Q', verdict: 'strong', feedback: 'F', tip: 1 }] }],
    ['no next steps', { ...good, nextSteps: undefined }],
    ['a next step that is not text', { ...good, nextSteps: [null] }],
    ['a list', [good]],
    ['a text', 'debrief'],
  ])('refuses %s', (_name, value) => {
    // Bad input gives undefined rather than an exception; fetchDebrief turns that into its error
    // message.
    expect(debriefContentOf(value)).toBeUndefined();
  });

  it('keeps only the members of a debrief', () => {
    const value = { ...good, cost: 1, questions: [{ question: 'Q', verdict: 'revisit', feedback: 'F', extra: 1 }] };
    expect(debriefContentOf(value)).toEqual({ summary: 'S', questions: [{ question: 'Q', verdict: 'revisit', feedback: 'F' }], nextSteps: ['N'] });
  });
});

describe('fetchDebrief against the answer service', () => {
  let gateway: FakeGateway | undefined;
  let app: FastifyInstance | undefined;
  let fake: LoopbackServer | undefined;
  // Open connections are cut first, since a server that closes waits for those still in use, and
  // the app goes down before the gateway it calls. The reset keeps a closed server from being
  // closed again after the next test.
  afterEach(async () => {
    app?.server.closeAllConnections();
    await app?.close();
    await gateway?.close();
    await fake?.close();
    app = gateway = fake = undefined;
  });

  async function service(reply: string, key: string | null = 'or-key'): Promise<string> {
    // A default parameter stands in for undefined, so a test that wants no key passes null, which
    // becomes undefined here.
    const openrouterApiKey = key ?? undefined;
    gateway = await startFakeGateway(() => gatewayReply({ pieces: [reply], model: 'openai/gpt-4.1-mini' }));
    app = buildApp({ debrief: { openrouterApiKey, models: ['openai/gpt-4.1-mini'], llm: gateway.llm } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    return `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
  }

  const REVIEW = JSON.stringify({ summary: 'Clear and calm.', questions: [{ question: 'Q1', verdict: 'strong', feedback: 'Good.' }], nextSteps: ['Practise'] });

  it('gets the debrief and the model that the gateway named', async () => {
    const url = await service(REVIEW);
    const result = await fetchDebrief(url, createRecord(ended({ language: 'en-GB' }), null), { resume: 'r', company: 'Acme' });
    expect(result).toEqual({
      content: { summary: 'Clear and calm.', questions: [{ question: 'Q1', verdict: 'strong', feedback: 'Good.' }], nextSteps: ['Practise'] },
      model: 'openai/gpt-4.1-mini',
    });
    // The company name in the first body that the gateway received shows that the profile went all
    // the way from the request into the prompt.
    const sent = gateway!.bodies()[0] as { messages: Array<{ content: unknown }> };
    expect(JSON.stringify(sent.messages)).toContain('Zeduzuvez for: Acme');
  });

  it('a 60-minute call with more pairs and longer answers than the route accepts still gets its debrief', async () => {
    const url = await service(REVIEW);
    const record = createRecord(longEndedSession({ minutes: 60 }), null);
    record.qa = [...record.qa, ...record.qa, ...record.qa].map((pair) => ({ ...pair, answer: pair.answer.repeat(40) }));
    // These two checks guard the set-up: if the fixture became shorter, the test could pass
    // without cutting anything.
    expect(record.qa.length).toBeGreaterThan(60);
    expect(record.qa.some((pair) => pair.answer.length > 20_000)).toBe(true);
    await expect(fetchDebrief(url, record, null)).resolves.toMatchObject({ model: 'openai/gpt-4.1-mini' });
  });

  it('passes the service\'s own message through: no gateway key', async () => {
    const url = await service(REVIEW, null);
    await expect(fetchDebrief(url, createRecord(ended(), null), null)).rejects.toThrow('OPENROUTER_API_KEY is not set on the server.');
  });

  it('a model reply the service cannot read arrives as its 502 message', async () => {
    const url = await service('no json at all');
    await expect(fetchDebrief(url, createRecord(ended(), null), null)).rejects.toThrow('The debrief came back in an unexpected format.');
  });

  it('an unreachable local service gives the message that says how to start it', async () => {
    // Starting a server and closing it gives an address where nothing listens any more, so the
    // connection fails.
    const closed = await startLoopbackServer();
    const url = closed.origin;
    await closed.close();
    await expect(fetchDebrief(url, createRecord(ended(), null), null)).rejects.toThrow(
      `Can't reach the debrief service at ${url}. Start it with`,
    );
  });

  // The first three have a success status, so the error names HTTP 200 although the trouble is in
  // the contents. A message in the reply goes before the general wording, and a body that is empty
  // or not JSON counts as a reply without members.
  it.each([
    ['a success without a debrief', jsonReply({ model: 'm' }), 'Debrief failed (HTTP 200).'],
    ['a success whose debrief is malformed', jsonReply({ debrief: { summary: 'S', questions: 'none', nextSteps: [] } }), 'Debrief failed (HTTP 200).'],
    ['a reply that is not JSON', { status: 200, chunks: ['<html>'] }, 'Debrief failed (HTTP 200).'],
    ['a 502 with a service error', jsonReply({ error: 'debrief_failed', message: 'Gateway down' }, 502), 'Gateway down'],
    ['a 500 without a body', { status: 500 }, 'Debrief failed (HTTP 500).'],
  ])('%s fails with the right message', async (_name, reply, message) => {
    fake = await startLoopbackServer(() => reply);
    await expect(fetchDebrief(fake.origin, createRecord(ended(), null), null)).rejects.toThrow(message);
  });

  it('a reply without a model names the model "unknown"; the request is a JSON POST to /v1/debrief', async () => {
    fake = await startLoopbackServer(() => jsonReply({ debrief: { summary: 'S', questions: [], nextSteps: [] } }));
    const record: SessionRecord = createRecord(ended(), null);
    // Empty lists still make a valid debrief. The slash at the end of the address must not double
    // the one in the path, which the next check expects as /v1/debrief.
    await expect(fetchDebrief(`${fake.origin}/`, record, null)).resolves.toEqual({ content: { summary: 'S', questions: [], nextSteps: [] }, model: 'unknown' });
    expect(fake.requests[0]).toMatchObject({ method: 'POST', path: '/v1/debrief' });
    expect(fake.requests[0].headers['content-type']).toBe('application/json');
  });
});
