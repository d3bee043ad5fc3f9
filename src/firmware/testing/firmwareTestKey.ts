// The TEST-ONLY firmware signing key (tools/test-keys), and a second key the app does not trust.
import { readFileSync } from 'node:fs';
import { signingKeyFromPem } from '../signedImage';

export const TEST_SIGNING_KEY_FILE = new URL(
  '../../../tools/test-keys/firmware-signing.TEST-ONLY.pem',
  import.meta.url,
);

export function testSigningKey(): Promise<CryptoKey> {
  return signingKeyFromPem(readFileSync(TEST_SIGNING_KEY_FILE, 'utf8'));
}

export async function untrustedSigningKey(): Promise<CryptoKey> {
  const pair = (await globalThis.crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  return pair.privateKey;
}
