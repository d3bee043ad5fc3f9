// The install record of one commissioning: the facts of the visit (device, address, firmware where
// known, the settings read back, the live values when the page opened), optionally the location and
// a note. "Save and share" keeps it in the database and offers it as one HTML file; earlier records
// of the device can be shared again.
import { S } from '../../l10n/S';
import { L } from '../../oplog/L';
import { DBHelper } from '../../storage/DBHelper';
import { GlobalData } from '../../storage/GlobalData';
import type { PageContext } from '../../ui/PageContext';
import { TextController } from '../../ui/TextController';
import { YeDetailState } from '../../ui/YeDetailState';
import type { ExportFileService } from '../workbench/storedData/export/ExportFileService';
import { logInfo } from '../../oplog/logInfo';
import { filesWhenNeeded, writeAndOffer } from './fileOffer';
import { messageOf } from '../../errorText';
import {
  fromTable,
  NOTE_MAX_LENGTH,
  toTable,
  type InstallRecord,
  type LiveSnapshot,
  type Location,
  type ReadBackRow,
  visitFacts,
} from './installRecord';
import { installRecordFile } from './installRecordHtml';
import {
  BrowserLocationService,
  LocationError,
  type LocationProblem,
  type LocationService,
} from './locationService';

/** What the device page knows when it opens the record. */
export interface InstallFacts {
  deviceName: string;
  devEui: string;
  address: string | null;
  firmware: string | null;
  settings: ReadBackRow[];
  live: LiveSnapshot | null;
  /** The profile applied; by default the one the settings rows name. */
  profile?: string | null;
  /** The radio module's band code; by default the one the settings rows read back. */
  band?: string | null;
  /** The radio module's AppEUI as read in this visit. */
  appEui?: string | null;
}

export interface InstallRecordOptions {
  files?: ExportFileService;
  location?: LocationService;
}

export class InstallRecordPageState extends YeDetailState {
  static readonly stateName = 'InstallRecordPageState';

  readonly note = new TextController('');
  location: Location | null = null;
  locationProblem: LocationProblem | null = null;
  locating = false;
  earlier: InstallRecord[] = [];
  /** The record once saved; saving again is not offered. */
  saved: InstallRecord | null = null;
  pending: Promise<void> = Promise.resolve();

  private readonly files: () => ExportFileService;
  private readonly locator: LocationService;
  private saving = false;

  constructor(
    ctx: PageContext,
    readonly facts: InstallFacts,
    options: InstallRecordOptions = {},
  ) {
    super(ctx);
    this.files = filesWhenNeeded(options.files);
    this.locator = options.location ?? new BrowserLocationService();
    this.addController(this.note);
  }

  buildTitle(): string {
    return S.current.install_record;
  }

  override afterBuild(): void {
    this.pending = this.loadEarlier();
  }

  private async loadEarlier(): Promise<void> {
    try {
      const rows = await new DBHelper().installRecordHelper.queryByDevice(this.facts.devEui);
      const records: InstallRecord[] = [];
      for (const row of rows) {
        try {
          records.push(fromTable(row));
        } catch (e) {
          L.d(messageOf(e));
        }
      }
      this.earlier = records;
    } catch (e) {
      L.d(`install records not loaded: ${messageOf(e)}`);
    }
    this.redraw();
  }

  input(text: string): void {
    this.note.text = text.slice(0, NOTE_MAX_LENGTH);
  }

  /** "Add location": the browser asks the user; a refusal or no fix is said, and the record goes on without. */
  addLocation(): void {
    if (this.locating) return;
    this.locating = true;
    this.locationProblem = null;
    this.redraw();
    this.pending = this.locator.locate().then(
      (found) => {
        this.location = found;
        this.locating = false;
        this.redraw();
      },
      (e: unknown) => {
        this.locating = false;
        this.locationProblem = e instanceof LocationError ? e.problem : 'unavailable';
        if (!(e instanceof LocationError)) L.d(`location failed: ${messageOf(e)}`);
        this.error(
          this.locationProblem === 'denied'
            ? S.current.install_location_denied
            : S.current.install_location_unavailable,
        );
        this.redraw();
      },
    );
  }

  /** The profile applied, the band and the AppEUI the record names. */
  get named(): Pick<InstallRecord, 'profile' | 'band' | 'appEui'> {
    const f = this.facts;
    const rows = visitFacts(f.settings);
    return { profile: f.profile ?? rows.profile, band: f.band ?? rows.band, appEui: f.appEui ?? null };
  }

  /** The record as it would be saved now. */
  current(): InstallRecord {
    const f = this.facts;
    return {
      user: GlobalData.instance.user?.code ?? '',
      time: this.ctx.now(),
      deviceName: f.deviceName,
      devEui: f.devEui,
      address: f.address,
      firmware: f.firmware,
      settings: f.settings,
      live: f.live,
      ...this.named,
      location: this.location,
      note: this.note.text.trim(),
    };
  }

  saveAndShare(): void {
    if (this.saving) return;
    this.pending = this.runSave();
  }

  private async runSave(): Promise<void> {
    const s = S.current;
    let record = this.saved;
    this.saving = true;
    try {
      if (!record) {
        const fresh = this.current();
        try {
          fresh.id = await new DBHelper().installRecordHelper.insert(toTable(fresh));
        } catch (e) {
          L.d(`install record not saved: ${messageOf(e)}`);
          return this.error(s.save_fail);
        }
        record = fresh;
        this.saved = fresh;
        await logInfo(s.install_record_saved_log(fresh.deviceName, fresh.devEui));
        this.redraw();
      }
      await this.share(record);
    } finally {
      this.saving = false;
    }
  }

  /** Offers a record (this one or an earlier one) as its HTML file, in the language of the moment. */
  shareRecord(record: InstallRecord): void {
    this.pending = this.share(record);
  }

  private async share(record: InstallRecord): Promise<void> {
    await writeAndOffer(
      this,
      this.files(),
      installRecordFile(record, S.current, S.currentLocaleName ?? 'en'),
    );
  }
}
