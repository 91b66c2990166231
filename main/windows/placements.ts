// Where the candidate last left the overlay's strip on each display, kept in
// strip-placement.json in the user-data folder.

import path from 'node:path';
import { writeFileAtomic } from '../stores/atomic.js';
import { FILE_CAPS, readUserTextSync } from '../stores/user-file.js';

export const PLACEMENT_FILE = 'strip-placement.json';

/** The strip's left and top edges relative to its display's work area, and its width. */
export interface StripPlacement {
  dx: number;
  dy: number;
  width: number;
}

export interface PlacementStore {
  get(displayId: number | string): StripPlacement | undefined;
  set(displayId: number | string, placement: StripPlacement): void;
}

function isPlacement(value: unknown): value is StripPlacement {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { dx, dy, width } = value as Record<string, unknown>;
  return (
    typeof dx === 'number' && Number.isFinite(dx) &&
    typeof dy === 'number' && Number.isFinite(dy) &&
    typeof width === 'number' && Number.isFinite(width) && width > 0
  );
}

/**
 * The table of a parsed file: only a plain object counts, and of it only the
 * entries that are placements with finite numbers and a width above 0. Anything
 * else counts as absent, so a damaged file gives the default strip rather than
 * a throw or bounds that are not numbers.
 */
export function placementTable(parsed: unknown): Map<string, StripPlacement> {
  const table = new Map<string, StripPlacement>();
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return table;
  for (const [key, value] of Object.entries(parsed)) {
    if (isPlacement(value)) table.set(key, { dx: value.dx, dy: value.dy, width: value.width });
  }
  return table;
}

function readTable(file: string): Map<string, StripPlacement> {
  try {
    return placementTable(JSON.parse(readUserTextSync(file, FILE_CAPS.small) ?? 'null'));
  } catch {
    return new Map();
  }
}

export interface FilePlacementStore extends PlacementStore {
  /** Resolves once every write begun so far has finished (or failed). */
  flushed(): Promise<void>;
}

/** The placement store of a user-data folder: the file is read once, now; each `set` writes the whole table back. */
export function stripPlacements(userData: string): FilePlacementStore {
  const file = path.join(userData, PLACEMENT_FILE);
  const table = readTable(file);
  let writing: Promise<void> = Promise.resolve();
  return {
    get: (displayId) => table.get(String(displayId)),
    set(displayId, placement) {
      table.set(String(displayId), { dx: placement.dx, dy: placement.dy, width: placement.width });
      const text = `${JSON.stringify(Object.fromEntries(table))}\n`;
      // One write at a time, in order, so the file ends with the latest table.
      writing = writing.then(() => writeFileAtomic(file, text)).catch(() => undefined);
    },
    flushed: () => writing,
  };
}
