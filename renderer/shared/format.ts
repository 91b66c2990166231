/** Whole seconds as m:ss, minutes not wrapped at an hour (0:00, 12:05, 75:00). */
export function minutesSeconds(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
