/*
 * Tests the session store on real folders, checking both what its methods answer and which files
 * are on disk afterwards. Saves and deletes pass through one queue, and deleted ids stay blocked
 * for the life of a store, so each test starts with a new store and a new folder. The last group
 * checks that a row read from the two ends of a file equals the one made from the whole record,
 * and that files in other forms still give the right row. Skipped files are noticed through
 * `warnings`.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../bridge/types.js';
import { summarizeSession } from '../../core/delivery.js';
import { createRecord, mockDebrief } from '../records/records.js';
import { longEndedSession } from '../../test/fixtures/long-session.js';
import { readRowMembers, recordJson, SessionStore } from './sessions.js';

let root: string;
let dir: string;
let warnings: string[];
let store: SessionStore;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'velnor-sessions-'));
  // Neither of these two levels exists yet, so the first save has to make both.
  dir = path.join(root, 'nested', 'sessions');
  warnings = [];
  store = new SessionStore(dir, { warn: (message) => warnings.push(message) });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a small record without a transcript. `extra` is spread last and so overrides the other
 * members; passing undefined for `startedAt` keeps the default time.
 */
function record(id: string, startedAt = '2025-03-01T09:00:00.000Z', extra: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id,
    startedAt,
    endedAt: startedAt,
    durationMs: 60000,
    segments: [],
    questions: [],
    qa: [],
    stats: {
      durationMs: 60000,
      talkMs: { you: 30000, interviewer: 10000 },
      talkShareYou: 0.75,
      wordsPerMinute: 130,
      fillerCount: 2,
      fillers: [{ word: 'um', count: 2 }],
      longestAnswerMs: 20000,
      questionCount: 0,
      hintsUsed: 0,
      solutionsUsed: 0,
    },
    debrief: { status: 'pending' },
    ...extra,
  };
}

/**
 * Builds the path without the store, so tests can plant or inspect files without going through its
 * id check.
 */
const fileOf = (id: string) => path.join(dir, `${id}.json`);

describe('SessionStore files', () => {
  it('writes the record whole, indented by one space, no final line break, mode 0600, making the folder owner-only', async () => {
    const saved = createRecord(longEndedSession({ minutes: 2 }), { resume: 'r', company: 'Acme' }, 'a-1');
    await store.save(saved);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const text = readFileSync(fileOf('a-1'), 'utf8');
    // The record already has its members in the saved order, so plain JSON.stringify gives the
    // same text.
    expect(text).toBe(JSON.stringify(saved, null, 1));
    expect(text.endsWith('\n')).toBe(false);
    expect(statSync(fileOf('a-1')).mode & 0o777).toBe(0o600);
    expect(store.load('a-1')).toEqual(saved);
  });

  it('makes an existing file of another mode 0600 when it replaces it', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(fileOf('b'), '{}');
    // The mode given at creation is narrowed by the process umask; chmod makes sure the file
    // really starts as 0644.
    chmodSync(fileOf('b'), 0o644);
    await store.save(record('b'));
    expect(statSync(fileOf('b')).mode & 0o777).toBe(0o600);
    expect(store.load('b')?.id).toBe('b');
  });

  it('writes the members in the record order whatever order the object has, others after them', async () => {
    // Object.assign leaves keys that are already there in place, so this object starts with
    // `debrief` and `extra` before `id`.
    const shuffled = Object.assign({ debrief: { status: 'pending' }, extra: 1 }, record('c')) as unknown as SessionRecord;
    await store.save(shuffled);
    const keys = Object.keys(JSON.parse(readFileSync(fileOf('c'), 'utf8')));
    expect(keys).toEqual(['id', 'startedAt', 'endedAt', 'durationMs', 'segments', 'questions', 'qa', 'stats', 'debrief', 'extra']);
  });

  it('on a missing folder: nothing listed, counted or removed, and no folder made', async () => {
    expect(store.list()).toEqual([]);
    expect(store.summaries()).toEqual([]);
    expect(store.count()).toBe(0);
    await expect(store.deleteAll()).resolves.toBe(0);
    // Comes before the delete: afterwards the id would be blocked and `load` would answer without
    // looking at the disk.
    expect(store.load('x')).toBeUndefined();
    await expect(store.delete('x')).resolves.toBe(false);
    expect(existsSync(dir)).toBe(false);
  });

  // The pattern takes ASCII letters, digits, "_" and "-", at least one of them, which rules out
  // the accented letter and the empty id.
  it.each(['a/b', '../x', 'a.b', 'a b', '', 'é'])('refuses the id %j with "Invalid session id" and records nothing', async (id) => {
    expect(() => store.path(id)).toThrow('Invalid session id');
    expect(() => store.load(id)).toThrow('Invalid session id');
    // `path` and `load` throw at once, whereas `delete` and `save` report the same error through
    // their promise. The id is checked before it is remembered, so a refused one is not marked as
    // removed.
    await expect(store.delete(id)).rejects.toThrow('Invalid session id');
    await expect(store.save(record(id))).rejects.toThrow('Invalid session id');
    expect(store.isRemoved(id)).toBe(false);
  });
});

