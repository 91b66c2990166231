/*
 * Measures the text lookup on four paths: a plain text, a plural form, placeholder filling and a
 * missing key.
 */
import { bench, describe } from 'vitest';
import { translate } from './translate.js';

describe('translate', () => {
  bench('plain text', () => {
    translate('fr', 'overlay.live');
  });
  bench('plural form with a count', () => {
    // German puts 42 in the plural category "other".
    translate('de', 'overlay.words', { count: 42 });
  });
  bench('placeholders', () => {
    translate('ar', 'practice.noNaturalVoice', { language: 'Hindi' });
  });
  bench('key missing from every table: falls back to the key', () => {
    translate('hi', 'overlay.noSuchText', { language: 'Hindi' });
  });
});
