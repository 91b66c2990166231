// Which macOS permissions a start-window mode needs, whether each is allowed,
// and a button to allow a missing one. The list only informs: it never holds
// back the start button (the overlay checks again when the run starts).

import type { PermissionKind, PermissionStatus } from '../../../bridge/types.js';
import { useT, type TextKey } from '../../i18n/index.js';
import { ReopenNote, type LivePermissions } from '../../shared/live-permissions.js';
import type { SetupMode } from './modes.js';

export const NEEDS: Readonly<Record<SetupMode, readonly PermissionKind[]>> = Object.freeze({
  prompter: ['microphone'],
  practice: ['microphone'],
  coach: ['microphone', 'screen'],
});

export type RowId = PermissionKind | 'contents';
export type RowState = 'ok' | 'needed' | 'na';

export interface PermissionRow {
  id: RowId;
  state: RowState;
  /** Whether an allow button is offered. */
  fix: boolean;
}

const MARK: Record<RowState, string> = { ok: '✓', needed: '!', na: '–' };

/** The rows microphone, screen and contents for a mode and the last status read (if any). */
export function permissionRows(mode: SetupMode, perms: PermissionStatus | undefined): PermissionRow[] {
  const needs = NEEDS[mode] ?? NEEDS.prompter;
  const rows: PermissionRow[] = (['microphone', 'screen'] as const).map((id) => {
    if (!needs.includes(id)) return { id, state: 'na', fix: false };
    const state: RowState = perms?.[id] === 'granted' ? 'ok' : 'needed';
    return { id, state, fix: state === 'needed' && perms !== undefined };
  });
  rows.push({ id: 'contents', state: 'na', fix: false });
  return rows;
}

function why(id: RowId, mode: SetupMode): TextKey {
  return id === 'contents' ? 'start.why.contents' : (`start.why.${id}.${mode}` as TextKey);
}

export function PermissionList({ mode, live }: { mode: SetupMode; live: LivePermissions }) {
  const t = useT();
  const rows = permissionRows(mode, live.perms);
  const screen = rows.find((row) => row.id === 'screen');
  return (
    <div className="mv-perms">
      <div className="mv-label">{t('start.perms')}</div>
      {rows.map((row) => (
        <div key={row.id} className={`mv-perm ${row.state}`}>
          <span className="mv-perm-mark" aria-hidden="true">
            {MARK[row.state]}
          </span>
          <div className="mv-perm-body">
            <div className="mv-perm-name">
              {t(`start.perm.${row.id}` as TextKey)}
              <span className="sr-only">
                {' · '}
                {t(`start.state.${row.state}` as TextKey)}
              </span>
            </div>
            <div className="mv-perm-why">{t(why(row.id, mode))}</div>
          </div>
          {row.fix && row.id !== 'contents' && (
            <button type="button" className="btn ghost mv-small" onClick={() => live.request(row.id as PermissionKind)}>
              {t('start.allow')}
            </button>
          )}
        </div>
      ))}
      {live.askedScreen && screen?.state === 'needed' && <ReopenNote />}
    </div>
  );
}
