/*
 * Checks the rules behind the overlay's start flow and the figures its panel prints, mostly as
 * tables of input and expected result. The cases call plain functions directly, without mounting a
 * component or asking the bridge for anything. Many rows sit at the edges where a result changes,
 * such as thresholds, empty lists and unknown values.
 */
import { describe, expect, it } from 'vitest';
import type { SpeechLocales } from '../../bridge/types.js';
import { callLengthText, elapsedText, litBars, scriptPreview } from './panel.js';
import { currentAnswer, effectiveMode, missingFor, onDeviceLimit, overlayModes, stripLanguageOf } from './start-flow.js';
import { languageName } from '../shared/language-name.js';
import type { AnswerUpdate } from '../../core/session-records.js';

/**
 * A plain id leaves `nativeScript` out, which the rule does not treat as false; a pair sets it
 * explicitly.
 */
const list = (...ids: Array<string | [string, boolean]>): SpeechLocales['locales'] =>
  ids.map((id) => (Array.isArray(id) ? { id: id[0], installed: true, nativeScript: id[1] } : { id, installed: true }));

describe('start flow rules', () => {
  it('offers coach, practice and prompter; anything else stored is the teleprompter', () => {
    expect(overlayModes()).toEqual(['coach', 'practice', 'prompter']);
    expect(['coach', 'practice', 'prompter', 'interview', 'Coach', 3, null].map(effectiveMode)).toEqual([
      'coach',
      'practice',
      'prompter',
      'prompter',
      'prompter',
      'prompter',
      'prompter',
    ]);
  });

  it.each([
    ['coach', 'granted', 'granted', []],
    ['coach', 'denied', 'not-determined', ['microphone', 'screen']],
    ['coach', 'granted', 'denied', ['screen']],
    ['prompter', 'not-determined', 'denied', ['microphone']],
    ['practice', 'granted', 'denied', []],
  ] as const)('%s with microphone %s and screen %s misses %j', (mode, microphone, screen, expected) => {
    expect(missingFor(mode, { microphone, screen })).toEqual(expected);
  });

  // Languages match by base, so `en-AU` is served by `en-US`. The first match decides: the `ja-JP`
  // entry without `nativeScript` wins over the later one with false. An empty or absent list
  // proves nothing and gives "ok".
  it.each([
    ['fr-FR', list('en-US', 'en-GB'), 'unsupported'],
    ['en-AU', list('en-US', 'en-GB'), 'ok'],
    ['hi', list(['hi-IN', false]), 'ok'],
    ['ur-PK', list(['ur-PK', false]), 'ok'],
    ['ar', list(['ar-SA', false]), 'latin'],
    ['ar', list(['ar-SA', true]), 'ok'],
    ['ja-JP', list('ja-JP', ['ja-JP', false]), 'ok'],
    ['fr-FR', [], 'ok'],
    ['fr-FR', undefined, 'ok'],
  ] as const)('onDeviceLimit(%s) over %j is %s', (language, locales, expected) => {
    expect(onDeviceLimit(language, locales as SpeechLocales['locales'] | undefined)).toBe(expected);
  });

  it('the strip language: the stored locale, else the detected script language, else the system language', () => {
    const spanish = 'Hola a todos y muchas gracias por estar aquí hoy en esta reunión tan importante.';
    expect(stripLanguageOf('de-DE', spanish, [], 'en-US')).toBe('de-DE');
    expect(stripLanguageOf('', spanish, [], 'en-US')).toBe('es-ES');
    expect(stripLanguageOf('', spanish, ['es-MX'], 'en-US')).toBe('es-MX');
    expect(stripLanguageOf('', '', [], 'fr-CA')).toBe('fr-CA');
  });

  it('the current answer is the newest: one cancelled by a newer answer gives way, one cut short by the end of the run stays', () => {
    const a = (id: string, status: AnswerUpdate['status']) => ({ id, status }) as AnswerUpdate;
    expect(currentAnswer([])).toBeUndefined();
    expect(currentAnswer([a('1', 'cancelled'), a('2', 'streaming')])?.id).toBe('2');
    expect(currentAnswer([a('1', 'done'), a('2', 'streaming')])?.id).toBe('2');
    // The last answer stays current although it is cancelled, since status plays no part in the
    // choice.
    expect(currentAnswer([a('1', 'done'), a('2', 'cancelled')])?.id).toBe('2');
    expect(currentAnswer([a('1', 'cancelled')])?.id).toBe('1');
  });
});

describe('panel figures', () => {
  // Neighbouring rows pin the steps: 0.00074 lights nothing and 0.00075 one bar, 0.27 lights nine
  // and 0.27075 ten.
  it.each([
    [0, 0],
    [0.00074, 0],
    [0.00075, 1],
    [0.075, 5],
    [0.27, 9],
    [0.27075, 10],
    [0.9, 10],
    [-1, 0],
  ])('a level of %f lights %i bars', (level, bars) => {
    expect(litBars(level)).toBe(bars);
  });

  // Part seconds are cut off, so 725,999 ms is 725 s, or 12:05. Minutes run past 60 without an
  // hours field, and a clock behind the start reads zero.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [725_999, '12:05'],
    [4_500_000, '75:00'],
    [-5000, '0:00'],
  ])('elapsed %i ms reads %s', (ms, text) => {
    expect(elapsedText(1_000_000, 1_000_000 + ms)).toBe(text);
  });

  // Unlike the elapsed time, a call's length is rounded to the nearest second: 59.6 s becomes 60 s
  // and reads 1:00.
  it.each([
    [59_600, '1:00'],
    [125_000, '2:05'],
    [252_000, '4:12'],
    [499, '0:00'],
  ])('a call of %i ms reads %s', (ms, text) => {
    expect(callLengthText(ms)).toBe(text);
  });

  it('previews 420 characters of the script', () => {
    expect(scriptPreview('a'.repeat(420))).toBe('a'.repeat(420));
    expect(scriptPreview('a'.repeat(421))).toBe(`${'a'.repeat(420)}…`);
  });
});

describe('languageName', () => {
  // The region is dropped with either separator. An unknown language falls back to its base code,
  // and an empty tag reads as English.
  it.each([
    ['es-MX', 'en', 'Spanish'],
    ['pt_BR', 'de', 'Portugiesisch'],
    ['ar', 'ar', 'العربية'],
    ['', 'en', 'English'],
    ['qq-XX', 'en', 'qq'],
    ['12345', 'en', '12345'],
  ])('%s in %s is %s', (tag, ui, name) => {
    expect(languageName(tag, ui)).toBe(name);
  });
});
