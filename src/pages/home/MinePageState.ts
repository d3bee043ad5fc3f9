// The Mine tab (user center): who is logged in, the account pages, the language, exit.
import { localeController } from '../../l10n/LocaleController';
import type { Locale } from '../../l10n/Locale';
import { S } from '../../l10n/S';
import { L } from '../../oplog/L';
import type { UserTable } from '../../storage/UserTable';
import type { ActionSheetAction } from '../../ui/PageContext';
import { YeState } from '../../ui/YeState';
import { ResetPwdPageState } from '../accounts/ResetPwdPageState';
import { UserListPageState } from '../accounts/UserListPageState';
import { currentUser, isAdministrator } from '../accounts/accountRights';
import { exitAccount } from '../accounts/exitAccount';
import { describeError } from '../accounts/logInfo';
import { LogPageState } from '../log/LogPageState';
import { followLocale } from './followLocale';

/**
 * One row of the Mine card. The key also serves the view as list key and icon lookup, so it has to
 * be unique within the list.
 */
export interface MineEntry {
  key: 'change_pwd' | 'account_manage' | 'language' | 'log_title';
  title: string;
  onPressed: () => void;
}

/** The language sheet's labels (flag and spacing exactly so) and the locale each one picks. */
export const LANGUAGE_CHOICES: ReadonlyArray<{ label: string; locale: Locale }> = [
  { label: '🇬🇧   English', locale: { languageCode: 'en' } },
  { label: '🇪🇸  Español', locale: { languageCode: 'es' } },
  { label: '🇨🇳 简体中文', locale: { languageCode: 'zh', countryCode: 'CN' } },
  { label: '🇭🇰 繁體中文', locale: { languageCode: 'zh', countryCode: 'HK' } },
];

export class MinePageState extends YeState {
  static readonly stateName = 'MinePageState';

  /**
   * Set by the first exitAccount call and never reset, since this page is replaced by "login". A
   * second tap while the log write is pending would otherwise log and navigate twice.
   */
  private exiting = false;

  override open(): void {
    super.open();
    // The subscription is registered as a disposable of this state and ends when it closes.
    followLocale(this);
  }

  get title(): string {
    return S.current.mine_page;
  }

  get user(): UserTable | undefined {
    return currentUser();
  }

  get roleText(): string {
    // Without a user this falls back to the operator text.
    return this.user?.isAdmin ? S.current.admin : S.current.operator;
  }

  /** The entries of the card, account management for administrators only. */
  get entries(): MineEntry[] {
    const s = S.current;
    const entries: MineEntry[] = [
      { key: 'change_pwd', title: s.change_pwd, onPressed: () => this.openChangePwd() },
    ];
    // The order of the pushes is the order on screen: an administrator gets four entries with this
    // one second, an operator three.
    if (isAdministrator()) {
      entries.push({
        key: 'account_manage',
        title: s.account_manage,

        onPressed: () => this.openAccounts(),
      });
    }
    entries.push(
      { key: 'language', title: s.language, onPressed: () => void this.openLanguage() },
      { key: 'log_title', title: s.log_title, onPressed: () => this.openLog() },
    );
    return entries;
  }

  openChangePwd(): void {
    // Opened without the forced option, unlike the push on the home page for a password that must
    // be changed.
    void this.push(new ResetPwdPageState(this.ctx));
  }

  openAccounts(): void {
    // Checked here as well as in entries, because the method is public and can be called without
    // the entry being listed.
    if (!isAdministrator()) return;
    void this.push(new UserListPageState(this.ctx));
  }

  openLog(): void {
    void this.push(new LogPageState(this.ctx));
  }

  /** The sheet closes at once; the switch completes in the background. */
  openLanguage(): Promise<void> {
    const actions: ActionSheetAction[] = LANGUAGE_CHOICES.map(({ label, locale }) => ({
      text: label,
      // Nobody awaits the switch, so a failure has to be caught here; it is logged and would
      // otherwise become an unhandled rejection.
      onPressed: () => {
        localeController
          .onLocaleChanged(locale)
          .catch((e: unknown) => L.d(`language switch failed: ${describeError(e)}`));
      },
    }));
    // Added last and without onPressed, so choosing it starts no language switch.
    actions.push({ text: S.current.cancel, destructive: true });
    return this.ctx.dialogs.showActionSheet(S.current.language, actions);
  }

  /** Logs the exit under the leaving user, ends the session and goes to "login". */
  async exitAccount(): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    await exitAccount(this.ctx.navigator);
  }
}
