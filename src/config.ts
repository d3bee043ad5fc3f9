// Every build setting of the app, in one place. Each may be overridden at build time by the
// VITE_* variable named beside it (see README).

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function text(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function int(name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number.parseInt(v, 10);
  return Number.isFinite(n) ? n : fallback;
}

export const config = {
  /** Password of the built-in "admin" account created on first run. VITE_ADMIN_PASSWORD */
  adminInitialPassword: text('VITE_ADMIN_PASSWORD', 'admin123'),
  /** Password given to new accounts and to accounts that are reset. VITE_DEFAULT_PASSWORD */
  defaultPassword: text('VITE_DEFAULT_PASSWORD', '480735'),
  /** 16-byte TEA key shared with the sensor's firmware loader. VITE_TEA_KEY */
  teaKey: text('VITE_TEA_KEY', 'QiLian-OTA-Key16'),
  /** AES-128 key of the firmware download format, 32 hex digits. VITE_FIRMWARE_AES_KEY */
  firmwareAesKeyHex: text('VITE_FIRMWARE_AES_KEY', '6c6f7261-77616e2d-6f74612d-6b657931'.replace(/-/g, '')),
  /**
   * Ed25519 public key that firmware files must be signed with, 64 hex digits; empty: the build
   * accepts no firmware at all. Chosen by the build (tools/firmwareKey.ts, see README):
   * VITE_FIRMWARE_PUBLIC_KEY, or the TEST-ONLY key with VITE_FIRMWARE_TEST_KEY=1.
   */
  firmwarePublicKeyHex: text('VITE_FIRMWARE_PUBLIC_KEY', ''),
  /** The build trusts the TEST-ONLY key, with which anyone can sign: the app says so where it matters. */
  firmwareTestKey: text('VITE_FIRMWARE_TEST_KEY', '') === '1',
  /** Largest firmware file the download reads, in bytes (a real one is far smaller). VITE_FIRMWARE_MAX_BYTES */
  firmwareMaxBytes: int('VITE_FIRMWARE_MAX_BYTES', 2 * 1024 * 1024),
  /**
   * Host of the default firmware address (scheme and host, no trailing slash). Empty: the app's own
   * origin, which serves the sample image. VITE_FIRMWARE_HOST
   */
  firmwareHost: text('VITE_FIRMWARE_HOST', ''),
  /** Path of the firmware file on that host. */
  firmwarePath: '/upload/userfile/OTA.qel',
  /** PBKDF2-HMAC-SHA256 iteration count for new password hashes. VITE_PASSWORD_ITERATIONS */
  passwordIterations: int('VITE_PASSWORD_ITERATIONS', 600_000),
  /** Contact details on the service page (placeholder company). */
  contact: {
    phone1: text('VITE_CONTACT_PHONE1', '+86 755 0000 1234'),
    phone2: text('VITE_CONTACT_PHONE2', '+86 400 000 5678'),
    preSalesEmail: text('VITE_CONTACT_PRESALES', 'sales@example-sensors.com'),
    afterSalesEmail: text('VITE_CONTACT_SUPPORT', 'support@example-sensors.com'),
    taobao: text('VITE_CONTACT_TAOBAO', 'https://example-sensors.taobao.example/shop'),
    amazon: text('VITE_CONTACT_AMAZON', 'https://www.amazon.example/stores/ExampleSensors'),
    /** Postal address shown on the service page, one text per catalogue language. */
    address: {
      en: text(
        'VITE_CONTACT_ADDRESS_EN',
        'Example Sensors Co., Ltd., Room 1201, Building 3, Example Science Park, 88 Keji Road, Nanshan District, Shenzhen, Guangdong, China',
      ),
      es: text(
        'VITE_CONTACT_ADDRESS_ES',
        'Example Sensors Co., Ltd., Oficina 1201, Edificio 3, Parque Científico Example, Keji Road 88, distrito de Nanshan, Shenzhen, Guangdong, China',
      ),
      zh_CN: text(
        'VITE_CONTACT_ADDRESS_ZH_CN',
        '中国广东省深圳市南山区科技路88号示例科技园3栋1201室 示例传感科技有限公司',
      ),
      zh_HK: text(
        'VITE_CONTACT_ADDRESS_ZH_HK',
        '中國廣東省深圳市南山區科技路88號示例科技園3棟1201室 示例傳感科技有限公司',
      ),
    },
  },
} as const;
