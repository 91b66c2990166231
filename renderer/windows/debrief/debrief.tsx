// The debrief window of one saved session: the title line, the AI debrief in
// its state (being prepared, ready, failed), one row per question with its
// feedback, the transcript, the delivery card and the thank-you e-mail, and the
// actions export to PDF, practise again, retry and delete.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DebriefStatus, SessionEvent, SessionRecord, SessionSummary } from '../../../bridge/types.js';
import type { QaPair } from '../../../core/delivery.js';
import { errorMessage } from '../../../core/errors.js';
import { baseLanguage } from '../../../core/text.js';
import { useT, type Translator } from '../../i18n/index.js';
import { bridge } from '../../shared/bridge.js';
import { CodeText } from '../../shared/code-text.js';
import { clock } from '../start/rows.js';
import { Delivery } from './delivery.js';
import { FollowUp } from './follow-up.js';
import {
  debriefTitle,
  exportName,
  fmtDuration,
  matchAll,
  modeLabel,
  modelName,
  startedLabel,
  tally,
  type FeedbackItem,
} from './model.js';
import './debrief.css';

/**
 * The id ties the window together: the record is read by it, events are filtered by it, and a
 * changed id ends the running reads and the subscription and starts new ones.
 */
export interface DebriefProps {
  /** The saved session's id, as it stands in the route. */
  sessionId: string;
}

/**
 * The view treats anything other than 'notes' as the transcript, so a further tab needs its own
 * branch for the body and the label, not only an entry here.
 */
type Tab = 'notes' | 'transcript';
const TABS: readonly Tab[] = ['notes', 'transcript'];

/** Not loaded yet, no such session, or the record; or a session whose file could not be read. */
type Loaded = { record: SessionRecord | undefined } | { unreadable: true } | undefined;

/**
 * Hands back the same array it was given, so a memo keyed on the result holds between renders.
 * Anything else, such as a missing field, becomes a fresh empty array. The elements are not
 * checked: T is the caller's word.
 */
const list = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The latest debrief state the main process announced for this session while the window is open, and when. */
interface Announced {
  status: DebriefStatus;
  /**
   * Date.now() when the event reached this window. A result held back by PENDING_SHOWN_MS keeps
   * this time, not the later moment at which it is put on screen.
   */
  at: number;
}

/**
 * How long an announced "pending" stays on screen at least: a new try that
 * fails at once still shows that it was made before its error replaces it.
 */
export const PENDING_SHOWN_MS = 600;

/**
 * Owns the loading and the event subscription and hands a found record to DebriefView. Two sources
 * meet here: the record read through the bridge and the statuses announced by events. A matching
 * event updates the announced status and also starts a new read, and DebriefView decides which of
 * the two wins.
 */
