// The "login" route: checks name and password against `_user`, makes the account the session's
// user and replaces itself with "home". On a new installation it creates the account "admin".
import { config } from '../../config';
import type { PageContext } from '../../ui/PageContext';
import { S } from '../../l10n/S';
import { L } from '../../oplog/L';
import { DBHelper } from '../../storage/DBHelper';
import { GlobalData } from '../../storage/GlobalData';
import { hashPassword, unmatchableStoredForm, verifyPassword } from '../../storage/password';
import { UserTable } from '../../storage/UserTable';
import { TextController } from '../../ui/TextController';
import { YeState } from '../../ui/YeState';
import { findAccount } from './accountName';
import { ADMIN_CODE } from './accountRights';
import { appLoginBackoff, type LoginBackoff } from './loginBackoff';
import { isBuiltInPassword } from './passwordRules';
import { describeError, logInfo } from './logInfo';

export class LoginPageState extends YeState {
  static readonly stateName = 'LoginPageState';

  readonly userName = new TextController();
  readonly password = new TextController();
  passwordHidden = true;
  /** Settles once the first-run check is over; a login waits for it so "admin" exists. */
  adminReady: Promise<void> = Promise.resolve();
  private loggingIn = false;

  constructor(
    ctx: PageContext,
    private readonly backoff: LoginBackoff = appLoginBackoff,
  ) {
    super(ctx);
  }

  override open(): void {
    super.open();
    this.addController(this.userName, this.password);
  }

  override afterBuild(): void {
    this.adminReady = this.ensureAdmin().catch((e: unknown) =>
      L.d(`admin account check failed: ${describeError(e)}`),
    );
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this.redraw();
  }

  /** Runs the login with the texts exactly as typed. */
  async login(): Promise<void> {
    if (this.loggingIn) return;
    const name = this.userName.text;
    const pwd = this.password.text;
    if (name === '') return this.error(S.current.input_user_name);
    if (pwd === '') return this.error(S.current.input_user_pwd);
    this.loggingIn = true;
    // The first login of a start may wait for the database to open, and every check of a password
    // takes a moment on a phone: the user sees that something is happening.
    this.showProgress();
    try {
      await this.adminReady;
      const backoff = this.backoff;
      const wait = await backoff.remaining(name);
      if (wait > 0) {
        this.closeProgress();
        this.error(S.current.login_wait(Math.ceil(wait / 1000)));
        return;
      }
      // Known and unknown names take one path: the same statements and one password check of the
      // same cost (a name without an account is checked against a form no password matches).
      const user = findAccount(await new DBHelper().userHelper.queryAll('1 = 1', []), name);
      const matches = await verifyPassword(pwd, user?.pwd ?? unmatchableStoredForm());
      if (!user || !matches) {
        await backoff.recordFailure(name);
        this.closeProgress();
        this.error(S.current.login_error);
        return;
      }
      await backoff.reset(name);
      if (!this.mounted) return;
      this.closeProgress();
      GlobalData.instance.user = user;
      // A password the app was built with is known to anyone who read the README: "admin" at its
      // first login, like a new or reset account, chooses its own before anything else.
      GlobalData.instance.passwordChangeRequired = isBuiltInPassword(pwd);
      // The name may have been typed in another spelling; the log names the account itself.
      logInfo(S.current.login_msg(user.code));
      this.toast(S.current.login_success, 'spaced');
      this.ctx.navigator.replaceNamed('home');
    } catch (e) {
      this.closeProgress();
      this.error(describeError(e));
    } finally {
      this.loggingIn = false;
    }
  }

  private async ensureAdmin(): Promise<void> {
    const helper = new DBHelper().userHelper;
    const found = await helper.queryAll('_code = ?', [ADMIN_CODE]);
    if (found.length > 0) return;
    const pwd = await hashPassword(config.adminInitialPassword);
    await helper.insert(new UserTable({ code: ADMIN_CODE, isAdmin: true, pwd }));
  }
}
