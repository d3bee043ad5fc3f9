// What one visit to a device has found out for its install record: the settings the sensor
// confirmed (the latest word on each setting, from "Read all", a profile run or a verify) and the
// firmware that was installed from this phone. Owned by the add/modify device page and handed to
// the pages it opens; it lives as long as that page. Nothing goes in that the sensor did not say:
// a row never reached, one that failed without an answer, or a value only wanted.
import type { ReadBackRow } from './installRecord';
import type { SettingKey } from './settingTexts';

export class CommissioningSession {
  private readonly rows = new Map<SettingKey, ReadBackRow>();
  /** The version text of firmware installed in this visit, or null. */
  firmware: string | null = null;

  /**
   * Keeps what the sensor confirmed of each row, replacing an earlier word on the same setting. A
   * failed row keeps only what the sensor reported instead (as read); one without an answer is no
   * word at all and leaves the earlier one.
   */
  note(...rows: ReadBackRow[]): void {
    for (const r of rows) {
      if (r.status === 'failed') {
        if (r.readBack !== undefined)
          this.rows.set(r.key, { key: r.key, readBack: r.readBack, status: 'read' });
        continue;
      }
      this.rows.set(r.key, r);
    }
  }

  get readBack(): ReadBackRow[] {
    return [...this.rows.values()];
  }
}
