// The few texts of the shell itself that the message catalogue has no key for: what the user sees
// when the app cannot start or a page cannot be drawn. Same four languages as the catalogue.
import { S } from '../l10n/S';

/**
 * Taken as a Record, so every language must supply every one of these keys: adding a key here
 * fails to compile until all the tables in TEXTS have it.
 */
type ShellTexts = Record<
  | 'pageFailed'
  | 'openElsewhereTitle'
  | 'openElsewhere'
  | 'tooNewTitle'
  | 'tooNew'
  | 'unreadableTitle'
  | 'unreadable'
  | 'startFailedTitle'
  | 'startFailed'
  | 'reload',
  string
>;

/**
 * Keyed by the four tables that exist, not by every locale name that can occur; table() folds
 * other names onto these.
 */
const TEXTS: Record<'en' | 'es' | 'zh_CN' | 'zh_HK', ShellTexts> = {
  en: {
    pageFailed: 'This page could not be shown. Go back and try again.',
    openElsewhereTitle: 'The app is open in another tab',
    openElsewhere:
      'Only one tab or window can use the app at a time. Close the other one, then reload this page.',
    tooNewTitle: 'Please update the app',
    tooNew: 'The data on this phone was saved by a newer version of the app. Your data has not been changed.',
    unreadableTitle: 'The app data cannot be read',
    unreadable:
      'The data file on this phone is damaged or not a database. It has not been changed or deleted.',
    startFailedTitle: 'The app could not start',
    startFailed: 'Something went wrong while starting. Reload the page to try again.',
    reload: 'Reload',
  },
  es: {
    pageFailed: 'No se pudo mostrar esta página. Vuelve atrás e inténtalo de nuevo.',
    openElsewhereTitle: 'La aplicación está abierta en otra pestaña',
    openElsewhere:
      'Solo una pestaña o ventana puede usar la aplicación a la vez. Cierra la otra y vuelve a cargar esta página.',
    tooNewTitle: 'Actualiza la aplicación',
    tooNew:
      'Los datos de este teléfono los guardó una versión más reciente de la aplicación. No se han modificado.',
    unreadableTitle: 'No se pueden leer los datos de la aplicación',
    unreadable:
      'El archivo de datos de este teléfono está dañado o no es una base de datos. No se ha modificado ni borrado.',
    startFailedTitle: 'La aplicación no pudo iniciarse',
    startFailed: 'Algo falló al iniciar. Vuelve a cargar la página para intentarlo de nuevo.',
    reload: 'Recargar',
  },
  zh_CN: {
    pageFailed: '此页面无法显示，请返回后重试。',
    openElsewhereTitle: '应用已在另一个标签页中打开',
    openElsewhere: '同一时间只能在一个标签页或窗口中使用本应用。请关闭另一个，然后重新加载此页面。',
    tooNewTitle: '请更新应用',
    tooNew: '本机数据由更新版本的应用保存。您的数据未被更改。',
    unreadableTitle: '无法读取应用数据',
    unreadable: '本机的数据文件已损坏或不是数据库文件。文件未被更改或删除。',
    startFailedTitle: '应用无法启动',
    startFailed: '启动时出现问题，请重新加载页面再试。',
    reload: '重新加载',
  },
  zh_HK: {
    pageFailed: '此頁面無法顯示，請返回後再試。',
    openElsewhereTitle: '應用程式已在另一個分頁中開啟',
    openElsewhere: '同一時間只能在一個分頁或視窗中使用本應用程式。請關閉另一個，然後重新載入此頁面。',
    tooNewTitle: '請更新應用程式',
    tooNew: '本機資料由較新版本的應用程式儲存。您的資料未被更改。',
    unreadableTitle: '無法讀取應用程式資料',
    unreadable: '本機的資料檔案已損壞或不是資料庫檔案。檔案未被更改或刪除。',
    startFailedTitle: '應用程式無法啟動',
    startFailed: '啟動時出現問題，請重新載入頁面再試。',
    reload: '重新載入',
  },
};

/**
 * Derived from the record, so callers can only ask for a text that every language has.
 */
export type ShellTextKey = keyof ShellTexts;

/**
 * Picks one whole table for a locale name. It returns a table for any input, so a lookup on a
 * failure screen cannot itself fail for want of a language.
 */
function table(localeName: string | undefined): ShellTexts {
  // With no locale name known, the simplified Chinese table is used, not the English one.
  const name = localeName ?? 'zh_CN';
  // Must come before the 'zh' prefix test, which would also match these two names and give them
  // simplified characters. 'zh_TW' has no table of its own and shares that of 'zh_HK'.
  if (name === 'zh_HK' || name === 'zh_TW') return TEXTS.zh_HK;
  if (name.startsWith('zh')) return TEXTS.zh_CN;
  // A prefix test, so regional names count too: 'es_MX' gets the Spanish table.
  if (name.startsWith('es')) return TEXTS.es;
  // Every other name ends here: 'fr' or 'en_GB' reads English.
  return TEXTS.en;
}

/**
 * The default is evaluated at each call, so a language change shows at the next call, and passing
 * undefined also means the current locale.
 */
export function shellText(key: ShellTextKey, localeName: string | undefined = S.currentLocaleName): string {
  return table(localeName)[key];
}