describe('SessionStore listing', () => {
  it('lists newest first by startedAt, whatever the folder order; equal instants keep the listing order', async () => {
    await store.save(record('z-old', '2025-03-01T10:00:00.000Z'));
    await store.save(record('a-new', '2025-03-02T08:00:00.000Z'));
    await store.save(record('m-mid', '2025-03-01T11:00:00.000Z'));
    // The times are compared as text. That matches the order of time because they share one ISO
    // format in UTC.
    expect(store.list().map((r) => r.id)).toEqual(['a-new', 'm-mid', 'z-old']);
    expect(store.summaries().map((r) => r.id)).toEqual(['a-new', 'm-mid', 'z-old']);
  });

  it('skips and reports a file that cannot be parsed or has no start time, listing the others; it is still counted and removed', async () => {
    await store.save(record('good'));
    writeFileSync(fileOf('broken'), '{"id": "broken", ');
    // This file parses, but its start time is a number, so it is refused at the later check.
    writeFileSync(fileOf('nostart'), JSON.stringify({ ...record('nostart'), startedAt: 5 }));
    writeFileSync(path.join(dir, 'notes.txt'), 'not a session');
    expect(store.list().map((r) => r.id)).toEqual(['good']);
    expect(store.summaries().map((r) => r.id)).toEqual(['good']);
    // One warning comes from `list` and one from `summaries`. The `load` below adds another for
    // broken.json, so the count has to be taken before it.
    expect(warnings.filter((w) => w.includes('broken.json'))).toHaveLength(2);
    expect(warnings.filter((w) => w.includes('nostart.json'))).toHaveLength(2);
    expect(() => store.load('broken')).toThrow(/The file of session broken could not be read: .*JSON/);
    // Counting goes by file name alone: the two bad files are included, notes.txt is not.
    expect(store.count()).toBe(3);
    await expect(store.deleteAll()).resolves.toBe(3);
    expect(readdirSync(dir)).toEqual(['notes.txt']);
    expect(store.isRemoved('broken')).toBe(true);
  });

  it('skips an unreadable file (a folder named like a session) and reports it', async () => {
    await store.save(record('good'));
    mkdirSync(fileOf('odd'));
    expect(store.list().map((r) => r.id)).toEqual(['good']);
    expect(warnings.some((w) => w.includes('odd.json'))).toBe(true);
  });
});

describe('SessionStore deletes', () => {
  it('blocks every later save of a deleted id, also when the delete found no file', async () => {
    await store.save(record('one'));
    await expect(store.delete('one')).resolves.toBe(true);
    // No file is found, but the id was remembered before the disk was touched, so it is blocked
    // all the same.
    await expect(store.delete('never')).resolves.toBe(false);
    // A save of a blocked id resolves without an error and writes nothing, so its caller cannot
    // tell the difference.
    await store.save(record('one'));
    await store.save(record('never'));
    expect(existsSync(fileOf('one'))).toBe(false);
    expect(existsSync(fileOf('never'))).toBe(false);
    expect(store.load('one')).toBeUndefined();
  });

  it('concurrent saves and deletes of one session end with no file, in any interleaving', async () => {
    for (let round = 0; round < 5; round += 1) {
      const id = `race-${round}`;
      const ops: Array<Promise<unknown>> = [];
      for (let i = 0; i < 6; i += 1) ops.push(store.save(record(id, undefined, { durationMs: i })));
      // The id is marked as removed during this call, before any queued save has started, so the
      // six saves asked for earlier find it there and write nothing.
      ops.splice(round, 0, store.delete(id));
      for (let i = 0; i < 3; i += 1) ops.push(store.save(record(id)));
      await Promise.all(ops);
      expect(existsSync(fileOf(id))).toBe(false);
    }
    // No temporary file is left behind either.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it('a save that is writing when deleteAll is asked for is removed too, and its id blocked', async () => {
    const saving = store.save(record('late'));
    // `deleteAll` lists the folder only when its turn in the queue comes. By then the save ahead
    // of it has finished, so its file is found and counted.
    const removing = store.deleteAll();
    await saving;
    await expect(removing).resolves.toBe(1);
    await store.save(record('late'));
    expect(existsSync(fileOf('late'))).toBe(false);
  });

  it('a save whose rename never happens leaves the old file whole, and later operations run', async () => {
    await store.save(record('keep', undefined, { durationMs: 1 }));
    // A save puts its text in place by a rename, so failing that one step leaves the earlier file
    // untouched.
    const rename = vi.spyOn(fs, 'rename').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' }));
    await expect(store.save(record('keep', undefined, { durationMs: 2 }))).rejects.toThrow('EIO');
    // The cleanup after each test only removes the folder, so the spy has to be undone here.
    rename.mockRestore();
    expect(store.load('keep')?.durationMs).toBe(1);
    // The temporary file of the failed save is gone as well.
    expect(readdirSync(dir)).toEqual(['keep.json']);
    // The queue carries on from a caught copy of the failed save, so that error does not reach
    // this one.
    await store.save(record('keep', undefined, { durationMs: 3 }));
    expect(store.load('keep')?.durationMs).toBe(3);
  });
});

