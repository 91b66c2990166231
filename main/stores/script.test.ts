/*
 * Runs the script store on real files in a fresh temporary folder for each test, and reads back
 * from disk what a save left there. The tests supply the clock and the log: moving `clock` sets
 * the times of saves and the names of files kept aside, and `logged` collects what the store
 * reports. A save checks the text, writes the script file and only then updates the history, so
 * the failure tests can break the first write or the second on its own.
 */
import fs from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAMPLE_SCRIPT, ScriptStore, checkScript, historyPath } from './script.js';

let dir: string;
let file: string;
let clock: number;
let logged: string[];
let store: ScriptStore;

/**
 * Months count from zero in Date.UTC, so 5 is June. The 250 ms appear as ".250Z" in saved times
 * and as "-250Z" in the name of a file kept aside.
 */
const T0 = Date.UTC(2025, 5, 1, 9, 30, 0, 250);

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-script-'));
  // The user-data folder does not exist yet: a save has to make it, and a test that plants a file
  // makes it first.
  file = path.join(dir, 'user-data', 'script.json');
  clock = T0;
  logged = [];
  // `now` reads the variable at each call, so a test can move `clock` between two saves of the
  // same store.
  store = new ScriptStore({ file, now: () => clock, log: (m) => logged.push(m) });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

const iso = (ms: number) => new Date(ms).toISOString();
const texts = async () => (await store.loadScriptHistory()).map((e) => e.text);

describe('checking a script', () => {
  it.each<[string, unknown, string]>([
    ['a number', 42, 'The script must be text.'],
    ['null', null, 'The script must be text.'],
    ['empty', '', 'The script is empty.'],
    ['blank', ' \n\t ', 'The script is empty.'],
    ['100001 characters', 'x'.repeat(100001), 'The script is too long (100001 of 100000 characters).'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => checkScript(value)).toThrow(message);
  });

  it('trims before measuring', () => {
    // The raw text has 100006 characters, three extra at each end. Trimmed it is exactly at the
    // limit, which is still allowed.
    expect(checkScript(`  \n${'x'.repeat(100000)}\n  `)).toHaveLength(100000);
  });
});

