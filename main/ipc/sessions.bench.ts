// "sessions:list" over 1,000 saved 60-minute sessions through the bridge of
// the in-memory host, whose IPC copies the reply as across a process boundary.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { createRecord, mockDebrief } from '../records/records.js';
import { recordJson } from '../stores/sessions.js';
import { bootTestApp, type TestApp } from '../testing/app.js';
import { longEndedSession } from '../../test/fixtures/long-session.js';

let t: TestApp;
beforeAll(async () => {
  t = await bootTestApp({
    prepare: ({ userData }) => {
      const dir = path.join(userData, 'sessions');
      mkdirSync(dir);
      // The record and its mock debrief are built once and spread into 1,000 files, which differ
      // only in id and start time.
      const base = createRecord(longEndedSession({ minutes: 60 }), { resume: 'r', company: 'Acme', role: 'Staff Engineer' });
      const ready = { ...base, debrief: { status: 'ready' as const, content: mockDebrief(base), model: 'mock' } };
      for (let i = 0; i < 1000; i += 1) {
        // Starts lie one hour apart (3,600,000 ms): i = 24 gives 2024-01-02T00:00:00.000Z.
        const record = { ...ready, id: `s-${i}`, startedAt: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString() };
        writeFileSync(path.join(dir, `${record.id}.json`), recordJson(record), { mode: 0o600 });
      }
    },
  });
}, 60_000);
// The optional call covers a boot that failed and left t unset.
afterAll(() => t?.dispose());

describe('the saved-session list', () => {
  // With time at 0, the ten iterations set the measured length.
  bench(
    '"sessions:list" of 1,000 saved 60-minute sessions through the bridge (in-memory host)',
    async () => {
      const rows = await t.bridge(t.start!).listSessions();
      // A short list would pass for a fast one, so a wrong count throws.
      if (rows.length !== 1000) throw new Error(`listed ${rows.length}`);
    },
    { iterations: 10, warmupIterations: 1, time: 0 },
  );
});
