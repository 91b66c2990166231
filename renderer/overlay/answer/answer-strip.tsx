// Placeholder: the answer strip replaces this file and keeps `Prompter` and
// `AnswerStripProps`. The overlay root renders it inside its
// `overlay prompter-mode` element while the window is the strip and the mode is
// practice or coach.
import type { AnswerFormat, AnswerUpdate } from '../../../main/session/types.js';
import type { WindowState } from '../../../bridge/types.js';
import { useT } from '../../i18n/index.js';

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

export function Prompter(props: AnswerStripProps) {
  const t = useT();
  return (
    <div className="prompter">
      <p className="prompter-question">{props.question ?? (props.listening ? t('strip.listening') : t('strip.notListening'))}</p>
      <button type="button" className="btn ghost" onClick={props.onPanel}>
        {t('strip.backToPanel')}
      </button>
    </div>
  );
}
