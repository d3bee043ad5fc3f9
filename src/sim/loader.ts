// The sensor's firmware loader. It is announced an image with a start frame
//   5A 01, padded length (4, big-endian), package count (2), CRC-32 of the first 8 bytes (4)
// and then takes packages
//   5A 02, index (2), the slice TEA-encrypted, CRC-32 of header and plain slice (4)
// of 1024 bytes each (the last one holds the rest). It answers the start frame with the ready reply
// 5A 81 00 00 01 and each package with 5A 82, the index and 01, or a failure byte.

import { crc32, crc32Update, readU32BE } from './crc32';
import { teaDecrypt } from './tea';

export const LOADER_START = 0x5a;
export const PACKAGE_SIZE = 1024;
export const READY = 0x81;
export const PACKAGE_REPLY = 0x82;
export const PACKAGE_OK = 0x01;
/** Failure bytes of a package reply. */
export const PACKAGE_BAD_CRC = 0x00;
export const PACKAGE_OUT_OF_ORDER = 0x02;

export interface LoaderEvents {
  reply(bytes: number[], code: number): void;
  /** Every package arrived and checked out; `image` is the padded payload as announced. */
  complete(image: Uint8Array): void;
  /** Whether a package that arrived intact is to be refused anyway (fault injection). */
  failPackage(index: number): boolean;
  /** A package of the announced image was framed, before it is checked. */
  packageArrived?(index: number): void;
}

export class FirmwareLoader {
  private buf: number[] = [];
  private lastByteAt = -Infinity;
  private length = 0;
  private count = 0;
  private image: Uint8Array | null = null;
  /** Packages 0 .. next-1 are in. */
  private next = 0;

  constructor(
    private readonly key16: Uint8Array,
    private readonly maxImageBytes: number,
    private readonly events: LoaderEvents,
    private readonly idleResetMs: number,
  ) {}

  get announced(): { length: number; packages: number } | null {
    return this.image ? { length: this.length, packages: this.count } : null;
  }

  get packagesReceived(): number {
    return this.next;
  }

  reset(): void {
    this.buf = [];
    this.image = null;
    this.length = 0;
    this.count = 0;
    this.next = 0;
  }

  private packageSize(index: number): number {
    return index < Math.floor(this.length / PACKAGE_SIZE) ? PACKAGE_SIZE : this.length % PACKAGE_SIZE;
  }

  receive(bytes: Uint8Array, now: number): void {
    if (now - this.lastByteAt > this.idleResetMs) {
      while (this.buf.length > 0) {
        this.parse();
        this.buf.shift();
      }
    }
    this.lastByteAt = now;
    for (const b of bytes) this.buf.push(b);
    this.parse();
  }

  private parse(): void {
    for (;;) {
      const start = this.buf.indexOf(LOADER_START);
      if (start < 0) {
        this.buf = [];
        return;
      }
      if (start > 0) this.buf.splice(0, start);
      if (this.buf.length < 2) return;
      const type = this.buf[1];
      if (type === 0x01) {
        if (this.buf.length < 12) return;
        const frame = this.buf.slice(0, 12);
        if (crc32(frame, 0, 8) !== readU32BE(frame, 8)) {
          this.buf.shift();
          continue;
        }
        this.buf.splice(0, 12);
        this.start(readU32BE(frame, 2), (frame[6] << 8) | frame[7]);
        continue;
      }
      if (type !== 0x02 || !this.image) {
        this.buf.shift();
        continue;
      }
      if (this.buf.length < 4) return;
      const index = (this.buf[2] << 8) | this.buf[3];
      if (index >= this.count) {
        this.buf.shift();
        continue;
      }
      const size = this.packageSize(index);
      if (this.buf.length < 8 + size) return;
      const frame = Uint8Array.from(this.buf.splice(0, 8 + size));
      this.package(index, frame, size);
    }
  }

  private start(length: number, count: number): void {
    const acceptable =
      length > 0 &&
      length % 8 === 0 &&
      length <= this.maxImageBytes &&
      count === Math.ceil(length / PACKAGE_SIZE);
    if (!acceptable) return;
    // The app repeats its start frame until packages flow; once one is in, repeats of the same
    // announcement are stale and must not restart the transfer.
    const same = this.image && this.length === length && this.count === count;
    if (same && this.next > 0) return;
    this.length = length;
    this.count = count;
    this.image = new Uint8Array(length);
    this.next = 0;
    this.events.reply([LOADER_START, READY, 0x00, 0x00, PACKAGE_OK], READY);
  }

  private package(index: number, frame: Uint8Array, size: number): void {
    const answer = (status: number) =>
      this.events.reply([LOADER_START, PACKAGE_REPLY, index >> 8, index & 0xff, status], PACKAGE_REPLY);
    this.events.packageArrived?.(index);
    // A package 0 while later ones are in: the app has started over.
    if (index === 0) this.next = 0;
    const repeat = index === this.next - 1;
    if (index !== this.next && !repeat) return answer(PACKAGE_OUT_OF_ORDER);
    const plain = teaDecrypt(frame.subarray(4, 4 + size), this.key16);
    if (!plain) return answer(PACKAGE_BAD_CRC);
    let c = crc32Update(0xffffffff, frame, 0, 4);
    c = (crc32Update(c, plain) ^ 0xffffffff) >>> 0;
    if (c !== readU32BE(frame, 4 + size)) return answer(PACKAGE_BAD_CRC);
    if (this.events.failPackage(index)) return answer(PACKAGE_BAD_CRC);
    const image = this.image as Uint8Array;
    image.set(plain, index * PACKAGE_SIZE);
    if (!repeat) this.next++;
    answer(PACKAGE_OK);
    if (this.next === this.count && !repeat) this.events.complete(image);
  }
}

/**
 * The version text a firmware image carries: the first run of printable ASCII of four characters
 * or more that holds a dotted number (as in "TILT-LW V2.1.0"), trimmed; empty when there is none.
 */
export function findVersionText(image: Uint8Array): string {
  let run = '';
  for (let i = 0; i <= image.length; i++) {
    const b = i < image.length ? image[i] : 0;
    if (b >= 0x20 && b <= 0x7e) {
      run += String.fromCharCode(b);
      continue;
    }
    const text = run.trim();
    if (text.length >= 4 && /\d\.\d/.test(text)) return text;
    run = '';
  }
  return '';
}
