/*
 * Tests the crash-text masking in four ways. Tables of hand-written examples fix the exact output
 * of masking alone and then of the final cut. Random texts from a seeded generator are masked both
 * by `scrubCrashText` and by a chain of plain regular expressions, and the two results must be
 * identical. Texts of 256 KiB and more, built to provoke slow scanning, go through the same
 * function and are judged by predicates or by the same chain. A change to a masking rule therefore
 * has to be made in the scanner, in the chain and in the affected examples together.
 */
import { describe, expect, it } from 'vitest';
import { CRASH_LIMITS, scrubCrashText } from './scrub.js';

/**
 * Infinity passes the `max > 0` test and comes out of `Math.floor` unchanged, so masking can be
 * examined on the whole result with nothing cut off its end.
 */
const NO_LIMIT = Number.POSITIVE_INFINITY;
const scrub = (text: string) => scrubCrashText(text, NO_LIMIT);

describe('scrubCrashText', () => {
  // The limits are pinned as literal numbers because later cases lean on them: the 499 blanks
  // before an emoji assume a message limit of exactly 500.
  it('uses the crash limits of a message and a stack', () => {
    expect(CRASH_LIMITS).toEqual({ message: 500, stack: 4000 });
  });

  // The rows pass through all five masking steps, so an expected value is their combined effect.
  // In `x.app/Contents/y.app/Contents/z` the first "/" comes after the first ".app", so the search
  // from there meets only the second bundle tail, and "x.app" stays in front of the placeholder.
  // In the "three =" row, 40 base64 characters take two "=" along and the third remains.
  it.each([
    // Application bundle
    ['at /Applications/Some App.app/Contents/Resources/app.dat:12:5', 'at <app>/Contents/Resources/app.dat:12:5'],
    ['ENOENT /tmp/x and /Applications/Foo.app/Contents/y', 'ENOENT <app>/Contents/y'],
    ['at /Users/me/Apps/Velnor.app/Contents/Resources/a.js:1', 'at <app>/Contents/Resources/a.js:1'],
    ['/A.app/Contents/x /B.app/Contents/y', '<app>/Contents/x <app>/Contents/y'],
    ['x.app/Contents/y.app/Contents/z', 'x.app<app>/Contents/z'],
    ['"/Applications/Foo.app/Contents/"', '"<app>/Contents/"'],
    ['(/Applications/Foo.app/Contents/MacOS/Foo)', '(<app>/Contents/MacOS/Foo)'],
    // A line break, quote or parenthesis between the "/" and the bundle.
    ['/opt/x\nFoo.app/Contents/y', '/opt/x\nFoo.app/Contents/y'],
    ["/opt/it's Foo.app/Contents/y", "/opt/it's Foo.app/Contents/y"],
    ['/Applications/Foo.app/Resources/x', '/Applications/Foo.app/Resources/x'],
    ['/Applications/Foo.apps/Contents/x', '/Applications/Foo.apps/Contents/x'],
    // Home and temporary folders
    ['ENOENT /Users/someone/notes.txt:3', 'ENOENT <path>:3'],
    ["open '/tmp/x y'", "open '<path>'"],
    ['cannot read /Users/someone/file.txt because it is locked', 'cannot read <path> because it is locked'],
    ['x /private/var/folders/ab/T/file (bad)', 'x <path> (bad)'],
    ['a /var/folders/zz/T/f\nnext line', 'a <path>\nnext line'],
    ['at /private/tmp/run/a.js:10:2', 'at <path>:10:2'],
    ['in /Users/someone/a:b/c.txt', 'in <path>'],
    ['"/Users/a" and "/tmp/b"', '"<path>" and "<path>"'],
    ['at /usr/lib/a.js:1 and /Users', 'at /usr/lib/a.js:1 and /Users'],
    ['/Users/\r\n/tmp/', '<path>\r\n<path>'],
    // Linux and Windows home folders, masked like the macOS one
    ['ENOENT /home/someone/notes.txt:3', 'ENOENT <path>:3'],
    ["open '/root/.config/Velnor/a b.json'", "open '<path>'"],
    ['at /home/jo/app/main.js:12:5 (x)', 'at <path>:12:5 (x)'],
    ['at Object.<anonymous> (C:\\Users\\jo\\app\\main.js:10:5)', 'at Object.<anonymous> (<path>:10:5)'],
    ['open C:/Users/Jo Doe/notes.txt because', 'open <path> because'],
    // The text after a path stays; a drive letter begins a word.
    ['GET file:%2FUsers%2Falice%2Fnotes.txt failed', 'GET file:<path> failed'],
    ['GET file:%2FUsers%2FJo Doe%2Fnotes.txt failed', 'GET file:<path> failed'],
    ['profile:/Users/alice/a.json was locked', 'profile:<path> was locked'],
    ['in /home/jo/My Files/cv.pdf, then', 'in <path> then'],
    ['see C:\\Users\\Jo Doe\\cv.pdf now', 'see <path> now'],
    ['d:\\Users\\jo/mixed\\slashes.txt:4', '<path>:4'],
    ['"C:\\\\Users\\\\jo\\\\a.json"', '"<path>"'],
    ['/homework/x and /rooted/y and C:\\Program Files\\x', '/homework/x and /rooted/y and C:\\Program Files\\x'],
    ['/home and C:Users\\x', '/home and C:Users\\x'],
    // ... also percent-encoded in file: addresses
    ['at file:///home/j%C3%B6rg/app/main.js:3:1', 'at file://<path>:3:1'],
    ['at file:///C:/Users/jo/app/main.js:3:1', 'at file:///<path>:3:1'],
    ['at file:///c%3A/Users/jo/app/main.js:3:1', 'at file:///<path>:3:1'],
    ['at file:///C%3a%5CUsers%5Cjo%5Capp.js:3', 'at file:///<path>:3'],
    ['url file%3A%2F%2F%2FUsers%2Fjo%2Fa.js', 'url file%3A%2F%2F<path>'],
    ['url file%3A%2F%2F%2Fhome%2fjo%2Fa.js', 'url file%3A%2F%2F<path>'],
    // E-mail addresses
    ['mail jane.doe+tag@mail.example.co.uk failed', 'mail <email> failed'],
    ['to a@b.c, b_c-d@x-y.io.', 'to <email>, <email>.'],
    ['not@an-address and @x.y and z@.y', 'not@an-address and @x.y and z@.y'],
    ['a@b.c.d@e.f', '<email>@e.f'],
    // Tokens
    ['key ' + 'a'.repeat(32) + ' end', 'key <redacted> end'],
    ['key ' + 'a'.repeat(31) + ' end', 'key ' + 'a'.repeat(31) + ' end'],
    ['id 123e4567-e89b-12d3-a456-426614174000.', 'id <redacted>.'],
    ['Authorization: Bearer ' + 'Ab9_'.repeat(10), 'Authorization: <redacted>'],
    ['Bearer \t ' + 'x'.repeat(40), '<redacted>'],
    ['Bearer short', 'Bearer short'],
    ['xBearer ' + 'x'.repeat(40), 'xBearer <redacted>'],
    ['sk-' + 'Q'.repeat(40) + '--', '<redacted>--'],
    ['--' + 'q'.repeat(40), '--<redacted>'],
    ['.'.repeat(40) + ' and ' + '-'.repeat(40), '.'.repeat(40) + ' and ' + '-'.repeat(40)],
    // Base64: letters, digits, "+" and "/", with "=" padding
    ['secret ' + 'Zm9v+YmFy/'.repeat(4) + '== end', 'secret <redacted> end'],
    ['secret ' + 'Zm9v+YmFy/'.repeat(3) + 'ab=', 'secret <redacted>'],
    ['short ' + 'Zm9v+YmFy/'.repeat(3) + 'a', 'short ' + 'Zm9v+YmFy/'.repeat(3) + 'a'],
    ['padded ' + 'A'.repeat(40) + '==', 'padded <redacted>'],
    ['three = ' + 'A+'.repeat(20) + '===', 'three = <redacted>='],
    ['Authorization: Bearer ' + 'ab+/'.repeat(10), 'Authorization: <redacted>'],
    ['Basic ' + 'dXNlcjpw+'.repeat(4), 'Basic <redacted>'],
    ['xBearer ' + 'ab+/'.repeat(10), 'xBearer <redacted>'],
    // Not cut into pieces at its "+" or "/", which would leave parts readable.
    ['k=' + 'x'.repeat(40) + '+' + 'y'.repeat(20) + '/z', 'k=<redacted>'],
    ['sk_' + 'Q'.repeat(20) + '/' + 'R'.repeat(20) + '-x', 'sk_<redacted>-x'],
    // Placeholders hold "<" and ">", which end a token run.
    ['x'.repeat(20) + '@' + 'y'.repeat(20) + '.com', '<email>'],
    // Nothing to mask
    ['', ''],
    ['TypeError: undefined is not a function', 'TypeError: undefined is not a function'],
  ])('scrubs %j', (text, expected) => {
    // Exact equality guards both directions: a secret left readable fails, and so does masking
    // that swallows the words around it.
    expect(scrub(text)).toBe(expected);
  });

  // Bundles have to be masked first. If the home-folder step ran before them, it would take
  // everything from "/Users/" up to ":3" and leave `at <path>:3:9 (x)`, losing the location inside
  // the bundle.
  it('masks a bundle inside the home folder before the home-folder path can take the line', () => {
    // The remaining path stays readable because its longest base64 run, "/Contents/Resources/app",
    // has 23 characters, below the minimum of 32.
    expect(scrub('at /Users/jo/Downloads/Velnor.app/Contents/Resources/app.asar/main.js:3:9 (x)')).toBe(
      'at <app>/Contents/Resources/app.asar/main.js:3:9 (x)',
    );
  });

  // The cut works on the masked text. With a limit of 8, the third row gives `<path>:1`; cutting
  // first would leave "/Users/a" and lose the line number. A placeholder can itself be cut, as in
  // `<pa`. Zero, negative and NaN limits fail `max > 0` and count as 0, and 2.7 is floored to 2.
  it.each([
    ['x'.repeat(600), 500, '<redacted>'],
    ['y '.repeat(300), 500, 'y '.repeat(250)],
    ['/Users/a/b.txt:1 ' + 'z '.repeat(10), 8, '<path>:1'],
    ['/Users/a/b.txt:1', 3, '<pa'],
    ['abc', 0, ''],
    ['abc', -5, ''],
    ['abc', Number.NaN, ''],
    ['abcdef', 2.7, 'ab'],
    ['', 10, ''],
  ])('cuts %j after scrubbing to %d code units', (text, max, expected) => {
    expect(scrubCrashText(text, max)).toBe(expected);
  });

  // An emoji takes two UTF-16 code units. A cut at 3 in two emojis and an "x" would fall inside
  // the second one, so the result is one unit shorter than allowed. The limit is therefore an
  // upper bound, not an exact length.
  it.each([
    ['😀😀x', 3, '😀'],
    ['😀😀x', 4, '😀😀'],
    ['😀😀x', 5, '😀😀x'],
    ['a😀', 1, 'a'],
    ['😀', 1, ''],
    // A lone surrogate in the text is no pair that the cut splits.
    ['a\ud800b', 2, 'a\ud800'],
    [' '.repeat(499) + '😀', CRASH_LIMITS.message, ' '.repeat(499)],
  ])('cuts %j to %d code units without leaving half a surrogate pair', (text, max, expected) => {
    expect(scrubCrashText(text, max)).toBe(expected);
  });
});

