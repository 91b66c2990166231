/*
 * Checks spokenScriptLines on whole scripts, comparing the complete list of lines, so that
 * sentence breaks, omitted stage notes and spelled words are tested together.
 */
import { describe, expect, it } from 'vitest';
import { spokenScriptLines } from './spoken-script.js';

describe('spokenScriptLines', () => {
  it.each([
    ['', []],
    ['[smile] [pause]', []],
    ['Hello [smile] world, it\u2019s 18% now. Next', ['hello world it\'s eighteen percent now', 'next']],
    ['We grew by $5 in 2024!\nDon\u2019t stop [breathe] here', ['we grew by five dollars in twenty twenty four', 'don\'t stop here']],
    ['An e-mail to Mr. Smith about sales.', ['an e mail to mr smith about sales']],
    ['\u201cQuoted,\u201d she said \u2014 twice.', ['quoted she said twice']],
    ['Café au lait', ['café au lait']],
  ])('%j reads as %j', (script, lines) => {
    expect(spokenScriptLines(script, 'en-US')).toEqual(lines);
  });

  // "18%." goes to spokenForms as one word, so the language must be passed along for the number
  // and the sign to come out in Spanish.
  it('speaks numbers in the script\'s language', () => {
    expect(spokenScriptLines('Crecimos un 18%.', 'es')).toEqual(['crecimos un dieciocho por ciento']);
  });
});
