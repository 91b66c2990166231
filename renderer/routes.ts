// Which screen a window shows, from the location hash it was opened with.

export type Screen = 'overlay' | 'setup' | 'start' | 'script' | 'debrief';

/** The hash without its leading "#"; "" when there is none. */
export function routeOf(hash: string): string {
  return hash.startsWith('#') ? hash.slice(1) : hash;
}

/** The session id of a "debrief/<id>" route (possibly ""), else undefined. */
export function debriefIdOf(route: string): string | undefined {
  return route.startsWith('debrief/') ? route.slice('debrief/'.length) : undefined;
}

/** The first rule that holds: "setup" and "script" whole, "start" as a prefix, a non-empty debrief id; else the overlay. */
export function screenFor(route: string): Screen {
  if (route === 'setup') return 'setup';
  if (route.startsWith('start')) return 'start';
  if (route === 'script') return 'script';
  const id = debriefIdOf(route);
  if (id) return 'debrief';
  return 'overlay';
}