describe('rows read at the two ends of a file', () => {
  // The quotes in the role are escaped in the file, so the name and value of a member must still
  // be told apart around them.
  const long = createRecord(longEndedSession({ minutes: 30 }), { resume: 'r', company: 'Acme', role: 'Staff "engineer"' }, 'long-1');

  // The cases take different ways through the reader. The 25 feedback texts come to 75000 bytes,
  // more than the first 64 KiB read from the end, so that read is doubled until `questions` is in
  // it. The small records fit in one read that serves both ends. In the imitating texts the line
  // breaks are stored as escapes, so none of them can pass for the start of a member.
  it.each([
    ['a long ready session', { ...long, debrief: { status: 'ready' as const, content: mockDebrief(long), model: 'mock' } }],
    ['a long session with its language, mode and hints', {
      ...long,
      language: 'en-GB',
      hints: [{ question: 'Q', hintsUsed: 2, hintTimesMs: [1000, 2000], solutionUsed: true, solutionAtMs: 3000 }],
    }],
    ['a long session whose end is longer than the first read of it', {
      ...long,
      debrief: {
        status: 'ready' as const,
        content: { summary: 's', questions: Array.from({ length: 25 }, (_, i) => ({ question: `q${i}`, verdict: 'revisit' as const, feedback: 'f'.repeat(3000) })), nextSteps: [] },
        model: 'm',
      },
    }],
    ['a small session without company or role', record('small', undefined, { debrief: { status: 'error', error: 'x' } })],
    ['texts that imitate the file form', {
      ...record('tricky'),
      company: '\n "stats": {}',
      segments: [{ id: 's', speaker: 'you' as const, text: '"\n "questions": [],\n}', isFinal: true, startMs: 0, endMs: 1, receivedAt: 1 }],
      debrief: { status: 'error' as const, error: '\n }\n "mode": "x"' },
    }],
  ])('%s gives the same row as the whole record', async (_name, saved) => {
    await store.save(saved);
    const members = readRowMembers(store.path(saved.id)) as unknown as SessionRecord;
    // Read by its ends: the transcript and the pairs were never parsed.
    expect(Object.keys(members)).not.toContain('segments');
    // A file parsed whole would bring both of these members along, so their absence shows that the
    // row came from the two ends.
    expect(Object.keys(members)).not.toContain('qa');
    expect(summarizeSession(members)).toEqual(summarizeSession(saved));
    expect(store.summaries()).toEqual([summarizeSession(saved)]);
  });

  // Compact JSON has no line break after the brace, two-space indentation has a space where the
  // quote should be, and a final line break means the file no longer ends in the expected brace.
  // Each of these three is enough to make the reader parse the whole file.
  it.each([
    ['compact JSON', (r: SessionRecord) => JSON.stringify(r)],
    ['two-space indentation', (r: SessionRecord) => JSON.stringify(r, null, 2)],
    ['a final line break', (r: SessionRecord) => `${recordJson(r)}\n`],
    ['another member order', (r: SessionRecord) => JSON.stringify(Object.assign({ stats: r.stats }, r), null, 1)],
  ])('a file in another form (%s) is read whole', (_name, form) => {
    mkdirSync(dir, { recursive: true });
    // Written directly, because a save would put the record into the usual form.
    writeFileSync(fileOf(long.id), form(long));
    expect(store.summaries()).toEqual([summarizeSession(long)]);
  });

  it('a file cut short is skipped and reported', async () => {
    await store.save(long);
    const text = readFileSync(fileOf(long.id), 'utf8');
    // The cut takes the closing brace, so the file is not in the saved form, and parsing it whole
    // fails too.
    writeFileSync(fileOf(long.id), text.slice(0, -10));
    expect(store.summaries()).toEqual([]);
    expect(warnings).toHaveLength(1);
  });
});
