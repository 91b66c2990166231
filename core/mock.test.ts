/*
 * Runs the scripted interview and the simulated reading on a fake clock and checks each transcript
 * segment they send. A line or utterance arrives as growing versions under one id, the last of
 * them marked final, and the tests compare ids, texts and times to the millisecond. Each test
 * collects segments through a callback, moves the clock by hand and then looks at what arrived.
 * Several also count the pending timers, since a stopped source must leave none. The pauses and
 * word counts of the interview lines fix the expected times, so editing a line shifts them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MOCK_INTERVIEW, interimSteps, runMockInterview, runMockReading } from './mock.js';
import { scoreQuestion } from './questions.js';
import type { TranscriptSegment } from './records.js';

/**
 * Months count from zero in Date.UTC, so 4 is May. A fixed start makes receivedAt predictable as
 * EPOCH plus the elapsed milliseconds.
 */
const EPOCH = Date.UTC(2024, 4, 6, 9, 30, 0);

beforeEach(() => {
  // Must run before a source starts: timers created on the real clock would not respond to
  // advanceTimersByTime.
  vi.useFakeTimers();
  vi.setSystemTime(EPOCH);
});

afterEach(() => {
  // Pending fake timers are dropped here, which is why tests with a looping source may end without
  // stopping it.
  vi.useRealTimers();
});

function collector() {
  const segments: TranscriptSegment[] = [];
  // The callback pushes into the same array that is returned, so a test can destructure once and
  // keep seeing later segments.
  return { segments, onSegment: (segment: TranscriptSegment) => void segments.push(segment) };
}

const finals = (segments: TranscriptSegment[]) => segments.filter((s) => s.isFinal);

describe('MOCK_INTERVIEW', () => {
  it('has the eight lines with their speakers, pauses and word counts', () => {
    expect(
      MOCK_INTERVIEW.map((line) => [line.speaker, line.pauseMs, line.text.split(' ').length]),
    ).toEqual([
      ['interviewer', 800, 10],
      ['you', 700, 8],
      ['interviewer', 900, 9],
      ['you', 1200, 19],
      ['interviewer', 900, 17],
      ['you', 1500, 22],
      ['interviewer', 900, 4],
      ['interviewer', 700, 11],
    ]);
    // With single spaces and no outer whitespace, splitting on a space gives exactly the words.
    // The counts above and the timings further down rely on that.
    for (const line of MOCK_INTERVIEW) expect(line.text).not.toMatch(/\s{2}|^\s|\s$|[\t\n]/);
    expect(MOCK_INTERVIEW[0].text).toMatch(/^Hi \S+, .*Can you hear me okay\?$/);
    expect(MOCK_INTERVIEW[3].text).toMatch(/^Sure\. /);
  });

  it.each([
    [1, 'Yes, loud and clear. Thanks for having me.'],
    [2, 'Great. To start, walk me through your current role.'],
    [4, 'Nice. Tell me about a time you had to choose between shipping fast and doing it right.'],
    [5, 'A week before launch we found retries could double charge, so we shipped idempotency keys behind a flag and pushed the dashboard.'],
    [6, 'Okay, that makes sense.'],
    [7, 'How would you design a rate limiter for a public API?'],
  ])('holds line %i word for word', (index, text) => {
    expect(MOCK_INTERVIEW[index].text).toBe(text);
  });

  it('scores as the session expects', () => {
    expect(MOCK_INTERVIEW.map((line) => scoreQuestion(line.text))).toEqual([
      { isQuestion: false, confidence: 0.2, type: 'small_talk' },
      expect.anything(),
      { isQuestion: true, confidence: 0.55, type: 'general' },
      expect.anything(),
      { isQuestion: true, confidence: 0.55, type: 'behavioral' },
      expect.anything(),
      { isQuestion: false, confidence: 0, type: 'general' },
      { isQuestion: true, confidence: 1, type: 'system_design' },
    ]);
  });
});

