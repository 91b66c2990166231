/*
 * Builds a graph of the relative imports between the modules under this folder and fails if it
 * contains a cycle. One helper collects the files, the other finds each file's edges by pattern
 * matching on its source, and the test searches the graph depth first.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = dirname(new URL(import.meta.url).pathname);

function modules(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) modules(path, out);
    else if (/\.tsx?$/.test(name) && !/\.(test|bench)\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

/** Every import of a module inside the UI text folder, type-only imports included. */
function importsOf(file: string): string[] {
  const source = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const m of source.matchAll(/(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]/g)) {
    const target = resolve(dirname(file), m[1].replace(/\.js$/, ''));
    const hit = [`${target}.ts`, `${target}.tsx`].find((p) => p.startsWith(ROOT) && statSync(p, { throwIfNoEntry: false }));
    if (hit) found.push(hit);
  }
  return found;
}

describe('UI text modules', () => {
  it('import one another without a circle', () => {
    const graph = new Map(modules(ROOT).map((file) => [file, importsOf(file)]));
    const circles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, path: string[]) => {
      if (state.get(file) === 'done') return;
      // An "open" file is still on the current path, so meeting it again closes a circle: path a,
      // b, c followed by b is reported as "b -> c -> b".
      if (state.get(file) === 'open') {
        circles.push([...path.slice(path.indexOf(file)), file].map((f) => relative(ROOT, f)).join(' -> '));
        return;
      }
      state.set(file, 'open');
      for (const next of graph.get(file) ?? []) visit(next, [...path, file]);
      state.set(file, 'done');
    };
    for (const file of graph.keys()) visit(file, []);
    expect(circles).toEqual([]);
    // An empty scan would also have no circles, so a minimum size proves that files were found.
    expect(graph.size).toBeGreaterThan(10);
  });
});
