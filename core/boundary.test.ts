import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { moduleFiles, withoutComments } from '../test/sources.js';

// core/ is bundled into the pages as well as the main process, so its
// modules may use only what a browser page has.
const CORE = new URL('.', import.meta.url).pathname;

const FORBIDDEN: Array<[string, RegExp]> = [
  ['a node: module', /from\s+['"]node:|import\(\s*['"]node:|require\(/],
  ['a Node built-in module', /from\s+['"](fs|path|os|child_process|crypto|buffer|stream|events|url|util|http|https|net|worker_threads)(\/[^'"]*)?['"]/],
  ['Buffer', /\bBuffer\b/],
  ['process', /\bprocess\s*\./],
  ['a module outside core/', /from\s+['"]\.\.\//],
];

describe('core/ stays free of Node-only code', () => {
  const files = moduleFiles(CORE);
  it('has modules to check', () => {
    expect(files.length).toBeGreaterThan(0);
  });
  for (const file of files) {
    it(relative(CORE, file), () => {
      const text = withoutComments(readFileSync(file, 'utf8'));
      for (const [what, pattern] of FORBIDDEN) {
        expect(pattern.test(text), `${relative(CORE, file)} uses ${what}`).toBe(false);
      }
    });
  }
});
