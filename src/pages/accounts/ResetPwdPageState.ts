// The logged-in user changes his or her own password.
import { S } from '../../l10n/S';
import { GlobalData } from '../../storage/GlobalData';
import { hashPassword, verifyPassword } from '../../storage/password';
import type { PageContext } from '../../ui/PageContext';
import { TextController } from '../../ui/TextController';
import { YeDetailState } from '../../ui/YeDetailState';
import { currentUser } from './accountRights';
import { exitAccount } from './exitAccount';
import { changeWithLogEntry } from './loggedChange';
import { isBuiltInPassword, isTooShort, MIN_PASSWORD_LENGTH } from './passwordRules';

export interface ResetPwdPageOptions {
  /**
   * Opened over the home page because the account still has the default password: the page
   * cannot be left until the password is changed.
   */
  forced?: boolean;
}

export class ResetPwdPageState extends YeDetailState {
  static readonly stateName = 'ResetPwdPageState';

  readonly forced: boolean;

  readonly oldPwd = new TextController();
  readonly newPwd = new TextController();
  readonly newPwd2 = new TextController();
  /** One flag per row, in row order: is its text hidden. */
  readonly hidden: [boolean, boolean, boolean] = [true, true, true];
  /** The change that runs after confirmation, for whoever needs to wait for it. */
  pending: Promise<void> = Promise.resolve();
  private checking = false;
  private changing = false;
  private leaving = false;

  constructor(ctx: PageContext, options: ResetPwdPageOptions = {}) {
    super(ctx);
    this.forced = options.forced === true;
  }

  override open(): void {
    super.open();
    this.addController(this.oldPwd, this.newPwd, this.newPwd2);
  }

  buildTitle(): string {
    return S.current.change_pwd;
  }

  override get showsBackButton(): boolean {
    return !this.forced;
  }

  /** Neither the title bar nor the system back leaves a forced change. */
  override onSystemBack(): boolean {
    if (this.forced) return false;
    return super.onSystemBack();
  }

  toggleHidden(row: 0 | 1 | 2): void {
    this.hidden[row] = !this.hidden[row];
    this.redraw();
  }

  /** "Confirm": the checks in order, the first failure is shown, then a confirmation. */
  async confirm(): Promise<void> {
    const me = currentUser();
    if (!me || this.checking || this.changing) return;
    const oldPwd = this.oldPwd.text;
    const newPwd = this.newPwd.text;
    const newPwd2 = this.newPwd2.text;
    if (oldPwd === '') return this.error(S.current.input_old_pwd);
    this.checking = true;
    let oldMatches: boolean;
    try {
      oldMatches = await verifyPassword(oldPwd, me.pwd);
    } finally {
      this.checking = false;
    }
    if (!oldMatches) return this.error(S.current.old_pwd_fail);
    if (newPwd === '') return this.error(S.current.input_new_pwd);
    if (newPwd2 === '') return this.error(S.current.input_new_pwd_2);
    if (newPwd !== newPwd2) return this.error(S.current.new_pwd_fail);
    // Blanks around a password are easily typed and never seen: "480735 " is still the default.
    if (newPwd.trim() === oldPwd.trim()) return this.error(S.current.new_pwd_is_old);
    if (isBuiltInPassword(newPwd)) return this.error(S.current.new_pwd_is_default);
    if (isTooShort(newPwd)) return this.error(S.current.pwd_too_short(MIN_PASSWORD_LENGTH));
    if (!this.mounted) return;
    this.ctx.dialogs.showMassageDialog(`${S.current.change_pwd}?`, () => {
      this.pending = this.change(me.code, newPwd);
    });
  }

  /** The forced page's way out: back to the login, the password as it was. */
  async logOut(): Promise<void> {
    if (!this.forced || this.changing || this.leaving) return;
    this.leaving = true;
    await exitAccount(this.ctx.navigator);
  }

  private async change(code: string, newPwd: string): Promise<void> {
    if (this.changing) return;
    this.changing = true;
    this.showProgress();
    let hash = '';
    const changed = await changeWithLogEntry({
      prepare: async () => (hash = await hashPassword(newPwd)),
      change: (tx, pwd) => tx.userHelper.update({ _pwd: pwd }, '_code = ?', [code]),
      entry: (ok) => `${S.current.change_pwd}:${ok ? S.current.success : S.current.fail}`,
    });
    this.closeProgress();
    this.changing = false;
    if (changed < 1) {
      this.error(S.current.fail);
      return;
    }
    const me = currentUser();
    if (me && me.code === code) {
      me.pwd = hash;
      GlobalData.instance.passwordChangeRequired = false;
    }
    this.toast(S.current.success, 'spaced');
    if (this.mounted) this.pop();
  }
}