describe('interimSteps', () => {
  // A text of n words gives n steps. The empty text gives one empty step, not an empty list,
  // because splitting '' on a space yields one empty piece.
  it.each([
    ['one', ['one']],
    ['a b c', ['a', 'a b', 'a b c']],
    ['Okay, that makes sense.', ['Okay,', 'Okay, that', 'Okay, that makes', 'Okay, that makes sense.']],
    ['', ['']],
  ])('grows %j one piece at a time', (text, steps) => {
    expect(interimSteps(text)).toEqual(steps);
  });
});

describe('runMockInterview', () => {
  // Line starts and the final of the last line with the default 170 ms per word.
  const STARTS = [800, 3030, 5120, 7680, 11640, 15860, 20330, 21540];
  const LAST_FINAL = 23240;

  it('replays one pass with the default pacing, ids and clocks', () => {
    const { segments, onSegment } = collector();
    runMockInterview(onSegment);
    vi.advanceTimersByTime(LAST_FINAL);

    // One segment per word, 100 in all.
    expect(segments).toHaveLength(MOCK_INTERVIEW.reduce((n, l) => n + l.text.split(' ').length, 0));
    MOCK_INTERVIEW.forEach((line, index) => {
      const versions = segments.filter((s) => s.id === `mock-0-${index}`);
      const steps = interimSteps(line.text);
      expect(versions.map((s) => s.text)).toEqual(steps);
      expect(versions.map((s) => s.isFinal)).toEqual(steps.map((_, i) => i === steps.length - 1));
      expect(versions.every((s) => s.speaker === line.speaker)).toBe(true);
      expect(versions.every((s) => s.startMs === STARTS[index])).toBe(true);
      // The first word comes at the line's start without a delay, so version 0 has equal start and
      // end times; startMs then stays put while endMs grows by 170 a word.
      expect(versions.map((s) => s.endMs)).toEqual(steps.map((_, i) => STARTS[index] + i * 170));
      expect(versions.map((s) => s.receivedAt)).toEqual(versions.map((s) => EPOCH + s.endMs));
    });
    // Segments arrive line by line, in order.
    expect(finals(segments).map((s) => s.id)).toEqual(MOCK_INTERVIEW.map((_, i) => `mock-0-${i}`));
    expect(segments.at(-1)).toMatchObject({ id: 'mock-0-7', isFinal: true, endMs: LAST_FINAL });
  });

  it('falls silent after one pass without a loop but does not stop by itself', () => {
    const { segments, onSegment } = collector();
    runMockInterview(onSegment, { loop: false });
    vi.advanceTimersByTime(LAST_FINAL);
    const count = segments.length;
    // Two minutes would cover several more passes if the source looped.
    vi.advanceTimersByTime(120_000);
    expect(segments).toHaveLength(count);
  });

  it('starts the next pass 2500 ms plus the first pause after the last final, with the next loop number', () => {
    const { segments, onSegment } = collector();
    runMockInterview(onSegment, { loop: true });
    // Stops one millisecond short of 23240 + 2500 + 800 = 26540, so the next step proves the exact
    // moment.
    vi.advanceTimersByTime(LAST_FINAL + 2500 + 800 - 1);
    expect(segments.at(-1)?.id).toBe('mock-0-7');
    vi.advanceTimersByTime(1);
    expect(segments.at(-1)).toMatchObject({
      id: 'mock-1-0',
      text: 'Hi',
      startMs: LAST_FINAL + 3300,
      endMs: LAST_FINAL + 3300,
    });
    // A pass repeats every 23240 + 2500 = 25740 ms. The clock now reaches 79620; pass 3 starts its
    // first line at 800 + 3 × 25740 = 78020 and finishes it at 79550, just in time to add '3' to
    // the set.
    vi.advanceTimersByTime(2 * (LAST_FINAL + 3300));
    expect(new Set(finals(segments).map((s) => s.id.split('-')[1]))).toEqual(new Set(['0', '1', '2', '3']));
  });

  it('keeps a wordMs of 0 and sends all versions of a line back to back, in order', () => {
    const { segments, onSegment } = collector();
    runMockInterview(onSegment, { wordMs: 0 });
    vi.advanceTimersByTime(800);
    expect(segments.map((s) => s.text)).toEqual(interimSteps(MOCK_INTERVIEW[0].text));
    expect(segments.every((s) => s.startMs === 800 && s.endMs === 800)).toBe(true);
    vi.advanceTimersByTime(700);
    expect(segments.at(-1)).toMatchObject({ id: 'mock-0-1', isFinal: true, startMs: 1500, endMs: 1500 });
  });

  it('uses a given wordMs for the pacing', () => {
    const { segments, onSegment } = collector();
    runMockInterview(onSegment, { wordMs: 50 });
    vi.advanceTimersByTime(800 + 9 * 50);
    expect(segments.at(-1)).toMatchObject({ id: 'mock-0-0', isFinal: true, endMs: 1250 });
  });

  it('sends nothing after stop, also when versions were already due, and stops twice harmlessly', () => {
    const { segments, onSegment } = collector();
    // The callback needs stop before runMockInterview has returned it, so the variable begins as a
    // function that does nothing.
    let stop = () => {};
    stop = runMockInterview((segment) => {
      onSegment(segment);
      if (segment.text.split(' ').length === 3) stop();
    }, { wordMs: 0 });
    vi.advanceTimersByTime(60_000);
    // The third version is the one that calls stop, so it is still recorded; the seven others due
    // at the same moment must not follow.
    expect(segments.map((s) => s.text)).toEqual(interimSteps(MOCK_INTERVIEW[0].text).slice(0, 3));
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The two cases stop at the edges of a line: at its first word, when more versions are to come,
  // and at its final, when the next line would be scheduled. A timer set after the callback
  // returns would show up in the count.
  it.each([
    ['the first version of a line', 'mock-0-0', false, 800],
    ['the final of a line', 'mock-0-1', true, 3030 + 7 * 170],
  ])('leaves no timer behind when stopped from inside the callback at %s', (_name, id, isFinal, atMs) => {
    const { segments, onSegment } = collector();
    let stop = () => {};
    stop = runMockInterview((segment) => {
      onSegment(segment);
      if (segment.id === id && segment.isFinal === isFinal) stop();
    });
    vi.advanceTimersByTime(atMs);
    expect(segments.at(-1)).toMatchObject({ id, isFinal, endMs: atMs });
    expect(vi.getTimerCount()).toBe(0);
    const count = segments.length;
    vi.advanceTimersByTime(60_000);
    expect(segments).toHaveLength(count);
  });

  it('cancels every pending timer when stopped mid-line', () => {
    const { segments, onSegment } = collector();
    const stop = runMockInterview(onSegment, { loop: true });
    vi.advanceTimersByTime(3030 + 170 * 3);
    const count = segments.length;
    stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(120_000);
    expect(segments).toHaveLength(count);
    stop();
  });

  it('counts ids from loop 0 and line 0 again in each source', () => {
    const first = collector();
    const stopFirst = runMockInterview(first.onSegment, { loop: true });
    // Runs the first source into its third pass, so a counter shared between sources would give
    // the second one a later loop number. Its startMs of 800 also shows that time is measured from
    // each source's own start.
    vi.advanceTimersByTime(2 * (LAST_FINAL + 3300));
    stopFirst();
    const second = collector();
    runMockInterview(second.onSegment, { loop: true });
    vi.advanceTimersByTime(800);
    expect(second.segments[0]).toMatchObject({ id: 'mock-0-0', startMs: 800 });
  });
});

describe('runMockReading', () => {
  const TWENTY = Array.from({ length: 20 }, (_, i) => `w${i + 1}`).join(' ');

  it('reads 20 words as utterances of 9, 9 and 2 words with zero duration', () => {
    const { segments, onSegment } = collector();
    runMockReading(TWENTY, onSegment);
    // Unlike the interview, a reading waits one full word period before its first word, so nothing
    // may arrive by 329 ms. The next advance ends at 6600, when word 20 is due.
    vi.advanceTimersByTime(329);
    expect(segments).toHaveLength(0);
    vi.advanceTimersByTime(20 * 330 - 329);

    const expected = [
      ...Array.from({ length: 9 }, (_, i) => ['read-0', i + 1, i === 8]),
      ...Array.from({ length: 9 }, (_, i) => ['read-1', i + 1, i === 8]),
      ...Array.from({ length: 2 }, (_, i) => ['read-2', i + 1, i === 1]),
    ];
    expect(segments.map((s) => [s.id, s.text.split(' ').length, s.isFinal])).toEqual(expected);
    expect(segments[10].text).toBe('w10 w11');
    expect(segments.every((s) => s.speaker === 'you')).toBe(true);
    expect(segments.map((s) => s.startMs)).toEqual(segments.map((_, i) => (i + 1) * 330));
    expect(segments.every((s) => s.endMs === s.startMs && s.receivedAt === EPOCH + s.startMs)).toBe(true);

    // After the last word it falls silent and its timer cancels itself.
    vi.advanceTimersByTime(330);
    expect(vi.getTimerCount()).toBe(0);
    expect(segments).toHaveLength(20);
  });

  // Stage notes in brackets and pieces made only of punctuation are not words. The timer is still
  // created and finds nothing to read on its first tick.
  it.each(['', '   \n ', '[pause] [smile]\n[breathe]', '— … &'])(
    'sends nothing for the script %j and cancels its timer on the first period',
    (script) => {
      const { segments, onSegment } = collector();
      runMockReading(script, onSegment);
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(330);
      expect(vi.getTimerCount()).toBe(0);
      expect(segments).toHaveLength(0);
    },
  );

  it('reads the words as written, leaving out stage notes and punctuation-only pieces', () => {
    const { segments, onSegment } = collector();
    // Five words remain and an utterance may hold ten, so the last one is final because the script
    // ends, not because the utterance is full. '18%' stays since it holds digits.
    runMockReading("Hello [smile] world, it's — 18% now.", onSegment, { wordsPerUtterance: 10 });
    vi.advanceTimersByTime(10 * 330);
    expect(segments.map((s) => s.text)).toEqual([
      'Hello',
      'Hello world,',
      "Hello world, it's",
      "Hello world, it's 18%",
      "Hello world, it's 18% now.",
    ]);
    expect(segments.at(-1)?.isFinal).toBe(true);
  });

  // Five words in pairs leave 'e' alone: its single version opens the utterance and closes it as
  // final.
  it('takes the given pacing and utterance length', () => {
    const { segments, onSegment } = collector();
    runMockReading('a b c d e', onSegment, { wordMs: 100, wordsPerUtterance: 2 });
    vi.advanceTimersByTime(500);
    expect(segments.map((s) => [s.id, s.text, s.isFinal, s.startMs])).toEqual([
      ['read-0', 'a', false, 100],
      ['read-0', 'a b', true, 200],
      ['read-1', 'c', false, 300],
      ['read-1', 'c d', true, 400],
      ['read-2', 'e', true, 500],
    ]);
  });

  it('keeps a wordMs of 0 instead of the default', () => {
    const { segments, onSegment } = collector();
    runMockReading('one two three', onSegment, { wordMs: 0 });
    // With the default of 330 ms nothing would have arrived after 10 ms.
    vi.advanceTimersByTime(10);
    expect(segments.map((s) => s.text)).toEqual(['one', 'one two', 'one two three']);
  });

  it('stops at once and may be stopped twice', () => {
    const { segments, onSegment } = collector();
    const stop = runMockReading(TWENTY, onSegment);
    vi.advanceTimersByTime(3 * 330);
    stop();
    stop();
    vi.advanceTimersByTime(60_000);
    expect(segments).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs independent readings with their own counters', () => {
    const a = collector();
    const b = collector();
    runMockReading('x y', a.onSegment, { wordsPerUtterance: 1 });
    vi.advanceTimersByTime(330);
    runMockReading('p q', b.onSegment, { wordsPerUtterance: 1 });
    // The second reading starts at 330 on the clock, so its words come at 660 and 990, yet report
    // 330 and 660 because each reading counts from its own start.
    vi.advanceTimersByTime(660);
    expect(a.segments.map((s) => s.id)).toEqual(['read-0', 'read-1']);
    expect(b.segments.map((s) => [s.id, s.startMs])).toEqual([
      ['read-0', 330],
      ['read-1', 660],
    ]);
  });
});
