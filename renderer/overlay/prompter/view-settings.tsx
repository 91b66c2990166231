// The teleprompter's view settings on the prompter home: paragraph or focus
// view, and for the focus view its phrase length, when it moves on while
// voice tracking listens, and whether it shows the next phrase.

import { useT } from '../../i18n/index.js';
import type { ViewPrefs } from '../../shared/prefs.js';
import { Segmented } from '../../shared/segmented.js';
import './settings.css';

/** The phrase lengths offered, with the fewest and most words a phrase of each holds. */
export const LENGTHS = Object.freeze([
  Object.freeze({ id: 'short', min: 2, max: 4 }),
  Object.freeze({ id: 'medium', min: 3, max: 6 }),
  Object.freeze({ id: 'long', min: 4, max: 9 }),
] as const);

export interface ViewSettingsProps {
  /** The record of `useViewPrefs()`, handed over by the overlay root. */
  prefs: ViewPrefs;
}

export function ViewSettings({ prefs }: ViewSettingsProps) {
  const t = useT();
  const focus = prefs.view === 'focus';
  return (
    <section className="voice-settings">
      <div className="settings-row">
        <span className="settings-label" dir="auto">{t('view.view')}</span>
        <Segmented
          label={t('view.view')}
          value={prefs.view}
          choices={[
            { value: 'paragraph', label: t('view.paragraph') },
            { value: 'focus', label: t('view.focus') },
          ]}
          onChoose={prefs.setView}
        />
      </div>
      {focus && (
        <>
          <div className="settings-row">
            <span className="settings-label" dir="auto">{t('view.phraseLength')}</span>
            <Segmented
              label={t('view.phraseLength')}
              value={prefs.phraseLength}
              choices={LENGTHS.map((length) => ({
                value: length.id,
                label: t(`view.${length.id}`),
                title: t('view.words', { min: length.min, max: length.max }),
              }))}
              onChoose={prefs.setPhraseLength}
            />
          </div>
          <div className="settings-row">
            <span className="settings-label" dir="auto">{t('view.advance')}</span>
            <Segmented
              label={t('view.advance')}
              value={prefs.advance}
              choices={[
                { value: 'early', label: t('view.early') },
                { value: 'normal', label: t('view.normal') },
              ]}
              onChoose={prefs.setAdvance}
            />
          </div>
          <div className="settings-row">
            <span className="settings-label" id="view-show-next">
              {t('view.showNext')}
            </span>
            <button
              type="button"
              role="switch"
              className={prefs.showNext === true ? 'switch on' : 'switch'}
              aria-checked={prefs.showNext === true}
              aria-labelledby="view-show-next"
              onClick={() => prefs.setShowNext(prefs.showNext !== true)}
            >
              <span className="switch-knob" />
            </button>
          </div>
        </>
      )}
      <p className="voice-note" dir="auto">
        {focus ? t('view.focusNote') : t('view.paragraphNote')}</p>
    </section>
  );
}
