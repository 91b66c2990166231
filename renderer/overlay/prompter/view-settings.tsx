// Placeholder: the teleprompter view settings replace this file and keep
// `ViewSettings` and `ViewSettingsProps`. The panel's teleprompter home shows it.
import type { ViewPrefs } from '../../shared/prefs.js';

export interface ViewSettingsProps {
  /** The record of `useViewPrefs()`, handed over by the overlay root. */
  prefs: ViewPrefs;
}

export function ViewSettings(_props: ViewSettingsProps) {
  return null;
}
