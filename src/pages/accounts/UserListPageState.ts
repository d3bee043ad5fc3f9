// Account management: every account except "admin", with reset and delete for administrators.
import { config } from '../../config';
import { S } from '../../l10n/S';
import { DBHelper } from '../../storage/DBHelper';
import { hashPassword } from '../../storage/password';
import type { UserTable } from '../../storage/UserTable';
import type { ActionButton } from '../../ui/YeDetailState';
import { YeDetailState } from '../../ui/YeDetailState';
import { AddUserPageState } from './AddUserPageState';
import { canManageAccount, isAdministrator } from './accountRights';
import { changeWithLogEntry, nothingToPrepare } from './loggedChange';
import { formatDateTime } from '../../storage/dateTime';

// A fixed condition, not built from input: administrators first, then by code.
const LIST_CONDITION = "_code <> 'admin' order by _is_admin desc,_code";

export class UserListPageState extends YeDetailState {
  static readonly stateName = 'UserListPageState';

  users: UserTable[] = [];
  /** The last load or account change, for whoever needs to wait for it. */
  pending: Promise<void> = Promise.resolve();

  override open(): void {
    super.open();
    this.pending = this.load();
  }

  buildTitle(): string {
    return S.current.account_manage;
  }

  override buildFloatingActionButton(): ActionButton | null {
    if (!isAdministrator()) return null;
    return { icon: 'add', label: S.current.account_add, onPressed: () => void this.openAddUser() };
  }

  /** Whether an entry carries the reset and delete buttons. */
  canManage(user: UserTable): boolean {
    return canManageAccount(user.code);
  }

  async load(): Promise<void> {
    // Operators have no business with the account list, even if they reach the page.
    const users = isAdministrator() ? await new DBHelper().userHelper.queryAll(LIST_CONDITION, []) : [];
    this.users = users;
    this.redraw();
  }

  async openAddUser(): Promise<void> {
    if (!isAdministrator()) return this.error(S.current.add_fail);
    const page = new AddUserPageState(this.ctx, [...this.users]);
    await this.push(page);
    // The page can be left with back over its progress overlay while its insert still runs; the
    // list loaded before that insert lands would miss the account (and so would the next add's
    // check for names already taken).
    await page.pending.catch(() => undefined);
    if (this.mounted) {
      this.pending = this.load();
      await this.pending;
    }
  }

  resetPassword(user: UserTable): void {
    if (!canManageAccount(user.code)) return this.error(S.current.reset_fail);
    this.ctx.dialogs.showMassageDialog(S.current.confirm_reset_pwd, () => {
      this.pending = this.runReset(user.code);
    });
  }

  deleteUser(user: UserTable): void {
    if (!canManageAccount(user.code)) return this.error(S.current.delete_fail);
    this.ctx.dialogs.showMassageDialog(S.current.confirm_account_delete, () => {
      this.pending = this.runDelete(user.code);
    });
  }

  /** Resets the account's password to the default one; refuses unless `canManageAccount`. */
  async runReset(code: string): Promise<void> {
    if (!canManageAccount(code)) return this.error(S.current.reset_fail);
    const changed = await changeWithLogEntry({
      prepare: () => hashPassword(config.defaultPassword),
      change: (tx, pwd) =>
        tx.userHelper.update({ _pwd: pwd, _update_time: formatDateTime(this.ctx.now()) }, '_code = ?', [
          code,
        ]),
      entry: (ok) => `${S.current.reset_pwd_who(code)}:${ok ? S.current.success : S.current.fail}`,
    });
    if (changed < 1) return this.error(S.current.reset_fail);
    this.toast(S.current.reset_success, 'spaced');
    this.redraw();
  }

  /** Deletes the account; refuses unless `canManageAccount`. */
  async runDelete(code: string): Promise<void> {
    if (!canManageAccount(code)) return this.error(S.current.delete_fail);
    const deleted = await changeWithLogEntry({
      prepare: nothingToPrepare,
      change: (tx) => tx.userHelper.delete(code),
      entry: (ok) => `${S.current.account_delete_who(code)}:${ok ? S.current.success : S.current.fail}`,
    });
    if (deleted < 1) return this.error(S.current.delete_fail);
    this.toast(S.current.delete_success, 'spaced');
    this.users = this.users.filter((u) => u.code !== code);
    this.redraw();
  }
}
