// A whole on-device teleprompter run on Linux: the engine starts the real audio
// helper, which records through a stand-in `parec` that plays a clip spoken by
// flite, and recognises it with the real pocketsphinx. What the candidate said
// must come back to the engine as segments, interim ones while an utterance is
// spoken, so that the script tracker follows the reader word by word.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TranscriptSegment } from '../../core/records.js';
import { tokenizeScript } from '../../core/text.js';
import { ScriptTracker } from '../../core/tracker.js';
import { createSession } from '../session/engine.js';
import { FAKE_PAREC_DIR } from '../session/testing/fake-helper.js';
import { until } from '../session/testing/until.js';
import type { SessionEvent } from '../../core/session-records.js';
import { LINUX_AUDIO_HELPER_FILE } from './linux-helper-path.js';

const SCRIPT = 'Welcome to the interview. Thank you for joining us today.';
let dir: string;
let raw: string;
const saved = { PATH: process.env.PATH, FAKE_PAREC_MIC_FILE: process.env.FAKE_PAREC_MIC_FILE };

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velnor-live-run-'));
  const wav = join(dir, 'spoken.wav');
  raw = join(dir, 'clip.raw');
  execFileSync('flite', ['-voice', 'slt', '-t', SCRIPT, '-o', wav]);
  execFileSync('sox', [wav, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', raw]);
  process.env.PATH = `${FAKE_PAREC_DIR}${delimiter}${process.env.PATH}`;
  process.env.FAKE_PAREC_MIC_FILE = raw;
});

afterAll(() => {
  process.env.PATH = saved.PATH;
  if (saved.FAKE_PAREC_MIC_FILE === undefined) delete process.env.FAKE_PAREC_MIC_FILE;
  else process.env.FAKE_PAREC_MIC_FILE = saved.FAKE_PAREC_MIC_FILE;
  rmSync(dir, { recursive: true, force: true });
});

/** Feeds the candidate's segments to a tracker as the teleprompter strip does; the position after each. */
function follow(segments: TranscriptSegment[]): { segment: TranscriptSegment; position: number }[] {
  const tracker = new ScriptTracker(tokenizeScript(SCRIPT, 'en-US'), { language: 'en-US' });
  let lastId: string | undefined;
  return segments.map((segment) => {
    if (lastId !== undefined && segment.id !== lastId) tracker.commit();
    lastId = segment.id;
    const position = tracker.update(segment.text, { interim: !segment.isFinal });
    if (segment.isFinal) tracker.commit();
    return { segment, position };
  });
}

describe('an on-device teleprompter run on Linux', () => {
  it('hears the candidate through the audio helper and the on-device recogniser, word by word', async () => {
    const events: SessionEvent[] = [];
    const session = createSession(
      {
        provider: 'deepgram',
        helperPath: LINUX_AUDIO_HELPER_FILE,
        getDeepgramAuth: async () => {
          throw new Error('an on-device run needs no speech credential');
        },
      },
      (event) => void events.push(event),
    );
    const finals = () =>
      events.flatMap((e) => (e.kind === 'segment' && e.segment.isFinal ? [e.segment] : []));
    const statuses = () => events.flatMap((e) => (e.kind === 'status' ? [e.status] : []));

    await session.start('prompter', { speech: 'on-device', locale: 'en-US' });
    await until(() => finals().length > 0 || statuses().includes('error'), 'a final segment', 20_000);
    expect(statuses()).not.toContain('error');
    expect(statuses()).toContain('listening');

    const heard = finals().map((s) => s.text.toLowerCase()).join(' ');
    expect(heard).toContain('welcome');
    expect(heard).toContain('thank you');
    expect(finals().every((s) => s.speaker === 'you')).toBe(true);

    // The tracker moved while the first utterance was being spoken, before its final came.
    const segments = events.flatMap((e) => (e.kind === 'segment' ? [e.segment] : []));
    const steps = follow(segments);
    const firstFinal = steps.findIndex((s) => s.segment.isFinal);
    const during = steps.slice(0, firstFinal).filter((s) => s.segment.id === steps[firstFinal].segment.id);
    expect(during.length).toBeGreaterThanOrEqual(2);
    expect(during.every((s) => !s.segment.isFinal)).toBe(true);
    expect(during[during.length - 1].position).toBeGreaterThan(during[0].position);
    // "Welcome to the interview" at least was marked read from interims alone.
    expect(during[during.length - 1].position).toBeGreaterThanOrEqual(4);
    expect(steps[firstFinal].position).toBeGreaterThanOrEqual(during[during.length - 1].position);

    await session.stop();
    expect(statuses().at(-1)).toBe('idle');
  }, 30_000);
});
