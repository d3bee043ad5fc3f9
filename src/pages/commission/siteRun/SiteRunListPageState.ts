// "Commission a site": the runs kept on this phone (open ones go on, finished ones can be opened
// again), and the form that starts a new one: the site, a settings profile, the device names'
// pattern and the LoRaWAN version of the registration file. Administrators only (a run saves
// devices), checked when it runs.
import { S } from '../../../l10n/S';
import { L } from '../../../oplog/L';
import { DBHelper } from '../../../storage/DBHelper';
import { GlobalData } from '../../../storage/GlobalData';
import type { SiteRunTable } from '../../../storage/SiteRunTable';
import type { PageContext } from '../../../ui/PageContext';
import { TextController } from '../../../ui/TextController';
import { YeDetailState } from '../../../ui/YeDetailState';
import { isAdministrator } from '../../accounts/accountRights';
import { messageOf } from '../../../errorText';
import { logInfo } from '../../../oplog/logInfo';
import { checkSettings, type NamedProfile } from '../profileFormat';
import { LORAWAN_VERSIONS } from '../registrationFile';
import { nameAt, nextNumber, patternProblem } from './namePattern';
import { SiteRun } from './SiteRun';
import { SiteRunPageState } from './SiteRunPageState';

export interface ListedRun {
  run: SiteRunTable;
  done: number;
  total: number;
}

/** The pattern a new run proposes. */
const DEFAULT_PATTERN = 'Sensor-{n}';

export class SiteRunListPageState extends YeDetailState {
  static readonly stateName = 'SiteRunListPageState';

  runs: ListedRun[] = [];
  profiles: NamedProfile[] = [];
  readonly site = new TextController('');
  readonly pattern = new TextController(DEFAULT_PATTERN);
  profileIndex = 0;
  versionIndex = 0;
  useLocation = true;
  /** Device names on this phone, for the first name the pattern gives. */
  private names: string[] = [];
  pending: Promise<void> = Promise.resolve();

  constructor(ctx: PageContext) {
    super(ctx);
    this.addController(this.site);
    this.addController(this.pattern);
    this.pattern.addListener(() => this.redraw());
  }

  buildTitle(): string {
    return S.current.site_run_new;
  }

  override afterBuild(): void {
    this.pending = this.reload();
  }

  async reload(): Promise<void> {
    try {
      const db = new DBHelper();
      const runs = await db.siteRunHelper.queryRuns();
      this.runs = [];
      for (const run of runs) {
        const sensors = await db.siteRunHelper.sensorsOf(run.id!);
        this.runs.push({
          run,
          done: sensors.filter((r) => r.result === 'done').length,
          total: sensors.length,
        });
      }
      this.profiles = [];
      for (const row of await db.profileHelper.queryAll()) {
        const checked = checkSettings(safeJson(row.settings));
        if (checked.ok) this.profiles.push({ name: row.name, settings: checked.settings });
      }
      this.names = (await db.deviceHelper.queryAll()).map((d) => d.name);
    } catch (e) {
      L.d(`site runs not loaded: ${messageOf(e)}`);
      if (this.mounted) this.error(messageOf(e));
    }
    this.redraw();
  }

  /** The name the first sensor would get, or null while the pattern cannot name devices. */
  get firstName(): string | null {
    const pattern = this.pattern.text;
    if (patternProblem(pattern) !== null) return null;
    return nameAt(pattern, nextNumber(pattern, this.names));
  }

  chooseProfile(index: number): void {
    if (index >= 0 && index < this.profiles.length) this.profileIndex = index;
    this.redraw();
  }

  chooseVersion(index: number): void {
    if (index >= 0 && index < LORAWAN_VERSIONS.length) this.versionIndex = index;
    this.redraw();
  }

  toggleLocation(): void {
    this.useLocation = !this.useLocation;
    this.redraw();
  }

  /** Start the run: its first sensor is one tap away. */
  startRun(): void {
    this.pending = this.runStart();
  }

  private async runStart(): Promise<void> {
    const s = S.current;
    if (!isAdministrator()) return this.error(s.add_fail);
    const site = this.site.text.trim();
    if (site === '') return this.error(s.site_error_name);
    const profile = this.profiles[this.profileIndex];
    if (!profile) return this.error(s.site_error_profile);
    const pattern = this.pattern.text.trim();
    if (patternProblem(pattern) !== null) return this.error(s.site_pattern_problem('{n}', '{n:3}'));
    let id: number;
    try {
      id = await SiteRun.create(
        {
          site,
          profileName: profile.name,
          settings: profile.settings,
          namePattern: pattern,
          lorawanVersion: LORAWAN_VERSIONS[this.versionIndex].mac,
          useLocation: this.useLocation,
          user: GlobalData.instance.user?.code ?? '',
        },
        this.ctx.now(),
      );
    } catch (e) {
      L.d(`site run not stored: ${messageOf(e)}`);
      return this.error(s.save_fail);
    }
    await logInfo(s.site_started_log(site, profile.name));
    this.site.text = '';
    await this.openRun(id);
  }

  openRun(id: number): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    return this.push(new SiteRunPageState(this.ctx, id)).then(() => {
      if (this.mounted) this.pending = this.reload();
    });
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
