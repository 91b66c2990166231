/*
 * Feeds recognition results into OnDeviceUtterances and checks the segments that come out. An id
 * is held between pushes and replaced after a final result, so the order of pushes within a test
 * matters. The clock is faked because each segment carries its time of receipt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OnDeviceResult } from './frames.js';
import { OnDeviceUtterances } from './on-device.js';

const result = (text: string, final: boolean, endMs = 0, audioMs = 0, startMs = 0): OnDeviceResult => ({
  text,
  final,
  startMs,
  endMs,
  audioMs,
});

describe('OnDeviceUtterances', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The fixed clock makes receivedAt exact, so the first segment can be compared whole.
    vi.setSystemTime(new Date('2024-05-01T10:00:00.000Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('gives every version of one utterance one id and the next utterance another', () => {
    const utterances = new OnDeviceUtterances();
    const a = utterances.push(result(' hello ', false, 300, 350, 10));
    const b = utterances.push(result('hello there', false, 600, 700, 10));
    const c = utterances.push(result('hello there', true, 650, 900, 10));
    const d = utterances.push(result('next', false, 1200, 1300, 1000));
    expect(a).toEqual({
      segment: { id: a.segment!.id, speaker: 'you', text: 'hello', isFinal: false, startMs: 10, endMs: 300, receivedAt: Date.parse('2024-05-01T10:00:00.000Z') },
    });
    expect(b.segment!.id).toBe(a.segment!.id);
    // The lag is audio taken in minus the end of the words: 900 - 650 = 250 ms.
    expect(c).toEqual({ segment: expect.objectContaining({ id: a.segment!.id, isFinal: true, endMs: 650 }), lagMs: 250 });
    expect(d.segment!.id).not.toBe(a.segment!.id);
  });

  // In the third row 400 - 500 gives -100, which is raised to 0. The blank final would have a lag
  // of 400, but without text nothing is reported.
  it.each([
    ['a blank final gives no segment and no lag', result('   ', true, 100, 500), undefined, undefined],
    ['an empty interim gives nothing', result('', false, 100, 500), undefined, undefined],
    ['a final whose audio is behind its end has lag 0', result('ok', true, 500, 400), 'ok', 0],
    ['an interim has no lag', result('ok', false, 500, 900), 'ok', undefined],
  ])('%s', (_name, input, text, lagMs) => {
    const out = new OnDeviceUtterances('interviewer').push(input);
    expect(out.segment?.text).toBe(text);
    if (text !== undefined) expect(out.segment?.speaker).toBe('interviewer');
    expect(out.lagMs).toBe(lagMs);
  });

  it('starts a new utterance after a final without text', () => {
    const utterances = new OnDeviceUtterances();
    const first = utterances.push(result('one', false));
    // This push returns no segment, yet as a final it must still replace the id.
    utterances.push(result(' ', true));
    expect(utterances.push(result('two', false)).segment!.id).not.toBe(first.segment!.id);
  });
});
