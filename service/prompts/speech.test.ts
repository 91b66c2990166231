/*
 * Pins how a chosen English voice and a practice language turn into a synthesis voice with its
 * boost, and how these two plus the text turn into a cache key. Both functions are called
 * directly, with no synthesis involved.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { INTERVIEWER_VOICES, speechCacheKey, voiceForLanguage } from './speech.js';

describe('voiceForLanguage', () => {
  // Membership in MEN picks the entry's man or woman, so 'English_Gentle-voiced_man' with 'hi'
  // gives the entry's man. English returns before the table lookup and keeps the exact voice.
  it.each([
    ['default voice in German', INTERVIEWER_VOICES[0], 'de', { voice: 'German_FriendlyMan', boost: 'de' }],
    ['a woman in French', 'English_CalmWoman', 'fr', { voice: 'French_FemaleAnchor', boost: 'fr' }],
    ['another woman in Spanish', 'English_ConfidentWoman', 'es', { voice: 'Spanish_SereneWoman', boost: 'es' }],
    ['a man in Hindi', 'English_Gentle-voiced_man', 'hi', { voice: 'hindi_male_1_v2', boost: 'hi' }],
    ['English keeps the voice', 'English_Steadymentor', 'en', { voice: 'English_Steadymentor', boost: 'en' }],
    ['no language is English', 'English_Steadymentor', undefined, { voice: 'English_Steadymentor', boost: 'en' }],
    ['Brazilian Portuguese', 'English_Trustworth_Man', 'pt-BR', { voice: 'Portuguese_ThoughtfulMan', boost: 'pt' }],
    ['Arabic woman', 'English_CalmWoman', 'ar', { voice: 'Arabic_CalmWoman', boost: 'ar' }],
  ])('%s', (_name, voice, language, expected) => {
    expect(voiceForLanguage(voice, language)).toEqual(expected);
  });

  // Each voice sits in its own array because it.each spreads a row into the test's arguments.
  it.each(INTERVIEWER_VOICES.map((voice) => [voice]))('has no voice for Urdu (%s)', (voice) => {
    expect(voiceForLanguage(voice, 'ur')).toBeUndefined();
  });
});

describe('speechCacheKey', () => {
  it('is the hex SHA-256 of voice, boost and text on their own lines', () => {
    const expected = createHash('sha256').update('English_CalmWoman\nfr\nBonjour', 'utf8').digest('hex');
    expect(speechCacheKey('English_CalmWoman', 'fr', 'Bonjour')).toBe(expected);
  });

  it('differs by voice and by boost', () => {
    // A set drops duplicates, so its size is 3 only when the three keys differ pairwise.
    const keys = new Set([
      speechCacheKey('a', 'en', 'Hello'),
      speechCacheKey('b', 'en', 'Hello'),
      speechCacheKey('a', 'de', 'Hello'),
    ]);
    expect(keys.size).toBe(3);
  });
});
