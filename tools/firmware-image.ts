// Builds a firmware image in the layout the upgrade page takes: version text (50 bytes), two unused
// bytes, the restart command code, 43 unused bytes, then the payload (the firmware proper).
//
//   npm run firmware:image -- [--out FILE] [--version TEXT] [--restart-code HEX]
//                             [--size BYTES | --size 48k | --payload FILE] [--seed N] [--pad zero|space]
//
// Without options it writes the sample image (firmware.bin): a deterministic payload of 50 000 bytes
// under the sample version text. --payload takes the payload from a file instead of generating one;
// --seed changes the generated content; --pad chooses what fills the version field after the text
// (spaces by default, so the version reads cleanly on screen). Pack the result for download with
// `npm run firmware:pack`.
import { writeFileSync, readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

export const VERSION_FIELD = 50;
export const RESTART_CODE_OFFSET = 52;
export const PAYLOAD_OFFSET = 96;
/** Where the generated payload carries its own copy of the version text, as real firmware does. */
export const PAYLOAD_VERSION_OFFSET = 0x100;

export const SAMPLE_VERSION = 'TILT-LW V2.1.4 build 20240618';
export const SAMPLE_PAYLOAD_SIZE = 50_000;
export const SAMPLE_SEED = 20240618;
/** The virtual sensor's default restart code; an image may carry any (`--restart-code`). */
export const SAMPLE_RESTART_CODE = 0xa5;

export interface FirmwareImageOptions {
  version: string;
  restartCode: number;
  payload: Uint8Array;
  /** Byte filling the version field after the text. */
  pad?: number;
}

/** The image bytes; refuses a version that does not fit its field or a code that is not a byte. */
export function buildFirmwareImage({
  version,
  restartCode,
  payload,
  pad = 0x20,
}: FirmwareImageOptions): Uint8Array {
  if (version.length > VERSION_FIELD) {
    throw new Error(`Version text too long: ${version.length} characters, at most ${VERSION_FIELD}`);
  }
  if ([...version].some((c) => c.charCodeAt(0) > 0xff)) {
    throw new Error('Version text: every character must be a single byte (code points 0 to 255)');
  }
  if (!Number.isInteger(restartCode) || restartCode < 0 || restartCode > 0xff) {
    throw new Error(`Restart code must be a byte, got ${restartCode}`);
  }
  const image = new Uint8Array(PAYLOAD_OFFSET + payload.length);
  image.fill(pad, 0, VERSION_FIELD);
  for (let i = 0; i < version.length; i++) image[i] = version.charCodeAt(i);
  image[RESTART_CODE_OFFSET] = restartCode;
  image.set(payload, PAYLOAD_OFFSET);
  return image;
}

/**
 * A deterministic stand-in for firmware: a small vector table, the version text at a fixed offset,
 * the rest pseudo-random (xorshift32), so every package differs and the same seed gives the same bytes.
 */
export function samplePayload(
  size: number,
  version: string = SAMPLE_VERSION,
  seed: number = SAMPLE_SEED,
): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  const v = new DataView(out.buffer);
  // Initial stack pointer and reset vector, as at the start of a Cortex-M image.
  if (size >= 8) {
    v.setUint32(0, 0x20004000, true);
    v.setUint32(4, 0x08000101, true);
  }
  const text = [...version, '\0'].map((c) => c.charCodeAt(0) & 0xff);
  if (size >= PAYLOAD_VERSION_OFFSET + text.length) out.set(text, PAYLOAD_VERSION_OFFSET);
  return out;
}

export function sampleImage(): Uint8Array {
  return buildFirmwareImage({
    version: SAMPLE_VERSION,
    restartCode: SAMPLE_RESTART_CODE,
    payload: samplePayload(SAMPLE_PAYLOAD_SIZE),
  });
}

function parseSize(text: string): number {
  const m = /^(\d+)([kK])?$/.exec(text.trim());
  if (!m) throw new Error(`--size: expected a byte count such as 50000 or 48k, got "${text}"`);
  return Number(m[1]) * (m[2] ? 1024 : 1);
}

function main(argv: string[]): void {
  const { values } = parseArgs({
    args: argv,
    options: {
      out: { type: 'string', default: 'firmware.bin' },
      version: { type: 'string', default: SAMPLE_VERSION },
      'restart-code': { type: 'string', default: SAMPLE_RESTART_CODE.toString(16).padStart(2, '0') },
      size: { type: 'string' },
      payload: { type: 'string' },
      seed: { type: 'string', default: String(SAMPLE_SEED) },
      pad: { type: 'string', default: 'space' },
    },
  });
  if (values.size !== undefined && values.payload !== undefined) {
    throw new Error('Give either --size or --payload, not both');
  }
  if (!/^[0-9a-fA-F]{1,2}$/.test(values['restart-code'])) {
    throw new Error(`--restart-code: expected one or two hex digits, got "${values['restart-code']}"`);
  }
  if (values.pad !== 'space' && values.pad !== 'zero') throw new Error('--pad: "space" or "zero"');
  const seed = Number(values.seed);
  if (!Number.isInteger(seed)) throw new Error(`--seed: expected an integer, got "${values.seed}"`);

  const payload =
    values.payload !== undefined
      ? new Uint8Array(readFileSync(values.payload))
      : samplePayload(parseSize(values.size ?? String(SAMPLE_PAYLOAD_SIZE)), values.version, seed);
  const image = buildFirmwareImage({
    version: values.version,
    restartCode: Number.parseInt(values['restart-code'], 16),
    payload,
    pad: values.pad === 'zero' ? 0 : 0x20,
  });
  writeFileSync(values.out, image);
  console.log(
    `${values.out}: ${image.length} bytes, version "${values.version}", payload ${payload.length} bytes`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main(process.argv.slice(2));
  } catch (e) {
    console.error(`firmware:image: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}
