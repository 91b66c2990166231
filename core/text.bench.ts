/*
 * Times normalizeToken on a few mixed-script words and tokenizeScript on long scripts, one split
 * at white space and two cut by the word segmenter.
 */
import { bench, describe } from 'vitest';
import { normalizeToken, tokenizeScript } from './text.js';

const WORDS = "Hello world, it's 18% now. مرحبا أربعين नमस्ते पाँच Don't U.S. e-mail".split(' ');
const LATIN_SCRIPT = "So tell me [smile] about a time you led a team through 18% growth.\n".repeat(1500);
const CJK_20K = '我喜欢学习中文。今天天气很好，我们去公园吧！'.repeat(910);
/**
 * Four times the shorter text, so the two timings show whether cost grows in step with length.
 */
const CJK_80K = CJK_20K.repeat(4);

describe('normalizeToken', () => {
  bench('mixed-script words', () => {
    for (const w of WORDS) normalizeToken(w);
  });
});

describe('tokenizeScript', () => {
  bench('100 KB of English with notes', () => {
    tokenizeScript(LATIN_SCRIPT, 'en');
  });
  bench('20k characters of Chinese', () => {
    tokenizeScript(CJK_20K, 'zh');
  });
  bench('80k characters of Chinese', () => {
    tokenizeScript(CJK_80K, 'zh');
  });
});
