// The strip's focus view: one short phrase at a time right under the camera,
// the next one smaller and dimmer below it, and a one-time hint on where to
// put the strip.

import { focusPhraseAt, phraseIndexAt, type ScriptPhrase } from '../../../core/phrasing.js';
import { useT } from '../../i18n/index.js';
import { usePref } from '../../shared/prefs.js';

/**
 * Where an arrow-key step in the focus view goes, or undefined when there is
 * nothing to step through. Steps go from the phrase at the position, also
 * when the early hand-over already shows the next one.
 */
export function focusStep(phrases: readonly ScriptPhrase[], position: number, count: number, forward: boolean): number | undefined {
  const at = phraseIndexAt(phrases, position);
  if (at < 0) return undefined;
  if (forward) return nextPhraseStart(phrases, at, count);
  if (position > phrases[at].start) return phrases[at].start;
  return at > 0 ? phrases[at - 1].start : 0;
}

/** Where the focus view's steady scroll goes when the phrase at the position is over. */
export function nextPhraseStart(phrases: readonly ScriptPhrase[], at: number, count: number): number {
  return at + 1 < phrases.length ? phrases[at + 1].start : count;
}

export interface FocusViewProps {
  phrases: readonly ScriptPhrase[];
  position: number;
  count: number;
  /** The early hand-over applies (voice tracking listens and the advance setting allows it). */
  early: boolean;
  showNext: boolean;
  fontSize: number;
  rtl: boolean;
  clickThrough: boolean;
}

export function FocusView(props: FocusViewProps) {
  const t = useT();
  const [hintDone, setHintDone] = usePref('focusPlacementHintDone');
  const { phrases, position, count } = props;
  const shown = focusPhraseAt(phrases, position, props.early ? 'early' : 'normal');
  const atEnd = count > 0 && position >= count;
  const phrase = atEnd ? t('prompter.end') : shown >= 0 ? phrases[shown].text : '';
  const next = props.showNext && !atEnd && shown >= 0 && shown + 1 < phrases.length ? phrases[shown + 1].text : undefined;

  const hint = hintDone !== true && !props.clickThrough;
  return (
    <div className={hint ? 'focus-view with-hint' : 'focus-view'} dir={props.rtl ? 'rtl' : 'ltr'} style={{ fontSize: props.fontSize }}>
      <p className="focus-phrase" aria-live="polite">
        {phrase}
      </p>
      {next !== undefined && <p className="focus-next" dir="auto">{next}</p>}
      {hint && (
        <div className="focus-hint" dir="auto">
          <span className="focus-dot" aria-hidden="true" />
          <p dir="auto">{t('prompter.hint')}</p>
          <button type="button" className="link" onClick={() => setHintDone(true)}>
            {t('prompter.gotIt')}
          </button>
        </div>
      )}
    </div>
  );
}
