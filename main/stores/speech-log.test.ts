/*
 * Runs the speech log and the onboarding flag against real files in a temporary folder made anew
 * for each test and removed after it. The stores take that folder as their user-data folder and
 * read time through `clock`, so a test moves time by assigning the variable. Messages about failed
 * log lines collect in `logged`. Most tests act through a store and then look at the disk itself,
 * comparing exact text, folder listings and permission bits.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SpeechLogEntry } from '../session/types.js';
import { Onboarding } from './onboarding.js';
import { SpeechLog, speechLogLine } from './speech-log.js';

let dir: string;
let clock: number;
let logged: string[];

/**
 * Half a second before midnight UTC on 9 March 2025, as `Date.UTC` counts months from 0. Adding
 * 1000 ms gives 2025-03-10T00:00:00.500Z, which belongs to the next day file.
 */
const T0 = Date.UTC(2025, 2, 9, 23, 59, 59, 500);
const entry: SpeechLogEntry = { source: 'cloud', mode: 'coach', engine: 'nova-3', locale: 'en-US', final: true, text: 'Tell me about yourself.' };

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-speechlog-'));
  clock = T0;
  logged = [];
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * `now` reads `clock` at each call, so assigning `clock` later also moves the time of a log that
 * is already open.
 */
const open = (forced = false) => SpeechLog.open({ userDataDir: dir, forced, now: () => clock, log: (m) => logged.push(m) });
/**
 * The mode from `stat` also carries the file type; the mask leaves the permission bits, so
 * 0o100600 becomes 0o600.
 */
const modeOf = async (file: string) => (await fs.stat(file)).mode & 0o777;

describe('the speech log switch', () => {
  it.each<[string, string | undefined, boolean, boolean]>([
    ['no settings file', undefined, false, false],
    ['on', '{"speechLog": true}\n', false, true],
    ['off', '{"speechLog": false}\n', false, false],
    ['the text "true"', '{"speechLog": "true"}', false, false],
    ['not JSON', 'speechLog=true', false, false],
    ['a list', '[true]', false, false],
    ['off, but forced by the environment', '{"speechLog": false}', true, true],
  ])('%s', async (_name, content, forced, enabled) => {
    // Without a file the reader parses the text `null`, which has no `speechLog` member, so the
    // switch is off. Text that is not JSON gets there another way: the parse throws and
    // `readSetting` catches it.
    if (content !== undefined) await fs.writeFile(path.join(dir, 'diagnostics.json'), content);
    expect((await open(forced)).enabled).toBe(enabled);
  });

  it('setting it writes the file at once, owner-only; forced on, it can still be switched off for this run', async () => {
    const log = await open(true);
    expect(await log.setEnabled(false)).toEqual({ enabled: false });
    expect(log.enabled).toBe(false);
    const settings = path.join(dir, 'diagnostics.json');
    expect(await fs.readFile(settings, 'utf8')).toBe('{"speechLog":false}\n');
    expect(await modeOf(settings)).toBe(0o600);
    // `enabled` answers from memory, while `readSetting` goes back to the file, so this shows what
    // the next unforced start would find.
    expect(await log.readSetting()).toBe(false);
    await log.setEnabled(true);
    expect(await log.readSetting()).toBe(true);
  });

  it('a failed settings write is thrown, and the new value holds all the same', async () => {
    // The folder is there before the log opens, so reading the switch fails too and the log starts
    // off. The `true` at the end can therefore come only from `setEnabled`, which sets the value
    // before it touches the disk.
    await fs.mkdir(path.join(dir, 'diagnostics.json')); // a folder where the file belongs
    const log = await open();
    await expect(log.setEnabled(true)).rejects.toThrow();
    expect(log.enabled).toBe(true);
  });
});

