import type { en } from './en.js';

/** Every key of the English catalogue, plural forms included. */
export type TextKey = keyof typeof en;

/** The counted texts: each is stored under its base plus a plural category. */
export const PLURAL_BASES = ['overlay.words', 'debrief.questions', 'setup.sessionsCount'] as const;
export type PluralBase = (typeof PLURAL_BASES)[number];

/** The CLDR cardinal plural categories, in their canonical order. */
export const PLURAL_CATEGORIES = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;
export type PluralCategory = (typeof PLURAL_CATEGORIES)[number];

/**
 * Keys that no screen reads but that the Arabic, Urdu and Hindi tables carry
 * (kept from an earlier layout of the overlay and the debrief).
 */
export const UNREAD_KEYS = [
  'overlay.profileTitle',
  'debrief.wpm',
  'debrief.fillers',
  'debrief.longestHint',
  'debrief.showAnswer',
] as const;
export type UnreadKey = (typeof UNREAD_KEYS)[number];

/** A complete table with the English keys and the forms one and other. */
export type Catalogue = { readonly [K in TextKey]: string };

/** A complete table that also carries the unread keys (Urdu, Hindi). */
export type ExtendedCatalogue = Catalogue & { readonly [K in UnreadKey]: string };

/** The Arabic table: every plural base carries all six categories. */
export type ArabicCatalogue = ExtendedCatalogue & {
  readonly [K in `${PluralBase}.${Exclude<PluralCategory, 'one' | 'other'>}`]: string;
};

/** What the lookup reads: any table from key to text, possibly empty. */
export type CatalogueTable = Readonly<Partial<Record<string, string>>>;
