// Which Ed25519 key a build trusts firmware files from, decided once by the build and printed.
//
//   VITE_FIRMWARE_PUBLIC_KEY=<64 hex digits>  the maker's key: the build accepts files it signed
//   VITE_FIRMWARE_TEST_KEY=1                  the TEST-ONLY key of tools/test-keys (anyone can sign
//                                             with it): the app shows a "test firmware key" mark
//   neither                                   no key: the build accepts no firmware at all
//
// The development server, the journeys' builds (`--mode e2e`) and the unit tests take the test key
// by themselves, unless VITE_FIRMWARE_TEST_KEY=0. The key reaches src/config.ts as the two variables
// above, so the test key is in a bundle only when the build chose it.
import { createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { loadEnv, type Plugin } from 'vite';

const TEST_KEY_FILE = new URL('./test-keys/firmware-signing.TEST-ONLY.pem', import.meta.url);

/** The public half of the TEST-ONLY signing key, as the 64 hex digits of the setting. */
export function testPublicKeyHex(): string {
  const jwk = createPublicKey(readFileSync(TEST_KEY_FILE, 'utf8')).export({ format: 'jwk' });
  if (!jwk.x) throw new Error(`${TEST_KEY_FILE.pathname} holds no Ed25519 key`);
  return Buffer.from(jwk.x, 'base64url').toString('hex');
}

export interface FirmwareKeyChoice {
  /** The public key, 64 hex digits; empty: none. */
  publicKeyHex: string;
  /** The key is the TEST-ONLY one. */
  testKey: boolean;
}

/**
 * The key of a build from its variables; `testKeyByDefault` for the builds that take the test key
 * unless told otherwise. A malformed setting stops the build rather than make an app that trusts nothing.
 */
export function chooseFirmwareKey(
  env: Record<string, string | undefined>,
  testKeyByDefault: boolean,
): FirmwareKeyChoice {
  const given = (env.VITE_FIRMWARE_PUBLIC_KEY ?? '').trim();
  const optIn = (env.VITE_FIRMWARE_TEST_KEY ?? '').trim();
  if (optIn !== '' && optIn !== '0' && optIn !== '1') {
    throw new Error(`VITE_FIRMWARE_TEST_KEY must be 1 or 0, not "${optIn}"`);
  }
  const test = testPublicKeyHex();
  if (given !== '') {
    if (!/^[0-9a-fA-F]{64}$/.test(given)) {
      throw new Error('VITE_FIRMWARE_PUBLIC_KEY must be the 64 hex digits of an Ed25519 public key');
    }
    const publicKeyHex = given.toLowerCase();
    return { publicKeyHex, testKey: publicKeyHex === test };
  }
  if (optIn === '1' || (optIn === '' && testKeyByDefault)) return { publicKeyHex: test, testKey: true };
  return { publicKeyHex: '', testKey: false };
}

/** The line every build prints. */
export function describeFirmwareKey({ publicKeyHex, testKey }: FirmwareKeyChoice): string {
  if (testKey) return 'firmware key: the TEST-ONLY key (anyone can sign with it; not for real sensors)';
  if (publicKeyHex === '') {
    return 'firmware key: none; this build accepts no firmware (set VITE_FIRMWARE_PUBLIC_KEY)';
  }
  return `firmware key: ${publicKeyHex}`;
}

/** The variables src/config.ts reads for a choice. */
export function firmwareKeyEnv({ publicKeyHex, testKey }: FirmwareKeyChoice): Record<string, string> {
  return { VITE_FIRMWARE_PUBLIC_KEY: publicKeyHex, VITE_FIRMWARE_TEST_KEY: testKey ? '1' : '' };
}

/** Decides the key of a Vite build or dev server, hands it to the app and prints it. */
export function firmwareKeyPlugin(): Plugin {
  let choice: FirmwareKeyChoice;
  return {
    name: 'firmware-key',
    config(user, { command, mode }) {
      const envDir = typeof user.envDir === 'string' ? user.envDir : (user.root ?? process.cwd());
      choice = chooseFirmwareKey(loadEnv(mode, envDir, 'VITE_'), command === 'serve' || mode === 'e2e');
      const define: Record<string, string> = {};
      for (const [name, value] of Object.entries(firmwareKeyEnv(choice))) {
        define[`import.meta.env.${name}`] = JSON.stringify(value);
      }
      return { define };
    },
    configResolved(resolved) {
      const line = describeFirmwareKey(choice);
      if (choice.testKey || choice.publicKeyHex === '') resolved.logger.warn(line);
      else resolved.logger.info(line);
    },
  };
}
