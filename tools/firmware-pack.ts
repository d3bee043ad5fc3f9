// Signs a firmware image and encrypts it into the download format the upgrade page fetches: Base64
// text, in lines of 76 characters, of a 12-byte nonce, the AES-128-GCM ciphertext and its 16-byte
// tag; the plain text is the signed image (the marker "Ed25519\0", the 64-byte Ed25519 signature of
// the image, the image). See the README for the whole layout.
//
//   npm run firmware:pack -- --in firmware.bin --sign-key FILE [--out OTA.qel] [--key HEX32] [--nonce HEX24]
//   npm run firmware:pack -- --sample           (rebuilds public/upload/userfile/OTA.qel)
//   npm run firmware:pack -- --public-key FILE  (prints the setting VITE_FIRMWARE_PUBLIC_KEY for a key)
//
// The signing key is an Ed25519 private key in PKCS#8 PEM (`openssl genpkey -algorithm ed25519`),
// kept outside the project: --sign-key names its file, or the variable FIRMWARE_SIGNING_KEY_FILE
// does. The app accepts only files signed with the key whose public half it was built with. The
// sample is signed with the TEST-ONLY key in tools/test-keys, which only builds that opt in trust.
// The AES key defaults to the app's build setting (VITE_FIRMWARE_AES_KEY, see src/config.ts). A
// fresh random nonce is drawn unless --nonce is given: never reuse a nonce for a different image
// under the same key.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { config } from '../src/config';
import { publicKeyHexOf, signImage, signingKeyFromPem } from '../src/firmware/signedImage';
import { aesEncryptZero } from '../src/native/aesDecryptZero';
import { sampleImage } from './firmware-image';

export const SAMPLE_FILE = 'public/upload/userfile/OTA.qel';
/** Signs the sample and the tests' files only: its private half is public by being committed. */
export const TEST_SIGNING_KEY_FILE = fileURLToPath(
  new URL('./test-keys/firmware-signing.TEST-ONLY.pem', import.meta.url),
);
export const SIGNING_KEY_VARIABLE = 'FIRMWARE_SIGNING_KEY_FILE';
const LINE_LENGTH = 76;

export interface PackOptions {
  keyHex?: string;
  nonce?: Uint8Array;
}

/** Signs `image` with `signingKey` and encrypts the signed image into the download format. */
export async function packFirmware(
  image: Uint8Array,
  signingKey: CryptoKey,
  { keyHex = config.firmwareAesKeyHex, nonce }: PackOptions = {},
): Promise<string> {
  const signed = await signImage(image, signingKey);
  return aesEncryptZero(signed, keyHex, { nonce, lineLength: LINE_LENGTH });
}

export async function loadSigningKey(file: string): Promise<CryptoKey> {
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`cannot read the signing key ${file}: ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    });
  }
  try {
    return await signingKeyFromPem(pem);
  } catch (e) {
    throw new Error(`${file}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

function hexBytes(text: string, length: number, what: string): Uint8Array {
  if (!new RegExp(`^[0-9a-fA-F]{${length * 2}}$`).test(text)) {
    throw new Error(`${what}: expected ${length * 2} hex digits`);
  }
  return Uint8Array.from({ length }, (_, i) => Number.parseInt(text.slice(2 * i, 2 * i + 2), 16));
}

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      in: { type: 'string' },
      out: { type: 'string' },
      key: { type: 'string', default: config.firmwareAesKeyHex },
      nonce: { type: 'string' },
      'sign-key': { type: 'string' },
      'public-key': { type: 'string' },
      sample: { type: 'boolean', default: false },
    },
  });
  if (values['public-key'] !== undefined) {
    console.log(await publicKeyHexOf(await loadSigningKey(values['public-key'])));
    return;
  }
  if (values.sample === (values.in !== undefined)) throw new Error('Give either --in FILE or --sample');
  hexBytes(values.key, 16, '--key');
  const nonce = values.nonce === undefined ? undefined : hexBytes(values.nonce, 12, '--nonce');
  const keyFile = values.sample
    ? TEST_SIGNING_KEY_FILE
    : (values['sign-key'] ?? process.env[SIGNING_KEY_VARIABLE] ?? '');
  if (keyFile === '') {
    throw new Error(`No signing key: give --sign-key FILE or set ${SIGNING_KEY_VARIABLE}`);
  }
  const signingKey = await loadSigningKey(keyFile);
  const publicKey = await publicKeyHexOf(signingKey);
  if (!values.sample && publicKey === (await publicKeyHexOf(await loadSigningKey(TEST_SIGNING_KEY_FILE)))) {
    console.warn('warning: signed with the TEST-ONLY key; a build for real sensors refuses this file');
  }
  console.warn(`note: an app built with VITE_FIRMWARE_PUBLIC_KEY=${publicKey} accepts this file`);
  const image = values.sample ? sampleImage() : new Uint8Array(readFileSync(values.in!));
  const out = values.out ?? (values.sample ? SAMPLE_FILE : values.in!.replace(/(\.[^./\\]*)?$/, '.qel'));
  if (out === values.in) throw new Error('--out must differ from --in');
  const text = await packFirmware(image, signingKey, { keyHex: values.key, nonce });
  writeFileSync(out, text);
  console.log(`${out}: ${text.length} characters for an image of ${image.length} bytes, signed`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(`firmware:pack: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
