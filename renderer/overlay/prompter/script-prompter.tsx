// The teleprompter strip: the script in a thin window under the camera. It
// follows the reader's voice (and stops the run by itself when it hears the
// reader but cannot follow), scrolls at a steady pace when no run listens,
// and moves by hand: a click on a word, the arrow keys, back to the start.
// Two views share the header, keys and progress: the paragraph view here and
// the focus view of one phrase at a time.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { isRtl } from '../../../core/languages.js';
import { chunkPhrases, phraseDurationMs, phraseIndexAt, type ScriptPhrase } from '../../../core/phrasing.js';
import type { TranscriptSegment } from '../../../core/records.js';
import { splitNotes, type ScriptWord } from '../../../core/text.js';
import { useT } from '../../i18n/index.js';
import { languageName } from '../../shared/language-name.js';
import { CodeText } from '../../shared/code-text.js';
import { usePref } from '../../shared/prefs.js';
import { StripTools, type StripProps } from '../strip-tools.js';
import { FocusView, focusStep, nextPhraseStart } from './focus-view.js';
import { baselineOf, NO_BASELINE, notFollowing, useScriptTracker, type ListeningBaseline } from './use-script-tracker.js';
import './prompter.css';

/** Where the current word is kept, as a share of the text area's visible height from its top. */
export const READING_LINE = 0.32;

export const PACE = { min: 60, max: 260, step: 10, fallback: 140 } as const;
export const FONT = { min: 16, max: 48, step: 2, fallback: 24 } as const;
/** Words a step of the paragraph view moves. */
const STEP_WORDS = 5;

