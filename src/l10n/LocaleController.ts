import { SpUtil } from '../storage/SpUtil';
import { localeText, type Locale } from './Locale';
import { S } from './S';
import { PreferenceKey } from '../storage/preferenceKeys';

/** The languages the app offers, in the order of the language choice. */
export const supportedLocales: readonly Locale[] = [
  { languageCode: 'en' },
  { languageCode: 'es' },
  { languageCode: 'zh', countryCode: 'CN' },
  { languageCode: 'zh', countryCode: 'HK' },
];

/**
 * The stored language text back to a locale. Nothing stored means the first run, which is in
 * Simplified Chinese.
 */
export function toLocale(text: string): Locale {
  if (text === '') return { languageCode: 'zh', countryCode: 'CN' };
  const parts = text.split('_');
  return parts.length >= 2 ? { languageCode: parts[0], countryCode: parts[1] } : { languageCode: parts[0] };
}

/** Connects the catalogue to the UI toolkit's localization. */
export class AppLocalizationDelegate {
  /** The country is not compared: any Chinese locale is accepted, and then shows English texts. */
  isSupported(locale: Locale): boolean {
    return supportedLocales.some((s) => s.languageCode === locale.languageCode);
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

export type Unsubscribe = () => void;

/** A channel that hands each published value to the listeners subscribed at that moment. */
export class Broadcast<T> {
  private listeners: ((value: T) => void)[] = [];

  listen(listener: (value: T) => void): Unsubscribe {
    // Wrapped so that subscribing the same function twice gives two independent subscriptions.
    const entry = (value: T) => listener(value);
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  add(value: T): void {
    // A listener that unsubscribes or subscribes while this runs changes only later deliveries.
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (e) {
        // One page failing to redraw must not keep the others in the old language.
        console.error('locale listener failed', e);
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}

export class LocaleController {
  readonly localeStream = new Broadcast<Locale>();

  /** Switches the catalogue, remembers the choice for the next start, then tells the open pages. */
  async onLocaleChanged(locale: Locale): Promise<void> {
    await S.load(locale);
    const preferences = await SpUtil.getInstance();
    preferences.putString(PreferenceKey.localeValue, localeText(locale));
    this.localeStream.add(locale);
  }
}

/** The app's one controller. */
export const localeController = new LocaleController();
