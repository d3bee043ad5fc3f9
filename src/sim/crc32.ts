// CRC-32 in its common form: reflected polynomial 0xEDB88320, initial value and final XOR 0xFFFFFFFF.

const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** Continues a CRC over more bytes; start with `crc32Update(0xffffffff, ...)` and finish with `~ >>> 0`. */
export function crc32Update(state: number, bytes: ArrayLike<number>, from = 0, to = bytes.length): number {
  let c = state >>> 0;
  for (let i = from; i < to; i++) c = TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return c >>> 0;
}

export function crc32(bytes: ArrayLike<number>, from = 0, to = bytes.length): number {
  return (crc32Update(0xffffffff, bytes, from, to) ^ 0xffffffff) >>> 0;
}

export function readU32BE(bytes: ArrayLike<number>, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

export function u32BE(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}
