// The start window's text functions and row rules, on fixed instants in a
// time zone with daylight-saving changes.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import type { SessionSummary, StoredScript } from '../../../bridge/types.js';
import { makeT } from '../../i18n/index.js';
import { greeting, recentRows } from './home.js';
import { offeredLanguages, paceOf, setupModeOf, setupModes } from './modes.js';
import { permissionRows } from './permission-list.js';
import { clock, dayLabel, scriptFacts, scriptTitle, sessionSub, sessionTitle } from './rows.js';
import { readingTime } from './setup-page.js';

/**
 * The expected strings below are the real English and German interface texts, so rewording one of
 * them in the translations breaks these tests.
 */
const en = makeT('en');
const de = makeT('de');

/**
 * The base record carries no mode, company, role or language, which lets a test that passes {}
 * exercise the fallbacks. The spread comes last, so a given field replaces the default.
 */
function summary(over: Partial<SessionSummary> = {}): SessionSummary {
  return {
    id: 's1',
    startedAt: '2026-03-10T09:00:00.000Z',
    durationMs: 60_000,
    questionCount: 2,
    debrief: 'ready',
    wordsPerMinute: 150,
    fillersPerMinute: 1,
    longestAnswerMs: 30_000,
    talkShareYou: 0.5,
    ...over,
  };
}

describe('dayLabel', () => {
  it.each([
    ['23:59 yesterday, read at 00:01', '2026-03-09T23:59:00+01:00', '2026-03-10T00:01:00+01:00', 'Yesterday'],
    ['earlier today', '2026-03-10T00:00:00+01:00', '2026-03-10T23:30:00+01:00', 'Today'],
    ['later today', '2026-03-10T22:00:00+01:00', '2026-03-10T08:00:00+01:00', 'Today'],
    ['tomorrow, as a date', '2026-03-11T09:00:00+01:00', '2026-03-10T08:00:00+01:00', 'Mar 11'],
    ['two days ago', '2026-03-08T12:00:00+01:00', '2026-03-10T08:00:00+01:00', 'Mar 8'],
    // 29 March 2026 has 23 hours in Berlin: still one day.
    ['across the spring change', '2026-03-29T00:30:00+01:00', '2026-03-30T00:10:00+02:00', 'Yesterday'],
    // 25 October 2026 has 25 hours.
    ['across the autumn change', '2026-10-25T23:50:00+01:00', '2026-10-26T00:05:00+01:00', 'Yesterday'],
  ])('%s', (_name, iso, now, label) => {
    // The difference is taken between two local midnights and then rounded. From 29 to 30 March
    // those midnights are 23 hours apart, 23 / 24 = 0.96, and from 25 to 26 October 25 hours, 25 /
    // 24 = 1.04; both round to 1, "Yesterday". Tomorrow gives -1, which matches neither 0 nor 1
    // and so falls through to the date.
    expect(dayLabel(iso, en, new Date(now))).toBe(label);
  });

  it('writes other days in the UI language and gives nothing for an unreadable time', () => {
    expect(dayLabel('2026-01-05T12:00:00Z', de, new Date('2026-03-10T12:00:00Z'))).toBe('5. Jan.');
    // The empty string has to be returned before formatting, because Intl.DateTimeFormat throws a
    // RangeError for an invalid date.
    expect(dayLabel('not a time', en, new Date())).toBe('');
  });
});

describe('clock and reading times', () => {
  it.each([
    [0, '0:00'],
    [90_000, '1:30'],
    [59_499, '0:59'],
    [59_500, '1:00'],
    [75 * 60_000, '75:00'],
    [Number.NaN, '0:00'],
  ])('clock(%s) is %s', (ms, text) => {
    // Rounding happens on whole seconds before the split into minutes: 59,499 ms is 59 s, while
    // 59,500 ms rounds to 60 s and so carries over to 1:00. NaN is replaced by 0 first.
    expect(clock(ms)).toBe(text);
  });

  it.each([
    // words, wpm, text
    [0, 140, '0 s'],
    [89, 60, '89 s'],
    [90, 60, '2 min'],
    [149, 60, '2 min'],
    [150, 60, '3 min'],
    [140, 140, '60 s'],
  ])('%s words at %s wpm read in %s', (words, wpm, text) => {
    // Seconds are shown below 90 s and rounded minutes from there on. 140 words at 140 wpm take 60
    // s and stay in seconds; 90 words at 60 wpm take 1.5 min, shown as 2; 149 words take 2.48 min,
    // also 2; 150 take 2.5, shown as 3.
    expect(readingTime(words, wpm, en)).toBe(text);
  });

  it.each([
    [140, 140],
    [60, 60],
    [260, 260],
    [59, 140],
    [261, 140],
    ['fast', 140],
    [null, 140],
    [Number.NaN, 140],
    [Number.POSITIVE_INFINITY, 140],
  ])('a stored pace of %s reads as %s', (stored, pace) => {
    // Both ends of the range 60 to 260 are kept. A value outside it is not clamped to the nearer
    // end: 59 becomes 140, not 60.
    expect(paceOf(stored)).toBe(pace);
  });
});

