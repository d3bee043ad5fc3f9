// The table of a Read all or Apply profile run on the sensor settings page: setting, wanted, read
// back and the result, row by row as the run goes (rows not reached yet say so), then the outcome.
import type { ReactElement } from 'react';
import { S } from '../../l10n/S';
import { DefaultButtonCell } from '../../ui/cells';
import type { RunRow } from './ProfileApply';
import { SettingRowsTable } from './commissionParts';
import './commission.css';

/**
 * The panel keeps no state of its own: whoever runs the settings passes in new rows and status as
 * the run goes on, and decides through onClose what closing does.
 */
export interface RunPanelProps {
  title: string;
  /**
   * While this is empty the whole table is left out and only the title and status show.
   */
  rows: readonly RunRow[];
  /** Shown while running ("Reading 2 of 4...") or once finished (the summary). */
  status: string;
  /**
   * Until this is true the section is marked busy for screen readers and has no OK button, so the
   * panel offers no way to close it in the middle of a run.
   */
  finished: boolean;
  /** Whether the table has a "Wanted" column (an apply run). */
  wanted: boolean;
  onClose: () => void;
}

function Failed({ row }: { row: RunRow }): ReactElement {
  const s = S.current;
  const why =
    row.problem === 'noAnswer'
      ? s.profile_no_answer
      : row.problem === 'refused'
        ? s.profile_refused
        : row.problem === 'heldBack'
          ? s.profile_sleep_held_back
          : s.verify_fail;
  return (
    <span>
      <span className="commission-mark-bad" aria-hidden="true">
        ✗
      </span>{' '}
      {why}
    </span>
  );
}

/** A row's result: ✓ only for what the sensor confirmed, and nothing shown as done before it is. */
function Result({ row }: { row: RunRow }): ReactElement | string {
  const s = S.current;
  switch (row.status) {
    case 'pending':
      return <span className="settings-run-pending">{s.profile_row_pending}</span>;
    case 'working':
      return s.profile_row_working;
    case 'confirmed':
      return (
        <span className="commission-mark-ok" aria-label={s.verify_ok}>
          ✓
        </span>
      );
    case 'read':
      return <span className="commission-mark-ok">✓</span>;
    case 'applied':
      return s.profile_row_applied;
    case 'written-unconfirmed':
      return s.profile_written_unreadable;
    case 'expected-silence':
      return s.profile_row_asleep;
    case 'failed':
      return <Failed row={row} />;
  }
}

export function SettingsRunPanel({
  title,
  rows,
  status,
  finished,
  wanted,
  onClose,
}: RunPanelProps): ReactElement {
  const s = S.current;
  return (
    <section className="settings-run" aria-label={title} aria-busy={!finished}>
      <h2 className="settings-run-title">{title}</h2>
      <p className="settings-run-status" role="status">
        {status}
      </p>
      {rows.length > 0 && (
        <SettingRowsTable
          rows={rows}
          className="settings-run-table"
          wanted={wanted}
          toastClear
          Result={Result}
        />
      )}
      {finished && (
        <DefaultButtonCell
          className="settings-run-close"
          text={s.ok}
          padding="8px 20px"
          onPressed={onClose}
        />
      )}
    </section>
  );
}
