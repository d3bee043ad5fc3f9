// The registration file for the network server: the administrator chooses devices (or all) and
// the kind of file; the file holds their AppKeys, opened for this file only. Who may export is
// checked when the export runs, not only by which buttons are shown; the log names the devices,
// never their keys.
import { S } from '../../l10n/S';
import { isAdministrator } from '../accounts/accountRights';
import { L } from '../../oplog/L';
import { DBHelper } from '../../storage/DBHelper';
import type { DeviceTable } from '../../storage/DeviceTable';
import type { PageContext } from '../../ui/PageContext';
import { YeDetailState } from '../../ui/YeDetailState';
import type { ExportFileService } from '../workbench/storedData/export/ExportFileService';
import { timeStamp } from '../workbench/storedData/export/exportFileName';
import { CSV_TYPE, filesWhenNeeded, utf8, writeAndOffer } from './fileOffer';
import { messageOf } from '../../errorText';
import {
  LORAWAN_VERSIONS,
  plainCsv,
  TTS_NAME,
  ttsCsv,
  unreadyFor,
  type RegistrationDevice,
  type RegistrationKind,
  type Unready,
} from './registrationFile';

export interface RegistrationExportOptions {
  files?: ExportFileService;
}

/** Which devices the page lists: all, those never put into a file, or those added since a day. */
export type RegistrationTake = 'all' | 'new' | 'since';

/** A reason a device cannot go into a file, in the language of the moment. */
export function unreadyText(why: Unready): string {
  const s = S.current;
  switch (why.reason) {
    case 'devEui':
      return s.registration_no_dev_eui;
    case 'appEui':
      return s.registration_no_app_eui;
    case 'appKey':
      return s.registration_no_app_key;
    case 'band':
      return s.registration_no_band;
    case 'noPlan':
      return s.registration_no_plan(TTS_NAME, why.band);
    case 'subBand':
      return s.registration_no_sub_band(TTS_NAME, why.band, why.channel);
  }
}

/** A stand-in for a key that was read and is kept sealed: readiness is judged without opening it. */
const KEPT_KEY = '0'.repeat(32);

function asRegistration(d: DeviceTable, appKey: string | null): RegistrationDevice {
  return { name: d.name, devEui: d.id, appEui: d.appEui, appKey, band: d.band, channel: d.channel };
}

export class RegistrationExportPageState extends YeDetailState {
  static readonly stateName = 'RegistrationExportPageState';

  devices: DeviceTable[] = [];
  readonly chosen = new Set<string>();
  kind: RegistrationKind = 'tts';
  versionIndex = 0;
  take: RegistrationTake = 'all';
  /** The day of "added since", as a date field gives it (yyyy-MM-dd), or empty. */
  since = '';
  /** When each device last went into a file. */
  exportTimes = new Map<string, Date>();
  /** The last load or export, for whoever needs to wait for it. */
  pending: Promise<void> = Promise.resolve();

  private readonly files: () => ExportFileService;
  private exporting = false;

  constructor(ctx: PageContext, options: RegistrationExportOptions = {}) {
    super(ctx);
    this.files = filesWhenNeeded(options.files);
  }

  buildTitle(): string {
    return S.current.registration;
  }

  override afterBuild(): void {
    this.pending = this.load();
  }

  private async load(): Promise<void> {
    try {
      const db = new DBHelper();
      this.devices = await db.deviceHelper.queryAll();
      this.exportTimes = await db.deviceExportHelper.exportTimes();
    } catch (e) {
      L.d(`devices not loaded: ${messageOf(e)}`);
      if (this.mounted) this.error(messageOf(e));
    }
    this.redraw();
  }

  /** Why the device cannot go into the chosen kind of file, or null when it can. */
  unready(device: DeviceTable): Unready | null {
    return unreadyFor(this.kind, asRegistration(device, device.appKeyRead ? KEPT_KEY : null));
  }

  /** The devices the chosen "take" lists. */
  get shownDevices(): DeviceTable[] {
    if (this.take === 'new') return this.devices.filter((d) => !this.exportTimes.has(d.id));
    if (this.take === 'since') {
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(this.since);
      if (!m) return this.devices;
      const from = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
      return this.devices.filter((d) => d.createTime.getTime() >= from.getTime());
    }
    return this.devices;
  }

