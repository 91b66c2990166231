// The hint ladder of a practice question: hints one at a time, then a
// reference solution. What may be revealed is the session engine's call; the
// buttons only ask, and the ladder changes when the engine reports progress.

import type { HintLadderState } from '../../../core/session-records.js';
import { useT, type Translator } from '../../i18n/index.js';

/** A count in the UI language's digits. */
export function localNumber(value: number, t: Translator): string {
  // `toLocaleString` throws a RangeError for a language tag that is not well formed; plain digits
  // are then better than a ladder that fails to render.
  try {
    return value.toLocaleString(t.lang);
  } catch {
    return String(value);
  }
}

export interface HintLadderProps {
  hints: HintLadderState;
  onHint: () => void;
  onSolution: () => void;
}

/**
 * Holds no state, so a click changes nothing by itself. What is offered follows from `hints`: the
 * next hint while some are left, then the solution if there is one, then neither.
 */
export function HintLadder({ hints, onHint, onSolution }: HintLadderProps) {
  const t = useT();
  // Doubles as the number of hints used and as the base of the next label: with one revealed, the
  // button offers hint 2.
  const shown = hints.revealed.length;
  const solutionShown = hints.solution !== undefined;
  // With two available, one revealed still offers a hint and two revealed make way for the
  // solution button. With none available this is true from the start, so a solution could be
  // offered at once.
  const allShown = shown >= hints.available;

  return (
    <section className="hints" role="group" aria-label={t('practice.hintsTitle')}>
      <div className="hints-head">
        <span className="hints-title" dir="auto">{t('practice.hintsTitle')}</span>
        <span className="dim" dir="auto">{t('practice.hintsCounted')}</span>
      </div>
      {hints.revealed.map((text, i) => (
        <div className="hint" key={i}>
          <span className="hint-label" dir="auto">{t('practice.hintN', { n: localNumber(i + 1, t) })}</span>
          <p className="hint-text" dir="auto">
            {text}
          </p>
        </div>
      ))}
      {!allShown && (
        <div className="hint next">
          {shown === 0 && <p className="hint-say-first" dir="auto">{t('practice.sayFirst')}</p>}
          <button type="button" className="btn ghost" onClick={onHint}>
            {t('practice.showHint', { n: localNumber(shown + 1, t) })}
          </button>
        </div>
      )}
      {allShown && hints.solutionAvailable && !solutionShown && (
        <button type="button" className="btn ghost hint-solution-button" onClick={onSolution}>
          {t('practice.showSolution')}
        </button>
      )}
      {solutionShown && (
        <div className="hint solution">
          <span className="hint-label" dir="auto">{t('practice.solutionTitle')}</span>
          <pre className="hint-code" dir="auto">
            {hints.solution}
          </pre>
          <p className="hint-note" dir="auto">{t('practice.solutionNote')}</p>
        </div>
      )}
      <p className="hints-used dim">
        {solutionShown ? t('practice.hintsUsedSolution', { n: localNumber(shown, t) }) : t('practice.hintsUsed', { n: localNumber(shown, t) })}
      </p>
    </section>
  );
}
