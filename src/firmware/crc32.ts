import { TEA } from './tea';

const TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** Two upper-case hex digits for every byte value, so frames are built by lookup. */
export const HEX_ITEMS: readonly string[] = Array.from({ length: 256 }, (_, i) =>
  i.toString(16).toUpperCase().padStart(2, '0'),
);

/** Running CRC-32 state; start with 0xFFFFFFFF, finish with XOR 0xFFFFFFFF. */
function crcUpdate(crc: number, bytes: ArrayLike<number>): number {
  for (let i = 0; i < bytes.length; i++) crc = TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return crc;
}

function crcBytes(crc: number): number[] {
  const c = (crc ^ 0xffffffff) >>> 0;
  return [c >>> 24, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
}

/** CRC-32 (reflected 0xEDB88320, init and final XOR 0xFFFFFFFF) as 4 bytes, most significant first. */
export function int2crc32(bytes: ArrayLike<number>): number[] {
  return crcBytes(crcUpdate(0xffffffff, bytes));
}

/**
 * One package frame: header (the two bytes, then the index big-endian), the TEA-encrypted slice, then
 * the CRC-32 of the header and the plain slice; every byte as a hex item.
 */
export function int2hex(
  slice: Uint8Array,
  index: number,
  tea: TEA,
  header: readonly [number, number] = [0x5a, 0x02],
): string[] {
  const head = [header[0], header[1], (index >>> 8) & 0xff, index & 0xff];
  const cipher = tea.teaEncrypt(slice);
  const crc = crcBytes(crcUpdate(crcUpdate(0xffffffff, head), slice));
  const frame = new Array<string>(head.length + cipher.length + 4);
  let n = 0;
  for (const b of head) frame[n++] = HEX_ITEMS[b];
  for (let i = 0; i < cipher.length; i++) frame[n++] = HEX_ITEMS[cipher[i]];
  for (const b of crc) frame[n++] = HEX_ITEMS[b];
  frame.length = n;
  return frame;
}