describe('saving a script', () => {
  it('writes the trimmed script with its time, indented, mode 0600, and makes it the head of the history', async () => {
    const stored = await store.saveScript('\n\n  Hello there.\n\nSecond paragraph.  \n');
    expect(stored).toEqual({ text: 'Hello there.\n\nSecond paragraph.', updatedAt: '2025-06-01T09:30:00.250Z' });
    expect(await fs.readFile(file, 'utf8')).toBe(`${JSON.stringify(stored, null, 2)}\n`);
    // The history is one compact line, unlike the indented script file.
    expect(await fs.readFile(historyPath(file), 'utf8')).toBe(`${JSON.stringify([stored])}\n`);
    for (const f of [file, historyPath(file)]) expect((await fs.stat(f)).mode & 0o777).toBe(0o600);
    expect(await store.state()).toEqual({ text: stored.text, saved: true, updatedAt: stored.updatedAt });
  });

  it('writes nothing for a refused script', async () => {
    // The check runs before the folder is made, so a refused script leaves not even an empty
    // folder.
    await expect(store.saveScript(7)).rejects.toThrow('The script must be text.');
    await expect(fs.readdir(path.dirname(file))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('the history sits beside a script file given by path', () => {
    // Only the folder of the given path counts; the script file's own name plays no part.
    expect(historyPath('/elsewhere/my-script.json')).toBe('/elsewhere/script-history.json');
    expect(store.historyPath).toBe(path.join(dir, 'user-data', 'script-history.json'));
  });
});

describe('the script history', () => {
  it('saving A, B, A leaves A, B with the second time of A', async () => {
    await store.saveScript('A');
    clock += 1000;
    await store.saveScript('B');
    clock += 1000;
    // The list is B, A at this point. The old A is dropped by its text and the new one goes in
    // front, so nothing is listed twice.
    await store.saveScript('A');
    expect(await store.loadScriptHistory()).toEqual([
      { text: 'A', updatedAt: iso(T0 + 2000) },
      { text: 'B', updatedAt: iso(T0 + 1000) },
    ]);
  });

  it('after eleven different scripts it holds the last ten, newest first', async () => {
    for (let i = 1; i <= 11; i++) {
      clock = T0 + i;
      await store.saveScript(`script ${i}`);
    }
    // The eleventh save makes a list of eleven and cuts it to ten, which drops "script 1": index 0
    // is script 11 and index 9 is script 2.
    expect(await texts()).toEqual(Array.from({ length: 10 }, (_, i) => `script ${11 - i}`));
  });

  it.each([
    ['an object', '{"text":"x","updatedAt":"2025-01-01T00:00:00.000Z"}'],
    ['null', 'null'],
    ['broken JSON', '[{"text":'],
  ])('a history file holding %s reads as empty; the next save keeps it aside and writes a list of one', async (_name, content) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(historyPath(file), content);
    // Reading alone neither moves the file nor logs; both wait for the next save.
    expect(await store.loadScriptHistory()).toEqual([]);
    await store.saveScript('New');
    expect(JSON.parse(await fs.readFile(historyPath(file), 'utf8'))).toEqual([{ text: 'New', updatedAt: iso(T0) }]);
    // The time is that of the save, with colons and the dot turned into hyphens.
    const aside = `${historyPath(file)}.unreadable-2025-06-01T09-30-00-250Z`;
    expect(await fs.readFile(aside, 'utf8')).toBe(content);
    expect(logged).toEqual([expect.stringContaining(`could not be read`)]);
    expect(logged[0]).toContain(aside);
  });

  // The last case is valid JSON of just over 16 MiB. Were it read, it would count as a list
  // without usable entries and be replaced with nothing kept aside, so the file kept aside shows
  // that the cap stopped it.
  it.each([
    ['a folder', async (at: string) => fs.mkdir(at)],
    ['a named pipe', async (at: string) => void execFileSync('mkfifo', [at])],
    ['a link to /dev/zero', async (at: string) => fs.symlink('/dev/zero', at)],
    ['a file over its size cap', async (at: string) => fs.writeFile(at, `[${'"x",'.repeat(4 * 1024 * 1024)}"x"]`)],
  ])('a history that is %s is never blocked on, read into memory or written over: it is kept aside', async (_name, make) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await make(historyPath(file));
    // Opening a named pipe for plain reading waits for a writer, so a reader that did so would
    // hang here until the test timed out.
    expect(await store.loadScriptHistory()).toEqual([]);
    await store.saveScript('New');
    expect(JSON.parse(await fs.readFile(historyPath(file), 'utf8'))).toEqual([{ text: 'New', updatedAt: iso(T0) }]);
    const names = await fs.readdir(path.dirname(file));
    expect(names.filter((n) => n.startsWith('script-history.json.unreadable-'))).toHaveLength(1);
    expect(logged).toHaveLength(1);
  });

  it('ten saved scripts in a history that became unreadable are all still on disk after the next save', async () => {
    for (let i = 1; i <= 10; i++) {
      clock = T0 + i;
      await store.saveScript(`script ${i}`);
    }
    const good = await fs.readFile(historyPath(file), 'utf8');
    // The cut falls inside the time of the oldest entry, yet it makes the whole file invalid JSON,
    // so none of the ten can be read.
    await fs.writeFile(historyPath(file), good.slice(0, -20)); // damaged
    clock = T0 + 100;
    await store.saveScript('eleventh');
    const names = await fs.readdir(path.dirname(file));
    const aside = names.find((n) => n.includes('.unreadable-'))!;
    expect(await fs.readFile(path.join(path.dirname(file), aside), 'utf8')).toBe(good.slice(0, -20));
    // The ten are not merged into the new list; they remain only in the file kept aside.
    expect(await texts()).toEqual(['eleventh']);
  });

  it('entries without a text time or text are neither listed nor written back', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    const old = [
      { text: 'kept', updatedAt: '2025-01-02T00:00:00.000Z', extra: 1 },
      { text: 'no time' },
      { text: 5, updatedAt: '2025-01-01T00:00:00.000Z' },
      'plain',
      null,
    ];
    // This file is a list, so it counts as readable: the bad entries and the `extra` member are
    // filtered out, and the next save writes the list without them and keeps no copy.
    await fs.writeFile(historyPath(file), JSON.stringify(old));
    expect(await store.loadScriptHistory()).toEqual([{ text: 'kept', updatedAt: '2025-01-02T00:00:00.000Z' }]);
    await store.saveScript('fresh');
    expect(JSON.parse(await fs.readFile(historyPath(file), 'utf8'))).toEqual([
      { text: 'fresh', updatedAt: iso(T0) },
      { text: 'kept', updatedAt: '2025-01-02T00:00:00.000Z' },
    ]);
  });

  it('saves that arrive together are kept in the order they were asked', async () => {
    // The clock stands still, so all six entries carry the same time and their order comes from
    // the queue alone. Without it, two saves could read the same old history and one would lose
    // the other's entry.
    const saves = Array.from({ length: 6 }, (_, i) => store.saveScript(`draft ${i}`));
    await Promise.all(saves);
    expect(await texts()).toEqual(['draft 5', 'draft 4', 'draft 3', 'draft 2', 'draft 1', 'draft 0']);
    expect((await store.state()).text).toBe('draft 5');
  });
});

