import { config } from '../config';
import { HexUtil } from '../link/HexUtil';
import { HEX_ITEMS, int2crc32, int2hex } from './crc32';
import { TEA } from './tea';

/** Image layout: version text, restart command code, then the firmware proper. */
const VERSION_LENGTH = 50;
const RESTART_CODE_OFFSET = 52;
const PAYLOAD_OFFSET = 96;
const PACKAGE_SIZE = 1024;
const START_HEADER = [0x5a, 0x01] as const;
const PACKAGE_HEADER = [0x5a, 0x02] as const;
/** The loader answers at this address whatever the sensor's own address is. */
const RESTART_PREFIX = '7707' + '00000001';
/** The start frame counts packages in two bytes. */
const MAX_PACKAGES = 0xffff;

/** An image the loader cannot take: too short for its header, or too long to count its packages. */
export class FirmwareImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirmwareImageError';
  }
}

export interface OtaModelOptions {
  /** TEA key shared with the sensor's loader; the build setting unless given. */
  teaKey?: string | Uint8Array;
}

/**
 * A firmware image cut into the frames the sensor's loader expects. Everything is built here, once,
 * so that the upgrade only looks frames up while it talks to the loader.
 */
export class OtaModel {
  /** Image bytes 0 to 49, one character per byte, zero bytes included. */
  readonly version: string;
  /** The full 1024-byte packages, in order. */
  readonly packages: readonly string[][];
  /** The final, shorter package, or null when the padded payload is a whole number of packages. */
  readonly lastPackage: string[] | null;
  /** The restart command code as two upper-case hex digits. */
  readonly restartCode: string;
  /** Padded payload length in bytes. */
  readonly length: number;
  /** Start frame: announces the length and the number of packages. */
  readonly frameCmd: string[];
  /** Sends the sensor into its loader (always to address 00000001). */
  readonly restartCmd: string[];

  /** @throws FirmwareImageError when the image is shorter than 96 bytes (or absurdly long). */
  constructor(image: Uint8Array, options: OtaModelOptions = {}) {
    if (image.length < PAYLOAD_OFFSET) {
      throw new FirmwareImageError(
        `Firmware image too short: ${image.length} bytes, at least ${PAYLOAD_OFFSET} are needed`,
      );
    }
    const tea = new TEA(options.teaKey ?? config.teaKey);

    let version = '';
    for (let i = 0; i < VERSION_LENGTH; i++) version += String.fromCharCode(image[i]);
    this.version = version;

    this.restartCode = HEX_ITEMS[image[RESTART_CODE_OFFSET]];
    this.restartCmd = HexUtil.getHex(RESTART_PREFIX + this.restartCode, { computeParity: true });

    // Always at least 16 zero bytes of padding, up to the next multiple of 16 beyond that.
    const payloadLength = image.length - PAYLOAD_OFFSET;
    const padded = 16 * (Math.ceil(payloadLength / 16) + 1);
    const fullCount = Math.floor(padded / PACKAGE_SIZE);
    const hasLast = padded % PACKAGE_SIZE !== 0;
    const count = fullCount + (hasLast ? 1 : 0);
    if (count > MAX_PACKAGES) {
      throw new FirmwareImageError(`Firmware image too large: ${count} packages, at most ${MAX_PACKAGES}`);
    }
    const payload = new Uint8Array(padded);
    payload.set(image.subarray(PAYLOAD_OFFSET));
    this.length = padded;

    const start = [
      START_HEADER[0],
      START_HEADER[1],
      (padded >>> 24) & 0xff,
      (padded >>> 16) & 0xff,
      (padded >>> 8) & 0xff,
      padded & 0xff,
      (count >>> 8) & 0xff,
      count & 0xff,
    ];
    this.frameCmd = [...start, ...int2crc32(start)].map((b) => HEX_ITEMS[b]);

    const packages: string[][] = [];
    for (let i = 0; i < fullCount; i++) {
      packages.push(
        int2hex(payload.subarray(i * PACKAGE_SIZE, (i + 1) * PACKAGE_SIZE), i, tea, PACKAGE_HEADER),
      );
    }
    this.packages = packages;
    this.lastPackage = hasLast
      ? int2hex(payload.subarray(fullCount * PACKAGE_SIZE), fullCount, tea, PACKAGE_HEADER)
      : null;
  }

  /** Full packages plus the last one when there is one. */
  get packageCount(): number {
    return this.packages.length + (this.lastPackage ? 1 : 0);
  }
}
