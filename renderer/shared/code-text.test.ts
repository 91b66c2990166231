/*
 * Checks codeRuns against a table of texts, each with the full list of runs it must give.
 * Comparing whole lists also shows that no empty plain run is added before a leading code run or
 * after a closing one.
 */
import { describe, expect, it } from 'vitest';
import { codeRuns } from './code-text.js';

describe('code runs of a text', () => {
  it.each([
    ['no backticks', 'Plain text.', [{ code: false, text: 'Plain text.' }]],
    [
      'one command',
      'Start it with `npm run dev:api`.',
      [
        { code: false, text: 'Start it with ' },
        { code: true, text: 'npm run dev:api' },
        { code: false, text: '.' },
      ],
    ],
    [
      'two runs, one at the start',
      '`a` then `b`',
      [
        { code: true, text: 'a' },
        { code: false, text: ' then ' },
        { code: true, text: 'b' },
      ],
    ],
    ['a backtick without a partner stays', 'it`s fine', [{ code: false, text: 'it`s fine' }]],
    ['an empty pair stays', 'empty `` pair', [{ code: false, text: 'empty `` pair' }]],
    [
      'a third, lone backtick stays in the text after the pair',
      '`x` and ` alone',
      [
        { code: true, text: 'x' },
        { code: false, text: ' and ` alone' },
      ],
    ],
    ['a pair does not span lines', 'a `b\nc` d', [{ code: false, text: 'a `b\nc` d' }]],
    ['nothing at all', '', []],
  ])('%s', (_name, text, runs) => {
    // For "`x` and ` alone" the pair ends at index 3, and the rest, lone backtick included,
    // becomes one plain run.
    expect(codeRuns(text)).toEqual(runs);
  });
});
