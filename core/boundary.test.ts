import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// core/ is bundled into the pages as well as the main process, so its
// modules may use only what a browser page has.
const CORE = new URL('.', import.meta.url).pathname;

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (/\.tsx?$/.test(name) && !/\.(test|bench)\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

const FORBIDDEN: Array<[string, RegExp]> = [
  ['a node: module', /from\s+['"]node:|import\(\s*['"]node:|require\(/],
  ['a Node built-in module', /from\s+['"](fs|path|os|child_process|crypto|buffer|stream|events|url|util|http|https|net|worker_threads)(\/[^'"]*)?['"]/],
  ['Buffer', /\bBuffer\b/],
  ['process', /\bprocess\s*\./],
  ['a module outside core/', /from\s+['"]\.\.\//],
];

describe('core/ stays free of Node-only code', () => {
  const files = sources(CORE);
  it('has modules to check', () => {
    expect(files.length).toBeGreaterThan(0);
  });
  for (const file of files) {
    it(relative(CORE, file), () => {
      const text = readFileSync(file, 'utf8').replace(/\/\/[^\n]*|\/\*[\s\S]*?\*\//g, '');
      for (const [what, pattern] of FORBIDDEN) {
        expect(pattern.test(text), `${relative(CORE, file)} uses ${what}`).toBe(false);
      }
    });
  }
});
