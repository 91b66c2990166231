import { bench, describe } from 'vitest';
import { CRASH_LIMITS, scrubCrashText } from './scrub.js';

const MB = 1024 * 1024;

function fill(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

// Long runs of path-like and key-like characters: slashes with no bundle in
// reach, bundle names cut off by quotes, endless home-folder paths, local
// parts without an at sign, token characters without a closing word
// boundary, "Bearer" followed by short keys, Linux and Windows home folders
// (also percent-encoded) that stop short of their separator, base64 runs one
// character too short, padding without a run and "Bearer" before whitespace
// without a key.
const HOSTILE_UNITS = [
  '/a/b.c/d-e/f_g/h.app/i/' + 'j'.repeat(20) + ' ',
  "/Users/x/y z/" + 'k'.repeat(30) + ".app'/Contents/ ",
  'x'.repeat(31) + '-' + '.'.repeat(40) + ' ',
  'a.b+c-d_e.f+g-h_i.j+k-l_m.n+o@ ',
  'Bearer ' + 'T'.repeat(31) + ' ',
  '-'.repeat(64) + 'q' + '-'.repeat(64) + ' ',
  'C:\\Users C:/User c%3A%2FUser %2Fhome%2 /roo/home. /root ',
  "/home/x/y z/" + 'k'.repeat(30) + "' C:\\Users\\a\\b:1 ",
  'ab+/'.repeat(7) + 'abc' + ' ' + '='.repeat(40) + ' ',
  'Bearer' + ' \t'.repeat(20) + 'x+'.repeat(15) + ' ',
];

function hostile(size: number): string {
  const unit = HOSTILE_UNITS.join('');
  return fill(unit, size);
}

// Runs with no separator at all, each filling the whole text.
const RUNS: Array<[string, string]> = [
  ['slashes', '/a'],
  ['token characters', 'a-b.c_d'],
  ['e-mail local part', 'a.b+c'],
  ['base64 characters', 'a+b/'],
  ['near home-folder starts', 'C:\\User%2Fhom/roo'],
  ['whitespace after "Bearer"', 'Bearer \t'],
];

describe('scrubCrashText on mixed hostile text', () => {
  for (const size of [MB, 4 * MB]) {
    const text = hostile(size);
    bench(`${size / MB} MB`, () => {
      scrubCrashText(text, CRASH_LIMITS.stack);
    });
  }
});

for (const [name, unit] of RUNS) {
  describe(`scrubCrashText on one run of ${name}`, () => {
    for (const size of [MB, 4 * MB]) {
      const text = fill(unit, size);
      bench(`${size / MB} MB`, () => {
        scrubCrashText(text, CRASH_LIMITS.stack);
      });
    }
  });
}
