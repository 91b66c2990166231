/** Whole seconds as m:ss, minutes not wrapped at an hour (0:00, 12:05, 75:00). */
export function minutesSeconds(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const groupedFormats = new Map<string, Intl.NumberFormat>();

/** A whole number with digit grouping, in the given locale (the system's when none is given). */
export function grouped(value: number, locale?: string): string {
  const key = locale ?? '';
  let found = groupedFormats.get(key);
  if (!found) groupedFormats.set(key, (found = new Intl.NumberFormat(locale)));
  return found.format(value);
}
