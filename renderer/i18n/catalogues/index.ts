import type { UiLanguage } from '../ui-languages.js';
import { ar } from './ar.js';
import { de } from './de.js';
import { en } from './en.js';
import { es } from './es.js';
import { fr } from './fr.js';
import { hi } from './hi.js';
import { ptBR } from './pt-BR.js';
import type { CatalogueTable } from './types.js';
import { ur } from './ur.js';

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
  ar,
  ur,
  hi,
};