// The masks written as plain regular expressions. These backtrack on long
// hostile input, so they only serve as a reference on short random texts.
const REFERENCE: Array<[RegExp, string]> = [
  [/\/[^\n\r'"()]*?\.app\/Contents\//g, '<app>/Contents/'],
  [
    // In quotes: to the stop, spaces and all.
    /(?<=['"])(?:(?<![A-Za-z0-9_])[A-Za-z](?::|%3[Aa])(?:\\{1,2}|\/|%5[Cc]|%2[Ff])Users(?:\\{1,2}|\/|%5[Cc]|%2[Ff])|(?:\/|%2[Ff])(?:Users|home|root)(?:\/|%2[Ff])|\/(?:private\/var\/folders|var\/folders|private\/tmp|tmp)\/)(?:[^\n\r'"():]|:(?![0-9]))*/g,
    '<path>',
  ],
  [
    // Elsewhere: a blank goes with the path only when the word after it holds a separator.
    /(?:(?<![A-Za-z0-9_])[A-Za-z](?::|%3[Aa])(?:\\{1,2}|\/|%5[Cc]|%2[Ff])Users(?:\\{1,2}|\/|%5[Cc]|%2[Ff])|(?:\/|%2[Ff])(?:Users|home|root)(?:\/|%2[Ff])|\/(?:private\/var\/folders|var\/folders|private\/tmp|tmp)\/)(?:[^\s'"():]|:(?![0-9]))*(?:[^\S\n\r]+(?=(?:[^\s'"():]|:(?![0-9]))*?(?:\/|\\|%2[Ff]|%5[Cc]))(?:[^\s'"():]|:(?![0-9]))*)*/g,
    '<path>',
  ],
  [/[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+/g, '<email>'],
  [
    /(?:\bBearer\s+)?(?<![A-Za-z0-9+/])(?:(?=[A-Za-z0-9+/]*[+/])[A-Za-z0-9+/]{32,}={0,2}|[A-Za-z0-9+/]{32,}={1,2})/g,
    '<redacted>',
  ],
  [/\b(?:Bearer\s+)?[A-Za-z0-9_.-]{32,}\b/g, '<redacted>'],
];

/**
 * Applies the patterns in array order, each to the output of the one before, matching the order of
 * the scanner's steps. The path step takes two entries, and the quoted one must come first: the
 * other would end `'/tmp/x y'` at the blank and leave " y" behind.
 */
function referenceScrub(text: string): string {
  // The shared patterns carry the global flag, but `replace` starts them from index 0, so no
  // position leaks from one text to the next.
  return REFERENCE.reduce((acc, [pattern, placeholder]) => acc.replace(pattern, placeholder), text);
}

// A small deterministic generator, so a failure can be replayed.
function random(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer, the range the state keeps after each step.
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact and `>>> 0` yields the
    // true remainder modulo 2^32. A multiplier above 2^21 could lose low bits to rounding.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and strictly below 1, so an index made by multiplying with a length
    // and flooring stays inside the array.
    return state / 2 ** 32;
  };
}

/**
 * Whole markers are listed because single random characters would hardly ever spell them;
 * fragments such as "C:", "\" and "Users/" also let starts form across pieces. The three long runs
 * have 10, 16 and 10 characters, so neighbours can land on either side of the 32-character
 * minimum. "é" lies outside the ASCII class table.
 */
const PIECES = [
  'a', 'Z', '9', '_', '-', '.', '+', '@', '/', ':', '1', ' ', '\t', '\n', '(', ')', "'", '"', '<', 'é',
  'Bearer', 'Bearer ', '.app', '.app/Contents/', '/Contents/', 'Users/', '/Users/', '/tmp/', '/var/folders/',
  '/private/var/folders/', '/private/tmp/', 'x@y.z', 'abcdefghij', 'ABCDEFGHIJKLMNOP', '0123456789', '-.-.', 'com',
  '/home/', '/root/', 'home', 'C:', '\\', 'C:\\Users\\', 'C:/Users/', 'c%3A', '%2F', '%5C', '%2FUsers%2F', 'file:///', '=',
];

// Pieces that build long runs of token characters around word boundaries.
const TOKEN_PIECES = [
  'abcdefgh', 'K', '7', '_', '-', '.', '+', '@', ' ', '\t', '\u00a0', 'Bearer', 'Bearer ', '<', 'x.y',
  '/', '=', '==', 'Zm9vYmFy', 'a+b/',
];

describe('scrubCrashText against the plain patterns', () => {
  // Both the seed and the order of the pieces determine the texts, so reordering or extending a
  // list changes what is tested.
  it.each([
    ['path, address and token pieces', PIECES, 20240506],
    ['token-like pieces', TOKEN_PIECES, 77],
  ])('agrees on random texts built from %s', (_name, pieces, seed) => {
    const next = random(seed);
    for (let round = 0; round < 3000; round += 1) {
      // One to 40 pieces. The longest piece has 21 characters, which keeps a text within 840 and
      // the backtracking patterns affordable.
      const count = 1 + Math.floor(next() * 40);
      let text = '';
      for (let i = 0; i < count; i += 1) text += pieces[Math.floor(next() * pieces.length)];
      // The text is passed as the failure message in JSON form, which makes tabs, line breaks and
      // other control characters visible.
      expect(scrub(text), JSON.stringify(text)).toBe(referenceScrub(text));
    }
  });
});

// No time is asserted. At this size a quadratic step would need around 7e10 operations, so a
// regression shows as a run that stalls.
describe('scrubCrashText on hostile input', () => {
  const SIZE = 256 * 1024;
  // The last unit may be cut short: "/a." does not divide the size evenly and ends in a lone "/".
  // Checks have to allow for such a tail.
  const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);

  // Predicates stand in for huge expected strings. In the endless home path, ":" is followed by
  // "a", not a digit, so it is no stop, and the words hold a "/" until the final ":". That word is
  // left out, giving `<path> :`, 8 characters and so under 12.
  it.each([
    // A run of base64 characters as well, so it is masked as a token.
    ['slashes without a bundle', fill('/a'), (out: string) => out === '<redacted>'],
    ['slashes and dots without a bundle', fill('/a.'), (out: string) => out === fill('/a.')],
    ['bundle tails without a slash', fill('x.app/Contents'), (out: string) => out.startsWith('x.app/Contents')],
    ['a stretch cut by quotes', fill("/a'.app/Contents/"), (out: string) => !out.includes('<app>')],
    // The last word of the cut fill may hold no separator and stay.
    ['one endless home path', '/Users/' + fill('a/ :'), (out: string) => out.startsWith('<path>') && out.length < 12],
    ['a home path and endless words after it', '/Users/a ' + fill('a :'), (out: string) => out.startsWith('<path> a :a')],
    ['local parts without an at sign', fill('a.b+c-'), (out: string) => out === '<redacted>' || !out.includes('<email>')],
    ['at signs without a domain', fill('a@'), (out: string) => !out.includes('<email>')],
    ['a domain without an end', 'a@' + fill('b.'), (out: string) => out.startsWith('<email>')],
    ['token characters without a word boundary at the end', 'a' + fill('-'), (out: string) => out === 'a' + fill('-')],
    ['short runs of token characters', fill('a'.repeat(31) + ' '), (out: string) => !out.includes('<redacted>')],
    ['Bearer followed by endless whitespace', fill('Bearer ') + ' '.repeat(SIZE), (out: string) => !out.includes('<redacted>')],
    ['one endless Windows home path', 'C:\\Users\\' + fill('a\\b :'), (out: string) => out.startsWith('<path>') && out.length < 12],
    ['endless blanks after a home path', '/Users/a' + ' '.repeat(SIZE) + 'x', (out: string) => out === '<path>' + ' '.repeat(SIZE) + 'x'],
    ['home-folder starts without their separator', fill('C:\\User%2Fhom/roo '), (out: string) => !out.includes('<path>')],
    ['base64 runs one character short', fill('ab+/'.repeat(7) + 'abc='), (out: string) => !out.includes('<redacted>')],
    ['endless whitespace between Bearer and a base64 key', 'Bearer' + ' '.repeat(SIZE) + 'a+b/'.repeat(10), (out: string) => out === '<redacted>'],
  ])('handles %s', (_name, text, check) => {
    const out = scrub(text);
    expect(check(out)).toBe(true);
    // A second pass with the real stack limit checks that the bound holds for these inputs too,
    // whether masking shrank them or left them at full size.
    expect(scrubCrashText(text, CRASH_LIMITS.stack).length).toBeLessThanOrEqual(CRASH_LIMITS.stack);
  });

  it('matches the plain patterns on a large mixed hostile text', () => {
    // The line break and quote in each 120-character unit keep the plain patterns from running
    // far, so they can serve at this size. The first path has no quote before it and gives `<path>
    // b:1`; later ones follow the previous unit's closing quote, run through the blank and give
    // `<path>:1`.
    const text = fill('/Users/a b:1 x@y.z ' + 'k'.repeat(40) + ' Bearer ' + 't'.repeat(33) + "\n/Foo.app/Contents/'");
    expect(scrub(text)).toBe(referenceScrub(text));
  });
});
