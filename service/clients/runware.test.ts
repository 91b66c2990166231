/*
 * Runs `synthesizeSpeech` against a fake speech service on the loopback interface. The tests cover
 * the task it sends, the optional values it fills in, and the error message for each kind of bad
 * reply. Where nothing is queued the fake service gives its own successful answer. The service is
 * shared, so its recorded requests are emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TASK_ENDPOINT, synthesizeSpeech } from './runware.js';
import { FAKE_MP3, speechHandler, speechRefusal, startFakeSpeech } from '../testing/fake-speech.js';
import type { FakeSpeech } from '../testing/fake-speech.js';
import { jsonReply } from '../testing/loopback.js';

let service: FakeSpeech;

beforeAll(async () => {
  service = await startFakeSpeech();
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
  service.targets.length = 0;
});

/**
 * Matches a version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('synthesizeSpeech', () => {
  it('sends one audio task with its members in order and returns the decoded MP3 and cost', async () => {
    const result = await synthesizeSpeech({
      apiKey: 'rw-key',
      text: 'Tell me about a hard bug.',
      voice: 'German_Man',
      languageBoost: 'German',
      model: 'minimax:speech@2.6',
      fetchImpl: service.fetch,
    });
    // Wrapping both sides in a `Buffer` makes this a comparison of bytes, whatever array type each
    // one had.
    expect(Buffer.from(result.audio)).toEqual(Buffer.from(FAKE_MP3));
    expect(result.cost).toBe(0.0012);

    expect(service.targets).toEqual([TASK_ENDPOINT]);
    expect(TASK_ENDPOINT).toBe('https://api.runware.ai/v1');
    const [sent] = service.requests;
    expect(sent.headers.authorization).toBe('Bearer rw-key');
    expect(sent.headers['content-type']).toBe('application/json');
    const tasks = sent.json as Array<Record<string, unknown>>;
    expect(tasks).toHaveLength(1);
    // The order of the members is checked here, because `toEqual` below would accept any order.
    expect(Object.keys(tasks[0])).toEqual([
      'taskType',
      'taskUUID',
      'model',
      'speech',
      'settings',
      'outputType',
      'outputFormat',
      'audioSettings',
      'deliveryMethod',
      'includeCost',
    ]);
    expect(tasks[0]).toEqual({
      taskType: 'audioInference',
      taskUUID: expect.stringMatching(UUID),
      model: 'minimax:speech@2.6',
      speech: { text: 'Tell me about a hard bug.', voice: 'German_Man' },
      settings: { languageBoost: 'German' },
      outputType: 'base64Data',
      outputFormat: 'MP3',
      audioSettings: { sampleRate: 24000, bitrate: 64, channels: 1 },
      deliveryMethod: 'sync',
      includeCost: true,
    });
  });

  it('uses the default model and English boost, a new task id each call, and no cost when none is reported', async () => {
    // Two handlers are queued because each of the two calls uses one up.
    service.enqueue(speechHandler({ cost: null }), speechHandler({ cost: null }));
    const first = await synthesizeSpeech({ apiKey: 'k', text: 'Hi', voice: 'English_CalmWoman', fetchImpl: service.fetch });
    await synthesizeSpeech({ apiKey: 'k', text: 'Hi', voice: 'English_CalmWoman', fetchImpl: service.fetch });
    // The key itself has to be missing; a `cost` set to undefined would not do.
    expect(first).not.toHaveProperty('cost');
    const [a, b] = service.requests.map((r) => (r.json as Array<Record<string, unknown>>)[0]);
    expect(a.model).toBe('minimax:speech@2.8');
    expect(a.settings).toEqual({ languageBoost: 'en' });
    // The id comes from a default parameter, which is evaluated anew on each call, so equal
    // requests still get different ids.
    expect(a.taskUUID).not.toBe(b.taskUUID);
  });

  // The status in the message is the HTTP one, even when it is 200. The HTML body fails to parse
  // and is treated as an empty reply, hence the general text. In the last case the audio is valid
  // base64, yet the 429 decides.
  it.each([
    ['a success without audio', jsonReply({ data: [{ taskType: 'audioInference' }] }), 'Runware 200: no audio returned'],
    ['a success with an empty data list', jsonReply({ data: [] }), 'Runware 200: no audio returned'],
    [
      'a success without audio but with an error',
      jsonReply({ data: [], errors: [{ message: 'Voice not found' }] }),
      'Runware 200: Voice not found',
    ],
    ['a refusal with an error', speechRefusal(401, 'Invalid API key'), 'Runware 401: Invalid API key'],
    ['a refusal without a readable body', { status: 500, chunks: ['<html>oops'] }, 'Runware 500: no audio returned'],
    [
      'a refusal that still carries audio',
      jsonReply({ data: [{ audioBase64Data: 'AAAA' }], errors: [{ message: 'Rate limit' }] }, 429),
      'Runware 429: Rate limit',
    ],
  ])('fails on %s', async (_name, reply, message) => {
    service.enqueue(reply);
    // An `Error` object makes the comparison cover the full message, so extra text would fail the
    // test.
    await expect(
      synthesizeSpeech({ apiKey: 'k', text: 'Hi', voice: 'English_CalmWoman', fetchImpl: service.fetch }),
    ).rejects.toThrow(new Error(message));
  });
});