describe('writing lines', () => {
  it('with the log off, writes nothing and makes no folder', async () => {
    const log = await open();
    await log.write(entry);
    // `logs` is made only when a line is appended, and `write` returns before that while the log
    // is off.
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('switching on, writing and switching off gives one line in the day file, beginning with at', async () => {
    const log = await open();
    await log.setEnabled(true);
    await log.write(entry);
    await log.setEnabled(false);
    await log.write({ ...entry, text: 'not logged' });
    const file = path.join(dir, 'logs', 'speech-2025-03-09.jsonl');
    expect(log.file).toBe(file);
    const text = await fs.readFile(file, 'utf8');
    expect(text).toBe(
      '{"at":"2025-03-09T23:59:59.500Z","source":"cloud","mode":"coach","engine":"nova-3","locale":"en-US","final":true,"text":"Tell me about yourself."}\n',
    );
    expect(await modeOf(file)).toBe(0o600);
  });

  it('leaves out fields without a value', () => {
    // `engine` is absent and `locale` is present but undefined; both must be left out of the line.
    const line = speechLogLine({ source: 'on-device', mode: 'prompter', final: false, text: 'hi', locale: undefined }, 0);
    expect(line).toBe('{"at":"1970-01-01T00:00:00.000Z","source":"on-device","mode":"prompter","final":false,"text":"hi"}\n');
  });

  it('a run past midnight UTC goes on in the next day file, lines in the order written', async () => {
    const log = await open(true);
    // Not awaited on purpose: `write` fixes the time and file name when called, not when its turn
    // in the queue comes. Line 'one' must stay in the file of 9 March although `clock` moves on
    // while its append may still be pending.
    const writes = [log.write({ ...entry, text: 'one' })];
    clock = T0 + 1000;
    writes.push(log.write({ ...entry, text: 'two' }), log.write({ ...entry, text: 'three' }));
    await Promise.all(writes);
    const read = async (day: string) =>
      (await fs.readFile(path.join(dir, 'logs', `speech-${day}.jsonl`), 'utf8'))
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l).text);
    expect(await read('2025-03-09')).toEqual(['one']);
    expect(await read('2025-03-10')).toEqual(['two', 'three']);
    expect(log.file).toBe(path.join(dir, 'logs', 'speech-2025-03-10.jsonl'));
  });

  it('appends to an existing day file and makes it owner-only', async () => {
    await fs.mkdir(path.join(dir, 'logs'));
    const file = path.join(dir, 'logs', 'speech-2025-03-09.jsonl');
    await fs.writeFile(file, '{"at":"earlier"}\n', { mode: 0o644 });
    // The mode given to `writeFile` is narrowed by the process umask; `chmod` sets exactly 0o644.
    // The mode passed when the log opens a file counts only on creation, so here the narrowing
    // must come from the explicit `chmod` in the append.
    await fs.chmod(file, 0o644);
    const log = await open(true);
    await log.write(entry);
    const lines = (await fs.readFile(file, 'utf8')).trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('{"at":"earlier"}');
    expect(await modeOf(file)).toBe(0o600);
  });

  it('a line that cannot be written is reported and never breaks the caller', async () => {
    // With a plain file named `logs`, making the folder fails, so each append rejects before any
    // day file is opened.
    await fs.writeFile(path.join(dir, 'logs'), 'a file where the folder belongs');
    const log = await open(true);
    await expect(log.write(entry)).resolves.toBeUndefined();
    // The second write shows that one failure does not stop the queue: each step catches its own
    // error, so the next one still runs and reports.
    await expect(log.write(entry)).resolves.toBeUndefined();
    expect(logged).toHaveLength(2);
    expect(logged[0]).toMatch(/^Could not write the speech log .*speech-2025-03-09\.jsonl: /);
    // Once the folder can be made, lines are written again.
    await fs.rm(path.join(dir, 'logs'));
    await log.write(entry);
    // Two parts mean one line, since splitting after the final newline leaves an empty string. The
    // two failed lines were dropped, not kept for later.
    expect((await fs.readFile(log.file, 'utf8')).split('\n')).toHaveLength(2);
  });
});

describe('the onboarding flag', () => {
  const onboarding = () => new Onboarding({ userDataDir: dir, now: () => clock });

  it.each([
    ['no file', undefined],
    ['done false', '{"done": false}'],
    ['done as text', '{"done": "true"}'],
    ['not JSON', 'done'],
    ['null', 'null'],
  ])('%s reads as not done', async (_name, content) => {
    if (content !== undefined) await fs.writeFile(path.join(dir, 'onboarding.json'), content);
    expect(await onboarding().done()).toBe(false);
    expect(await onboarding().state()).toEqual({ done: false });
  });

  it('marking done twice leaves one file whose time is the second', async () => {
    const flag = onboarding();
    expect(await flag.markDone()).toEqual({ done: true });
    clock = T0 + 60_000;
    await flag.markDone();
    // The listing would also show a temporary file left behind by either write.
    expect(await fs.readdir(dir)).toEqual(['onboarding.json']);
    const file = path.join(dir, 'onboarding.json');
    // 23:59:59.500 plus 60,000 ms is 00:00:59.500 on the next day, so the time comes from the
    // second call.
    expect(await fs.readFile(file, 'utf8')).toBe('{"done":true,"at":"2025-03-10T00:00:59.500Z"}\n');
    expect(await modeOf(file)).toBe(0o600);
    expect(await flag.done()).toBe(true);
  });

  it('a failed write is thrown', async () => {
    await fs.mkdir(path.join(dir, 'onboarding.json'));
    await expect(onboarding().markDone()).rejects.toThrow();
    expect(await onboarding().done()).toBe(false);
  });
});
