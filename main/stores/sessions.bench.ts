// Saved-session rows over folders of 250, 500 and 1,000 sessions of 60-minute
// calls (the time should grow linearly), and saving one such session.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import type { SessionRecord } from '../../bridge/types.js';
import { createRecord, mockDebrief } from '../records/records.js';
import { longEndedSession } from '../../test/fixtures/long-session.js';
import { recordJson, SessionStore } from './sessions.js';

const root = mkdtempSync(path.join(tmpdir(), 'velnor-sessions-bench-'));
// Removes the folders of both groups in one go, after the last benchmark.
afterAll(() => rmSync(root, { recursive: true, force: true }));

const base = createRecord(longEndedSession({ minutes: 60 }), { resume: 'r', company: 'Acme', role: 'Staff Engineer' });
const ready: SessionRecord = { ...base, debrief: { status: 'ready', content: mockDebrief(base), model: 'mock' } };
/**
 * Counts bytes, not characters, so the figure is the size on disk.
 */
const size = Buffer.byteLength(recordJson(ready));
console.log(`one 60-minute session: ${ready.segments.length} segments, ${ready.qa.length} pairs, ${(size / 1024).toFixed(0)} KiB`);

/** A folder of `count` saved sessions, one hour apart. */
function folder(count: number): SessionStore {
  const dir = path.join(root, `list-${count}`);
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i += 1) {
    // Hours are added to 1 January 2024, so session 24 starts on 2 January at 00:00 UTC.
    const record = { ...ready, id: `s-${i}`, startedAt: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString() };
    // The files must have the form the store saves. In another form `summaries` could fall back to
    // parsing them whole, and the benchmark would time that instead.
    writeFileSync(path.join(dir, `${record.id}.json`), recordJson(record), { mode: 0o600 });
  }
  return new SessionStore(dir);
}

describe('listing saved sessions', () => {
  for (const count of [250, 500, 1000]) {
    // Filling the folder happens here, outside the timed function.
    const store = folder(count);
    bench(`summaries of ${count} sessions`, () => {
      // Unreadable files are skipped with a warning, so without this check a run over fewer
      // sessions would merely look fast.
      if (store.summaries().length !== count) throw new Error('sessions missing');
    }, { iterations: 10, time: 0 });
  }
});

describe('saving', () => {
  const store = new SessionStore(path.join(root, 'save'));
  bench('save one 60-minute session', async () => {
    // The id stays the same, so each run replaces one file and the folder does not grow.
    await store.save(ready);
  }, { iterations: 30, time: 0 });
});
