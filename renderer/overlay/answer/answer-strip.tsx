// The answer strip: the thin window near the camera in the practice and coach
// modes. Its bar holds the latest question and the answer tools; below it the
// suggested answer streams in, or a short hint stands in its place.

import { useLayoutEffect, useRef } from 'react';
import type { AnswerFormat, AnswerUpdate } from '../../../main/session/types.js';
import type { WindowState } from '../../../bridge/types.js';
import { useT } from '../../i18n/index.js';
import './answer.css';

export interface AnswerStripProps {
  /** The newest answer that is not cancelled. */
  answer?: AnswerUpdate;
  /** The answer's question, else the newest detected question. */
  question?: string;
  listening: boolean;
  format: AnswerFormat;
  onFormat: (format: AnswerFormat) => void;
  auto: boolean;
  onToggleAuto: () => void;
  /** Asks for an answer now (no length given). */
  onAnswer: () => void;
  /** The "no question yet" text after a refused request, until one succeeds. */
  hint?: string;
  fontSize: number;
  onFontSize: (px: number) => void;
  opacity: number;
  onOpacity: (value: number) => void;
  clickThrough: boolean;
  onClickThrough: (on: boolean) => Promise<WindowState | undefined>;
  onPanel: () => void;
  onHeight: (px: number) => void;
}

export const STRIP_FONT_MIN = 16;
export const STRIP_FONT_MAX = 40;
const FONT_STEP = 2;
const FORMATS: readonly AnswerFormat[] = ['short', 'full'];

/** The font size after "A−" (-1) or "A+" (+1), kept within this strip's limits. */
export function stepFont(size: number, direction: -1 | 1): number {
  return direction < 0 ? Math.max(STRIP_FONT_MIN, size - FONT_STEP) : Math.min(STRIP_FONT_MAX, size + FONT_STEP);
}

function LockIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" aria-hidden>
      <rect x="3.5" y="7" width="9" height="6.5" rx="1.5" />
      <path d="M5.5 7V5a2.5 2.5 0 0 1 5 0v2" />
    </svg>
  );
}

function PanelIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" aria-hidden>
      <rect x="2.5" y="2.5" width="11" height="11" rx="1.5" />
      <path d="M2.5 6h11" />
    </svg>
  );
}

export function Prompter(props: AnswerStripProps) {
  const t = useT();
  const { answer, clickThrough, onHeight } = props;
  const rootRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const lastHeight = useRef(0);

  const text = answer?.text.trim() ?? '';
  const streaming = answer?.status === 'streaming';
  const failed = answer?.status === 'error' ? (answer.error?.trim() ?? '') : '';
  const question = props.question ?? (props.listening ? t('strip.listening') : t('strip.notListening'));
  const empty = props.hint ?? (props.auto ? t('strip.autoOn') : t('strip.autoOff'));

  // The newest words stay in view.
  useLayoutEffect(() => {
    const area = textRef.current;
    if (area && area.scrollHeight > area.clientHeight) area.scrollTop = area.scrollHeight;
  }, [text]);

  // After every change, ask for the content's height plus 2 px: the window may
  // grow with a long answer and never shrinks by itself.
  useLayoutEffect(() => {
    const root = rootRef.current;
    const area = textRef.current;
    if (!root || !area) return;
    const content = root.offsetHeight - area.clientHeight + area.scrollHeight;
    const px = Math.max(window.innerHeight, Math.ceil(content) + 2);
    if (px !== lastHeight.current) {
      lastHeight.current = px;
      onHeight(px);
    }
  });

  return (
    <div className={clickThrough ? 'prompter answer-strip locked' : 'prompter answer-strip'} ref={rootRef}>
      <div className="prompter-bar">
        <span className={props.listening ? 'live-dot on' : 'live-dot'} aria-hidden="true" />
        <p className="prompter-question" dir="auto" title={props.question}>
          {question}
        </p>
        {clickThrough ? (
          <span className="prompter-locked-hint">{t('strip.lockedHint')}</span>
        ) : (
          <div className="prompter-tools">
            <button type="button" className="btn primary prompter-answer" title={t('strip.answerTitle')} onClick={props.onAnswer}>
              {t('overlay.answer')}
              <kbd>⌘⇧↵</kbd>
            </button>
            <button
              type="button"
              role="switch"
              aria-checked={props.auto}
              className={props.auto ? 'prompter-auto on' : 'prompter-auto'}
              title={t('common.autoTitle')}
              onClick={props.onToggleAuto}
            >
              <span className="prompter-auto-track" aria-hidden="true">
                <span className="prompter-auto-knob" />
              </span>
              {t('common.auto')}
            </button>
            <div className="segmented" role="radiogroup" aria-label={t('common.answerLength')}>
              {FORMATS.map((f) => (
                <button
                  key={f}
                  type="button"
                  role="radio"
                  aria-checked={props.format === f}
                  className={props.format === f ? 'on' : undefined}
                  onClick={() => props.onFormat(f)}
                >
                  {t(`common.${f}`)}
                </button>
              ))}
            </div>
            <button
              type="button"
              className="icon-btn prompter-font"
              aria-label={t('common.smallerText')}
              title={t('common.smallerText')}
              onClick={() => props.onFontSize(stepFont(props.fontSize, -1))}
            >
              A−
            </button>
            <button
              type="button"
              className="icon-btn prompter-font"
              aria-label={t('common.largerText')}
              title={t('common.largerText')}
              onClick={() => props.onFontSize(stepFont(props.fontSize, 1))}
            >
              A+
            </button>
            <input
              className="opacity"
              type="range"
              min={0.2}
              max={1}
              step={0.05}
              value={props.opacity}
              aria-label={t('common.backgroundOpacity')}
              title={t('common.backgroundOpacity')}
              onChange={(event) => props.onOpacity(Number(event.target.value))}
            />
            <button
              type="button"
              className="icon-btn"
              aria-label={t('strip.clickThrough')}
              title={t('strip.clickThroughTitle')}
              onClick={() => void props.onClickThrough(true)}
            >
              <LockIcon />
            </button>
            <button type="button" className="icon-btn" aria-label={t('strip.backToPanel')} title={t('strip.backToPanelTitle')} onClick={props.onPanel}>
              <PanelIcon />
            </button>
          </div>
        )}
      </div>
      <div className="prompter-text" ref={textRef} style={{ fontSize: `${props.fontSize}px` }} aria-live="polite">
        {text !== '' ? (
          <>
            <div className="prompter-answer-text" dir="auto">
              {text}
              {streaming && <span className="cursor" aria-hidden="true" />}
            </div>
            {failed !== '' && <p className="prompter-failed">{failed}</p>}
          </>
        ) : failed !== '' ? (
          <p className="prompter-empty prompter-failed" dir="auto">
            {failed}
          </p>
        ) : (
          <p className="prompter-empty" dir="auto">
            {empty}
          </p>
        )}
      </div>
    </div>
  );
}
