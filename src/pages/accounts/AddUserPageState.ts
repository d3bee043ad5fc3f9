// Adds an operator or administrator account. Receives the account list's records to detect names
// already taken.
import { config } from '../../config';
import { S } from '../../l10n/S';
import { L } from '../../oplog/L';
import { DBHelper } from '../../storage/DBHelper';
import { hashPassword } from '../../storage/password';
import { UserTable } from '../../storage/UserTable';
import { argumentAt } from '../../ui/searchSpan';
import { TextController } from '../../ui/TextController';
import type { PageContext } from '../../ui/PageContext';
import { YeDetailState } from '../../ui/YeDetailState';
import { hasRefusedCharacter, normalizeAccountName, sameAccountName } from './accountName';
import { ADMIN_CODE, isAdministrator } from './accountRights';
import { describeError, logInfo } from './logInfo';

export class AddUserPageState extends YeDetailState {
  static readonly stateName = 'AddUserPageState';

  readonly code = new TextController();
  readonly pwd = new TextController(config.defaultPassword);
  /** The selected role chip: operator unless the administrator chip was chosen. */
  isAdmin = false;
  /** The insert that runs after confirmation, for whoever needs to wait for it. */
  pending: Promise<void> = Promise.resolve();
  private adding = false;

  constructor(
    ctx: PageContext,
    private readonly existing: readonly UserTable[],
  ) {
    super(ctx);
  }

  override open(): void {
    super.open();
    this.addController(this.code, this.pwd);
  }

  buildTitle(): string {
    return S.current.account_add;
  }

  /** Chips are single choice: choosing the selected one changes nothing. */
  selectRole(isAdmin: boolean): void {
    if (this.isAdmin === isAdmin) return;
    this.isAdmin = isAdmin;
    this.redraw();
  }

  /** "Confirm": checks in order, then asks, then inserts. */
  confirm(): void {
    // Back over the progress overlay uncovers the button while the insert runs; a second question
    // then would be what the page's closing pop takes away instead of the page.
    if (this.adding) return;
    if (!isAdministrator()) return this.error(S.current.add_fail);
    const code = normalizeAccountName(this.code.text).trim();
    const pwd = this.pwd.text.trim();
    if (sameAccountName(code, ADMIN_CODE)) return this.error(S.current.add_account_fail_admin);
    if (code === '') return this.error(S.current.input_account_code);
    if (hasRefusedCharacter(code)) return this.error(S.current.account_name_invalid);
    if (this.existing.some((u) => sameAccountName(u.code, code))) {
      return this.error(S.current.add_account_fail_1);
    }
    if (pwd === '') return this.error(S.current.input_account_pwd);
    const isAdmin = this.isAdmin;
    const role = isAdmin ? S.current.admin : S.current.operator;
    this.ctx.dialogs.showMassageDialog(
      S.current.confirm_add_account(role, code, pwd),
      () => {
        this.pending = this.insert(code, pwd, isAdmin, role);
      },
      // The role where the question names it: the name may come first and hold the same word.
      {
        colorContent: role,
        colorAt: argumentAt((...a) => S.current.confirm_add_account(a[0], a[1], a[2]), [role, code, pwd], 0),
      },
    );
  }

  private async insert(code: string, pwd: string, isAdmin: boolean, role: string): Promise<void> {
    // Checked again here: the confirmation may be answered after the session changed.
    if (this.adding || !isAdministrator() || sameAccountName(code, ADMIN_CODE)) return;
    this.adding = true;
    this.showProgress();
    let rowId = 0;
    let taken = false;
    try {
      // The list the page received may be older than the table, and the table's key compares
      // exact texts only: another spelling of a stored name is found here.
      const helper = new DBHelper().userHelper;
      taken = (await helper.queryAll('1 = 1', [])).some((u) => sameAccountName(u.code, code));
      if (!taken) {
        const stored = await hashPassword(pwd);
        rowId = await helper.insert(new UserTable({ code, isAdmin, pwd: stored }));
      }
    } catch (e) {
      L.d(`account insert failed: ${describeError(e)}`);
    } finally {
      this.closeProgress();
      this.adding = false;
    }
    const entry = S.current.confirm_add_account(role, code, '******');
    if (rowId < 1) {
      logInfo(`${entry}:${S.current.fail}`);
      this.error(taken ? S.current.add_account_fail_1 : S.current.add_fail);
      return;
    }
    logInfo(`${entry}:${S.current.success}`);
    this.toast(S.current.add_success, 'spaced');
    if (this.mounted) this.pop();
  }
}