describe('without a saved script', () => {
  it('shows the sample, unsaved and without a time, and the history is empty', async () => {
    expect(await store.state()).toEqual({ text: SAMPLE_SCRIPT, saved: false });
    expect(await store.loadScriptHistory()).toEqual([]);
    // Reading must not create the user-data folder either.
    await expect(fs.readdir(dir)).resolves.toEqual([]);
  });

  it('the sample is four paragraphs that explain the teleprompter', () => {
    const paragraphs = SAMPLE_SCRIPT.split('\n\n');
    expect(paragraphs).toHaveLength(4);
    expect(SAMPLE_SCRIPT).toContain('Moravik Prompter');
    expect(SAMPLE_SCRIPT).toMatch(/\[[^\]]+\]/);
    expect(SAMPLE_SCRIPT.split(/\s+/)).toHaveLength(112);
    // Lengths from 571 to 629 characters pass.
    expect(Math.abs(SAMPLE_SCRIPT.length - 600)).toBeLessThan(30);
  });
});

describe('failures', () => {
  it('a malformed script file makes reading fail until a save replaces it', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, '{"text": "unfinished');
    await expect(store.state()).rejects.toThrow(SyntaxError);
    // This is valid JSON, so it gets past the parser and fails the check for a text instead.
    await fs.writeFile(file, '{"updatedAt": "2025-01-01T00:00:00.000Z"}');
    await expect(store.loadScript()).rejects.toThrow('holds no saved script');
    // A save does not read the old script file, so a malformed one cannot stop it.
    await store.saveScript('Mended');
    expect((await store.state()).text).toBe('Mended');
  });

  it('a failed script write is thrown and leaves the history as it was', async () => {
    await store.saveScript('First');
    const before = await fs.readFile(historyPath(file), 'utf8');
    // Only the next rename fails. The script file is written before the history, so the failure
    // hits the script and the history step is never reached.
    vi.spyOn(fs, 'rename').mockRejectedValueOnce(new Error('ENOSPC: no space left on device, rename'));
    await expect(store.saveScript('Second')).rejects.toThrow('ENOSPC');
    expect(await fs.readFile(historyPath(file), 'utf8')).toBe(before);
    expect((await store.state()).text).toBe('First');
    // The store goes on after a failure.
    await store.saveScript('Third');
    // The queue swallows the failure of "Second" for the saves behind it, while its own caller
    // still sees the error.
    expect(await texts()).toEqual(['Third', 'First']);
  });

  it('a failed history write after the script was written is logged and the save still succeeds', async () => {
    await fs.mkdir(historyPath(file), { recursive: true }); // a folder where the history file belongs
    // ... and the place it would be kept aside is taken by a folder that is not empty.
    await fs.mkdir(path.join(`${historyPath(file)}.unreadable-2025-06-01T09-30-00-250Z`, 'x'), { recursive: true });
    // The history is unreadable and cannot be moved away, as a rename onto a folder that is not
    // empty fails. That error comes before the message about keeping the file aside, so only the
    // one from the save is logged.
    const stored = await store.saveScript('Survives');
    expect(stored.text).toBe('Survives');
    expect((await store.state()).text).toBe('Survives');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(`Could not update the script history at ${historyPath(file)}`);
    expect(await store.loadScriptHistory()).toEqual([]);
  });
});
