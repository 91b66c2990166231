// The answer strip: the thin window near the camera in the practice and coach
// modes. Its bar holds the latest question and the answer tools; below it the
// suggested answer streams in, or a short hint stands in its place.

import { useLayoutEffect, useRef } from 'react';
import type { AnswerFormat, AnswerUpdate } from '../../../core/session-records.js';
import { useT } from '../../i18n/index.js';
import { Segmented } from '../../shared/segmented.js';
import { CodeText } from '../../shared/code-text.js';
import { StripTools, type StripProps } from '../strip-tools.js';
import './answer.css';

export interface AnswerStripProps extends StripProps {
  /** The newest answer (one cut short by the end of the run included). */
  answer?: AnswerUpdate;
  /** The answer's question, else the newest detected question. */
  question?: string;
  format: AnswerFormat;
  onFormat: (format: AnswerFormat) => void;
  auto: boolean;
  onToggleAuto: () => void;
  /** Asks for an answer now (no length given). */
  onAnswer: () => void;
  /** The "no question yet" text after a refused request, until one succeeds. */
  hint?: string;
}

export const STRIP_FONT_MIN = 16;
export const STRIP_FONT_MAX = 40;
const FONT_STEP = 2;
const FORMATS: readonly AnswerFormat[] = ['short', 'full'];

/** The font size after "A−" (-1) or "A+" (+1), kept within this strip's limits. */
export function stepFont(size: number, direction: -1 | 1): number {
  return direction < 0 ? Math.max(STRIP_FONT_MIN, size - FONT_STEP) : Math.min(STRIP_FONT_MAX, size + FONT_STEP);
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
          <span className="prompter-locked-hint" dir="auto">{t('strip.lockedHint')}</span>
        ) : (
          <div className="prompter-tools">
            <button type="button" className="btn primary prompter-answer" title={t('strip.answerTitle')} onClick={props.onAnswer}>
              {t('overlay.answer')}
              <kbd>{t.keys('⌘⇧↵')}</kbd>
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
            <Segmented
              label={t('common.answerLength')}
              value={props.format}
              choices={FORMATS.map((f) => ({ value: f, label: t(`common.${f}`) }))}
              onChoose={props.onFormat}
            />
            <StripTools
              buttonClass="icon-btn"
              sizeClass="icon-btn prompter-font"
              lockTitle={t('strip.clickThroughTitle')}
              onSmaller={() => props.onFontSize(stepFont(props.fontSize, -1))}
              onLarger={() => props.onFontSize(stepFont(props.fontSize, 1))}
              opacity={props.opacity}
              onOpacity={props.onOpacity}
              onClickThrough={props.onClickThrough}
              onPanel={props.onPanel}
            />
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
            {failed !== '' && (
              <p className="prompter-failed" dir="auto">
                <CodeText text={failed} />
              </p>
            )}
          </>
        ) : failed !== '' ? (
          <p className="prompter-empty prompter-failed" dir="auto">
            <CodeText text={failed} />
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
