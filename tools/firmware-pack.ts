// Encrypts a firmware image into the download format the upgrade page fetches: Base64 text of a
// 12-byte nonce, the AES-128-GCM ciphertext and its 16-byte tag, in lines of 76 characters.
//
//   npm run firmware:pack -- --in firmware.bin [--out OTA.qel] [--key HEX32] [--nonce HEX24]
//   npm run firmware:pack -- --sample          (rebuilds public/upload/userfile/OTA.qel)
//
// The key defaults to the app's build setting (VITE_FIRMWARE_AES_KEY, see src/config.ts); a file
// packed under another key is refused by the app. A fresh random nonce is drawn unless --nonce is
// given: never reuse a nonce for a different image under the same key.
import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { config } from '../src/config';
import { aesEncryptZero } from '../src/native/aesDecryptZero';
import { sampleImage } from './firmware-image';

export const SAMPLE_FILE = 'public/upload/userfile/OTA.qel';
const LINE_LENGTH = 76;

export interface PackOptions {
  keyHex?: string;
  nonce?: Uint8Array;
}

export function packFirmware(
  image: Uint8Array,
  { keyHex = config.firmwareAesKeyHex, nonce }: PackOptions = {},
) {
  return aesEncryptZero(image, keyHex, { nonce, lineLength: LINE_LENGTH });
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
      sample: { type: 'boolean', default: false },
    },
  });
  if (values.sample === (values.in !== undefined)) throw new Error('Give either --in FILE or --sample');
  hexBytes(values.key, 16, '--key');
  const nonce = values.nonce === undefined ? undefined : hexBytes(values.nonce, 12, '--nonce');
  const image = values.sample ? sampleImage() : new Uint8Array(readFileSync(values.in!));
  const out = values.out ?? (values.sample ? SAMPLE_FILE : values.in!.replace(/(\.[^./\\]*)?$/, '.qel'));
  if (out === values.in) throw new Error('--out must differ from --in');
  const text = await packFirmware(image, { keyHex: values.key, nonce });
  writeFileSync(out, text);
  console.log(`${out}: ${text.length} characters for an image of ${image.length} bytes`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(`firmware:pack: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
