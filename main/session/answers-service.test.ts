// Suggested answers end to end: the engine's coordinator against the real
// answer service on loopback, whose gateway is a fake speaking the gateway's
// own event stream. Catches any drift between the route's events and the
// client that reads them.

import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { DetectedQuestion, TranscriptSegment } from '../../core/records.js';
import { buildApp } from '../../service/app.js';
import { gatewayReply, startFakeGateway, type FakeGateway } from '../../service/testing/fake-gateway.js';
import { AnswerCoordinator } from './answers.js';
import type { AnswerUpdate, SessionEvent } from '../../core/session-records.js';

/**
 * "Payly" occurs only in this resume, so finding it in the gateway's request body shows that the
 * profile went all the way through.
 */
const PROFILE = { resume: 'Backend engineer at Payly since 2019.', company: 'Acme', role: 'Staff Engineer' };

/**
 * Both are set by service() and torn down after each test, so a test may start one service at
 * most.
 */
let gateway: FakeGateway | undefined;
let app: FastifyInstance | undefined;

afterEach(async () => {
  // Open connections are dropped first because closing a server waits for those still in use,
  // which could stall the teardown.
  app?.server.closeAllConnections();
  await app?.close();
  await gateway?.close();
  app = undefined;
  gateway = undefined;
});

/**
 * The gateway must start first, since the app is built with its `llm` settings. Port 0 lets the
 * system pick a free port, which is read back for the returned URL.
 */
async function service(reply: Parameters<typeof startFakeGateway>[0], openrouterApiKey?: string): Promise<string> {
  gateway = await startFakeGateway(reply);
  app = buildApp({ answers: { openrouterApiKey, models: ['fake/fast', 'fake/detailed'], llm: gateway.llm } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  return `http://127.0.0.1:${address.port}/`;
}

function segment(id: string, speaker: 'interviewer' | 'you', text: string): TranscriptSegment {
  return { id, speaker, text, isFinal: true, startMs: 0, endMs: 1000, receivedAt: Date.now() };
}

function question(text: string): DetectedQuestion {
  return { segmentId: 'q', text, type: 'system_design', confidence: 0.9, detectedAt: Date.now() };
}

/**
 * Polls every 10 ms, up to 400 times, so it gives up after about 4 s with its own message, ahead
 * of Vitest's default limit of 5 s. An empty list counts as not settled yet.
 */
async function settle(updates: AnswerUpdate[]): Promise<AnswerUpdate> {
  for (let i = 0; i < 400; i++) {
    const last = updates.at(-1);
    if (last && last.status !== 'streaming') return last;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the answer never settled');
}

/**
 * The coordinator emits a fresh copy for each change, so `updates` is a true history and not one
 * object seen many times.
 */
function coordinator(apiUrl: string) {
  const updates: AnswerUpdate[] = [];
  const emit = (event: SessionEvent) => {
    if (event.kind === 'answer') updates.push(event.answer);
  };
  const answers = new AnswerCoordinator({ provider: 'api', apiUrl, getContext: () => PROFILE }, emit);
  return { answers, updates };
}

describe('suggested answers from the answer service', () => {
  it('streams the gateway tokens into answer updates and ends done with the model that answered', async () => {
    const pieces = ['Start with ', 'a partitioned ', 'log ', '— ', 'then ', 'consumer groups.'];
    const url = await service(() => gatewayReply({ pieces, model: 'fake/fast', splitBytes: 7 }), 'or-key');
    const { answers, updates } = coordinator(url);
    // The segment has to come before the question: with `auto` on, noteQuestion starts the answer
    // at once and takes its copy of the recent turns then.
    answers.noteSegment(segment('a', 'interviewer', 'How would you scale a queue?'));
    answers.noteQuestion(question('How would you scale a queue?'));
    const last = await settle(updates);

    expect(last).toMatchObject({ status: 'done', model: 'fake/fast', text: pieces.join(''), format: 'full' });
    // Zero is allowed because the time is rounded to whole milliseconds and loopback can be that
    // quick.
    expect(last.ttftMs).toBeGreaterThanOrEqual(0);
    // Every update grows the text; none loses what an earlier one showed.
    const texts = updates.map((u) => u.text);
    // slice(1) shifts the index by one, so texts[i] is the update just before `text`: at i = 0,
    // the second update is held against the first.
    texts.slice(1).forEach((text, i) => expect(text.startsWith(texts[i])).toBe(true));
    // The service received the profile, the question and the conversation so far.
    const sent = JSON.stringify(gateway!.bodies()[0]);
    expect(sent).toContain('Payly');
    expect(sent).toContain('How would you scale a queue?');
  });

  it('falls back to the next model when the first fails before its first token', async () => {
    // Counts gateway requests: the first gets a 500, and any later one gets the working reply.
    let calls = 0;
    const url = await service(
      () => (++calls === 1 ? { status: 500, body: 'boom' } : gatewayReply({ pieces: ['Fine.'], model: 'fake/detailed' })),
      'or-key',
    );
    const { answers, updates } = coordinator(url);
    answers.noteQuestion(question('Why this role?'));
    // The model shown comes from the latest start event, so it must name the second entry of the
    // service's model list.
    expect(await settle(updates)).toMatchObject({ status: 'done', text: 'Fine.', model: 'fake/detailed' });
  });

  it('shows an error that arrives after the stream began, keeping the text so far', async () => {
    const url = await service(() => gatewayReply({ pieces: ['Half an '], error: { message: 'upstream reset' } }), 'or-key');
    const { answers, updates } = coordinator(url);
    answers.noteQuestion(question('Why this role?'));
    const last = await settle(updates);
    // On a failure the coordinator changes only the status and the error, so the token already
    // shown stays. The error's wording is left open here.
    expect(last.status).toBe('error');
    expect(last.text).toBe('Half an ');
    expect(last.error).toBeTruthy();
  });

  it("shows the service's own reason when it has no model key", async () => {
    // The second `undefined` is the missing key. The gateway still starts, because the app takes
    // its settings from it.
    const url = await service(undefined, undefined);
    const { answers, updates } = coordinator(url);
    answers.noteQuestion(question('Why this role?'));
    // streamAnswer throws with the service's message and the coordinator copies that into `error`,
    // so the text must arrive word for word.
    expect(await settle(updates)).toMatchObject({
      status: 'error',
      error: 'OPENROUTER_API_KEY is not set on the server.',
    });
  });
});