/** The strip's window height for a text size: four lines at line height 1.4, plus the bar and margins. */
export function stripHeight(fontSize: number): number {
  return Math.round(fontSize * 1.4 * 4 + 52);
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export interface ScriptPrompterProps extends StripProps {
  /** The strip language (a recognition locale). */
  language: string;
  /** The script text; "" while none is loaded. */
  script: string;
  segments: readonly TranscriptSegment[];
  /** Where the current run's segments begin in `segments` (the session state's `runFrom`). */
  runFrom?: number;
  busy: boolean;
  /** The run's status message, if any. */
  message?: string;
  /** "High accuracy" (voice.cloud) when the recogniser is the cloud; absent on the device. */
  voiceNote?: string;
  onStartVoice: () => void;
  onStopVoice: () => void;
  onEditScript: () => void;
  /** "paragraph" or "focus". */
  view: string;
  onView: (view: string) => void;
  phraseLength: string;
  showNext: boolean;
  advance: string;
}

const NO_PHRASES: readonly ScriptPhrase[] = Object.freeze([]);

export function ScriptPrompter(props: ScriptPrompterProps) {
  const t = useT();
  const { listening, busy, segments, language, script } = props;
  const { words, position, seek } = useScriptTracker(script, segments, language);
  const count = words.length;
  const focus = props.view === 'focus';
  const rtl = isRtl(language);
  const fontSize = finiteOr(props.fontSize, FONT.fallback);
  const [storedPace, setPace] = usePref('prompterWpm');
  const pace = finiteOr(storedPace, PACE.fallback);
  const [play, setPlay] = useState(false);
  const [lostVoice, setLostVoice] = useState(false);
  const progress = count === 0 ? 0 : Math.round((position / count) * 100);
  const atEnd = position >= count;

  const phrases = useMemo(
    () => (focus ? chunkPhrases(script, words, props.phraseLength) : NO_PHRASES),
    [focus, script, words, props.phraseLength],
  );
  const phraseAt = focus ? phraseIndexAt(phrases, position) : -1;

  // ---- the values the timers, keys and callbacks read --------------------------
  const runFrom = props.runFrom ?? 0;
  const latest = useRef({ position, listening, segments, runFrom, focus, phrases, count, onStopVoice: props.onStopVoice, onHeight: props.onHeight });
  latest.current = { position, listening, segments, runFrom, focus, phrases, count, onStopVoice: props.onStopVoice, onHeight: props.onHeight };

  // ---- auto-stop when the reader is heard but not followed ----------------------
  const baseline = useRef<ListeningBaseline>(NO_BASELINE);
  const wasListening = useRef(false);

  /** A move of the strip's own: while listening it also starts the count of unfollowed words afresh. */
  const seekTo = useCallback(
    (index: number) => {
      seek(index);
      const now = latest.current;
      // Two moves before the next render (a timer and a key) go on from each other.
      now.position = Math.min(now.count, Math.max(0, index));
      if (now.listening) baseline.current = baselineOf(now.segments, now.position, now.runFrom);
    },
    [seek],
  );

  const wordsOfBaseline = useRef(words);

  useEffect(() => {
    if (listening && !wasListening.current) {
      baseline.current = baselineOf(segments, position, runFrom);
      setLostVoice(false);
    } else if (listening && words !== wordsOfBaseline.current) {
      // A new script (or language) starts the tracker again at word 0: like a seek, it starts the count afresh.
      baseline.current = baselineOf(segments, position, runFrom);
    }
    wordsOfBaseline.current = words;
    wasListening.current = listening;
    if (!listening || lostVoice) return;
    if (notFollowing(segments, baseline.current, position, language)) {
      setLostVoice(true);
      latest.current.onStopVoice();
    }
    // The flag only matters once listening has turned on again, which resets it above.
  }, [segments, position, listening, language, lostVoice, words]);

  // ---- steady scroll ----------------------------------------------------------------
  useEffect(() => {
    if (play && position >= count) setPlay(false);
  }, [play, position, count]);

  useEffect(() => {
    if (!play || listening || focus || count === 0) return;
    const timer = setInterval(() => seekTo(Math.min(latest.current.count, latest.current.position + 1)), 60000 / pace);
    return () => clearInterval(timer);
  }, [play, listening, focus, pace, count, seekTo]);

  useEffect(() => {
    if (!play || listening || !focus || phraseAt < 0 || atEnd) return;
    const timer = setTimeout(() => seekTo(nextPhraseStart(phrases, phraseAt, count)), phraseDurationMs(phrases[phraseAt], pace));
    return () => clearTimeout(timer);
  }, [play, listening, focus, phraseAt, phrases, pace, count, atEnd, seekTo]);

  // ---- window height ----------------------------------------------------------------
  useEffect(() => {
    latest.current.onHeight(stripHeight(fontSize));
  }, [fontSize]);

  // ---- keys ---------------------------------------------------------------------------
  useEffect(() => {
    const step = (forward: boolean) => {
      const now = latest.current;
      if (now.focus) {
        const to = focusStep(now.phrases, now.position, now.count, forward);
        if (to !== undefined) seekTo(to);
      } else {
        const to = now.position + (forward ? STEP_WORDS : -STEP_WORDS);
        seekTo(Math.min(now.count, Math.max(0, to)));
      }
    };
    const onKey = (event: KeyboardEvent) => {
      const target = event.target;
      if (target instanceof Element && target.closest('input, textarea')) return;
      switch (event.key) {
        case ' ':
          event.preventDefault();
          setPlay((on) => !on);
          break;
        case 'ArrowRight':
        case 'ArrowDown':
          step(true);
          break;
        case 'ArrowLeft':
        case 'ArrowUp':
          step(false);
          break;
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [seekTo]);

  // ---- header ---------------------------------------------------------------------
  const number = useMemo(() => new Intl.NumberFormat(t.lang), [t.lang]);
  const percent = useMemo(() => new Intl.NumberFormat(t.lang, { style: 'percent', maximumFractionDigits: 0 }), [t.lang]);

  let status;
  if (props.message) {
    status = (
      <span className="prompter-note" dir="auto" title={props.message}>
        <CodeText text={props.message} />
      </span>
    );
  } else if (lostVoice && !listening) {
    const note = t('prompter.notFollowing', { language: languageName(language, t.lang) });
    status = (
      <span className="prompter-note with-link" role="status">
        <span className="note-text" dir="auto" title={note}>
          {note}
        </span>{' '}
        <button type="button" className="link" onClick={props.onPanel}>
          {t('prompter.voiceSettings')}
        </button>
      </span>
    );
  } else {
    const what = listening
      ? t('prompter.following') + (props.voiceNote ? ` · ${props.voiceNote}` : '')
      : play
        ? t('prompter.scrolling', { wpm: number.format(pace) })
        : t('prompter.title');
    status = <span className="prompter-question" dir="auto">{`${what} · ${percent.format(progress / 100)}`}</span>;
  }

  const classes = ['prompter', 'script-mode', focus ? 'focus' : '', props.clickThrough ? 'locked' : ''].filter(Boolean).join(' ');

  return (
    <div className={classes}>
      <div className="prompter-bar">
        <span className={listening ? 'live-dot on' : 'live-dot'} aria-hidden="true" />
        <div className="prompter-status">{status}</div>
        {props.clickThrough ? (
          <span className="prompter-unlock" dir="auto">{t('prompter.unlock')}</span>
        ) : (
          <div className="prompter-tools">
            {listening ? (
              <button type="button" className="prompter-answer stop" disabled={busy} onClick={props.onStopVoice}>
                {t('prompter.stop')}
              </button>
            ) : (
              <button
                type="button"
                className="prompter-answer"
                title={t('prompter.startVoiceTitle')}
                disabled={busy}
                onClick={props.onStartVoice}
              >
                {t('prompter.startVoice')}
              </button>
            )}
            {!listening && (
              <>
                <button
                  type="button"
                  className="tool play"
                  aria-label={play ? t('prompter.pause') : t('prompter.play')}
                  title={t('prompter.playTitle')}
                  onClick={() => setPlay((on) => !on)}
                >
                  {play ? '❚❚' : '▶'}
                </button>
                <span className="pace">
                  <button
                    type="button"
                    className="tool"
                    aria-label={t('prompter.slower')}
                    title={t('prompter.slower')}
                    onClick={() => setPace(Math.max(PACE.min, pace - PACE.step))}
                  >
                    −
                  </button>
                  <span className="pace-value mono">{number.format(pace)}</span>
                  <button
                    type="button"
                    className="tool"
                    aria-label={t('prompter.faster')}
                    title={t('prompter.faster')}
                    onClick={() => setPace(Math.min(PACE.max, pace + PACE.step))}
                  >
                    +
                  </button>
                </span>
              </>
            )}
            <button
              type="button"
              className={focus ? 'tool on' : 'tool'}
              data-testid="focus-toggle"
              aria-label={t('prompter.focusLabel')}
              aria-pressed={focus}
              title={focus ? t('prompter.focusBack') : t('prompter.focusTitle')}
              onClick={() => props.onView(focus ? 'paragraph' : 'focus')}
            >
              ◉
            </button>
            <button
              type="button"
              className="tool"
              aria-label={t('prompter.restart')}
              title={t('prompter.restart')}
              onClick={() => seekTo(0)}
            >
              ↺
            </button>
            <button
              type="button"
              className="tool"
              aria-label={t('overlay.editScript')}
              title={t('overlay.editScript')}
              onClick={props.onEditScript}
            >
              ✎
            </button>
            <StripTools
              buttonClass="tool"
              sizeClass="tool text-size"
              lockTitle={t('prompter.clickThroughTitle')}
              onSmaller={() => props.onFontSize(Math.max(FONT.min, fontSize - FONT.step))}
              onLarger={() => props.onFontSize(Math.min(FONT.max, fontSize + FONT.step))}
              opacity={props.opacity}
              onOpacity={props.onOpacity}
              onClickThrough={props.onClickThrough}
              onPanel={props.onPanel}
            />
          </div>
        )}
      </div>
      {focus ? (
        <FocusView
          phrases={phrases}
          position={position}
          count={count}
          early={listening && props.advance !== 'normal'}
          showNext={props.showNext !== false}
          fontSize={fontSize}
          rtl={rtl}
          clickThrough={props.clickThrough}
        />
      ) : (
        <ParagraphView key={wordsKey(words)} script={script} words={words} position={position} fontSize={fontSize} rtl={rtl} onSeek={seekTo} />
      )}
      <div className="script-progress" aria-hidden="true">
        <span style={{ inlineSize: `${progress}%` }} />
      </div>
    </div>
  );
}

// One key per word list, so a new script or language gives the paragraph view fresh elements.
const listKeys = new WeakMap<readonly ScriptWord[], number>();
let nextListKey = 0;
function wordsKey(words: readonly ScriptWord[]): number {
  let key = listKeys.get(words);
  if (key === undefined) listKeys.set(words, (key = ++nextListKey));
  return key;
}

// ---- paragraph view ------------------------------------------------------------------

interface ParagraphViewProps {
  script: string;
  words: readonly ScriptWord[];
  position: number;
  fontSize: number;
  rtl: boolean;
  onSeek: (index: number) => void;
}

/**
 * The whole script with the words already read dimmed and the current word at
 * the reading line. The words are laid out once per word list (the view is
 * keyed by it); a change of the position only moves the two marks and the
 * scroll, touching the words between the old and the new position.
 */
function ParagraphView(props: ParagraphViewProps) {
  const t = useT();
  const { words, position } = props;
  const box = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const elements = useRef<HTMLElement[]>([]);
  const marked = useRef(-1);

  // A script of many thousand words is built as plain elements, outside the
  // component tree: one element per word, text nodes between them. Once per
  // word list: the view is keyed by it.
  useLayoutEffect(() => {
    const target = body.current;
    if (!target) return;
    const { fragment, elements: made, lines } = scriptNodes(props.script, words);
    // The first frame lays out only the lines around the position; after it
    // the others are laid out as they come near the window.
    const current = made[position] ?? made[made.length - 1];
    const near = current ? lines.indexOf(current.parentElement as HTMLElement) : 0;
    lines.forEach((line, i) => Math.abs(i - near) > 2 && line.classList.add('later'));
    target.replaceChildren(fragment);
    elements.current = made;
    let live = true;
    requestAnimationFrame(() => setTimeout(() => live && lines.forEach((line) => line.classList.remove('later')), 0));
    return () => void (live = false);
  }, []);

  /** The scroll offset that puts the current word (the last word at the end) on the reading line. */
  const readingOffset = (): number | undefined => {
    const els = elements.current;
    const current = els[marked.current] ?? els[els.length - 1];
    const area = box.current;
    if (!current || !area) return undefined;
    // Measured against the text area itself: each line is a layout container, so offsetTop would be the line's.
    const top = current.getBoundingClientRect().top - area.getBoundingClientRect().top - area.clientTop + area.scrollTop;
    return Math.max(0, top - READING_LINE * area.clientHeight);
  };

  // Lines far from the window are measured by an estimate until they are laid
  // out; once the smooth scroll has come to rest, the line is placed exactly.
  const settling = useRef(false);
  useEffect(() => {
    const area = box.current;
    if (!area) return;
    const onScrollEnd = () => {
      if (!settling.current) return;
      settling.current = false;
      const top = readingOffset();
      if (top !== undefined && Math.abs(area.scrollTop - Math.min(top, area.scrollHeight - area.clientHeight)) > 1) area.scrollTo({ top });
    };
    area.addEventListener('scrollend', onScrollEnd);
    return () => area.removeEventListener('scrollend', onScrollEnd);
  }, []);

  useLayoutEffect(() => {
    moveMarks(elements.current, marked.current, position);
    marked.current = position;
    const top = readingOffset();
    const area = box.current;
    if (top === undefined || !area) return;
    settling.current = Math.abs(area.scrollTop - top) > 1;
    area.scrollTo({ top, behavior: 'smooth' });
  }, [position]);

  const { onSeek } = props;
  const onClick = useCallback(
    (event: MouseEvent<HTMLDivElement>) => {
      const word = event.target instanceof Element ? event.target.closest('.w') : null;
      if (!word) return;
      const index = elements.current.indexOf(word as HTMLElement);
      if (index >= 0) onSeek(index);
    },
    [onSeek],
  );

  return (
    <div ref={box} className="script-text" dir={props.rtl ? 'rtl' : 'ltr'} style={{ fontSize: props.fontSize }} onClick={onClick}>
      <div ref={body} className="script-lines" />
      {words.length > 0 && (
        <div className="script-end" dir="auto">
          {t('prompter.endRestart')}
        </div>
      )}
    </div>
  );
}

/** Moves the read and current marks from one position to another, touching only the words between. */
function moveMarks(els: readonly HTMLElement[], from: number, to: number): void {
  if (from >= 0) els[from]?.classList.remove('current');
  if (to > from) {
    for (let i = Math.max(0, from); i < to && i < els.length; i++) els[i].classList.add('read');
  } else {
    for (let i = to; i < from && i < els.length; i++) els[i].classList.remove('read');
  }
  els[to]?.classList.add('current');
}

/**
 * The script as nodes: each word an element of class "w", the text between
 * words through Gap. Each line of the script is a block of its own (the line
 * break stays at its end), so that the browser lays out and paints only the
 * lines that change or come into view.
 */
function scriptNodes(script: string, words: readonly ScriptWord[]): { fragment: DocumentFragment; elements: HTMLElement[]; lines: HTMLElement[] } {
  const fragment = document.createDocumentFragment();
  const elements: HTMLElement[] = [];
  const lines: HTMLElement[] = [];
  const newLine = () => {
    const line = document.createElement('div');
    line.className = 'script-line';
    fragment.append(line);
    lines.push(line);
    return line;
  };
  let line = newLine();
  const gap = (text: string) => {
    const cut = text.lastIndexOf('\n') + 1;
    if (cut === 0) return line.append(...Gap(text));
    line.append(...Gap(text.slice(0, cut)));
    line = newLine();
    if (cut < text.length) line.append(...Gap(text.slice(cut)));
  };
  let last = 0;
  for (const word of words) {
    if (word.start > last) gap(script.slice(last, word.start));
    const element = document.createElement('span');
    element.className = 'w';
    element.textContent = word.text;
    line.append(element);
    elements.push(element);
    last = word.end;
  }
  if (last < script.length) gap(script.slice(last));
  return { fragment, elements, lines };
}

/** The script text between two words, its stage notes dimmed (class "note"). */
export function Gap(text: string): Array<Node | string> {
  if (!text.includes('[')) return [text];
  return splitNotes(text).map((part) => {
    if (!part.note) return part.text;
    const note = document.createElement('span');
    note.className = 'note';
    note.textContent = part.text;
    return note;
  });
}
