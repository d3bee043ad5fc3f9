// The native side's own texts: what it tells the user about the adapter and the chosen link. They
// live here rather than in the app's catalogue because the native side sits below it and must not
// depend on it; the app tells this module its current language with `setNativeLocale`.
import type { PortErrorCode } from './portErrors';

export type NativeLocale = 'en' | 'es' | 'zh_CN' | 'zh_HK';

export type NativeMessageKey =
  | PortErrorCode
  /** The badge shown while the virtual sensor stands in for the hardware. */
  | 'demo_badge'
  /** Why the virtual sensor was chosen without being asked for. */
  | 'demo_fallback';

type Table = Record<NativeMessageKey, string>;

const en: Table = {
  no_serial_api: 'This browser cannot reach serial adapters. Use Chrome or Edge, or the demo sensor.',
  no_usb_api: 'This browser cannot reach USB devices. Use Chrome, or the demo sensor.',
  no_port_chosen: 'No adapter was chosen. Tap Connect and pick the USB serial adapter.',
  needs_gesture: 'Tap Connect to choose the USB serial adapter.',
  access_denied: 'Access to the adapter was refused. Allow it and tap Connect again.',
  busy: 'The adapter is in use by another app. Close that app, or unplug the adapter and plug it in again, then tap Connect.',
  open_failed: 'The adapter could not be opened. Unplug it, plug it in again and tap Connect.',
  not_serial_adapter: 'This USB device is not a supported serial adapter.',
  unsupported_adapter: 'This adapter is not supported here. Use an adapter with a CH340 or CH341 chip.',
  bad_baud_rate: 'This baud rate cannot be set on the adapter.',
  unplugged: 'The adapter was unplugged. Plug it in again and tap Connect.',
  stall: 'The adapter stopped responding. Unplug it, plug it in again and tap Connect.',
  no_answer: 'The adapter does not answer. Unplug it, plug it in again and tap Connect.',
  io: 'The connection to the adapter failed. Tap Connect to try again.',
  not_connected: 'The adapter is not connected. Tap Connect first.',
  already_open: 'The adapter is already open.',
  bad_argument: 'The data for the serial line is not valid.',
  unknown_method: 'The serial adapter does not support this request.',
  demo_badge: 'demo sensor',
  demo_fallback: 'No serial adapter access in this browser: the demo sensor is used.',
};

const es: Table = {
  no_serial_api:
    'Este navegador no puede acceder a adaptadores serie. Usa Chrome o Edge, o el sensor de demostración.',
  no_usb_api: 'Este navegador no puede acceder a dispositivos USB. Usa Chrome, o el sensor de demostración.',
  no_port_chosen: 'No se eligió ningún adaptador. Pulsa Conectar y elige el adaptador serie USB.',
  needs_gesture: 'Pulsa Conectar para elegir el adaptador serie USB.',
  access_denied: 'Se denegó el acceso al adaptador. Permítelo y pulsa Conectar de nuevo.',
  busy: 'Otra aplicación está usando el adaptador. Ciérrala, o desconecta y vuelve a conectar el adaptador, y pulsa Conectar.',
  open_failed: 'No se pudo abrir el adaptador. Desconéctalo, vuelve a conectarlo y pulsa Conectar.',
  not_serial_adapter: 'Este dispositivo USB no es un adaptador serie compatible.',
  unsupported_adapter: 'Este adaptador no es compatible aquí. Usa un adaptador con un chip CH340 o CH341.',
  bad_baud_rate: 'Esta velocidad en baudios no se puede ajustar en el adaptador.',
  unplugged: 'Se desconectó el adaptador. Vuelve a conectarlo y pulsa Conectar.',
  stall: 'El adaptador dejó de responder. Desconéctalo, vuelve a conectarlo y pulsa Conectar.',
  no_answer: 'El adaptador no responde. Desconéctalo, vuelve a conectarlo y pulsa Conectar.',
  io: 'Falló la conexión con el adaptador. Pulsa Conectar para intentarlo de nuevo.',
  not_connected: 'El adaptador no está conectado. Pulsa Conectar primero.',
  already_open: 'El adaptador ya está abierto.',
  bad_argument: 'Los datos para la línea serie no son válidos.',
  unknown_method: 'El adaptador serie no admite esta petición.',
  demo_badge: 'sensor de demostración',
  demo_fallback: 'Este navegador no puede acceder a adaptadores serie: se usa el sensor de demostración.',
};

