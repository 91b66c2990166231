// The teleprompter script editor: the script with its length in words and
// reading minutes, document import, and saving through the main process,
// which keeps the script with its history and tells every window.

import { useCallback, useDeferredValue, useMemo, useRef, useState } from 'react';
import type { ScriptState } from '../../../bridge/types.js';
import { errorMessage } from '../../../core/errors.js';
import { tokenizeScript } from '../../../core/text.js';
import { useT, type Translator } from '../../i18n/index.js';
import { bridge } from '../../shared/bridge.js';
import { grouped } from '../../shared/format.js';
import { FrameFooter, FrameHeader, pickDocument, useLoadOnce, useSaveShortcut, useStatusLine, type StatusMessage } from '../profile/frame.js';
import '../profile/setup.css';
import './script-editor.css';

/** The longest script the main process accepts; past it the counter is marked. */
export const LIMIT = 100000;
/** The reading pace of the time estimate. */
export const READING_WPM = 140;

/** "<1" below one minute, else the reading time rounded to whole minutes, halves up. */
export function readingMinutes(words: number, t: Translator): string {
  const minutes = words / READING_WPM;
  return minutes < 1 ? '<1' : grouped(Math.round(minutes), t.lang);
}

export function ScriptEditor() {
  const t = useT();
  const [text, setText] = useState('');
  const [state, setState] = useState<ScriptState>();
  const [message, setMessage] = useState<StatusMessage>();
  // The saved script could not be read; a save from here would replace that file.
  const [unreadable, setUnreadable] = useState(false);

  const current = useRef({ text, unreadable });
  current.current = { text, unreadable };

  useLoadOnce(
    () => bridge().getScript(),
    (reply) => {
      setState(reply);
      if (reply?.saved === true && typeof reply.text === 'string') setText(reply.text);
    },
    () => {
      setUnreadable(true);
      setMessage({ kind: 'error', key: 'script.loadFailed' });
    },
  );

  const save = useCallback(async () => {
    const { text: sent, unreadable: replacing } = current.current;
    if (replacing && !window.confirm(t('script.replaceUnreadable'))) return;
    try {
      const reply = await bridge().saveScript(sent);
      setState(reply);
      setUnreadable(false);
      setMessage({ kind: 'ok', key: 'script.saved' });
    } catch (err) {
      setMessage({ kind: 'error', text: errorMessage(err) });
    }
  }, [t]);

  useSaveShortcut(() => void save());

  const importScript = useCallback(async () => {
    const doc = await pickDocument(setMessage);
    if (!doc) return;
    if (current.current.text.trim() !== '' && !window.confirm(t('script.replace', { name: doc.name }))) return;
    setText(doc.text);
    setMessage({ kind: 'ok', key: 'script.imported', values: { name: doc.name } });
  }, [t]);

  const savedText = state?.saved === true && typeof state.text === 'string' ? state.text : '';
  const changed = text.trim() !== savedText;
  // Counting a long script takes a moment; typing goes first.
  const counted = useDeferredValue(text);
  const words = useMemo(() => tokenizeScript(counted).length, [counted]);
  const status = useStatusLine(message, changed, '');
  const user = state?.saved === true;

  return (
    <main className="mv-root setup script-editor">
      <FrameHeader title={t('script.title')} sub={t('script.sub')} badge={t(user ? 'script.yours' : 'script.sample')} user={user} />
      <div className="script-editor-body">
        <div className="field script-field">
          <div className="field-head">
            <label htmlFor="script">{t('script.label')}</label>
            <button type="button" className="link field-import" onClick={() => void importScript()}>
              {t('common.importFile')}
            </button>
          </div>
          <textarea
            id="script"
            className="mv-textarea script-editor-text"
            dir="auto"
            value={text}
            placeholder={t('script.placeholder')}
            onChange={(event) => setText(event.target.value)}
          />
          <div className={text.length > LIMIT ? 'field-count over' : 'field-count'}>
            {t('script.count', { words: grouped(words, t.lang), minutes: readingMinutes(words, t) })}
          </div>
        </div>
      </div>
      <FrameFooter
        text={status.text}
        kind={status.kind}
        saveLabel={t('script.save')}
        disabled={!changed || text.trim() === ''}
        onSave={() => void save()}
      />
    </main>
  );
}
