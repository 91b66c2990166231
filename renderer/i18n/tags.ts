// Small tag helpers for the pages' language choice. They follow the shared
// rules of the core (base language of a tag, right-to-left base languages).

const RTL_BASES: ReadonlySet<string> = new Set(['ar', 'ur', 'he', 'fa', 'yi']);

/** The base language of a tag: trimmed, lower-cased, cut before "-" or "_"; "en" when nothing is left. */
export function baseLanguage(tag?: string | null): string {
  const base = (tag ?? '').trim().toLowerCase().split(/[-_]/, 1)[0];
  return base === '' ? 'en' : base;
}

/** Whether a tag's base language is written right to left. */
export function isRtl(tag?: string | null): boolean {
  return RTL_BASES.has(baseLanguage(tag));
}
