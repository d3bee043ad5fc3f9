// The settings profiles kept on this phone: each can be applied (when the page was opened from a
// connected sensor's settings), exported to a file, or deleted; files of profiles are imported
// here. Saving, importing and deleting are for administrators, checked when they run; applying
// and exporting are for everyone who may set a sensor.
import { S } from '../../l10n/S';
import { L } from '../../oplog/L';
import { DBHelper } from '../../storage/DBHelper';
import { GlobalData } from '../../storage/GlobalData';
import { ProfileTable } from '../../storage/ProfileTable';
import type { PageContext } from '../../ui/PageContext';
import { YeDetailState } from '../../ui/YeDetailState';
import { isAdministrator } from '../accounts/accountRights';
import type { ExportFileService } from '../workbench/storedData/export/ExportFileService';
import { safeFileNamePart, timeStamp } from '../workbench/storedData/export/exportFileName';
import { logInfo } from '../../oplog/logInfo';
import { filesWhenNeeded, JSON_TYPE, utf8, writeAndOffer } from './fileOffer';
import { messageOf } from '../../errorText';
import {
  checkSettings,
  PROFILE_FILE_MAX_BYTES,
  profileFileText,
  readProfileFile,
  type NamedProfile,
  type ProfileFileProblem,
} from './profileFormat';
import { settingLabel } from './settingTexts';

export interface ProfileListOptions {
  files?: ExportFileService;
  /** Offer "Apply profile" on each entry: the page closes handing back the chosen profile. */
  choose?: boolean;
}

/** A file as the page gets it from the file chooser. */
export interface ChosenFile {
  readonly size: number;
  text(): Promise<string>;
}

export interface ListedProfile extends NamedProfile {
  user: string;
  updateTime: Date;
}

/** Why a file was refused, in the language of the moment. */
export function problemText(p: ProfileFileProblem): string {
  const s = S.current;
  switch (p.problem) {
    case 'notProfile':
      return s.profile_import_not_profile;
    case 'version':
      // Name what the file holds: a text "1" is no version 1, and a missing one is no "undefined".
      if (p.found === null) return s.profile_import_version_missing;
      return /^-?\d/.test(p.found)
        ? s.profile_import_version(p.found)
        : s.profile_import_version_text(p.found);
    case 'invalid':
      return p.setting
        ? s.profile_import_invalid_setting(p.profile, settingLabel(p.setting, s))
        : s.profile_import_invalid(p.profile);
    case 'duplicate':
      return s.profile_import_duplicate(p.profile);
  }
}

export class ProfileListPageState extends YeDetailState {
  static readonly stateName = 'ProfileListPageState';

  profiles: ListedProfile[] = [];
  readonly choosing: boolean;
  /** The last load, import, export or delete, for whoever needs to wait for it. */
  pending: Promise<void> = Promise.resolve();

  private readonly files: () => ExportFileService;

  constructor(ctx: PageContext, options: ProfileListOptions = {}) {
    super(ctx);
    this.files = filesWhenNeeded(options.files);
    this.choosing = options.choose === true;
  }

  buildTitle(): string {
    return S.current.profiles;
  }

  get isAdmin(): boolean {
    return isAdministrator();
  }

  override afterBuild(): void {
    this.pending = this.reload();
  }

  async reload(): Promise<void> {
    try {
      const rows = await new DBHelper().profileHelper.queryAll();
      const listed: ListedProfile[] = [];
      for (const row of rows) {
        const checked = checkSettings(safeJson(row.settings));
        // Only this app writes the table; a row it cannot read is left out and said in the trace.
        if (!checked.ok) L.d(`profile ${row.name} not readable`);
        else
          listed.push({
            name: row.name,
            settings: checked.settings,
            user: row.user,
            updateTime: row.updateTime,
          });
      }
      this.profiles = listed;
    } catch (e) {
      L.d(`profiles not loaded: ${messageOf(e)}`);
      if (this.mounted) this.error(messageOf(e));
    }
    this.redraw();
  }

  /** "Apply profile" on an entry: hands the profile to the settings page that opened this one. */
  apply(profile: ListedProfile): void {
    if (!this.choosing) return;
    this.pop({ name: profile.name, settings: profile.settings } satisfies NamedProfile);
  }

  exportProfile(profile: ListedProfile): void {
    this.pending = writeAndOffer(this, this.files(), {
      name: `profile-${safeFileNamePart(profile.name)}-${timeStamp(this.ctx.now())}.json`,
      bytes: utf8(profileFileText([profile])),
      type: JSON_TYPE,
      logText: (path) => S.current.export_file(path),
    }).then(() => undefined);
  }

  deleteProfile(profile: ListedProfile): void {
    if (!this.isAdmin) return this.error(S.current.profile_admin_only);
    this.ctx.dialogs.showMassageDialog(S.current.profile_confirm_delete(profile.name), () => {
      this.pending = this.runDelete(profile);
    });
  }

  private async runDelete(profile: ListedProfile): Promise<void> {
    if (!this.isAdmin) return this.error(S.current.profile_admin_only);
    let deleted = 0;
    try {
      deleted = await new DBHelper().profileHelper.delete(profile.name);
    } catch (e) {
      L.d(`profile delete failed: ${messageOf(e)}`);
    }
    if (deleted < 1) return this.error(S.current.delete_fail);
    await logInfo(S.current.profile_deleted_log(profile.name));
    this.profiles = this.profiles.filter((p) => p.name !== profile.name);
    this.toast(S.current.delete_success, 'spaced');
    this.redraw();
  }

  /** A file chosen for import: taken whole, or refused whole with the reason. */
  importFile(file: ChosenFile): void {
    this.pending = this.runImport(file);
  }

  private async runImport(file: ChosenFile): Promise<void> {
    try {
      await this.importChecked(file);
    } catch (e) {
      // Whatever a file holds, the user gets a message, never an uncaught error.
      L.d(`profiles not imported: ${messageOf(e)}`);
      this.error(`${S.current.fail}：${messageOf(e)}`);
    }
  }

  private async importChecked(file: ChosenFile): Promise<void> {
    const s = S.current;
    if (!this.isAdmin) return this.error(s.profile_admin_only);
    if (file.size > PROFILE_FILE_MAX_BYTES) return this.error(s.profile_import_not_profile);
    let text: string;
    try {
      text = await file.text();
    } catch (e) {
      L.d(`profile file not read: ${messageOf(e)}`);
      return this.error(`${s.fail}：${messageOf(e)}`);
    }
    const read = readProfileFile(text);
    if (!read.ok) return this.error(problemText(read));
    const helper = new DBHelper().profileHelper;
    for (const p of read.profiles) {
      if (await helper.find(p.name)) return this.error(s.profile_import_duplicate(p.name));
    }
    const user = GlobalData.instance.user?.code ?? '';
    const now = this.ctx.now();
    await helper.insertAll(
      read.profiles.map(
        (p) =>
          new ProfileTable({
            name: p.name,
            settings: JSON.stringify(p.settings),
            user,
            createTime: now,
            updateTime: now,
          }),
      ),
    );
    await logInfo(s.profile_imported_log(read.profiles.map((p) => p.name).join(s.list_separator)));
    this.toast(s.profile_imported(read.profiles.length), 'spaced');
    await this.reload();
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
