/*
 * Checks the two plain functions behind the practice panel, without rendering it. The first suite
 * feeds hand-built transcripts to the answer extractor and covers which segments count, how they
 * are joined and where a long answer is cut. The second checks language names in several UI
 * languages and the English fallback.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptSegment } from '../../../core/records.js';
import { latestAnswer, practiceLanguageName } from './practice-panel.js';

const seg = (speaker: TranscriptSegment['speaker'], text: string, isFinal = true): TranscriptSegment => ({
  id: `${speaker}-${text}`,
  speaker,
  text,
  isFinal,
  startMs: 0,
  endMs: 0,
  receivedAt: 0,
});

describe('latestAnswer', () => {
  it.each([
    ['an empty transcript', [], ''],
    ['no interviewer line yet: from the beginning', [seg('you', 'Hello'), seg('you', 'there', false)], 'Hello there'],
    [
      'only the words since the interviewer last spoke',
      [seg('you', 'old answer'), seg('interviewer', 'Next question?'), seg('you', ' First part. '), seg('you', 'second', false)],
      'First part. second',
    ],
    ['the interviewer spoke last', [seg('you', 'done'), seg('interviewer', 'Thanks.')], ''],
    ['blank candidate lines add no spaces', [seg('interviewer', 'Go.'), seg('you', '  '), seg('you', 'Ready')], 'Ready'],
  ])('%s', (_name, segments, expected) => {
    expect(latestAnswer(segments)).toBe(expected);
  });

  it('keeps the last 400 characters, never half a surrogate pair', () => {
    // 390 + 1 + 20 makes 411 characters, so the first 11 must go: 379 x's, the space and the 20
    // y's remain.
    const long = 'x'.repeat(390) + ' ' + 'y'.repeat(20);
    expect(latestAnswer([seg('you', long)])).toBe(long.slice(-400));
    // Each emoji takes two code units, so 401 of them measure 802 by length but 401 by character,
    // one over the limit.
    const emoji = '😀'.repeat(401);
    const cut = latestAnswer([seg('you', emoji)]);
    expect(Array.from(cut)).toHaveLength(400);
    expect(cut).toBe('😀'.repeat(400));
  });
});

describe('practiceLanguageName', () => {
  it.each([
    ['ur', 'en', 'Urdu'],
    ['pt-BR', 'en', 'Brazilian Portuguese'],
    ['es', 'de', 'Spanisch'],
    ['ar', 'fr', 'arabe'],
    ['hi', 'es', 'hindi'],
  ])('%s in %s: %s', (language, ui, name) => {
    expect(practiceLanguageName(language, ui)).toBe(name);
  });

  it('falls back to the English name when the UI language cannot be read', () => {
    // '%%' is not a valid language tag, so building the Intl.DisplayNames object throws a
    // RangeError.
    expect(practiceLanguageName('ur', '%%')).toBe('Urdu');
  });
});
