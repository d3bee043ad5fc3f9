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
  },
} as const;

export type AppConfig = typeof config;
