/** A language with an optional country, as the UI toolkit and the stored choice know it. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** "zh_CN", "en": the language code, then "_" and the country code when there is one. */
export function localeText(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}
