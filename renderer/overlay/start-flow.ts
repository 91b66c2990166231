// The start flow's pure rules and the page's one request for the on-device
// recognition languages.

import { useEffect, useState } from 'react';
import { PHONETIC_LANGUAGES, recognitionLocale } from '../../core/languages.js';
import { detectLanguage } from '../../core/detect-language.js';
import { errorMessage } from '../../core/errors.js';
import { baseLanguage } from '../../core/text.js';
import type { AnswerUpdate } from '../../core/session-records.js';
import type { PermissionKind, PermissionStatus, SpeechLocales } from '../../bridge/types.js';
import { bridge } from '../shared/bridge.js';
import type { OverlayMode } from '../shared/prefs.js';

const OVERLAY_MODES: readonly OverlayMode[] = Object.freeze(['coach', 'practice', 'prompter'] as const);

/** The modes the overlay offers, in the order of its mode switch. */
export function overlayModes(): readonly OverlayMode[] {
  return OVERLAY_MODES;
}

/** The stored mode when it is one the overlay offers, else the teleprompter. */
export function effectiveMode(stored: unknown): OverlayMode {
  return (OVERLAY_MODES as readonly unknown[]).includes(stored) ? (stored as OverlayMode) : 'prompter';
}

/** The permissions a mode needs, microphone first. */
export function neededFor(mode: string): PermissionKind[] {
  return mode === 'coach' ? ['microphone', 'screen'] : ['microphone'];
}

/** The permissions a mode needs that are not granted, microphone first. */
export function missingFor(mode: string, permissions: PermissionStatus): PermissionKind[] {
  return neededFor(mode).filter((kind) => permissions[kind] !== 'granted');
}

export type OnDeviceLimit = 'ok' | 'latin' | 'unsupported';

/** Whether on-device recognition can follow a language, judged on the listed on-device languages. */
export function onDeviceLimit(language: string, locales: SpeechLocales['locales'] | undefined): OnDeviceLimit {
  const base = baseLanguage(language);
  const entry = locales?.find((locale) => baseLanguage(locale.id) === base);
  if (entry && entry.nativeScript === false && !PHONETIC_LANGUAGES.includes(base)) return 'latin';
  if (locales && locales.length > 0 && !entry) return 'unsupported';
  return 'ok';
}

/** The teleprompter's listening language. */
export function stripLanguageOf(prompterLocale: string, scriptText: string, preferred: readonly string[], system: string): string {
  if (prompterLocale) return prompterLocale;
  const detected = detectLanguage(scriptText);
  return detected ? recognitionLocale(detected, preferred) : system;
}

/**
 * The answer to show: the newest one. An answer cancelled because a newer one
 * took its place is no longer the newest; one cut short by the end of the run
 * stays, with its question and the words it had, rather than an older answer
 * to an older question.
 */
export function currentAnswer(answers: readonly AnswerUpdate[]): AnswerUpdate | undefined {
  return answers.at(-1);
}

// ---- on-device languages: one request per page -----------------------------

export interface SpeechLocalesResult {
  locales?: SpeechLocales;
  error?: string;
}

let localesPromise: Promise<SpeechLocales> | undefined;
let localesResult: SpeechLocalesResult = {};

function requestLocales(): Promise<SpeechLocales> {
  if (!localesPromise) {
    localesPromise = bridge().getSpeechLocales();
    localesPromise.then(
      (locales) => (localesResult = { locales }),
      (error: unknown) => (localesResult = { error: errorMessage(error) }),
    );
  }
  return localesPromise;
}

/** What the page's one request has brought so far (nothing while it is under way). */
export function speechLocalesNow(): SpeechLocalesResult {
  return localesResult;
}

/** The on-device languages, shared by every user in the page; a failure is kept until reload. */
export function useSpeechLocales(): SpeechLocalesResult {
  const [result, setResult] = useState<SpeechLocalesResult>(localesResult);
  useEffect(() => {
    let live = true;
    requestLocales().then(
      (locales) => live && setResult({ locales }),
      (error: unknown) => live && setResult({ error: errorMessage(error) }),
    );
    return () => {
      live = false;
    };
  }, []);
  return result;
}

/** Forgets the page's request (tests that mount the overlay again). */
export function resetSpeechLocales(): void {
  localesPromise = undefined;
  localesResult = {};
}
