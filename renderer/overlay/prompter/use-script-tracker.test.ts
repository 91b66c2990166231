// The tracker feed and the not-following test, without a page.
import { describe, expect, it, vi } from 'vitest';
import type { TranscriptSegment } from '../../../core/records.js';
import { tokenizeScript } from '../../../core/text.js';
import { baselineOf, NO_BASELINE, NOT_FOLLOWING_WORDS, notFollowing, TrackerFeed } from './use-script-tracker.js';
import { localeName } from './voice-settings.js';

function seg(id: string, text: string, isFinal = false, speaker: 'you' | 'interviewer' = 'you'): TranscriptSegment {
  return { id, speaker, text, isFinal, startMs: 0, endMs: 0, receivedAt: 0 };
}

/** A script whose words repeat, so that where an utterance is aligned from shows in the position. */
const REPEATING = 'alpha beta gamma alpha beta gamma delta epsilon';
const feedOver = (script = REPEATING) => new TrackerFeed(tokenizeScript(script, 'en-US'), 'en-US');

/** Feeds each list in turn, as the session state hands them over, and gives the positions. */
function positions(feed: TrackerFeed, lists: TranscriptSegment[][]): number[] {
  return lists.map((list) => feed.feed(list));
}

describe('TrackerFeed', () => {
  it('feeds a grown interim again from the start of its utterance', () => {
    // Aligned from the utterance's start, "alpha beta gamma alpha" reaches word 4; fed as a
    // continuation from word 3 it would run to word 6.
    const a1 = seg('a', 'alpha beta gamma');
    const a2 = seg('a', 'alpha beta gamma alpha');
    expect(positions(feedOver(), [[a1], [a2]])).toEqual([3, 4]);
  });

  it('feeds a final once: the same final in a later list moves nothing', () => {
    const feed = feedOver();
    const a = seg('a', 'alpha beta gamma', true);
    const update = vi.spyOn(feed.tracker, 'update');
    expect(positions(feed, [[a], [a, seg('i', 'alpha beta gamma', true, 'interviewer')]])).toEqual([3, 3]);
    expect(update).toHaveBeenCalledTimes(1);
  });

  it('a new segment id commits the interim before it', () => {
    // "alpha beta" after a commit at word 3 reads words 3 and 4; without the commit it would be
    // aligned from word 0 again and move nothing.
    const lists = [[seg('a', 'alpha beta gamma')], [seg('a', 'alpha beta gamma'), seg('b', 'alpha beta')]];
    expect(positions(feedOver(), lists)).toEqual([3, 5]);
  });

  it('costs one alignment for each new or grown segment, however long the run', () => {
    const script = Array.from({ length: 50 }, (_, i) => `word${i}`).join(' ');
    const feed = feedOver(script);
    const update = vi.spyOn(feed.tracker, 'update');
    let list: TranscriptSegment[] = [];
    for (let i = 0; i < 50; i += 5) {
      list = [...list, seg(`u${i}`, `word${i} word${i + 1}`)];
      feed.feed(list);
      list = [...list.slice(0, -1), seg(`u${i}`, Array.from({ length: 5 }, (_, k) => `word${i + k}`).join(' '), true)];
      feed.feed(list);
    }
    expect(feed.position).toBe(50);
    expect(update).toHaveBeenCalledTimes(20);
  });

  it('starts again from the first segment when the one fed last is no longer in the list', () => {
    const feed = feedOver();
    feed.feed([seg('a', 'alpha beta', true)]);
    const update = vi.spyOn(feed.tracker, 'update');
    // The list was cleared and filled again.
    feed.feed([seg('c', 'gamma alpha'), seg('d', 'beta')]);
    expect(update.mock.calls.map((call) => call[0])).toEqual(['gamma alpha', 'beta']);
  });

  it('a later run reusing an id is fed, not mistaken for the segment fed before', () => {
    const feed = feedOver();
    const run1 = [seg('read-0', 'alpha beta', true)];
    feed.feed(run1);
    expect(feed.feed([...run1, seg('read-0', 'gamma alpha')])).toBe(4);
    expect(feed.feed([...run1, seg('read-0', 'gamma alpha beta', true)])).toBe(5);
  });

  it('ignores the interviewer and seeks within the script', () => {
    const feed = feedOver();
    expect(feed.feed([seg('i', 'alpha beta gamma', true, 'interviewer')])).toBe(0);
    const table: Array<[number, number]> = [
      [5, 5],
      [-3, 0],
      [99, 8],
      [Number.NaN, 0],
      [2.7, 2],
    ];
    for (const [to, at] of table) expect(feed.seek(to)).toBe(at);
  });
});

