import { en } from './catalogues/en.js';
import { CATALOGS } from './catalogues/index.js';
import { LINUX_CATALOGS } from './catalogues/linux.js';
import type { CatalogueTable, PluralBase, TextKey } from './catalogues/types.js';
import type { UiLanguage } from './ui-languages.js';
import { DEFAULT_UI_PLATFORM, type UiPlatform } from './platform.js';
import { ownValue } from '../../core/text.js';

/** Values for the `{name}` placeholders of a text; a numeric `count` also picks the plural form. */
export type TextValues = Readonly<Record<string, string | number>>;

/** A key of the catalogue, a plural base, or any text (an unknown key shows as itself). */
export type LookupKey = TextKey | PluralBase | (string & {});

const ENGLISH: CatalogueTable = en;
const TABLES: { readonly [P in UiPlatform]: { readonly catalogs: Readonly<Record<string, CatalogueTable>>; readonly english: CatalogueTable } } = {
  mac: { catalogs: CATALOGS, english: ENGLISH },
  linux: { catalogs: LINUX_CATALOGS, english: LINUX_CATALOGS.en },
};
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const pluralRules = new Map<string, Intl.PluralRules>();

function entry(table: CatalogueTable, key: string): string | undefined {
  return ownValue(table, key);
}

function lookup(table: CatalogueTable, english: CatalogueTable, key: string): string | undefined {
  return entry(table, key) ?? entry(english, key);
}

function pluralCategory(lang: string, count: number): string {
  let rules = pluralRules.get(lang);
  if (!rules) {
    try {
      rules = new Intl.PluralRules(lang, { type: 'cardinal' });
    } catch {
      rules = new Intl.PluralRules('en', { type: 'cardinal' });
    }
    pluralRules.set(lang, rules);
  }
  return rules.select(count);
}

/**
 * A number in plain decimal form: no grouping, a point before the decimals, and
 * every digit written out where the default text form would use an exponent
 * (1e+21, 1e-7).
 */
function plainNumber(value: number): string {
  const text = String(value);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, whole, fraction = '', exponent] = m;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function fill(text: string, values: TextValues): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const value = values[name];
    return typeof value === 'number' ? plainNumber(value) : String(value);
  });
}

/**
 * The text of `key` in `lang`: the language's own entry, else the English one,
 * else the key itself. A numeric `count` in `values` picks the plural form of
 * the language; placeholders are filled once, left to right. `platform` picks
 * the catalogues in that platform's words (macOS's by default). Never throws.
 */
export function translate(lang: UiLanguage, key: LookupKey, values?: TextValues, platform: UiPlatform = DEFAULT_UI_PLATFORM): string {
  const { catalogs, english } = ownValue(TABLES, platform) ?? TABLES[DEFAULT_UI_PLATFORM];
  const table: CatalogueTable = ownValue(catalogs, lang) ?? english;
  let text: string | undefined;
  if (values && typeof values.count === 'number') {
    text = entry(table, `${key}.${pluralCategory(lang, values.count)}`) ?? lookup(table, english, `${key}.other`);
  }
  if (text === undefined) text = lookup(table, english, key) ?? key;
  return values ? fill(text, values) : text;
}
