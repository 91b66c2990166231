/*
 * Checks the text functions from single characters up to whole scripts: digits and letter folding,
 * normal forms, language tags, the choice between white space and the word segmenter, and the
 * offsets of words and notes. Most groups are tables of inputs with exact results. Where the cuts
 * depend on the platform's segmenter, the tests check properties, such as pieces that join back to
 * the text, or compare with the segmenter itself. One group replaces Intl.Segmenter, reloads the
 * module and puts the platform's class back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  asciiDigits,
  baseLanguage,
  foldLetters,
  isUnspaced,
  normalizeToken,
  normalizeWord,
  segmentWords,
  splitNotes,
  tokenizeScript,
  type ScriptWord,
} from './text.js';

/**
 * Flattens each word to a tuple, so one table row pins the text, the normal form and both offsets.
 */
const words = (list: ScriptWord[]) => list.map((w) => [w.text, w.norm, w.start, w.end]);

describe('asciiDigits', () => {
  it.each([
    ['Arabic-Indic digits', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['extended Arabic-Indic digits', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['Devanagari digits', '०१२३४५६७८९', '0123456789'],
    ['Arabic decimal, thousands and percent signs', '١٬٢٣٤٫٥٪', '1,234.5%'],
    ['everything else untouched', 'abc ١٢ جملة ۳', 'abc 12 جملة 3'],
    ['empty text', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(asciiDigits(input)).toBe(expected);
  });
});

describe('foldLetters', () => {
  // The precomposed nukta letter needs no entry of its own in the fold table: NFC splits U+095B
  // into the base letter and U+093C, which is then deleted. Latin accents stay because NFC
  // composes them and no fold touches them.
  it.each([
    ['Arabic vowel marks and shadda removed', 'مُحَمَّدٌ', 'محمد'],
    ['tatweel removed', 'كـــتاب', 'کتاب'],
    ['Hebrew points removed', 'שָׁלוֹם', 'שלום'],
    ['hamza forms of alef and alef wasla', 'أإآٱ', 'اااا'],
    ['waw with hamza', 'مؤمن', 'مومن'],
    ['yeh with hamza, Arabic yeh and alef maksura become Farsi yeh', 'ئيى', 'ییی'],
    ['Arabic kaf becomes keheh', 'ك', 'ک'],
    ['teh marbuta and the heh variants become heh', 'ةۀہھ', 'هههه'],
    ['Devanagari nukta removed (decomposed input)', 'ज़', 'ज'],
    ['Devanagari nukta removed (precomposed input)', '\u095B', 'ज'],
    ['candrabindu becomes anusvara', 'पाँच', 'पांच'],
    ['Latin is composed, not stripped', 'Cafe\u0301', 'Café'],
  ])('%s', (_name, input, expected) => {
    expect(foldLetters(input)).toBe(expected);
  });

  it('brings the Arabic and the Urdu spelling of a word together', () => {
    // "Pakistan" with Arabic kaf and yeh, and with the Urdu keheh and Farsi yeh.
    expect(foldLetters('باكستاني')).toBe(foldLetters('باکستانی'));
  });
});

describe('normalizeToken', () => {
  it.each([
    ["Don't!", 'dont'],
    ['18%', '18'],
    ['U.S.', 'us'],
    ['e-mail', 'email'],
    ['Café', 'café'],
    ['—', ''],
    ['…', ''],
    ['&', ''],
    ['', ''],
    ['it’s', 'its'],
    ['$40€', '40'],
    ['٣٠٪', '30'],
    ['۲۵', '25'],
    ['२०२४', '2024'],
    ['أربعين', 'اربعون'],
    ['وعشرين', 'وعشرون'],
    ['أَرْبَعِينَ', 'اربعون'],
    ['ثلاثين', 'ثلاثون'],
    ['ستين', 'ستون'],
    ['وتسعين', 'وتسعون'],
    ['ثمانين', 'ثمانون'],
    ['اربعينات', 'اربعینات'],
    ['ووعشرين', 'ووعشرین'],
    ['पाँच', 'पांच'],
    ['ज़िंदगी', 'जिंदगी'],
    ['ÉCOLE', 'école'],
    ['İstanbul', 'i̇stanbul'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeToken(input)).toBe(expected);
    expect(normalizeWord(input)).toBe(expected);
  });

  it('lower-cases without locale rules', () => {
    // A Turkish locale would give dotless ı; the default mapping gives i.
    expect(normalizeToken('I')).toBe('i');
  });
});

describe('baseLanguage', () => {
  // "-US" is cut at offset 0, which leaves nothing, so it falls back to "en" just as blank and
  // absent tags do.
  it.each([
    [undefined, 'en'],
    [null, 'en'],
    ['', 'en'],
    ['   ', 'en'],
    ['-US', 'en'],
    ['_US', 'en'],
    ['EN_gb', 'en'],
    ['ur-PK', 'ur'],
    ['pt-BR', 'pt'],
    ['zh_Hant', 'zh'],
    [' ja-JP ', 'ja'],
    ['fa', 'fa'],
    ['es-419', 'es'],
  ])('%j gives %j', (tag, expected) => {
    expect(baseLanguage(tag)).toBe(expected);
  });
});

describe('isUnspaced', () => {
  // The first two rows sit on either side of the 30% share: "Hello 世界" has 2 of 7 letters, below
  // 2.1, while "Hi 世界" has 2 of 4, above 1.2. Hangul is not among the unspaced scripts, since
  // Korean puts spaces between words.
  it.each([
    ['Hello 世界', false],
    ['Hi 世界', true],
    ['東京に行きました', true],
    ['カタカナ', true],
    ['ภาษาไทย', true],
    ['ພາສາລາວ', true],
    ['ភាសាខ្មែរ', true],
    ['မြန်မာ', true],
    ['한국어 문장', false],
    ['a long English sentence without any of those scripts', false],
    ['', false],
    ['123 456', false],
  ])('%j is %s', (text, expected) => {
    expect(isUnspaced(text)).toBe(expected);
  });

  it('counts marks of an unspaced script toward its share but not as letters', () => {
    // Three Thai letters and three Thai marks against sixteen Latin letters:
    // 6 >= 0.3 × 19, while 3 Thai letters alone, or marks counted as
    // letters (0.3 × 22), would fall short.
    expect(isUnspaced('abcdefghijklmnop ก่ข้ค์')).toBe(true);
  });
});

describe('segmentWords', () => {
  it.each([
    ['single spaces', 'one two', [['one', 0], ['two', 4]]],
    ['runs of mixed white space', ' \tone\n\r two\f', [['one', 2], ['two', 8]]],
    ['no-break and ideographic spaces', 'a\u00A0b\u3000c\u202Fd', [['a', 0], ['b', 2], ['c', 4], ['d', 6]]],
    ['line and paragraph separators and BOM', 'a\u2028b\u2029c\uFEFFd\vE', [['a', 0], ['b', 2], ['c', 4], ['d', 6], ['E', 8]]],
    ['punctuation stays on the word', 'Hi, there!', [['Hi,', 0], ['there!', 4]]],
    ['a text only partly unspaced', 'Hello 世界', [['Hello', 0], ['世界', 6]]],
    ['empty text', '', []],
    ['white space only', ' \n\t ', []],
  ])('%s', (_name, text, expected) => {
    expect(segmentWords(text).map((w) => [w.text, w.index])).toEqual(expected);
  });

  it('cuts unspaced text into word-like segments and drops punctuation', () => {
    const text = '我喜欢学习中文。你呢？';
    const pieces = segmentWords(text, 'zh-CN');
    // The exact cuts belong to the platform's dictionary, so only a lower bound is set; the joined
    // text then shows that nothing but punctuation was lost.
    expect(pieces.length).toBeGreaterThan(2);
    expect(pieces.map((p) => p.text).join('')).toBe('我喜欢学习中文你呢');
    for (const p of pieces) expect(text.slice(p.index, p.index + p.text.length)).toBe(p.text);
  });

  it('cuts Thai, which has no spaces, into several words', () => {
    const pieces = segmentWords('ภาษาไทยง่ายมาก', 'th');
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.map((p) => p.text).join('')).toBe('ภาษาไทยง่ายมาก');
  });

  // Underscore tags become dashed ones. Tags that stay malformed even when cut to their base
  // language end at the default locale, as do blank and absent ones.
  it.each([['ja_JP'], ['zh_Hant'], [''], ['   '], ['not a tag!'], ['x-'], ['@@'], [undefined], [null]])(
    'does not fail on the tag %j and still segments',
    (tag) => {
      const text = '東京に行きました。';
      const pieces = segmentWords(text, tag);
      expect(pieces.length).toBeGreaterThan(1);
      expect(pieces.map((p) => p.text).join('')).toBe('東京に行きました');
      for (const p of pieces) expect(text.slice(p.index, p.index + p.text.length)).toBe(p.text);
    },
  );

  // Each text is longer than one 1024-unit window, so the joins between windows are tested. The
  // 3000 Latin letters fill windows of 1024 and 2048 with a single segment, so the window doubles
  // to 4096 before it can move on. In the last row the leading one-unit character puts every pair
  // at an odd offset, so the first window ends in the middle of a pair.
  it.each([
    ['Japanese with punctuation, no spaces', '東京に行きました。今日はとても暑いですね、でも楽しかったです！'.repeat(120), 'ja'],
    ['Chinese with spaces', '我喜欢学习中文 你呢 今天天气很好'.repeat(200), 'zh'],
    ['Thai', 'ภาษาไทยง่ายมากครับ'.repeat(300), 'th'],
    ['one long unbroken run', '我喜欢学习中文'.repeat(700), 'zh'],
    ['a Latin word longer than a window inside Chinese', 'a'.repeat(3000) + '世界和平'.repeat(600), 'zh'],
    ['a surrogate pair across a window edge', '中' + '𠀋'.repeat(1500) + '中文', 'zh'],
  ])('cuts a long text (%s) exactly as one pass of the segmenter would', (_name, text, lang) => {
    const expected: Array<[string, number]> = [];
    // One pass over the whole text gives the reference result, with offsets that need no shifting.
    for (const s of new Intl.Segmenter(lang, { granularity: 'word' }).segment(text)) {
      if (s.isWordLike) expected.push([s.segment, s.index]);
    }
    expect(segmentWords(text, lang).map((w) => [w.text, w.index])).toEqual(expected);
  });

  it('treats an underscore tag like its dashed form', () => {
    const text = '東京に行きました';
    expect(segmentWords(text, 'ja_JP')).toEqual(segmentWords(text, 'ja-JP'));
  });
});

describe('segmentWords without a platform word segmenter', () => {
  // Kept before any test changes Intl, so that afterEach can put it back. The module reset there
  // also drops the copy of text.js that was loaded with the changed class.
  const saved = Intl.Segmenter;
  afterEach(() => {
    (Intl as { Segmenter?: unknown }).Segmenter = saved;
    vi.resetModules();
  });

  it('splits every text at white space', async () => {
    delete (Intl as { Segmenter?: unknown }).Segmenter;
    // text.js reads Intl.Segmenter once, as it loads. The class must therefore be changed first,
    // the module cache cleared next and the module imported last; the copy imported at the top
    // would still hold the real segmenter.
    vi.resetModules();
    const text = await import('./text.js');
    expect(text.segmentWords('東京に 行きました', 'ja').map((w) => [w.text, w.index])).toEqual([
      ['東京に', 0],
      ['行きました', 4],
    ]);
  });

  it('falls back to white space when the segmenter fails', async () => {
    // Both attempts fail here, the one for "ja" and the one for the default locale, so the module
    // remembers that it has no segmenter and splits at white space.
    (Intl as { Segmenter?: unknown }).Segmenter = class {
      constructor() {
        throw new RangeError('Incorrect locale information provided');
      }
    };
    vi.resetModules();
    const text = await import('./text.js');
    expect(text.segmentWords('東京に 行きました', 'ja').map((w) => w.text)).toEqual(['東京に', '行きました']);
  });
});

describe('tokenizeScript', () => {
  it('leaves stage notes out and keeps offsets into the script', () => {
    // The note is blanked with as many spaces as it has characters, so "world," still starts at
    // 14: six units for "Hello ", seven for the note and one space.
    const script = "Hello [smile] world, it's 18% now.\n[pause]Next";
    expect(words(tokenizeScript(script))).toEqual([
      ['Hello', 'hello', 0, 5],
      ['world,', 'world', 14, 20],
      ["it's", 'its', 21, 25],
      ['18%', '18', 26, 29],
      ['now.', 'now', 30, 34],
      ['Next', 'next', 42, 46],
    ]);
  });

  // A note may not contain a bracket or a line break, so in "[a [b] c]" only "[b]" is removed. The
  // outer brackets stay in the words' text but not in their normal forms.
  it.each([
    ['an unclosed note is text', '[draft', [['[draft', 'draft', 0, 6]]],
    ['notes do not nest', '[a [b] c]', [['[a', 'a', 0, 2], ['c]', 'c', 7, 9]]],
    ['a note does not span lines', '[a\nb]', [['[a', 'a', 0, 2], ['b]', 'b', 3, 5]]],
    ['an empty note is a note', 'x [] y', [['x', 'x', 0, 1], ['y', 'y', 5, 6]]],
    ['punctuation-only words are dropped', 'Well — yes … & no', [['Well', 'well', 0, 4], ['yes', 'yes', 7, 10], ['no', 'no', 15, 17]]],
    ['a note glued to a word', 'go[beat]on', [['go', 'go', 0, 2], ['on', 'on', 8, 10]]],
    ['empty script', '', []],
    ['notes only', '[pause] [smile]', []],
  ])('%s', (_name, script, expected) => {
    expect(words(tokenizeScript(script))).toEqual(expected);
  });

  it('gives words whose offsets slice the script back, in every script', () => {
    const script = 'Intro [breathe] مرحبا بكم، ٣٠٪\nनमस्ते दुनिया [smile] 😀 emoji👍 end.';
    const list = tokenizeScript(script, 'ar');
    // The lone emoji has an empty normal form and is dropped, while "emoji👍" keeps its emoji in
    // the text and counts as the eighth word's neighbour, before "end.".
    expect(list.length).toBe(8);
    for (const w of list) {
      expect(script.slice(w.start, w.end)).toBe(w.text);
      expect(w.norm).not.toBe('');
    }
    expect(list.find((w) => w.text === '٣٠٪')?.norm).toBe('30');
  });

  it('segments an unspaced script with a note, keeping the note out', () => {
    const script = '[笑]我喜欢学习中文。';
    const list = tokenizeScript(script, 'zh_Hans');
    expect(list.map((w) => w.text).join('')).toBe('我喜欢学习中文');
    // The note takes up three units, so the first word starts at 3 even though the segmenter saw
    // only blanks there.
    expect(list[0].start).toBe(3);
    for (const w of list) expect(script.slice(w.start, w.end)).toBe(w.text);
  });
});

describe('splitNotes', () => {
  it.each([
    ['a [b] c', [['a ', false], ['[b]', true], [' c', false]]],
    ['[x][y]', [['[x]', true], ['[y]', true]]],
    ['', []],
    ['plain text', [['plain text', false]]],
    ['[a [b] c]', [['[a ', false], ['[b]', true], [' c]', false]]],
    ['[open\nclose]', [['[open\nclose]', false]]],
    ['start [] end', [['start ', false], ['[]', true], [' end', false]]],
  ])('%j', (text, expected) => {
    const parts = splitNotes(text);
    expect(parts.map((p) => [p.text, p.note])).toEqual(expected);
    // Joining the parts must give the input back, so a caller can rebuild the text, brackets and
    // line breaks included.
    expect(parts.map((p) => p.text).join('')).toBe(text);
  });
});
