import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { moduleFiles, withoutComments } from '../test/sources.js';

// The pages and the bridge script run outside the main process, so they may
// import only core/, bridge/ and the pages' own modules: nothing from main/.
// Tests and the Node-side page harness in renderer/testing/ are not shipped
// and may reach the main process's test helpers.
const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
const CHECKED = ['renderer', 'bridge'];
const UNSHIPPED = [join(ROOT, 'renderer', 'testing') + sep];
const MAIN = join(ROOT, 'main') + sep;

function sources(dir: string): string[] {
  return moduleFiles(dir).filter((file) => !UNSHIPPED.some((prefix) => file.startsWith(prefix)));
}

/** Every module specifier of a file: static imports and re-exports, dynamic imports. */
function specifiers(text: string): string[] {
  const code = withoutComments(text);
  const out: string[] = [];
  for (const match of code.matchAll(/\b(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)) out.push(match[1]!);
  return out;
}

function reachesMain(file: string, specifier: string): boolean {
  if (!specifier.startsWith('.')) return false;
  return (resolve(dirname(file), specifier) + sep).startsWith(MAIN);
}

describe('pages and the bridge import nothing from main/', () => {
  const files = CHECKED.flatMap((dir) => sources(join(ROOT, dir)));

  it('finds the modules to check and the specifiers in them', () => {
    expect(files.length).toBeGreaterThan(20);
    expect(
      specifiers(
        "import type { A } from '../../main/x.js';\nexport { B } from './b.js';\nconst c = await import('../c.js');\n// import '../../main/no.js'",
      ),
    ).toEqual(['../../main/x.js', './b.js', '../c.js']);
    expect(reachesMain(join(ROOT, 'renderer', 'overlay', 'app.tsx'), '../../main/session/types.js')).toBe(true);
    expect(reachesMain(join(ROOT, 'renderer', 'overlay', 'app.tsx'), '../../core/session-records.js')).toBe(false);
    expect(reachesMain(join(ROOT, 'bridge', 'types.ts'), '../mainly.js')).toBe(false);
  });

  for (const file of files) {
    it(relative(ROOT, file), () => {
      const wrong = specifiers(readFileSync(file, 'utf8')).filter((spec) => reachesMain(file, spec));
      expect(wrong, `${relative(ROOT, file)} imports from main/`).toEqual([]);
    });
  }
});
