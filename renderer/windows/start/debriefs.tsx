// The saved-sessions page: every saved session, newest first, each with a
// button that opens its debrief window.

import { useMemo } from 'react';
import { useT } from '../../i18n/index.js';
import { SessionRow, SessionTable, useSessionList } from './rows.js';

export function Debriefs() {
  const t = useT();
  const sessions = useSessionList();

  // One "now" per list, so the rows' day labels agree and unchanged rows are not redrawn.
  const now = useMemo(() => new Date(), [sessions]);

  return (
    <div className="mv-home mv-debriefs">
      <h1 className="mv-title">{t('debriefs.title')}</h1>
      <p className="mv-sub">{t('debriefs.sub')}</p>
      <section className="mv-recent">
        {sessions && sessions.length === 0 ? (
          <p className="mv-note mv-empty">{t('debriefs.empty')}</p>
        ) : (
          <SessionTable>
            {sessions?.map((summary) => <SessionRow key={summary.id} summary={summary} now={now} t={t} />)}
          </SessionTable>
        )}
      </section>
    </div>
  );
}
