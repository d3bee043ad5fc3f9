// The keys of the preferences store (SpUtil). They are stored on the phone, so an installed app
// finds its login and language again only under these very names.
export const PreferenceKey = {
  /** "true" while somebody is logged in; written by GlobalData. */
  isLogin: 'is_login',
  /** The code of the logged-in user; written by GlobalData. */
  userCode: 'user_code',
  /** The chosen language ("en", "es", "zh_CN", "zh_HK"; empty before a choice); written by LocaleController. */
  localeValue: 'locale_value',
  /**
   * "true" while the logged-in user must still replace a built-in password; written by GlobalData,
   * so that a reload keeps the demand even where the password cannot be recognised again (one with
   * blanks around it).
   */
  passwordChangeRequired: 'password_change_required',
} as const;
