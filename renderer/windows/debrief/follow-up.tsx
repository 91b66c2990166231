// The thank-you e-mail card: a short draft from fixed texts in the session's
// language (or English), with the session's company and role where known,
// editable and copied to the clipboard. Nothing is sent and nothing is stored.

import { useEffect, useRef, useState } from 'react';
import type { SessionRecord } from '../../../bridge/types.js';
import { emailLanguage, makeT, useT, type UiLanguage } from '../../i18n/index.js';
import { languageName } from '../../shared/language-name.js';

export { emailLanguage };

/** How long "Copied" shows after a copy. */
export const COPIED_MS = 1500;

const given = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The draft in one UI language, independent of the window's own. */
export function followUpEmail(record: Pick<SessionRecord, 'company' | 'role'>, lang: UiLanguage): string {
  const t = makeT(lang);
  const company = record.company;
  const role = record.role;
  const thanks = given(company)
    ? given(role)
      ? t('email.thanksRole', { role, company })
      : t('email.thanksCompany', { company })
    : t('email.thanks');
  return [t('email.subject'), '', t('email.greeting'), '', thanks, '', t('email.close'), '', t('email.signoff')].join('\n');
}

/** The languages offered: the session's first, then English; English alone for an English session. */
export function emailChoices(sessionLanguage: UiLanguage): UiLanguage[] {
  return sessionLanguage === 'en' ? ['en'] : [sessionLanguage, 'en'];
}

export function FollowUp({ record }: { record: SessionRecord }) {
  const t = useT();
  const [first] = useState(() => emailLanguage(record.language));
  const [lang, setLang] = useState<UiLanguage>(first);
  const [draft, setDraft] = useState(() => followUpEmail(record, first));
  const [copied, setCopied] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const choices = emailChoices(first);

  const choose = (next: UiLanguage) => {
    setLang(next);
    setDraft(followUpEmail(record, next));
  };

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(draft);
    } catch {
      return;
    }
    setCopied(true);
    // Each copy has its own timer; the first to run clears the label.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setCopied(false);
    }, COPIED_MS);
    timers.current.add(timer);
  };

  return (
    <section className="mv-card mv-followup no-print">
      <div className="mv-card-head">
        <h2 className="mv-card-title">{t('debrief.followUp')}</h2>
        {choices.length > 1 ? (
          <div className="segmented" role="radiogroup" aria-label={t('start.language')}>
            {choices.map((code) => (
              <button
                key={code}
                type="button"
                role="radio"
                aria-checked={code === lang}
                className={code === lang ? 'on' : undefined}
                lang={code}
                onClick={() => choose(code)}
              >
                {languageName(code, code)}
              </button>
            ))}
          </div>
        ) : null}
      </div>
      <p className="mv-note">{t('debrief.followUpNote')}</p>
      <textarea
        className="mv-textarea mv-email"
        aria-label={t('debrief.followUp')}
        dir="auto"
        rows={13}
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
      />
      <div className="mv-card-actions">
        <button type="button" className="btn ghost" onClick={() => void copy()}>
          {t(copied ? 'debrief.copied' : 'debrief.copy')}
        </button>
      </div>
    </section>
  );
}