export function Debrief({ sessionId }: DebriefProps) {
  const t = useT();
  const [loaded, setLoaded] = useState<Loaded>();
  // Stays empty until the list arrives, and also when that request fails, so the debrief itself
  // does not wait for it.
  const [sessions, setSessions] = useState<SessionSummary[]>([]);
  const [tab, setTab] = useState<Tab>('notes');
  const [deleteFailed, setDeleteFailed] = useState(false);
  const [announced, setAnnounced] = useState<Announced>();
  // Refs and not state, because neither value is drawn: pendingAt is the time of the last
  // 'pending' announcement, held the timer of a result still waiting to be shown.
  const pendingAt = useRef<number | undefined>(undefined);
  const held = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Only the reply to the latest request counts, so an older read that comes
  // back late never replaces a newer one.
  const asked = useRef(0);
  const load = useCallback(() => {
    // With two reads under way, tickets 1 and 2, asked.current is 2: reply 1 is dropped whenever
    // it comes, and reply 2 is kept.
    const ticket = ++asked.current;
    const settle = (record: SessionRecord | undefined) => {
      // The wrapper object keeps "no such session" ({ record: undefined }) apart from "not loaded
      // yet" (plain undefined). A reply that is not an object counts as no such session.
      if (ticket === asked.current) setLoaded({ record: record && typeof record === 'object' ? record : undefined });
    };
    // Calling the bridge inside then() turns a synchronous throw into a rejection, which ends as
    // unreadable like a failed read. It also puts the request off until the running effect has
    // finished, so the subscription made there is in place before the first read goes out.
    Promise.resolve()
      .then(() => bridge().getSession(sessionId))
      .then(settle, () => {
        // The main process answers with a failure when the session's file is there but cannot be read.
        if (ticket === asked.current) setLoaded({ unreadable: true });
      });
  }, [sessionId]);

  useEffect(() => {
    const b = bridge();
    load();
    // The tickets cover only the record reads. This flag does the same for the session list, whose
    // late reply must not set state after the cleanup.
    let live = true;
    b.listSessions().then(
      (rows) => live && setSessions(list<SessionSummary>(rows)),
      () => undefined,
    );
    // Shows 'pending' at once and holds a following result until 'pending' has had its minimum
    // time. With 'pending' at 1000 and an error at 1200, wait is 1000 + 600 - 1200 = 400, so the
    // error appears at 1600. Had the error come at 1700, wait would be -100 and it would apply
    // directly.
    const announce = (status: DebriefStatus) => {
      const now = Date.now();
      // A newer announcement replaces one that is still waiting. Without this, a held error could
      // fire after a fresh 'pending' and cover it.
      clearTimeout(held.current);
      if (status === 'pending') {
        pendingAt.current = now;
        setAnnounced({ status, at: now });
        return;
      }
      const apply = () => setAnnounced({ status, at: now });
      const wait = pendingAt.current === undefined ? 0 : pendingAt.current + PENDING_SHOWN_MS - now;
      if (wait > 0) held.current = setTimeout(apply, wait);
      else apply();
    };
    // The read starts right away even when the result is held back, so the new record can arrive
    // before the announced status changes. DebriefView keeps showing 'pending' in that gap.
    const off = b.onEvent((event: SessionEvent) => {
      if (event.kind !== 'debrief' || event.sessionId !== sessionId) return;
      announce(event.status);
      load();
    });
    // Raising the counter makes reads still under way stale, so a reply for the previous sessionId
    // cannot fill the window of the next one. The timer and the subscription have to go too, since
    // both set state.
    return () => {
      live = false;
      asked.current += 1;
      clearTimeout(held.current);
      off();
    };
  }, [sessionId, load]);

  if (!loaded) {
    return (
      <main className="mv-root mv-debrief mv-debrief-empty">
        <p className="mv-note">{t('common.loading')}</p>
      </main>
    );
  }
  // The 'in' test has to come first: it narrows the union, and only the remaining member has a
  // record to look at.
  if ('unreadable' in loaded || !loaded.record) {
    return (
      <main className="mv-root mv-debrief mv-debrief-empty">
        <p>{t('unreadable' in loaded ? 'debrief.unreadable' : 'debrief.notFound')}</p>
      </main>
    );
  }
  return (
    <DebriefView
      record={loaded.record}
      sessions={sessions}
      tab={tab}
      setTab={setTab}
      deleteFailed={deleteFailed}
      setDeleteFailed={setDeleteFailed}
      announced={announced}
    />
  );
}

/**
 * Tab and delete failure live in Debrief and come with their setters. announced is undefined until
 * a first debrief status has been applied.
 */
interface ViewProps {
  record: SessionRecord;
  sessions: SessionSummary[];
  tab: Tab;
  setTab: (tab: Tab) => void;
  deleteFailed: boolean;
  setDeleteFailed: (failed: boolean) => void;
  announced?: Announced;
}

/**
 * Draws one loaded record; it is mounted only when there is one. Its only own state is the export
 * error, so a re-read after an event swaps the record underneath without changing the open tab.
 */