describe('notFollowing', () => {
  const words = (n: number) => Array.from({ length: n }, () => 'banana').join(' ');
  const cases: Array<[string, TranscriptSegment[], number, boolean]> = [
    ['29 words heard, position unmoved', [seg('a', words(29))], 0, false],
    ['the 30th word', [seg('a', words(29), true), seg('b', words(1))], 0, true],
    ['an interim counts with its latest text', [seg('a', words(30))], 0, true],
    ['2 words past the baseline still counts', [seg('a', words(30))], 2, true],
    ['3 words past the baseline never stops', [seg('a', words(300))], 3, false],
    ['the interviewer does not count', [seg('i', words(40), true, 'interviewer')], 0, false],
  ];
  it.each(cases)('%s', (_name, segments, position, expected) => {
    expect(notFollowing(segments, NO_BASELINE, position, 'en-US')).toBe(expected);
  });

  it('leaves out the segments of the baseline and measures from its position', () => {
    const before = [seg('old', words(40), true)];
    const since = baselineOf(before, 10);
    expect(notFollowing([...before, seg('n', words(29))], since, 12, 'en-US')).toBe(false);
    expect(notFollowing([...before, seg('n', words(30))], since, 12, 'en-US')).toBe(true);
    expect(notFollowing([...before, seg('n', words(30))], since, 13, 'en-US')).toBe(false);
    expect(NOT_FOLLOWING_WORDS).toBe(30);
  });

  it("counts this run's words although an earlier run's segments left in the list had the same ids", () => {
    // Ids start again with every run: the last run's "0" and "1" are still in the list when
    // this run begins at index 2, and this run's own "0" and "1" must count.
    const earlier = [seg('0', words(10), true), seg('1', words(10), true)];
    const since = baselineOf(earlier, 0, earlier.length);
    expect(notFollowing([...earlier, seg('0', words(20), true)], since, 0, 'en-US')).toBe(false);
    expect(notFollowing([...earlier, seg('0', words(20), true), seg('1', words(10))], since, 0, 'en-US')).toBe(true);
    // A segment of this run already heard when the baseline was taken stays out, also once it grows.
    const mid = baselineOf([...earlier, seg('0', words(5))], 0, earlier.length);
    expect(notFollowing([...earlier, seg('0', words(40), true), seg('1', words(29))], mid, 0, 'en-US')).toBe(false);
  });

  it('counts words of unspaced scripts with the word segmenter', () => {
    // Japanese written without spaces: the segmenter's words, not one run of characters, count.
    const japanese = 'わたしは'.repeat(8);
    const few = notFollowing([seg('a', japanese)], NO_BASELINE, 0, 'ja-JP');
    const many = notFollowing([seg('a', japanese.repeat(4))], NO_BASELINE, 0, 'ja-JP');
    expect([few, many]).toEqual([false, true]);
  });
});

describe('speech off the script between paragraphs', () => {
  const SCRIPT =
    'My first project was a booking service for clinics. It cut waiting times by a third.\n\n' +
    'Later I led the move of our billing platform to a new database without downtime.';

  it('holds the strip still, interims and finals alike, and voice tracking then says it is not following', () => {
    const feed = feedOver(SCRIPT);
    const list = [seg('r', 'my first project was a booking service for clinics it cut waiting times by a third', true)];
    const end = feed.feed(list);
    expect(end).toBe(16);
    const baseline = baselineOf(list, end);
    const asides = [
      'sorry could you repeat the question',
      'yes of course I think that is a fair point',
      'the main thing I learned there was to listen to the users',
      'it was a good time for the team and for me',
    ];
    asides.forEach((text, i) => {
      const words = text.split(' ');
      // The recogniser's interims grow word by word before the final.
      for (let n = 1; n < words.length; n++) {
        list.push(seg(`aside-${i}`, words.slice(0, n).join(' ')));
        expect(feed.feed(list)).toBe(end);
        list.pop();
      }
      list.push(seg(`aside-${i}`, text, true));
      expect(feed.feed(list)).toBe(end);
    });
    expect(notFollowing(list, baseline, feed.position, 'en-US')).toBe(true);
    list.push(seg('next', 'later I led the move of our billing', true));
    expect(feed.feed(list)).toBe(end + 8);
  });
});

describe('localeName', () => {
  const cases: Array<[string, string, string]> = [
    ['en-US', 'en', 'English (United States)'],
    ['en-GB', 'en', 'English (United Kingdom)'],
    ['pt-BR', 'de', 'Portugiesisch (Brasilien)'],
    ['zz-ZZ', 'en', 'zz-ZZ'],
    ['en_US', 'en', 'en_US'],
    ['', 'en', ''],
  ];
  it.each(cases)('%s in %s reads %s', (id, ui, name) => {
    expect(localeName(id, ui)).toBe(name);
  });
});
