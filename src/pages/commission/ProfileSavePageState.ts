// "Save as profile": the settings the sensor settings page holds (read from the sensor where it
// can report them, as set on the page where it cannot), each of which can be left out, and a name.
// Administrators only, checked when the profile is saved.
import { S } from '../../l10n/S';
import { L } from '../../oplog/L';
import { DBHelper } from '../../storage/DBHelper';
import { GlobalData } from '../../storage/GlobalData';
import { ProfileTable } from '../../storage/ProfileTable';
import type { PageContext } from '../../ui/PageContext';
import { TextController } from '../../ui/TextController';
import { YeDetailState } from '../../ui/YeDetailState';
import { isAdministrator } from '../accounts/accountRights';
import { messageOf } from '../../errorText';
import { logInfo } from '../../oplog/logInfo';
import { nameProblem } from '../nameRule';
import { canonical, type ProfileSettingKey, type ProfileSettings } from './profileFormat';

/** One setting offered for the profile, and where its value comes from. */
export interface ProfileCandidate {
  key: ProfileSettingKey;
  settings: ProfileSettings;
  source: 'sensor' | 'page';
}

export class ProfileSavePageState extends YeDetailState {
  static readonly stateName = 'ProfileSavePageState';

  readonly name = new TextController('');
  readonly included: Set<ProfileSettingKey>;
  pending: Promise<void> = Promise.resolve();
  private saving = false;

  constructor(
    ctx: PageContext,
    readonly candidates: readonly ProfileCandidate[],
  ) {
    super(ctx);
    // Ticked at first: only what the sensor reported. A value of the page (a default, or what was
    // typed) goes into the profile only when the user ticks it.
    this.included = new Set(candidates.filter((c) => c.source === 'sensor').map((c) => c.key));
    this.addController(this.name);
  }

  buildTitle(): string {
    return S.current.profile_save_as;
  }

  toggle(key: ProfileSettingKey): void {
    if (!this.included.delete(key)) this.included.add(key);
    this.redraw();
  }

  save(): void {
    if (this.saving) return;
    this.pending = this.runSave();
  }

  private async runSave(): Promise<void> {
    const s = S.current;
    if (!isAdministrator()) return this.error(s.profile_admin_only);
    const problem = nameProblem(this.name.text, s.profile_name_hint);
    if (problem !== null) return this.error(problem);
    const name = this.name.text.trim();
    const chosen = this.candidates.filter((c) => this.included.has(c.key));
    if (chosen.length === 0) return this.error(s.profile_nothing_chosen);
    const settings = canonical(Object.assign({}, ...chosen.map((c) => c.settings)) as ProfileSettings);
    this.saving = true;
    try {
      const helper = new DBHelper().profileHelper;
      if (await helper.find(name)) return this.error(s.profile_exists);
      const now = this.ctx.now();
      await helper.insert(
        new ProfileTable({
          name,
          settings: JSON.stringify(settings),
          user: GlobalData.instance.user?.code ?? '',
          createTime: now,
          updateTime: now,
        }),
      );
    } catch (e) {
      L.d(`profile not saved: ${messageOf(e)}`);
      return this.error(s.save_fail);
    } finally {
      this.saving = false;
    }
    await logInfo(s.profile_saved_log(name));
    this.toast(s.save_success, 'spaced');
    if (this.mounted) this.pop(name);
  }
}