function DebriefView({ record, sessions, tab, setTab, deleteFailed, setDeleteFailed, announced }: ViewProps) {
  const t = useT();
  const qa = list<QaPair>(record.qa);
  // A new try shows as pending from its announcement on, whatever the record last read still says.
  const debrief = announced?.status === 'pending' ? { status: 'pending' as const } : (record.debrief ?? { status: 'pending' as const });
  // The time is known only when the failure was announced while the window was open; an error that
  // comes from the saved record alone is shown without one. The seconds let two failures within
  // the same minute be told apart.
  const failedAt =
    debrief.status === 'error' && announced?.status === 'error'
      ? new Intl.DateTimeFormat(t.lang, { hour: 'numeric', minute: '2-digit', second: '2-digit' }).format(announced.at)
      : undefined;
  // Undefined unless the status is 'ready', which hides the summary, the tally and the next steps
  // during a new try even if the record read last still has them.
  const content = debrief.status === 'ready' ? debrief.content : undefined;
  // Runs parallel to qa: the row at index i takes matched[i], which may be undefined. Sorting or
  // filtering qa only at the rendering would put feedback under the wrong question.
  const matched = useMemo(() => matchAll(content, qa), [content, qa]);
  const { strong, revisit } = tally(qa, matched);
  // Also supplies the avatar's letter. Array.from splits by code point, so a title that starts
  // with an emoji outside the basic plane does not yield half a surrogate pair, and an empty title
  // gives an empty avatar.
  const title = debriefTitle(record, t);

  // The button is drawn only while revisit has entries, so the list sent is not empty. Of each
  // pair only the question and its type are passed on.
  const practise = () => bridge().practiceAgain(revisit.map((pair) => ({ text: pair.question, type: pair.type })));
  // An export that fails (no file dialog on this computer, a refused write) says why under the buttons.
  const [exportError, setExportError] = useState<string | undefined>(undefined);
  // Clearing first takes an earlier message away while the new attempt runs. Only a rejection sets
  // it again, so a successful export leaves nothing under the buttons.
  const exportPdf = () => {
    setExportError(undefined);
    bridge()
      .exportDebriefPdf(exportName(record, t))
      .catch((err: unknown) => setExportError(errorMessage(err)));
  };
  const remove = async () => {
    if (!window.confirm(t('debrief.deleteConfirm'))) return;
    let removed = false;
    try {
      // Only a reply of exactly true counts as deleted. Any other value and a rejected call both
      // end in the failure notice in the footer.
      removed = (await bridge().deleteSession(record.id)) === true;
    } catch {
      removed = false;
    }
    // On success the main process closes this window.
    setDeleteFailed(!removed);
  };

  // Questions, delivery and follow-up are drawn whatever the debrief's status, since only parts of
  // them use AI content. Retry is offered after an error only if there is at least one question.
  // Its reply and its rejection are both dropped, because progress reaches the view through the
  // debrief events that Debrief listens to.
  return (
    <main className="mv-root mv-debrief">
      <header className="mv-debrief-head">
        <div className="mv-avatar" aria-hidden="true">
          {(Array.from(title)[0] ?? '').toUpperCase()}
        </div>
        <div className="mv-debrief-titles">
          <h1 className="mv-debrief-title" dir="auto">
            {title}
          </h1>
          <p className="mv-debrief-line">
            {headerLine(record, t)}{' '}
            <span className="chip mv-lang">{baseLanguage(record.language).toUpperCase()}</span>
          </p>
        </div>
        <span className="mv-badge-mac">
          <i aria-hidden="true" />
          {t('debrief.statsOnMac')}
        </span>
        <div className="mv-actions no-print">
          <button type="button" className="btn ghost" onClick={exportPdf}>
            {t('debrief.exportPdf')}
          </button>
          {revisit.length > 0 ? (
            <button type="button" className="btn primary" title={t('debrief.practiseAgainTitle')} onClick={practise}>
              {revisit.length === 1 ? t('debrief.practiseIt') : t('debrief.practiseThese', { count: revisit.length })}
            </button>
          ) : null}
          {exportError ? (
            <p className="mv-error mv-export-error" role="alert">
              {exportError}
            </p>
          ) : null}
        </div>
      </header>

      <div className="mv-tabs no-print" role="tablist">
        {TABS.map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            className={tab === id ? 'on' : undefined}
            onClick={() => setTab(id)}
          >
            {t(id === 'notes' ? 'debrief.tabNotes' : 'debrief.tabTranscript')}
          </button>
        ))}
      </div>

      {tab === 'notes' ? (
        <div className="mv-debrief-grid" role="tabpanel">
          <div className="mv-debrief-main">
            <section className="mv-card">
              <h2 className="mv-card-title">{t('debrief.summary')}</h2>
              {debrief.status === 'pending' ? <p className="mv-note">{t('debrief.preparing')}</p> : null}
              {debrief.status === 'error' ? (
                <>
                  <p className="mv-error" dir="auto">
                    <CodeText text={debrief.error ?? ''} />
                  </p>
                  {failedAt !== undefined ? (
                    <p className="mv-note mv-error-time" dir="auto">
                      {t('debrief.failedAt', { time: failedAt })}
                    </p>
                  ) : null}
                  {qa.length > 0 ? (
                    <button type="button" className="btn no-print" onClick={() => void bridge().retryDebrief(record.id)?.catch(() => undefined)}>
                      {t('debrief.tryAgain')}
                    </button>
                  ) : null}
                </>
              ) : null}
              {content ? (
                <p className="mv-debrief-summary" dir="auto">
                  <CodeText text={content.summary} />
                </p>
              ) : null}
            </section>

            <section className="mv-card">
              <div className="mv-card-head">
                <h2 className="mv-card-title">{t('debrief.questionsHeading')}</h2>
                {content ? <span className="mv-tally">{t('debrief.tally', { strong, revisit: revisit.length })}</span> : null}
              </div>
              {qa.length === 0 ? <p className="mv-note">{t('debrief.noQuestions')}</p> : null}
              {qa.length > 0 ? (
                <ol className="mv-qs">
                  {qa.map((pair, index) => (
                    <QuestionRow key={index} pair={pair} item={matched[index]} />
                  ))}
                </ol>
              ) : null}
            </section>
          </div>

          <aside className="mv-debrief-side">
            <Delivery record={record} sessions={sessions} />
            {content && list<string>(content.nextSteps).length > 0 ? (
              <section className="mv-card">
                <h2 className="mv-card-title">{t('debrief.nextSteps')}</h2>
                <ol className="mv-steps">
                  {list<string>(content.nextSteps).map((step, index) => (
                    <li key={index} dir="auto">
                      <CodeText text={step} />
                    </li>
                  ))}
                </ol>
              </section>
            ) : null}
            <FollowUp record={record} />
            {debrief.model ? <p className="mv-model">{t('debrief.feedbackBy', { model: modelName(debrief.model) })}</p> : null}
          </aside>
        </div>
      ) : (
        <section className="mv-card mv-transcript" role="tabpanel">
          <ol>
            {list<SessionRecord['segments'][number]>(record.segments).map((segment, index) => (
              <li key={`${index}-${segment.id}`} className={segment.speaker === 'you' ? 'you' : 'interviewer'}>
                <span className="mv-caption">
                  {t(segment.speaker === 'you' ? 'overlay.you' : 'overlay.interviewer')} · <span className="mv-num">{clock(segment.startMs)}</span>
                </span>
                <p dir="auto">{segment.text}</p>
              </li>
            ))}
          </ol>
        </section>
      )}

      <footer className="mv-debrief-foot no-print">
        <p className="mv-note">{t('debrief.savedNote')}</p>
        {deleteFailed ? (
          <p className="mv-error" role="alert">
            {t('debrief.deleteFailed')}
          </p>
        ) : null}
        <button type="button" className="btn end" onClick={() => void remove()}>
          {t('debrief.delete')}
        </button>
      </footer>
    </main>
  );
}

