// The saved sessions: one JSON file per session record, named by its id, in
// one folder. Writes are whole-file and owner-only; deletes are remembered
// for the life of the process, so that a debrief finishing after its session
// was deleted does not write the file back.

import { closeSync, readdirSync, readSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SessionRecord } from '../../bridge/types.js';
import { errorMessage } from '../../core/errors.js';
import { summarizeSession, type SessionSummary, type SummarySource } from '../../core/delivery.js';
import { ensurePrivateDir, writeFileAtomic } from './atomic.js';
import { FILE_CAPS, openUserFileSync, readUserTextSync } from './user-file.js';

export const INVALID_SESSION_ID = 'Invalid session id';

/** A session whose file exists but cannot be read or parsed. */
export class UnreadableSessionError extends Error {
  readonly id: string;
  constructor(id: string, cause: unknown) {
    super(`The file of session ${id} could not be read: ${errorMessage(cause)}`, { cause });
    this.name = 'UnreadableSessionError';
    this.id = id;
  }
}

const ID = /^[\w-]+$/;
const SUFFIX = '.json';

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function byStartedAtDescending<T extends { startedAt: string }>(rows: T[]): T[] {
  // Array sort is stable: equal instants keep the folder listing's order.
  return rows.sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
}

export interface SessionStoreOptions {
  /** Where a skipped session file is reported; default standard error. */
  warn?: (message: string) => void;
}

export class SessionStore {
  readonly dir: string;
  /** Ids deleted while this process runs; a save of one of them writes nothing. */
  private readonly removed = new Set<string>();
  /** Saves and deletes run one after the other, in the order they were asked for. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly warn: (message: string) => void;

  constructor(dir: string, options: SessionStoreOptions = {}) {
    this.dir = dir;
    this.warn = options.warn ?? ((message) => console.error(message));
  }

  /** The file of a session; throws "Invalid session id" for an id that is not letters, digits, "_" and "-". */
  path(id: string): string {
    if (typeof id !== 'string' || !ID.test(id)) throw new Error(INVALID_SESSION_ID);
    return path.join(this.dir, `${id}${SUFFIX}`);
  }

