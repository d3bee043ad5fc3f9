// The Workbench tab: the devices kept in `_device`. Everybody may open one; only an administrator
// adds, modifies or deletes, and each of those actions checks the role again when it runs, so a
// hidden button is never the only guard.
import { S } from '../../../l10n/S';
import { L } from '../../../oplog/L';
import { logInfo } from '../../../oplog/logInfo';
import { DBHelper } from '../../../storage/DBHelper';
import type { DeviceTable } from '../../../storage/DeviceTable';
import { GlobalData } from '../../../storage/GlobalData';
import type { PageContext } from '../../../ui/PageContext';
import { wordInTemplateAt } from '../../../ui/searchSpan';
import { YeState } from '../../../ui/YeState';
import { InstallRecordListPageState } from '../../commission/InstallRecordListPageState';
import { ProfileListPageState } from '../../commission/ProfileListPageState';
import { SiteRunListPageState } from '../../commission/siteRun/SiteRunListPageState';
import { RegistrationExportPageState } from '../../commission/RegistrationExportPageState';
import { followLocale } from '../../home/followLocale';
import { AddDevicePageState } from '../addDevice/AddDevicePageState';
import { DeviceWorkPageState } from '../storedData/DeviceWorkPageState';
import { messageOf } from '../../../errorText';

/** Builds the stored data reading page for a device. */
export type DeviceWorkPageFactory = (ctx: PageContext, record: DeviceTable) => Promise<YeState>;

const openDeviceWorkPage: DeviceWorkPageFactory = async (ctx, record) => new DeviceWorkPageState(ctx, record);

export interface DeviceListPageOptions {
  /** Builds the stored data reading page for a device (replaceable in tests). */
  workPage?: DeviceWorkPageFactory;
}

export class DeviceListPageState extends YeState {
  static readonly stateName = 'DeviceListPageState';

  devices: DeviceTable[] = [];
  /** The last reload or delete, for whoever needs to wait for it. */
  pending: Promise<void> = Promise.resolve();

  private readonly workPage: DeviceWorkPageFactory;

  constructor(ctx: PageContext, options: DeviceListPageOptions = {}) {
    super(ctx);
    this.workPage = options.workPage ?? openDeviceWorkPage;
  }

  override open(): void {
    super.open();
    followLocale(this);
  }

  override afterBuild(): void {
    this.pending = this.reload();
  }

  override getBackgroundColor(): string {
    return '#FFFFFF';
  }

  get title(): string {
    return S.current.device_list;
  }

  /** Read from the session on every drawing: the role decides the add, edit and delete buttons. */
  get isAdmin(): boolean {
    return GlobalData.instance.user?.isAdmin === true;
  }

  async reload(): Promise<void> {
    const shown = this.devices;
    this.devices = [];
    try {
      this.devices = await new DBHelper().deviceHelper.queryAll();
    } catch (e) {
      // An empty list would read "No device has been added!": keep what was shown and say why.
      L.d(`device list not loaded: ${messageOf(e)}`);
      this.devices = shown;
      if (this.mounted) this.error(messageOf(e));
    }
    this.redraw();
  }

  /** Tap on an entry: the stored data reading page; nothing changes here on return. */
  openDevice(record: DeviceTable): void {
    this.workPage(this.ctx, record)
      .then((page) => (this.mounted ? this.push(page) : undefined))
      .catch((e: unknown) => {
        L.d(`stored data page not opened: ${messageOf(e)}`);
        this.error(messageOf(e));
      });
  }

  /** The add button; the list is reloaded when the add page closes, whatever it hands back. */
  addDevice(): Promise<void> {
    if (!this.isAdmin) {
      this.error(S.current.add_fail);
      return Promise.resolve();
    }
    return this.openAddPage();
  }

  /** The edit button: the same page, given the record, modifies it. */
  editDevice(record: DeviceTable): Promise<void> {
    if (!this.isAdmin) {
      this.error(S.current.change_fail);
      return Promise.resolve();
    }
    return this.openAddPage(record);
  }

  /** The settings profiles kept on this phone, to export, import or delete. */
  openProfiles(): void {
    void this.push(new ProfileListPageState(this.ctx));
  }

  /** The network-server registration file: administrators only (it holds the AppKeys). */
  openRegistration(): void {
    if (!this.isAdmin) return this.error(S.current.registration_admin_only);
    void this.push(new RegistrationExportPageState(this.ctx));
  }

  /** "Commission a site": the runs, and a new one (administrators: a run saves devices). */
  openSiteRuns(): Promise<void> {
    if (!this.isAdmin) {
      this.error(S.current.add_fail);
      return Promise.resolve();
    }
    return this.push(new SiteRunListPageState(this.ctx)).then(() => {
      if (this.mounted) this.pending = this.reload();
    });
  }

  /** The device's install records, shared again without the sensor. */
  openInstallRecords(record: DeviceTable): void {
    void this.push(new InstallRecordListPageState(this.ctx, { id: record.id, name: record.name }));
  }

  private async openAddPage(record?: DeviceTable): Promise<void> {
    await this.push(new AddDevicePageState(this.ctx, record));
    if (!this.mounted) return;
    this.pending = this.reload();
    await this.pending;
  }

  /**
   * The delete button: asks first; "Delete" is set off where the question itself says it, never
   * inside the device name it quotes.
   */
  deleteDevice(record: DeviceTable): void {
    if (!this.isAdmin) return this.error(S.current.delete_fail);
    const word = S.current.delete;
    this.ctx.dialogs.showMassageDialog(
      S.current.confirm_del_device(record.name),
      () => {
        this.pending = this.runDelete(record);
      },
      {
        colorContent: word,
        colorAt: wordInTemplateAt((name) => S.current.confirm_del_device(name), [record.name], word),
      },
    );
  }

  async runDelete(record: DeviceTable): Promise<void> {
    if (!this.isAdmin) return this.error(S.current.delete_fail);
    let deleted = 0;
    try {
      deleted = await new DBHelper().deviceHelper.delete(record.id);
    } catch (e) {
      L.d(`device delete failed: ${messageOf(e)}`);
    }
    if (deleted < 1) {
      L.e(S.current.del_device_fail(record.name));
      this.error(S.current.delete_fail);
      return;
    }
    await logInfo(S.current.del_device_success(record.name));
    this.devices = this.devices.filter((d) => d !== record && d.id !== record.id);
    this.toast(S.current.delete_success, 'spaced');
    this.redraw();
  }
}