  get readyDevices(): DeviceTable[] {
    return this.shownDevices.filter((d) => this.unready(d) === null);
  }

  chooseTake(take: RegistrationTake): void {
    this.take = take;
    this.keepChosenShown();
  }

  chooseSince(day: string): void {
    this.since = day;
    this.keepChosenShown();
  }

  /** A device the list no longer shows is no longer chosen. */
  private keepChosenShown(): void {
    const shown = new Set(this.shownDevices.map((d) => d.id));
    for (const id of [...this.chosen]) if (!shown.has(id)) this.chosen.delete(id);
    this.redraw();
  }

  get allChosen(): boolean {
    const ready = this.readyDevices;
    return ready.length > 0 && ready.every((d) => this.chosen.has(d.id));
  }

  chooseKind(kind: RegistrationKind): void {
    this.kind = kind;
    // A device that cannot go into this kind of file is no longer chosen.
    for (const d of this.devices) if (this.unready(d) !== null) this.chosen.delete(d.id);
    this.redraw();
  }

  chooseVersion(index: number): void {
    if (index >= 0 && index < LORAWAN_VERSIONS.length) this.versionIndex = index;
    this.redraw();
  }

  toggle(device: DeviceTable): void {
    if (!this.chosen.delete(device.id) && this.unready(device) === null) this.chosen.add(device.id);
    this.redraw();
  }

  toggleAll(): void {
    const all = !this.allChosen;
    this.chosen.clear();
    if (all) for (const d of this.readyDevices) this.chosen.add(d.id);
    this.redraw();
  }

  exportFile(): void {
    if (this.exporting) return;
    this.pending = this.runExport();
  }

  private async runExport(): Promise<void> {
    const s = S.current;
    if (!isAdministrator()) return this.error(s.registration_admin_only);
    const devices = this.devices.filter((d) => this.chosen.has(d.id));
    if (devices.length === 0) return this.error(s.registration_none_chosen);
    for (const d of devices) {
      const why = this.unready(d);
      if (why) return this.error(s.registration_not_ready(d.name, unreadyText(why)));
    }
    this.exporting = true;
    this.showProgress();
    try {
      const entries: RegistrationDevice[] = [];
      const keys = new DBHelper().deviceKeyHelper;
      for (const d of devices) {
        const appKey = await keys.appKeyOf(d.id).catch((e: unknown) => {
          L.d(`AppKey of ${d.id} not opened: ${messageOf(e)}`);
          return null;
        });
        if (appKey === null) {
          this.closeProgress();
          return this.error(s.registration_not_ready(d.name, s.registration_key_unreadable));
        }
        entries.push(asRegistration(d, appKey));
      }
      const version = LORAWAN_VERSIONS[this.versionIndex];
      const text = this.kind === 'tts' ? ttsCsv(entries, version) : plainCsv(entries, version);
      const stamp = timeStamp(this.ctx.now());
      const name = this.kind === 'tts' ? `registration-tts-${stamp}.csv` : `registration-${stamp}.csv`;
      const named = devices.map((d) => `${d.name} (${d.id})`).join(s.list_separator);
      this.closeProgress();
      const written = await writeAndOffer(this, this.files(), {
        name,
        bytes: utf8(text),
        type: CSV_TYPE,
        ownCopy: false,
        logText: (path) => s.registration_export_log(path, named),
      });
      if (written) await this.markExported(devices.map((d) => d.id));
    } finally {
      this.closeProgress();
      this.exporting = false;
    }
  }

  private async markExported(ids: string[]): Promise<void> {
    const now = this.ctx.now();
    try {
      await new DBHelper().deviceExportHelper.markExported(ids, now);
      for (const id of ids) this.exportTimes.set(id, now);
    } catch (e) {
      // The file is out; the next "not exported yet" lists these devices again, which is safe.
      L.d(`export marks not kept: ${messageOf(e)}`);
    }
    this.redraw();
  }
}
