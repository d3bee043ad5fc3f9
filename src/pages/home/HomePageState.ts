// The "home" route: three tabs (Workbench, Service, Mine) created once and kept alive, so
// switching tabs keeps each one's state.
import { S } from '../../l10n/S';
import { L } from '../../oplog/L';
import type { PageContext } from '../../ui/PageContext';
import { YeState } from '../../ui/YeState';
import { DeviceListPageState } from '../workbench/deviceList/DeviceListPageState';
import { describeError } from '../accounts/logInfo';
import { ResetPwdPageState } from '../accounts/ResetPwdPageState';
import { GlobalData } from '../../storage/GlobalData';
import { MinePageState } from './MinePageState';
import { ServerPageState } from './ServerPageState';
import { followLocale } from './followLocale';

export interface HomeTab {
  label: string;
  /** Icon while the tab is selected, and otherwise. */
  icon: string;
  iconNormal: string;
  state: YeState;
}

export class HomePageState extends YeState {
  static readonly stateName = 'HomePageState';

  /** 0 Workbench, 1 Service, 2 Mine; not stored, every home page starts on Workbench. */
  tabIndex = 0;
  readonly deviceList: DeviceListPageState;
  readonly server: ServerPageState;
  readonly mine: MinePageState;

  constructor(ctx: PageContext) {
    super(ctx);
    this.deviceList = new DeviceListPageState(ctx);
    this.server = new ServerPageState(ctx);
    this.mine = new MinePageState(ctx);
  }

  override open(): void {
    super.open();
    followLocale(this);
    for (const tab of this.tabStates) tab.open();
    this.addDisposable(() => {
      for (const tab of this.tabStates) tab.close();
    });
    // After a login, and after a reload that restored it, a default password is changed first.
    if (GlobalData.instance.passwordChangeRequired) {
      void this.push(new ResetPwdPageState(this.ctx, { forced: true }));
    }
  }

  get tabStates(): YeState[] {
    return [this.deviceList, this.server, this.mine];
  }

  get tabs(): HomeTab[] {
    const s = S.current;
    return [
      {
        label: s.workbench,
        icon: 'assets/home_index.svg',
        iconNormal: 'assets/home_index_normal.svg',
        state: this.deviceList,
      },
      {
        label: s.server,
        icon: 'assets/home_server.svg',
        iconNormal: 'assets/home_server_normal.svg',
        state: this.server,
      },
      {
        label: s.mine,
        icon: 'assets/home_mine.svg',
        iconNormal: 'assets/home_mine_normal.svg',
        state: this.mine,
      },
    ];
  }

  selectTab(index: number): void {
    if (index === this.tabIndex || index < 0 || index > 2) return;
    this.tabIndex = index;
    this.redraw();
  }

  /**
   * The web's counterpart of the storage permission: ask the browser to keep this origin's data
   * (the database lives there). The answer is not used; pages that write files check for themselves.
   */
  override afterBuild(): void {
    const storage = globalThis.navigator?.storage;
    if (!storage?.persist) return;
    storage.persist().catch((e: unknown) => L.d(`persistent storage request failed: ${describeError(e)}`));
  }
}