  /** Whether the id was deleted during this run of the application. */
  isRemoved(id: string): boolean {
    return this.removed.has(id);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Writes the record whole as `<id>.json` (mode 0600, the folder made when
   * missing), replacing an earlier file; writes nothing for a deleted id.
   */
  save(record: SessionRecord): Promise<void> {
    let file: string;
    try {
      file = this.path(record.id);
    } catch (err) {
      return Promise.reject(err);
    }
    return this.serial(async () => {
      if (this.removed.has(record.id)) return;
      await ensurePrivateDir(this.dir);
      await writeFileAtomic(file, recordJson(record), { mode: 0o600 });
    });
  }

  /**
   * The saved record, or undefined when there is none (or it was deleted);
   * a malformed file fails. Reads run to their end without yielding.
   */
  load(id: string): SessionRecord | undefined {
    const file = this.path(id);
    if (this.removed.has(id)) return undefined;
    try {
      const raw = readUserTextSync(file, FILE_CAPS.session);
      return raw === undefined ? undefined : (JSON.parse(raw) as SessionRecord);
    } catch (err) {
      this.warn(`Could not read the session file ${path.basename(file)}: ${errorMessage(err)}`);
      throw new UnreadableSessionError(id, err);
    }
  }

  /** The names of every session file in the folder; none when the folder does not exist. */
  private allFiles(): string[] {
    try {
      return readdirSync(this.dir).filter((name) => name.endsWith(SUFFIX));
    } catch (err) {
      if (isMissing(err)) return [];
      throw err;
    }
  }

  /** The names of the folder's session files, deleted ids left out; none when the folder does not exist. */
  private files(): string[] {
    return this.allFiles().filter((name) => !this.removed.has(name.slice(0, -SUFFIX.length)));
  }

  /**
   * Reads every session file through `read`, which gives undefined for a file
   * removed between the listing and its reading. A file that cannot be read or
   * understood is skipped and reported, so it never hides the others.
   */
  private readAll<T extends { startedAt: string }>(read: (file: string) => T | undefined): T[] {
    const rows: T[] = [];
    for (const name of this.files()) {
      try {
        const row = read(path.join(this.dir, name));
        if (row === undefined) continue;
        if (typeof row?.startedAt !== 'string') throw new Error('it has no start time');
        rows.push(row);
      } catch (err) {
        // A file removed between the listing and its reading is simply gone.
        if (!isMissing(err)) this.warn(`Skipped the session file ${name}: ${errorMessage(err)}`);
      }
    }
    return byStartedAtDescending(rows);
  }

  /** Every readable saved record, newest first by `startedAt` (compared as text). */
  list(): SessionRecord[] {
    return this.readAll((file) => {
      const raw = readUserTextSync(file, FILE_CAPS.session);
      return raw === undefined ? undefined : (JSON.parse(raw) as SessionRecord);
    });
  }

  /**
   * The saved-session rows of the same files as `list`, in the same order,
   * each file read only as far as its row needs (`readRowMembers`).
   */
  summaries(): SessionSummary[] {
    return this.readAll((file) => {
      const members = readRowMembers(file);
      return members === undefined ? undefined : summarizeSession(members as unknown as SummarySource);
    });
  }

  /** How many session files the folder holds, readable or not. */
  count(): number {
    return this.files().length;
  }

  /**
   * Removes a session's file; true when there was one. The id is remembered
   * at once, so no later save (also one already waiting) writes it again.
   */
  delete(id: string): Promise<boolean> {
    let file: string;
    try {
      file = this.path(id);
    } catch (err) {
      return Promise.reject(err);
    }
    this.removed.add(id);
    return this.serial(async () => {
      try {
        await fs.unlink(file);
        return true;
      } catch (err) {
        if (isMissing(err)) return false;
        throw err;
      }
    });
  }

  /** Removes every session file (other files and the folder stay); resolves with how many there were. */
  deleteAll(): Promise<number> {
    return this.serial(async () => {
      const names = this.allFiles();
      let count = 0;
      for (const name of names) {
        this.removed.add(name.slice(0, -SUFFIX.length));
        try {
          await fs.unlink(path.join(this.dir, name));
          count += 1;
        } catch (err) {
          if (!isMissing(err)) throw err;
        }
      }
      return count;
    });
  }
}

// ---- the file form and reading a row without the transcript ---------------------------

/** The members of a session file, in the order they are written; any others follow them. */
export const RECORD_KEYS = [
  'id',
  'startedAt',
  'endedAt',
  'durationMs',
  'company',
  'role',
  'segments',
  'questions',
  'qa',
  'stats',
  'debrief',
  'language',
  'mode',
  'hints',
] as const;

/** The record's JSON as it is saved: members in `RECORD_KEYS` order, indented by one space, no final line break. */
export function recordJson(record: SessionRecord): string {
  const ordered: Record<string, unknown> = {};
  const source = record as unknown as Record<string, unknown>;
  for (const key of RECORD_KEYS) if (source[key] !== undefined) ordered[key] = source[key];
  for (const key of Object.keys(source)) if (!(key in ordered)) ordered[key] = source[key];
  return JSON.stringify(ordered, null, 1);
}

const NEWLINE = 0x0a;
const SPACE = 0x20;
const QUOTE = 0x22;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
/** A raw line break, one space and a quote: the start of a top-level member in the saved form. */
const MEMBER_START = Buffer.from('\n "');
const NAME_END = Buffer.from('": ');
const CLOSING = Buffer.from('\n}');
const HEAD_BYTES = 4096;
const FIRST_TAIL_BYTES = 64 * 1024;

/** The members of a saved record that its row reads. */
const ROW_MEMBERS: ReadonlySet<string> = new Set([
  'id',
  'startedAt',
  'durationMs',
  'company',
  'role',
  'language',
  'mode',
  'questions',
  'stats',
  'debrief',
]);

/** A member that cannot be read where it should be: the file is read whole instead. */
const NOT_IN_FORM = Symbol('not in the saved form');
/** The tail read so far ends before the member being looked for. */
const NEED_MORE = Symbol('need more of the tail');

type Members = Record<string, unknown>;

/**
 * Reads the member that starts at `start` (its line break) and ends before
 * `end`; parses its value into `into` when the row needs it. Answers its name.
 */
function member(buf: Buffer, start: number, end: number, last: boolean, into: Members): string | typeof NOT_IN_FORM {
  let valueEnd = end;
  if (!last) {
    if (buf[end - 1] !== COMMA) return NOT_IN_FORM;
    valueEnd = end - 1;
  }
  const nameEnd = buf.indexOf(NAME_END, start + MEMBER_START.length);
  if (nameEnd === -1 || nameEnd >= valueEnd) return NOT_IN_FORM;
  const name = buf.toString('utf8', start + MEMBER_START.length, nameEnd);
  if (ROW_MEMBERS.has(name)) {
    try {
      into[name] = JSON.parse(buf.toString('utf8', nameEnd + NAME_END.length, valueEnd));
    } catch {
      return NOT_IN_FORM;
    }
  }
  return name;
}

/** The members before `segments`, read from the start of the file. */
function headMembers(head: Buffer): Members | typeof NOT_IN_FORM {
  if (head.length < 4 || head[0] !== OPEN_BRACE || head[1] !== NEWLINE || head[2] !== SPACE || head[3] !== QUOTE) {
    return NOT_IN_FORM;
  }
  const members: Members = {};
  let start = 1;
  for (;;) {
    const nameEnd = head.indexOf(NAME_END, start + MEMBER_START.length);
    if (nameEnd === -1) return NOT_IN_FORM;
    if (head.toString('utf8', start + MEMBER_START.length, nameEnd) === 'segments') return members;
    const next = head.indexOf(MEMBER_START, start + 1);
    if (next === -1) return NOT_IN_FORM;
    if (member(head, start, next, false, members) === NOT_IN_FORM) return NOT_IN_FORM;
    start = next;
  }
}

/** The members from `questions` to the end, read backwards from the end of the file. */
function tailMembers(tail: Buffer, whole: boolean): Members | typeof NOT_IN_FORM | typeof NEED_MORE {
  const closing = tail.length - CLOSING.length;
  if (closing < 0 || tail.compare(CLOSING, 0, CLOSING.length, closing) !== 0) return NOT_IN_FORM;
  const members: Members = {};
  let end = closing;
  for (;;) {
    const start = end > 0 ? tail.lastIndexOf(MEMBER_START, end - 1) : -1;
    if (start === -1) return whole ? NOT_IN_FORM : NEED_MORE;
    const name = member(tail, start, end, end === closing, members);
    if (name === NOT_IN_FORM || name === 'segments') return NOT_IN_FORM;
    if (name === 'questions') return members;
    end = start;
  }
}

/**
 * The members of a saved record that its row reads. A file in the saved form
 * (`recordJson`) is read at its two ends only: in that form a raw line break
 * occurs only between tokens (inside a JSON text it is an escape), and
 * exactly the top-level members begin a line with one space, so the members
 * before the transcript and those after it are found without reading the
 * transcript. Any other file is read and parsed whole. Undefined when
 * nothing is at the path.
 */
export function readRowMembers(file: string): Members | undefined {
  const opened = openUserFileSync(file, FILE_CAPS.session);
  if (!opened) return undefined;
  const { fd, size } = opened;
  try {
    const readAt = (position: number, length: number): Buffer => {
      const buf = Buffer.allocUnsafe(length);
      let filled = 0;
      while (filled < length) {
        const bytesRead = readSync(fd, buf, filled, length - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buf.subarray(0, filled);
    };
    const small = size <= HEAD_BYTES + FIRST_TAIL_BYTES;
    const first = readAt(0, small ? size : HEAD_BYTES);
    const head = headMembers(first);
    if (head !== NOT_IN_FORM) {
      for (let length = Math.min(size, FIRST_TAIL_BYTES); ; length = Math.min(size, length * 2)) {
        const tail = small ? first : readAt(size - length, length);
        const found = tailMembers(tail, length === size);
        if (found === NOT_IN_FORM) break;
        if (found !== NEED_MORE) return { ...head, ...found };
      }
    }
    const whole = small ? first : readAt(0, size);
    return JSON.parse(whole.toString('utf8')) as Members;
  } finally {
    closeSync(fd);
  }
}
