// Feeds the page's segment list into the core's live coach, a segment at a
// time and only what changed, and keeps the coach's latest signals.

import { useRef } from 'react';
import { createLiveCoach, type CoachSignals, type LiveCoach } from '../../../core/coach.js';
import type { TranscriptSegment } from '../../../core/records.js';

/** The coach's signals, plus when the current question was heard (wall-clock ms). */
export interface LiveSignals extends CoachSignals {
  /**
   * The wall-clock time at which the current question ended: its segment's
   * arrival less the segment's end, plus the question's `askedAtMs`. Absent
   * without a question.
   */
  heardAt?: number;
}

interface Feed {
  coach: LiveCoach;
  language: string;
  listening: boolean;
  /** The key (text, "|", final flag) last fed per segment id. */
  fed: Map<string, string>;
  /** Segment records already walked; the list keeps a record while it is unchanged. */
  walked: WeakSet<TranscriptSegment>;
  /** The list walked last; a new list (by identity) is walked again. */
  list?: readonly TranscriptSegment[];
  signals: LiveSignals;
}

function freshFeed(language: string, listening: boolean, list?: readonly TranscriptSegment[]): Feed {
  const coach = createLiveCoach({ language });
  return { coach, language, listening, fed: new Map(), walked: new WeakSet(), list, signals: coach.signals() };
}

/** Whether the pushed segment is the one that asked the question now held. */
function asked(segment: TranscriptSegment, question: CoachSignals['question']): boolean {
  return (
    question !== undefined &&
    segment.speaker === 'interviewer' &&
    segment.isFinal &&
    segment.endMs === question.askedAtMs &&
    segment.text.trim() === question.text
  );
}

/**
 * Pushes every segment from `from` on whose text or final flag changed since
 * it was last fed; the signals of the last push become the feed's signals.
 */
function walk(feed: Feed, segments: readonly TranscriptSegment[], from: number): void {
  let signals: CoachSignals | undefined;
  let heardAt = feed.signals.heardAt;
  for (let i = Math.max(0, from); i < segments.length; i++) {
    const segment = segments[i];
    if (feed.walked.has(segment)) continue;
    feed.walked.add(segment);
    const key = `${segment.text}|${segment.isFinal}`;
    if (feed.fed.get(segment.id) === key) continue;
    feed.fed.set(segment.id, key);
    signals = feed.coach.push(segment);
    if (signals.question === undefined) heardAt = undefined;
    else if (asked(segment, signals.question)) heardAt = segment.receivedAt - segment.endMs + signals.question.askedAtMs;
  }
  if (signals) feed.signals = signals.question && heardAt !== undefined ? { ...signals, heardAt } : signals;
  // The map follows the run's ids; ids the list has long dropped are forgotten.
  if (feed.fed.size > segments.length + 600) {
    const kept = new Set(segments.map((s) => s.id));
    for (const id of feed.fed.keys()) if (!kept.has(id)) feed.fed.delete(id);
  }
}

/**
 * The live coach's latest signals for the page's segment list.
 *
 * - A fresh coach is made at first use, whenever listening begins, and when the
 *   language changes while listening; it shows empty signals until the list
 *   next changes.
 * - Only the current run's segments are fed: those from `runFrom` on (the
 *   index where the session state's current run begins), so a new call never
 *   starts from the previous call's question or pace.
 * - Each segment is pushed once per new text or final flag.
 */
export function useLiveSignals(
  segments: readonly TranscriptSegment[],
  language: string,
  listening: boolean,
  runFrom = 0,
): LiveSignals {
  const ref = useRef<Feed | null>(null);
  let feed = ref.current;
  let changed = true;
  if (feed === null) {
    feed = freshFeed(language, listening);
  } else {
    changed = feed.list !== segments;
    const began = listening && !feed.listening;
    const relanguaged = listening && language !== feed.language;
    if (began || relanguaged) feed = freshFeed(language, listening, feed.list);
    feed.listening = listening;
  }
  ref.current = feed;
  if (changed) {
    walk(feed, segments, runFrom);
    feed.list = segments;
  }
  return feed.signals;
}
