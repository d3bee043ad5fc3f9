// The three files a run hands over, built from what the database holds of it: the site report, the
// registration file of the run's commissioned devices only (The Things Stack's import, with their
// AppKeys opened for this file) and the CSV summary. A device the file cannot take is named.
import type { S } from '../../../l10n/S';
import { L } from '../../../oplog/L';
import { DBHelper } from '../../../storage/DBHelper';
import { fromTable, type InstallRecord } from '../installRecord';
import { messageOf } from '../../../errorText';
import { LORAWAN_VERSIONS, ttsCsv, unreadyFor, type RegistrationDevice } from '../registrationFile';
import { entryOf, type SensorEntry } from './SiteRun';
import { runDeviceIds, siteReportHtml, siteSummaryCsv } from './siteReport';
import type { SiteRunTable } from '../../../storage/SiteRunTable';

export interface SiteRunFiles {
  report: string;
  /** Null when none of the run's devices can go into it. */
  registration: string | null;
  summary: string;
  /** The run's devices left out of the registration file, as "name (DevEUI)". */
  leftOut: string[];
  /** The DevEUIs in the registration file. */
  registered: string[];
}

export async function siteRunFiles(run: SiteRunTable, s: S, localeName: string): Promise<SiteRunFiles> {
  const db = new DBHelper();
  const sensors: SensorEntry[] = (await db.siteRunHelper.sensorsOf(run.id!)).map(entryOf);
  const records: InstallRecord[] = [];
  for (const row of await db.siteRunHelper.installRecordsOf(run.id!)) {
    try {
      records.push(fromTable(row));
    } catch (e) {
      L.d(messageOf(e));
    }
  }
  const ids = runDeviceIds(sensors);
  const devices = new Map((await db.deviceHelper.queryAll()).map((d) => [d.id, d]));
  const ready: RegistrationDevice[] = [];
  const leftOut: string[] = [];
  for (const id of ids) {
    const d = devices.get(id);
    const name = d?.name ?? sensors.find((e) => e.row.devEui === id)!.row.name;
    const appKey = d ? await db.deviceKeyHelper.appKeyOf(id).catch(() => null) : null;
    const entry: RegistrationDevice = {
      name,
      devEui: id,
      appEui: d?.appEui ?? null,
      appKey,
      band: d?.band ?? null,
      channel: d?.channel ?? null,
    };
    if (d && unreadyFor('tts', entry) === null) ready.push(entry);
    else leftOut.push(`${name} (${id})`);
  }
  const version = LORAWAN_VERSIONS.find((v) => v.mac === run.lorawanVersion) ?? LORAWAN_VERSIONS[0];
  return {
    report: siteReportHtml({ run, sensors, records }, s, localeName, leftOut),
    registration: ready.length > 0 ? ttsCsv(ready, version) : null,
    summary: siteSummaryCsv(sensors, s),
    leftOut,
    registered: ready.map((d) => d.devEui),
  };
}
