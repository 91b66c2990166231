import type { UiLanguage } from '../language.js';
import { de } from './de.js';
import { en } from './en.js';
import { es } from './es.js';
import { fr } from './fr.js';
import { ptBR } from './pt-BR.js';
import type { CatalogueTable, PluralCategory } from './types.js';

/**
 * The text table of every UI language. A table may be empty: each text of that
 * language then falls back to English.
 */
export const CATALOGS: { readonly [L in UiLanguage]: CatalogueTable } = {
  en,
  es,
  'pt-BR': ptBR,
  de,
  fr,
  ar: {},
  ur: {},
  hi: {},
};

/** The shape each language's table has beyond the English keys. */
export interface CatalogueShape {
  /** Plural categories given for every plural base, in the order they stand. */
  readonly pluralCategories: readonly PluralCategory[];
  /** Whether the table also carries the keys that no screen reads. */
  readonly unreadKeys: boolean;
}

const TWO_FORMS = ['one', 'other'] as const;

export const CATALOGUE_SHAPES: { readonly [L in UiLanguage]: CatalogueShape } = {
  en: { pluralCategories: TWO_FORMS, unreadKeys: false },
  es: { pluralCategories: TWO_FORMS, unreadKeys: false },
  'pt-BR': { pluralCategories: TWO_FORMS, unreadKeys: false },
  de: { pluralCategories: TWO_FORMS, unreadKeys: false },
  fr: { pluralCategories: TWO_FORMS, unreadKeys: false },
  ar: { pluralCategories: ['zero', 'one', 'two', 'few', 'many', 'other'], unreadKeys: true },
  ur: { pluralCategories: TWO_FORMS, unreadKeys: true },
  hi: { pluralCategories: TWO_FORMS, unreadKeys: true },
};
