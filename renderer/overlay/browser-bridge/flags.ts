// Flags in the page address's query that set up a browser preview: quiet
// status lines for screenshots, the permission answers, the first run and
// the pace of the scripted interview.

import type { PermissionStatus } from '../../../bridge/types.js';

export interface PreviewFlags {
  /** `shots`: no status messages, no debrief model, runs count as real speech. */
  shots: boolean;
  /** `perm` with its value ("" when it stands without one); absent when not given. */
  perm?: string;
  /** `welcome`: onboarding is not done. */
  welcome: boolean;
  /** `wordMs`: ms per word of the scripted interview; absent for its own default. */
  wordMs?: number;
}

/** Reads the flags of a query; a flag counts as present with or without a value. */
export function readFlags(query: string): PreviewFlags {
  const params = new URLSearchParams(query);
  const flags: PreviewFlags = { shots: params.has('shots'), welcome: params.has('welcome') };
  const perm = params.get('perm');
  if (perm !== null) flags.perm = perm;
  const wordMs = params.get('wordMs');
  // Zero, a negative pace or anything that is not a number keeps the default.
  if (wordMs !== null && wordMs.trim() !== '') {
    const value = Number(wordMs);
    if (Number.isFinite(value) && value > 0) flags.wordMs = value;
  }
  return flags;
}

/** The permission answers chosen by `perm`. */
export function flagPermissions(perm: string | undefined): PermissionStatus {
  switch (perm) {
    case 'audio':
      return { microphone: 'granted', screen: 'not-determined' };
    case 'denied':
      return { microphone: 'denied', screen: 'denied' };
    case 'ask':
      return { microphone: 'not-determined', screen: 'not-determined' };
    default:
      return { microphone: 'granted', screen: 'granted' };
  }
}

/** With `perm` or `shots` the pages treat runs as real-speech runs. */
export function flagProvider(flags: PreviewFlags): 'deepgram' | 'mock' {
  return flags.perm !== undefined || flags.shots ? 'deepgram' : 'mock';
}