describe('scriptTitle and script facts', () => {
  it.each([
    ['\n   \nOne two three four five six seven\nnext', 'One two three four five six seven'],
    ['  One two three four five six seven eight  ', 'One two three four five six seven…'],
    ['One\ttwo   three four five six seven eight nine', 'One two three four five six seven…'],
    ['   \n\t\n', ''],
    ['', ''],
  ])('%j is titled %j', (text, title) => {
    // Exactly seven words stay whole; the eighth brings the cut and the "…". Only a cut title is
    // joined again from its words, which is where the tab and the triple blank turn into single
    // spaces.
    expect(scriptTitle(text)).toBe(title);
  });

  it('counts words without bracketed notes, in the detected language', () => {
    expect(scriptFacts('Hello there [pause] and welcome to the call, everyone.')).toEqual({ words: 8, language: 'en' });
    // Without text there is no language to report; ScriptRow then shows "EN".
    expect(scriptFacts('')).toEqual({ words: 0, language: undefined });
  });
});

describe('the session row', () => {
  it.each([
    [{ company: 'Northwind', role: 'Backend engineer' }, 'Northwind · Backend engineer'],
    [{ role: 'Backend engineer' }, 'Backend engineer'],
    [{ company: '  ', role: 'Backend engineer' }, 'Backend engineer'],
    [{ mode: 'practice' }, 'Practice interview'],
    [{ mode: 'coach' }, 'Live coach'],
    [{ mode: 'interview' }, 'Session'],
    [{}, 'Session'],
  ])('%j is titled %j', (over, title) => {
    // Company and role win over the mode, and a company of blanks is dropped so that no stray
    // separator appears. A stored "interview" shares the general title with a record that has no
    // mode.
    expect(sessionTitle(summary(over), en)).toBe(title);
  });

  it.each([
    [{ mode: 'practice', questionCount: 1 }, 'AI interviewer · 1 question'],
    [{ mode: 'coach', questionCount: 3 }, 'Live coach · 3 questions'],
    [{ questionCount: 0 }, 'Zeduzuvez · 0 questions'],
    [{ mode: 'something-new', questionCount: 2 }, 'Zeduzuvez · 2 questions'],
  ])('%j has the line %j', (over, line) => {
    // A missing mode and an unknown one both end in the general line, though modeOf keeps them
    // apart for the pill.
    expect(sessionSub(summary(over), en)).toBe(line);
  });
});

describe('recent rows', () => {
  const script = (i: number, updatedAt: string): StoredScript => ({ text: `Script ${i}`, updatedAt });

  it('takes four scripts at most and eight rows, newest first', () => {
    // The day runs from 9 down to 1 for the first nine scripts, and the tenth (i = 9) is on the
    // 9th again. All of them lie in March, before every session below.
    const history = Array.from({ length: 10 }, (_, i) => script(i, `2026-03-0${9 - (i % 9)}T10:00:00.000Z`));
    const scriptsOnly = recentRows(history, []);
    expect(scriptsOnly.map((r) => r.kind)).toEqual(['script', 'script', 'script', 'script']);

    // s0 is on 20 April and s19 on 1 April. The padding keeps the day at two digits, as an ISO
    // date needs.
    const sessions = Array.from({ length: 20 }, (_, i) =>
      summary({ id: `s${i}`, startedAt: `2026-04-${String(20 - i).padStart(2, '0')}T10:00:00.000Z` }),
    );
    const newer = recentRows(history, sessions);
    // All twenty sessions are newer than the scripts, so they fill the eight rows: scripts have no
    // reserved places.
    expect(newer.map((r) => (r.kind === 'session' ? r.summary.id : 'script'))).toEqual(['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7']);
  });

  it('puts a script before a session of the same time and mixes them by time', () => {
    const rows = recentRows(
      [script(1, '2026-03-10T10:00:00.000Z'), script(2, '2026-03-01T10:00:00.000Z')],
      [summary({ id: 'same', startedAt: '2026-03-10T10:00:00.000Z' }), summary({ id: 'mid', startedAt: '2026-03-05T10:00:00.000Z' })],
    );
    expect(rows.map((r) => (r.kind === 'session' ? r.summary.id : r.entry.text))).toEqual(['Script 1', 'same', 'mid', 'Script 2']);
  });
});

