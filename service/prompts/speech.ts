import { createHash } from 'node:crypto';
import { INTERVIEWER_VOICES_BY_LANGUAGE, practiceLanguage } from '../../core/languages.js';

/** English voices of the speech-synthesis service that a request may name; the first is the default. */
export const INTERVIEWER_VOICES = [
  'English_Trustworth_Man',
  'English_CalmWoman',
  'English_ConfidentWoman',
  'English_Steadymentor',
  'English_Gentle-voiced_man',
] as const;
export type InterviewerVoiceId = (typeof INTERVIEWER_VOICES)[number];

/** The men's voices among them; the others are women's voices. */
export const MEN: readonly string[] = ['English_Trustworth_Man', 'English_Steadymentor', 'English_Gentle-voiced_man'];

export interface ChosenVoice {
  voice: string;
  boost: string;
}

/**
 * The voice that says a line in a practice language: the chosen English voice
 * for English, else that language's voice of the same kind. Undefined when no
 * natural voice speaks the language.
 */
export function voiceForLanguage(voice: string, language?: string): ChosenVoice | undefined {
  const lang = practiceLanguage(language);
  if (lang === 'en') return { voice, boost: 'en' };
  const entry = INTERVIEWER_VOICES_BY_LANGUAGE[lang];
  if (entry === undefined) return undefined;
  return { voice: MEN.includes(voice) ? entry.man : entry.woman, boost: entry.boost };
}

/** Key of a synthesised line in the speech cache. */
export function speechCacheKey(voice: string, boost: string, text: string): string {
  return createHash('sha256').update(`${voice}\n${boost}\n${text}`, 'utf8').digest('hex');
}
