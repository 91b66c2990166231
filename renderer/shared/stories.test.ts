/*
 * Pins down how parseStories turns free text into titles with an optional figure. The cases go
 * from empty input through figure matching to block cutting, marker-only blocks and title length.
 * Each passes literal text and compares the result, with no shared state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { parseStories } from './stories.js';

describe('parseStories', () => {
  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['blank lines only', ' \n\t\n  '],
  ])('gives no stories for a %s text', (_name, text) => {
    expect(parseStories(text)).toEqual([]);
  });

  it('keeps an indented line with the story above it and takes its figure', () => {
    expect(parseStories('- Led the migration\n  cut costs 30%\n- Hired 4 people')).toEqual([
      { title: 'Led the migration', number: '30%' },
      { title: 'Hired 4 people', number: '4' },
    ]);
  });

  it.each([
    ['Cut p95 latency from 800 ms → 120 ms', '95'],
    ['Reduced churn from 8% → 3%', '8% → 3%'],
    ['Saved $1.2m a year', '$1.2m'],
    ['Took 5 hours', '5'],
    ['Took 5 min', '5 min'],
    ['Shipped in 3 weeks', '3 weeks'],
    ['Done in 10 days', '10 days'],
    ['Cut cost by −12%', '−12%'],
    ['Drop of –3 ms', '–3 ms'],
    ['Grew 3x in a year', '3x'],
    ['Grew 3X in a year', '3X'],
    ['Handled 1,200 tickets', '1,200'],
    ['Closed $2bn deal', '$2bn'],
    ['Revenue $1.2m→$3m', '$1.2m→$3m'],
    ['Mentored new hires', undefined],
    ['Version ٣ released', undefined],
  ])('takes the first figure of %j', (block, number) => {
    // The search covers the whole block and accepts digits after a letter, which is why "p95"
    // yields 95 before 800 ms is reached.
    const [story] = parseStories(block);
    expect(story.number).toBe(number);
    // Reading an absent key also gives undefined, so this checks that the key itself is left out.
    expect('number' in story).toBe(number !== undefined);
  });

  it('cuts at blank lines, also ones holding only white space, and before every list marker', () => {
    const text = [
      'First story',
      'its second line 7',
      '   \t',
      'Second story',
      '* Third story',
      '• Fourth story',
      '  12. Fifth story',
      '3) Sixth story',
      '-not a marker without a blank',
    ].join('\r\n');
    expect(parseStories(text).map((s) => s.title)).toEqual([
      'First story',
      'Second story',
      'Third story',
      'Fourth story',
      'Fifth story',
      'Sixth story',
    ]);
    // The figure comes from the block's second line, joined to its title line although the text
    // uses CRLF breaks.
    expect(parseStories(text)[0].number).toBe('7');
    // The unmarked last line stays in the sixth story's block.
    expect(parseStories(text)[5]).toEqual({ title: 'Sixth story' });
  });

  it('drops blocks that hold only a marker', () => {
    expect(parseStories('- \n-  \n- Real one')).toEqual([{ title: 'Real one' }]);
  });

  it('cuts a long first line to 107 characters and an ellipsis', () => {
    const long = 'a'.repeat(150);
    const [story] = parseStories(long);
    // 107 kept characters plus the ellipsis make 108.
    expect(story.title).toHaveLength(108);
    expect(story.title.endsWith('…')).toBe(true);
    // Exactly 110 characters is still within the limit and stays whole.
    expect(parseStories('b'.repeat(110))[0].title).toBe('b'.repeat(110));
    // Characters, not code units: an emoji is never split in half.
    const emoji = '😀'.repeat(120);
    // Array.from counts code points; the string's own length would be 215, as each emoji takes two
    // code units.
    expect(Array.from(parseStories(emoji)[0].title)).toHaveLength(108);
  });
});