describe('greeting', () => {
  it.each([
    ['2026-03-10T11:59:00+01:00', 'Good morning'],
    ['2026-03-10T12:00:00+01:00', 'Good afternoon'],
    ['2026-03-10T17:59:59+01:00', 'Good afternoon'],
    ['2026-03-10T18:00:00+01:00', 'Good evening'],
    ['2026-03-10T00:00:00+01:00', 'Good morning'],
  ])('at %s says %s', (now, text) => {
    // Berlin is at +01:00 on this date, so the hour written in each instant is also the local hour
    // that decides the greeting. 12:00 and 18:00 already belong to the later part of the day.
    expect(greeting(en, new Date(now))).toBe(text);
  });
});

describe('modes and languages', () => {
  it('offers the three modes and reads any other stored mode as the teleprompter', () => {
    expect(setupModes()).toEqual(['prompter', 'practice', 'coach']);
    expect([setupModeOf('coach'), setupModeOf('interview'), setupModeOf(3), setupModeOf(undefined)]).toEqual([
      'coach',
      'prompter',
      'prompter',
      'prompter',
    ]);
  });

  it('offers each language as a recognition locale, named in its own language', () => {
    const plain = offeredLanguages([]);
    expect(plain.map((l) => l.locale)).toEqual(['en-US', 'es-ES', 'pt-BR', 'de-DE', 'fr-FR', 'ar-SA', 'ur-PK', 'hi-IN']);
    expect(plain.find((l) => l.locale === 'de-DE')?.name).toBe('Deutsch');
    expect(plain.find((l) => l.locale === 'pt-BR')?.name).toMatch(/^portugu[eê]s$/i);
    const preferred = offeredLanguages(['de-AT', 'en-GB', 'en-US']);
    // The first preferred locale of a language takes that language's place, and the order of
    // languages stays: en-GB comes before en-US in the list and wins, de-AT replaces de-DE in
    // fourth position, and Spanish and Portuguese keep their defaults.
    expect(preferred.slice(0, 4).map((l) => l.locale)).toEqual(['en-GB', 'es-ES', 'pt-BR', 'de-AT']);
  });
});

describe('permission rows', () => {
  const granted = { microphone: 'granted', screen: 'granted' } as const;
  it.each([
    ['prompter', { microphone: 'granted', screen: 'denied' }, ['ok', 'na', 'na'], [false, false, false]],
    ['practice', { microphone: 'denied', screen: 'denied' }, ['needed', 'na', 'na'], [true, false, false]],
    ['practice', { microphone: 'not-determined', screen: 'granted' }, ['needed', 'na', 'na'], [true, false, false]],
    ['coach', undefined, ['needed', 'needed', 'na'], [false, false, false]],
    ['coach', { microphone: 'granted', screen: 'denied' }, ['ok', 'needed', 'na'], [false, true, false]],
    ['coach', granted, ['ok', 'ok', 'na'], [false, false, false]],
  ] as const)('%s with %j', (mode, perms, states, fixes) => {
    // With no status read yet (undefined) a needed row is "needed" but offers no button, since
    // nothing is known to be missing. A row the mode does not need stays "na" without a button
    // even when macOS reports it denied.
    const rows = permissionRows(mode, perms);
    expect(rows.map((r) => r.id)).toEqual(['microphone', 'screen', 'contents']);
    expect(rows.map((r) => r.state)).toEqual(states);
    expect(rows.map((r) => r.fix)).toEqual(fixes);
  });
});
