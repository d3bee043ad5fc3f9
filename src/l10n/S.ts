import type { Locale } from './Locale';
import { MessageLookup, type Arg, type Message } from './MessageLookup';
import { buildMessagesEn, englishMessages, type MessageKey, type Messages } from './messages_en';
import { buildMessagesZhCN } from './messages_zh_CN';

/**
 * The languages that have a table, each built on first use. English (every text's fallback) and
 * Simplified Chinese (the first run's language) come with the app's first download; the other two
 * are fetched when chosen.
 */
const tableBuilders: Readonly<Record<string, () => MessageLookup | Promise<MessageLookup>>> = {
  en: buildMessagesEn,
  es: () => import('./messages_es').then((m) => m.buildMessagesEs()),
  zh_CN: buildMessagesZhCN,
  zh_HK: () => import('./messages_zh_HK').then((m) => m.buildMessagesZhHK()),
};

const builtTables = new Map<string, MessageLookup>();
/** Locale name -> the table it uses ("en_US" -> the "en" table). */
const registeredTables = new Map<string, MessageLookup>();
let currentLocaleName: string | undefined;
let currentAccessor: S | undefined;

/**
 * "zh-hk" -> "zh_HK": "_" between language and country, and a country of up to three letters in
 * upper case. Anything after the country is kept as it is.
 */
export function canonicalizedLocale(name: string): string {
  const m = /^([^_-]+)[_-]([^_-]*)(.*)$/.exec(name);
  if (!m) return name;
  const [, language, country, rest] = m;
  return `${language}_${country.length <= 3 ? country.toUpperCase() : country}${rest.replace(/-/g, '_')}`;
}

/** The catalogue's name for a locale: language alone when the country is absent or empty. */
export function localeNameOf(locale: Locale): string {
  const name = locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
  return canonicalizedLocale(name);
}

async function tableFor(tableName: string): Promise<MessageLookup | undefined> {
  let table = builtTables.get(tableName);
  if (!table) {
    const build = Object.prototype.hasOwnProperty.call(tableBuilders, tableName)
      ? tableBuilders[tableName]
      : undefined;
    if (!build) return undefined;
    table = await build();
    builtTables.set(tableName, table);
  }
  return table;
}

/**
 * Makes a table available for `localeName`: the one of that exact name, else the one of its
 * language alone. Completes with false when neither exists ("zh_TW", "zh").
 */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const name = canonicalizedLocale(localeName);
  if (registeredTables.has(name)) return true;
  const table = (await tableFor(name)) ?? (await tableFor(name.split('_')[0]));
  if (!table) return false;
  registeredTables.set(name, table);
  return true;
}

function lookup(key: MessageKey, english: () => string, args: readonly Arg[]): string {
  const table = currentLocaleName === undefined ? undefined : registeredTables.get(currentLocaleName);
  return table?.lookup(key, args) ?? english();
}

// The accessor's members are generated from the English table below; this gives them their types.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface S extends Messages {}

/**
 * The message catalogue. `S.current.connect_success` is a text, `S.current.login_msg(code)` a
 * template; both come in the language loaded last, or in English where that language has no text.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class S {
  private constructor() {}

  /** The accessor in use. Only valid once a `load` has completed (the app loads before its first page). */
  static get current(): S {
    if (!currentAccessor) {
      throw new Error('S.current was read before S.load(locale) completed; load a locale first');
    }
    return currentAccessor;
  }

  /** The locale name of the last load ("zh_CN"), or undefined before the first one. */
  static get currentLocaleName(): string | undefined {
    return currentLocaleName;
  }

  /** Loads the catalogue for `locale`; the new accessor becomes `S.current` even when no table fits. */
  static async load(locale: Locale): Promise<S> {
    const name = localeNameOf(locale);
    await initializeMessages(name);
    currentLocaleName = name;
    currentAccessor = new S();
    return currentAccessor;
  }
}

for (const [key, message] of Object.entries(englishMessages) as [MessageKey, Message][]) {
  if (typeof message === 'string') {
    Object.defineProperty(S.prototype, key, {
      get: () => lookup(key, () => message, []),
      enumerable: true,
    });
  } else {
    Object.defineProperty(S.prototype, key, {
      // Needs no `this`, so a template may be passed around detached from the accessor.
      value: (...args: Arg[]) => lookup(key, () => message(...args), args),
      enumerable: true,
    });
  }
}
