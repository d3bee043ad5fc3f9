// What one visit to a device has found out for its install record: the settings read back (the
// latest word on each setting, from "Read all", a profile run or a verify) and the firmware that
// was installed from this phone. Owned by the add/modify device page and handed to the pages it
// opens; it lives as long as that page.
import type { ReadBackRow } from './installRecord';
import type { SettingKey } from './settingTexts';

export class CommissioningSession {
  private readonly rows = new Map<SettingKey, ReadBackRow>();
  /** The version text of firmware installed in this visit, or null. */
  firmware: string | null = null;

  /** Keeps each row, replacing an earlier one for the same setting. */
  note(...rows: ReadBackRow[]): void {
    for (const r of rows) this.rows.set(r.key, r);
  }

  get readBack(): ReadBackRow[] {
    return [...this.rows.values()];
  }
}