const zhCN: Table = {
  no_serial_api: '此浏览器无法访问串口适配器。请使用 Chrome 或 Edge，或使用演示传感器。',
  no_usb_api: '此浏览器无法访问 USB 设备。请使用 Chrome，或使用演示传感器。',
  no_port_chosen: '未选择适配器。请点击“连接”并选择 USB 串口适配器。',
  needs_gesture: '请点击“连接”以选择 USB 串口适配器。',
  access_denied: '适配器访问被拒绝。请允许访问后再次点击“连接”。',
  busy: '适配器正被其他应用占用。请关闭该应用，或拔下适配器后重新插入，再点击“连接”。',
  open_failed: '无法打开适配器。请拔下后重新插入，再点击“连接”。',
  not_serial_adapter: '此 USB 设备不是受支持的串口适配器。',
  unsupported_adapter: '此处不支持该适配器。请使用 CH340 或 CH341 芯片的适配器。',
  bad_baud_rate: '适配器无法设置此波特率。',
  unplugged: '适配器已拔出。请重新插入后点击“连接”。',
  stall: '适配器无响应。请拔下后重新插入，再点击“连接”。',
  no_answer: '适配器没有应答。请拔下后重新插入，再点击“连接”。',
  io: '与适配器的连接失败。请点击“连接”重试。',
  not_connected: '适配器未连接。请先点击“连接”。',
  already_open: '适配器已经打开。',
  bad_argument: '串口数据无效。',
  unknown_method: '串口适配器不支持此请求。',
  demo_badge: '演示传感器',
  demo_fallback: '此浏览器无法访问串口适配器：正在使用演示传感器。',
};

const zhHK: Table = {
  no_serial_api: '此瀏覽器無法存取串口轉接器。請使用 Chrome 或 Edge，或使用示範感應器。',
  no_usb_api: '此瀏覽器無法存取 USB 裝置。請使用 Chrome，或使用示範感應器。',
  no_port_chosen: '未選擇轉接器。請按「連接」並選擇 USB 串口轉接器。',
  needs_gesture: '請按「連接」以選擇 USB 串口轉接器。',
  access_denied: '轉接器存取被拒絕。請允許存取後再按「連接」。',
  busy: '轉接器正被其他應用程式使用。請關閉該應用程式，或拔出轉接器後重新插入，再按「連接」。',
  open_failed: '無法開啟轉接器。請拔出後重新插入，再按「連接」。',
  not_serial_adapter: '此 USB 裝置不是受支援的串口轉接器。',
  unsupported_adapter: '此處不支援該轉接器。請使用 CH340 或 CH341 晶片的轉接器。',
  bad_baud_rate: '轉接器無法設定此波特率。',
  unplugged: '轉接器已拔出。請重新插入後按「連接」。',
  stall: '轉接器沒有回應。請拔出後重新插入，再按「連接」。',
  no_answer: '轉接器沒有應答。請拔出後重新插入，再按「連接」。',
  io: '與轉接器的連線失敗。請按「連接」重試。',
  not_connected: '轉接器未連接。請先按「連接」。',
  already_open: '轉接器已經開啟。',
  bad_argument: '串口資料無效。',
  unknown_method: '串口轉接器不支援此請求。',
  demo_badge: '示範感應器',
  demo_fallback: '此瀏覽器無法存取串口轉接器：正在使用示範感應器。',
};

const tables: Record<NativeLocale, Table> = { en, es, zh_CN: zhCN, zh_HK: zhHK };

// The app's own default language (an empty stored choice means Simplified Chinese).
let current: NativeLocale = 'zh_CN';

/**
 * Picks the table the way the app's catalogue does: the exact name ("zh_HK"; "-" accepted for "_"),
 * else the language alone ("en_US" is English); Chinese other than zh_CN and zh_HK, and anything
 * else, gets English. An empty name is the app's default, Simplified Chinese.
 */
export function toNativeLocale(locale: string): NativeLocale {
  const [lang = '', country = ''] = locale.trim().replace('-', '_').split('_');
  const name = country ? `${lang.toLowerCase()}_${country.toUpperCase()}` : lang.toLowerCase();
  if (name === '') return 'zh_CN';
  if (name === 'zh_CN' || name === 'zh_HK') return name;
  return lang.toLowerCase() === 'es' ? 'es' : 'en';
}

/** Tells the native side the app's current language. */
export function setNativeLocale(locale: string): void {
  current = toNativeLocale(locale);
}

export function nativeMessage(key: NativeMessageKey, locale: NativeLocale = current): string {
  return tables[locale][key];
}
