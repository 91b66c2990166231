// Following the reader's voice: the reader's recognised segments fed to a
// ScriptTracker over the script's words, and the test that tells the strip
// when voice tracking hears the reader but cannot follow the script.

import { useCallback, useMemo, useReducer, useRef } from 'react';
import type { TranscriptSegment } from '../../../core/records.js';
import { segmentWords, tokenizeScript, type ScriptWord } from '../../../core/text.js';
import { ScriptTracker } from '../../../core/tracker.js';

/** Words heard without the position moving after which voice tracking gives up. */
export const NOT_FOLLOWING_WORDS = 30;

/** Where listening (or the reader's last seek) began: the segments then in the list and the position. */
export interface ListeningBaseline {
  /** Ids of the current run's segments then in the list (an update keeps its id). */
  ids: ReadonlySet<string>;
  /**
   * Earlier runs' segments then in the list, by record: ids start again with
   * every run, so an earlier run's id says nothing about this run's segments.
   */
  earlier?: ReadonlySet<TranscriptSegment>;
  position: number;
}

export const NO_BASELINE: ListeningBaseline = Object.freeze({ ids: new Set<string>(), position: 0 });

/**
 * A baseline taken now: every segment in the list and the given position.
 * `runFrom` is where the current run's segments begin in the list.
 */
export function baselineOf(segments: readonly TranscriptSegment[], position: number, runFrom = 0): ListeningBaseline {
  const from = Math.min(segments.length, Math.max(0, runFrom));
  return {
    ids: new Set(segments.slice(from).map((segment) => segment.id)),
    earlier: new Set(segments.slice(0, from)),
    position,
  };
}

/**
 * True when the reader has been heard for NOT_FOLLOWING_WORDS words since the
 * baseline while the position has not got more than 2 words past it.
 */
export function notFollowing(
  segments: readonly TranscriptSegment[],
  since: ListeningBaseline,
  position: number,
  language?: string,
): boolean {
  if (position > since.position + 2) return false;
  let heard = 0;
  for (const segment of segments) {
    if (segment.speaker !== 'you' || since.earlier?.has(segment) || since.ids.has(segment.id)) continue;
    heard += segmentWords(segment.text, language).length;
    if (heard >= NOT_FOLLOWING_WORDS) return true;
  }
  return false;
}

interface Remembered {
  id: string;
  final: boolean;
  /** Where it stood in the list when fed; the list only ever shifts it towards the front. */
  index: number;
}

/**
 * One tracker over one word list, fed from the segment list. Each call of
 * `feed` goes on from the last segment fed, so a new or grown segment costs
 * one alignment however long the run.
 */
export class TrackerFeed {
  private made: ScriptTracker | undefined;
  /** The position while no tracker is made yet (only seeks have moved it). */
  private at = 0;
  private remembered: Remembered | undefined;

  constructor(
    readonly words: readonly ScriptWord[],
    readonly language: string,
  ) {}

  /** The tracker, made when the reader is first heard: a long script's tracker takes a while to build. */
  get tracker(): ScriptTracker {
    if (!this.made) {
      this.made = new ScriptTracker(this.words, { language: this.language });
      if (this.at > 0) this.made.seek(this.at);
    }
    return this.made;
  }

  get position(): number {
    return this.made ? this.made.position : this.at;
  }

  /** Feeds the reader's segments of the list that were not fed yet (and a grown interim again). */
  feed(segments: readonly TranscriptSegment[]): number {
    const begin = this.beginAt(segments);
    for (let i = begin; i < segments.length; i++) {
      const segment = segments[i];
      if (segment.speaker !== 'you') continue;
      // A new utterance: the previous one is over.
      if (this.remembered && this.remembered.id !== segment.id) this.tracker.commit();
      this.tracker.update(segment.text, { interim: !segment.isFinal });
      if (segment.isFinal) this.tracker.commit();
      this.remembered = { id: segment.id, final: segment.isFinal, index: i };
    }
    return this.position;
  }

  /** Moves to a word, forward or back; the next utterance continues from there. */
  seek(index: number): number {
    const count = this.words.length;
    this.at = Number.isFinite(index) ? Math.min(count, Math.max(0, Math.trunc(index))) : 0;
    this.made?.seek(this.at);
    return this.position;
  }

  private beginAt(segments: readonly TranscriptSegment[]): number {
    const remembered = this.remembered;
    if (!remembered) return 0;
    // Ids start again with every run, so a later run may bring a segment with
    // the same id further down the list; the one fed is never further down
    // than where it stood.
    for (let i = Math.min(remembered.index, segments.length - 1); i >= 0; i--) {
      const segment = segments[i];
      if (segment.id === remembered.id && segment.speaker === 'you') return remembered.final ? i + 1 : i;
    }
    return 0;
  }
}

export interface ScriptTracking {
  words: readonly ScriptWord[];
  /** Index of the next word to be read; the word count once all are read. */
  position: number;
  /** Moves the tracker (and the position) to a word index. */
  seek: (index: number) => void;
}

/**
 * The script's words and the reading position that the reader's segments give.
 * A new script or language starts a new tracker at word 0, fed again at the
 * next change of the segment list; when the strip opens, the list is fed at once.
 */
export function useScriptTracker(script: string, segments: readonly TranscriptSegment[], language: string): ScriptTracking {
  const words = useMemo(() => tokenizeScript(script, language), [script, language]);
  const state = useRef<{ feed: TrackerFeed; fedList: readonly TranscriptSegment[] | undefined } | undefined>(undefined);
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  let current = state.current;
  if (!current || current.feed.words !== words) {
    // At the strip's opening the list is fed now; after a script change, at its next change.
    current = state.current = { feed: new TrackerFeed(words, language), fedList: current ? segments : undefined };
  }
  if (current.fedList !== segments) {
    current.feed.feed(segments);
    current.fedList = segments;
  }
  const feed = current.feed;

  const seek = useCallback(
    (index: number) => {
      feed.seek(index);
      rerender();
    },
    [feed],
  );
  return { words, position: feed.position, seek };
}
