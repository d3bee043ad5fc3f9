// The session: whether somebody is logged in and who. Created on first access, which also starts
// restoring a remembered login from the preferences ("is_login", "user_code") and the database.
import { config } from '../config';
import { verifyPassword } from './password';
import { SpUtil } from './SpUtil';
import { DBHelper } from './DBHelper';
import { ADMIN_CODE, type UserTable } from './UserTable';
import { PreferenceKey } from './preferenceKeys';

export class GlobalData {
  private static _instance: GlobalData | undefined;

  /** Somebody is logged in, or a remembered login is being restored. */
  isLogin = false;
  private _passwordChangeRequired = false;
  private _user: UserTable | undefined;
  private _userSetSinceStart = false;
  private readonly _restore: Promise<void>;

  static get instance(): GlobalData {
    GlobalData._instance ??= new GlobalData();
    return GlobalData._instance;
  }

  private constructor() {
    this._restore = this._startRestore();
    // Nobody has to wait for the restore; whenRestored() hands its failure to whoever does.
    this._restore.catch(() => undefined);
  }

  /**
   * The current user still has a built-in password (a new or just reset account, "admin" at its
   * first login) and must choose his own before using the app. Set by the login and remembered
   * with it; a restored login also works it out from the password itself.
   */
  get passwordChangeRequired(): boolean {
    return this._passwordChangeRequired;
  }

  set passwordChangeRequired(value: boolean) {
    this._passwordChangeRequired = value;
    if (value) SpUtil.putBool(PreferenceKey.passwordChangeRequired, true);
    else SpUtil.remove(PreferenceKey.passwordChangeRequired);
  }

  get user(): UserTable | undefined {
    return this._user;
  }

  /** Setting a user remembers the login in the preferences; clearing it forgets it. */
  set user(value: UserTable | undefined) {
    this._userSetSinceStart = true;
    this.passwordChangeRequired = false;
    if (value) {
      SpUtil.putBool(PreferenceKey.isLogin, true);
      SpUtil.putString(PreferenceKey.userCode, value.code);
      this.isLogin = true;
    } else {
      SpUtil.remove(PreferenceKey.isLogin);
      SpUtil.remove(PreferenceKey.userCode);
      this.isLogin = false;
    }
    this._user = value;
  }

  /**
   * Settles when the restore has ended: resolves whether or not a login was restored, rejects with
   * the database's error when the account could not be looked up (the session is then logged out).
   */
  whenRestored(): Promise<void> {
    return this._restore;
  }

  private async _startRestore(): Promise<void> {
    if (!SpUtil.isReady) await SpUtil.getInstance();
    this.isLogin = SpUtil.getBool(PreferenceKey.isLogin);
    if (!this.isLogin) return;
    const code = SpUtil.getString(PreferenceKey.userCode);
    let found: UserTable[];
    let mustChange = false;
    try {
      found = await new DBHelper().userHelper.queryAll('_code = ?', [code]);
      // A reload must not skip the change of a built-in password (the one of new and reset
      // accounts, and for "admin" its initial one).
      if (found.length > 0) {
        mustChange =
          SpUtil.getBool(PreferenceKey.passwordChangeRequired) || (await hasBuiltInPassword(found[0]));
      }
    } catch (e) {
      // Without the account there is no current user; showing the home page would be wrong.
      if (!this._userSetSinceStart) this.isLogin = false;
      throw e;
    }
    // A login or logout made while the answer was on its way wins over the remembered one.
    if (this._userSetSinceStart) return;
    if (found.length === 0) {
      this.isLogin = false;
      return;
    }
    this.passwordChangeRequired = mustChange;
    this._user = found[0];
  }

  /** Forgets the session so the next access creates it afresh. For tests. */
  static _resetForTests(): void {
    GlobalData._instance = undefined;
  }
}

async function hasBuiltInPassword(user: UserTable): Promise<boolean> {
  if (await verifyPassword(config.defaultPassword, user.pwd)) return true;
  return user.code === ADMIN_CODE && (await verifyPassword(config.adminInitialPassword, user.pwd));
}
