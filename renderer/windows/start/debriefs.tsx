// The saved-sessions page: every saved session, newest first, each with a
// button that opens its debrief window.

import { useEffect, useMemo, useState } from 'react';
import type { SessionSummary } from '../../../bridge/types.js';
import { useT } from '../../i18n/index.js';
import { bridge } from '../../shared/bridge.js';
import { SessionRow, SessionTable } from './rows.js';

export function Debriefs() {
  const t = useT();
  const [sessions, setSessions] = useState<SessionSummary[]>();

  useEffect(() => {
    const b = bridge();
    let live = true;
    let turn = 0;
    const load = () => {
      const mine = ++turn;
      b.listSessions().then(
        (list) => live && mine === turn && setSessions(Array.isArray(list) ? list : []),
        () => live && mine === turn && setSessions([]),
      );
    };
    load();
    window.addEventListener('focus', load);
    return () => {
      live = false;
      window.removeEventListener('focus', load);
    };
  }, []);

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
