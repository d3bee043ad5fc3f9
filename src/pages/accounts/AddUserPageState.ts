// Adds an operator or administrator account. Receives the account list's records to detect names
// already taken.
import { config } from '../../config';
import { S } from '../../l10n/S';
import { L } from '../../oplog/L';
import { hashPassword } from '../../storage/password';
import { UserTable } from '../../storage/UserTable';
import { argumentAt } from '../../ui/searchSpan';
import { TextController } from '../../ui/TextController';
import type { PageContext } from '../../ui/PageContext';
import { YeDetailState } from '../../ui/YeDetailState';
import { hasRefusedCharacter, normalizeAccountName, sameAccountName } from './accountName';
import { ADMIN_CODE, isAdministrator } from './accountRights';
import { isTooLongName, NAME_MAX_LENGTH } from '../nameRule';
import { confusableCheck } from './confusableName';
import { describeError } from './logInfo';
import { changeWithLogEntry } from './loggedChange';
import { isBuiltInPassword, isTooShort, MIN_PASSWORD_LENGTH } from './passwordRules';

export class AddUserPageState extends YeDetailState {
  static readonly stateName = 'AddUserPageState';

  readonly code = new TextController();
  readonly pwd = new TextController(config.defaultPassword);
  /** The selected role chip: operator unless the administrator chip was chosen. */
  isAdmin = false;
  /** The insert that runs after confirmation, for whoever needs to wait for it. */
  pending: Promise<void> = Promise.resolve();
  private adding = false;
  private checking = false;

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
  async confirm(): Promise<void> {
    // Back over the progress overlay uncovers the button while the insert runs; a second question
    // then would be what the page's closing pop takes away instead of the page.
    if (this.adding || this.checking) return;
    if (!isAdministrator()) return this.error(S.current.add_fail);
    const code = normalizeAccountName(this.code.text).trim();
    const pwd = this.pwd.text.trim();
    if (sameAccountName(code, ADMIN_CODE)) return this.error(S.current.add_account_fail_admin);
    if (code === '') return this.error(S.current.input_account_code);
    if (hasRefusedCharacter(code)) return this.error(S.current.account_name_invalid);
    if (isTooLongName(code)) return this.error(S.current.name_too_long(NAME_MAX_LENGTH));
    if (this.existing.some((u) => sameAccountName(u.code, code))) {
      return this.error(S.current.add_account_fail_1);
    }
    this.checking = true;
    let lookalike: string | undefined;
    try {
      lookalike = (await confusableCheck()).lookalikeOf(code, [
        ADMIN_CODE,
        ...this.existing.map((u) => u.code),
      ]);
    } catch (e) {
      L.d(`look-alike check failed: ${describeError(e)}`);
      return this.error(S.current.add_fail);
    } finally {
      this.checking = false;
    }
    if (lookalike !== undefined) return this.error(this.lookalikeMessage(lookalike));
    if (pwd === '') return this.error(S.current.input_account_pwd);
    // The default password is changed at the first login; any other must be worth keeping.
    if (!isBuiltInPassword(pwd) && isTooShort(pwd)) {
      return this.error(S.current.pwd_too_short(MIN_PASSWORD_LENGTH));
    }
    if (!this.mounted) return;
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

  private lookalikeMessage(existing: string): string {
    return existing === ADMIN_CODE
      ? S.current.add_account_fail_admin
      : S.current.account_name_confusable(existing);
  }

  private async insert(code: string, pwd: string, isAdmin: boolean, role: string): Promise<void> {
    // Checked again here: the confirmation may be answered after the session changed.
    if (this.adding || !isAdministrator() || sameAccountName(code, ADMIN_CODE)) return;
    this.adding = true;
    this.showProgress();
    const entry = S.current.confirm_add_account(role, code, '******');
    let refusal: string = S.current.add_fail;
    const inserted = await changeWithLogEntry({
      prepare: async () => ({ stored: await hashPassword(pwd), check: await confusableCheck() }),
      change: async (tx, { stored, check }) => {
        // The list the page received may be older than the table, and the table's key compares
        // exact texts only: another spelling or a look-alike of a stored name is found here.
        const codes = (await tx.userHelper.queryAll('1 = 1', [])).map((u) => u.code);
        const taken = codes.find((c) => sameAccountName(c, code)) ?? check.lookalikeOf(code, codes);
        if (taken !== undefined) {
          refusal = sameAccountName(taken, code)
            ? S.current.add_account_fail_1
            : this.lookalikeMessage(taken);
          return 0;
        }
        return tx.userHelper.insert(new UserTable({ code, isAdmin, pwd: stored }));
      },
      entry: (ok) => `${entry}:${ok ? S.current.success : S.current.fail}`,
    });
    this.closeProgress();
    this.adding = false;
    if (inserted < 1) {
      this.error(refusal);
      return;
    }
    this.toast(S.current.add_success, 'spaced');
    if (this.mounted) this.pop();
  }
}
