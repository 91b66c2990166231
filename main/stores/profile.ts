// The candidate's profile: one JSON file that the profile window saves, with
// the packaged sample profile standing in until the candidate saves one. The
// file is read anew at every use, so a save takes effect at once.

import fs from 'node:fs/promises';
import path from 'node:path';
import { PROFILE_LIMITS } from '../../core/service-records.js';
import type { CandidateProfile } from '../../core/service-records.js';
import type { ProfileState } from '../../bridge/types.js';
import { isObject } from '../../service/json.js';
import { writeFileAtomic } from './atomic.js';
import { FILE_CAPS, readUserText } from './user-file.js';

/** The longest text of each profile field, in UTF-16 code units, in the order fields are checked and written. */
export const LIMITS = PROFILE_LIMITS;

export type ProfileField = keyof typeof LIMITS;

const FIELDS = Object.keys(LIMITS) as ProfileField[];

/** The profile in use. */
export interface LoadedProfile {
  context: CandidateProfile;
  source: 'user' | 'sample';
  path: string;
}

export interface ProfileStoreOptions {
  /** The user's profile file. */
  file: string;
  /** The sample profile, only ever read. */
  sampleFile: string;
}

/** The file's text, or undefined when it does not exist; a folder, pipe, device or oversized file is refused. */
function readIfExists(file: string): Promise<string | undefined> {
  return readUserText(file, FILE_CAPS.profile);
}

function hasResumeText(value: unknown): value is CandidateProfile {
  if (typeof value !== 'object' || value === null) return false;
  const resume = (value as { resume?: unknown }).resume;
  return typeof resume === 'string' && resume.trim() !== '';
}

export class ProfileStore {
  readonly path: string;
  readonly samplePath: string;

  constructor(options: ProfileStoreOptions) {
    this.path = options.file;
    this.samplePath = options.sampleFile;
  }

  /**
   * The user's file as parsed, or undefined when there is none. Throws for a
   * file that cannot be read, is not JSON, or holds something other than an
   * object (a list, a number): such a file counts as unreadable, so the
   * profile window asks before a save replaces it.
   */
  async readUserProfile(): Promise<CandidateProfile | undefined> {
    const text = await readIfExists(this.path);
    if (text === undefined) return undefined;
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) throw new Error(`The profile file ${this.path} does not hold a profile.`);
    return parsed as unknown as CandidateProfile;
  }

  /**
   * The profile in use: the user's file, else the sample. The first file that
   * exists decides: its parse error, or its lack of resume text, is thrown
   * without trying the other one.
   */
  async loadProfile(): Promise<LoadedProfile> {
    const candidates: Array<[string, LoadedProfile['source']]> = [
      [this.path, 'user'],
      [this.samplePath, 'sample'],
    ];
    for (const [file, source] of candidates) {
      const text = await readIfExists(file);
      if (text === undefined) continue;
      const parsed: unknown = JSON.parse(text);
      if (!hasResumeText(parsed)) throw new Error(`Profile at ${file} has no "resume" text.`);
      return { context: parsed, source, path: file };
    }
    throw new Error(`No profile found. Create ${this.path} with at least a "resume" field.`);
  }

  /** Checks a profile that a page sends, writes the user's file (mode 0600) and returns it as the profile in use. */
  async saveProfile(input: unknown): Promise<LoadedProfile> {
    const context = checkProfile(input);
    await fs.mkdir(path.dirname(this.path), { recursive: true });
    await writeFileAtomic(this.path, `${JSON.stringify(context, null, 2)}\n`, { mode: 0o600 });
    return { context, source: 'user', path: this.path };
  }

  /** What the profile window shows: the user's file, where the profile in use comes from, and the user's path. */
  async state(): Promise<ProfileState> {
    const profile = await this.readUserProfile();
    let source: ProfileState['source'];
    if (profile !== undefined) {
      // The user's file exists, so it alone decides, as in `loadProfile`.
      source = hasResumeText(profile) ? 'user' : 'none';
    } else {
      try {
        source = (await this.loadProfile()).source;
      } catch {
        source = 'none';
      }
    }
    return { ...(profile === undefined ? {} : { profile }), source, path: this.path };
  }
}

/**
 * The fields of a profile to save, trimmed, in their fixed order, empty ones
 * left out. Throws the first field's failure as a sentence for the candidate.
 */
export function checkProfile(input: unknown): CandidateProfile {
  const source = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  const kept: Partial<Record<ProfileField, string>> = {};
  for (const field of FIELDS) {
    const value = Object.hasOwn(source, field) ? source[field] : undefined;
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new Error(`"${field}" must be text.`);
    const text = value.trim();
    const limit = LIMITS[field];
    if (text.length > limit) throw new Error(`"${field}" is too long (${text.length} of ${limit} characters).`);
    if (text !== '') kept[field] = text;
  }
  if (kept.resume === undefined) throw new Error('Add your resume first. It is the one required field.');
  return kept as CandidateProfile;
}
