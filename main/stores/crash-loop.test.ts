// The stores under `kill -9`: a child process saves the profile, the script
// (with its history) and session records over and over, saying what each
// save confirmed; it is killed at random moments, thirty times. After every
// kill each file parses and holds what was confirmed (or a later save), and
// the next start leaves no temporary file behind.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const REPO = path.join(import.meta.dirname, '..', '..');
const dir = mkdtempSync(path.join(tmpdir(), 'velnor-crash-loop-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const module = (name: string) => JSON.stringify(path.join(import.meta.dirname, name));

/** The child: clears leftovers as a start does, then saves until it is killed (or, with `once`, exits). */
const CHILD = `
  const path = await import('node:path');
  const { ProfileStore } = await import(${module('profile.ts')});
  const { ScriptStore } = await import(${module('script.ts')});
  const { SessionStore } = await import(${module('sessions.ts')});
  const { removeStaleTempFiles } = await import(${module('atomic.ts')});
  const [dir, round, once] = process.argv.slice(1);
  const sessions = path.join(dir, 'sessions');
  await removeStaleTempFiles([dir, sessions]);
  if (once === 'once') process.exit(0);
  const profiles = new ProfileStore({ file: path.join(dir, 'profile.json'), sampleFile: path.join(dir, 'none.json') });
  const scripts = new ScriptStore({ file: path.join(dir, 'script.json'), log: () => undefined });
  const store = new SessionStore(sessions, { warn: () => undefined });
  const bulk = 'words of the answer '.repeat(2500);
  const say = (line) => new Promise((resolve) => process.stdout.write(line + '\\n', resolve));
  await say('ready');
  for (let i = 0; ; i++) {
    const tag = round + '.' + i;
    await profiles.saveProfile({ resume: 'resume ' + tag + ' ' + bulk, company: 'Acme' });
    await say('profile ' + tag);
    await scripts.saveScript('script ' + tag + ' ' + bulk.slice(0, 20000));
    await say('script ' + tag);
    await store.save({ id: 's-' + tag.replace('.', '-'), startedAt: new Date().toISOString(), segments: [{ text: bulk }], debrief: { status: 'pending' } });
    await say('session ' + tag);
  }
`;

interface Run {
  confirmed: Array<[kind: string, tag: string]>;
}

/**
 * Starts the child; with `killAt` (0 to 1) kills it with SIGKILL after that
 * share of six times its first save's time (two rounds of the three saves), counted from when it is ready,
 * so the kills fall among the saves however loaded the machine is.
 */
function runChild(round: number, killAt?: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', '--input-type=module', '-e', CHILD, dir, String(round), ...(killAt === undefined ? ['once'] : [])];
    const child = spawn(process.execPath, args, { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
    const confirmed: Run['confirmed'] = [];
    let readyAt = performance.now();
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      let newline: number;
      while ((newline = out.indexOf('\n')) !== -1) {
        const line = out.slice(0, newline);
        out = out.slice(newline + 1);
        if (line === 'ready') {
          readyAt = performance.now();
        } else {
          const [kind, tag] = line.split(' ');
          confirmed.push([kind!, tag!]);
          if (killAt !== undefined && confirmed.length === 1) {
            const firstSave = performance.now() - readyAt;
            setTimeout(() => child.kill('SIGKILL'), Math.max(0, killAt * 6 * firstSave - firstSave));
          }
        }
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (killAt === undefined ? code === 0 : signal === 'SIGKILL') resolve({ confirmed });
      else reject(new Error(`the child ended with ${code ?? signal}: ${err}`));
    });
  });
}

/** Tags "round.i" in the order they were written. */
const order = (tag: string) => tag.split('.').map(Number) as [number, number];
const notBefore = (tag: string, than: string) => {
  const [r1, i1] = order(tag);
  const [r2, i2] = order(than);
  return r1 > r2 || (r1 === r2 && i1 >= i2);
};
const tagOf = (text: string, word: string) => new RegExp(`^${word} (\\d+\\.\\d+) `).exec(text)?.[1];
// A small deterministic generator, so a failure can be replayed.
let seed = 20260101;
const random = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);

describe('the stores under kill -9 during saves', () => {
  it('thirty kills: every file parses, nothing confirmed is lost, and the next start leaves no temporary file', async () => {
    const last: Record<string, string> = {};
    const sessions = new Set<string>();
    for (let round = 1; round <= 30; round++) {
      const { confirmed } = await runChild(round, random());
      for (const [kind, tag] of confirmed) {
        last[kind] = tag;
        if (kind === 'session') sessions.add(`s-${tag.replace('.', '-')}.json`);
      }

      // A file that was never confirmed may be missing (the kill came before its first save); one that is there parses.
      const read = <T,>(name: string): T | undefined =>
        existsSync(path.join(dir, name)) ? (JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as T) : undefined;
      const profile = read<{ resume: string }>('profile.json');
      const script = read<{ text: string }>('script.json');
      const history = read<Array<{ text: string }>>('script-history.json');
      if (history !== undefined) expect(Array.isArray(history)).toBe(true);
      if (last.profile) expect(notBefore(tagOf(profile!.resume, 'resume')!, last.profile), `round ${round}`).toBe(true);
      if (last.script) {
        expect(notBefore(tagOf(script!.text, 'script')!, last.script), `round ${round}`).toBe(true);
        expect(history!.some((entry) => tagOf(entry.text, 'script') === last.script), `round ${round}`).toBe(true);
      }
      if (!existsSync(path.join(dir, 'sessions'))) {
        expect(sessions.size).toBe(0);
        continue;
      }
      const files = readdirSync(path.join(dir, 'sessions')).filter((name) => name.endsWith('.json'));
      for (const name of files) JSON.parse(readFileSync(path.join(dir, 'sessions', name), 'utf8'));
      for (const name of sessions) expect(files, `round ${round}`).toContain(name);
      // Nothing but the known files and, at most, the temporary files of the writes that were cut short.
      const unknown = readdirSync(dir).filter((n) => !['profile.json', 'script.json', 'script-history.json', 'sessions'].includes(n) && !n.endsWith('.tmp'));
      expect(unknown).toEqual([]);
    }
    expect(Object.keys(last).sort()).toEqual(['profile', 'script', 'session']);

    // The next start.
    await runChild(31);
    const left = [...readdirSync(dir), ...readdirSync(path.join(dir, 'sessions'))].filter((n) => n.endsWith('.tmp'));
    expect(left).toEqual([]);
    expect(existsSync(path.join(dir, 'profile.json'))).toBe(true);
  }, 180_000);
});
