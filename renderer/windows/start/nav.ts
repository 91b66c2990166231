// The start window's pages by location hash.

export type StartPage = 'home' | 'new' | 'debriefs';

/** The start page of the location hash: "#start/new", "#start/debriefs", else home. */
export function pageFromHash(): StartPage {
  const hash = window.location.hash;
  if (hash === '#start/new') return 'new';
  if (hash === '#start/debriefs') return 'debriefs';
  return 'home';
}

/**
 * Moves the window to a page by its hash; the frame follows the hash change.
 * Going to the page already shown changes nothing.
 */
export function goTo(page: StartPage): void {
  window.location.hash = page === 'home' ? 'start' : `start/${page}`;
}
