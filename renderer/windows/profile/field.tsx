// One labelled control of the profile form: a one-line input that stops at
// its limit, or a text area with a counter that marks an over-long text and
// never blocks typing.

import { useId } from 'react';
import { useT } from '../../i18n/index.js';
import { grouped } from '../../shared/format.js';

/**
 * The caller owns the text: the control shows `value` and reports each edit through `onChange`.
 */
export interface FieldProps {
  label: string;
  required?: boolean;
  hint?: string;
  value: string;
  /**
   * Compared with the string's length, which counts UTF-16 units, so an emoji can use two or more.
   */
  limit: number;
  onChange: (value: string) => void;
  /**
   * Without it the import link is not rendered.
   */
  onImport?: () => void;
  singleLine?: boolean;
  /**
   * Read by the text area alone.
   */
  rows?: number;
}

export function Field({ label, required = false, hint, value, limit, onChange, onImport, singleLine = false, rows = 6 }: FieldProps) {
  const t = useT();
  // Each instance needs its own id, or a label would point at another field's control.
  const id = useId();
  const hintId = `${id}-hint`;
  // A text exactly at the limit is not over: 5,000 of 5,000 stays plain and 5,001 is marked. An
  // over-long value is still passed to `onChange` uncut; refusing it is left to the code that
  // saves.
  const over = value.length > limit;
  return (
    <div className="field">
      <div className="field-head">
        <label htmlFor={id}>
          {label}
          {required ? <span className="field-required"> {t('setup.required')}</span> : null}
        </label>
        {onImport ? (
          <button type="button" className="link field-import" onClick={onImport}>
            {t('common.importFile')}
          </button>
        ) : null}
      </div>
      {hint ? (
        <p className="field-hint" id={hintId}>
          {hint}
        </p>
      ) : null}
      {singleLine ? (
        <input
          id={id}
          className="mv-input"
          type="text"
          dir="auto"
          value={value}
          maxLength={limit}
          aria-describedby={hint ? hintId : undefined}
          onChange={(event) => onChange(event.target.value)}
        />
      ) : (
        <>
          <textarea
            id={id}
            className="mv-textarea"
            dir="auto"
            rows={rows}
            value={value}
            aria-describedby={hint ? hintId : undefined}
            onChange={(event) => onChange(event.target.value)}
          />
          <div className={over ? 'field-count over' : 'field-count'}>
            {grouped(value.length)} / {grouped(limit)}
          </div>
        </>
      )}
    </div>
  );
}