/** Mode · start · duration · questions, as the header line shows them. */
export function headerLine(record: SessionRecord, t: Translator): string {
  // Empty parts are dropped before joining, so a part without text leaves no doubled separator:
  // 'A', '', 'B', 'C' gives 'A · B · C'. The count comes from record.questions, while the rows
  // below are drawn from record.qa, so the two numbers need not agree.
  return [
    modeLabel(record.mode, t),
    startedLabel(record.startedAt, t.lang),
    fmtDuration(record.durationMs, t),
    t('debrief.questions', { count: list(record.questions).length }),
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

/**
 * One question with its feedback. Without an item the row still shows the question and the answer,
 * just no verdict, note or tip. Any verdict other than 'strong' is drawn as one to revisit.
 */
export function QuestionRow({ pair, item }: { pair: QaPair; item: FeedbackItem | undefined }) {
  const t = useT();
  const [shown, setShown] = useState(false);
  // A missing answer and an empty one are treated alike: the "no answer" line replaces the toggle,
  // and nothing can be unfolded.
  const answer = typeof pair.answer === 'string' ? pair.answer : '';
  return (
    <li className="mv-q">
      <div className="mv-q-top">
        <span className="mv-num">{clock(pair.askedAtMs)}</span>
        <span className="mv-q-text" dir="auto">
          {pair.question}
        </span>
        {item ? (
          <span className={`mv-verdict ${item.verdict === 'strong' ? 'strong' : 'revisit'}`}>
            {t(item.verdict === 'strong' ? 'debrief.strong' : 'debrief.revisit')}
          </span>
        ) : null}
      </div>
      {item && item.feedback ? (
        <p className="mv-q-note" dir="auto">
          <CodeText text={item.feedback} />
        </p>
      ) : null}
      {item && item.tip ? (
        <p className="mv-q-tip">
          <Filled text={t('debrief.tip', { tip: SLOT })} value={item.tip} />
        </p>
      ) : null}
      {answer !== '' ? (
        <button type="button" className="link mv-q-toggle no-print" aria-expanded={shown} onClick={() => setShown((s) => !s)}>
          {shown ? t('debrief.hideAnswer') : t('debrief.whatYouSaid', { duration: fmtDuration(pair.answerMs, t) })}
        </button>
      ) : (
        <p className="mv-q-tip">{t('debrief.noAnswer')}</p>
      )}
      {shown && answer !== '' ? (
        <p className="mv-q-answer" dir="auto">
          {answer}
        </p>
      ) : null}
    </li>
  );
}

/** Stands where an AI text goes in a translated sentence, so the text can take its own direction. */
const SLOT = '\u2063';

/** A translated sentence around an AI text: the sentence in the window's direction, the text isolated in its own. */
function Filled({ text, value }: { text: string; value: string }) {
  // The caller has the sentence translated with SLOT in place of the tip, and it is cut there. For
  // 'Tip: ' + SLOT + '.', at is 5: 'Tip: ' goes before the isolated text and '.' after it. A
  // translator can thus put the tip anywhere in the sentence.
  const at = text.indexOf(SLOT);
  // A sentence without the marker is shown as it stands, without the value.
  if (at < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      <bdi dir="auto">
        <CodeText text={value} />
      </bdi>
      {text.slice(at + SLOT.length)}
    </>
  );
}
