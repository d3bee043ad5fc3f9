// TEA (the Tiny Encryption Algorithm) in electronic-codebook form, as the sensor's loader uses it:
// 32 rounds, delta 0x9E3779B9, key and data words read little-endian.

const DELTA = 0x9e3779b9;
const ROUNDS = 32;

/** The key as the loader holds it: the text's UTF-8 bytes cut or zero-padded to exactly 16. */
export function teaKeyBytes(key: string | Uint8Array): Uint8Array {
  const raw = typeof key === 'string' ? new TextEncoder().encode(key) : key;
  const out = new Uint8Array(16);
  out.set(raw.subarray(0, 16));
  return out;
}

function words(key: Uint8Array): [number, number, number, number] {
  const w = (i: number) => (key[i] | (key[i + 1] << 8) | (key[i + 2] << 16) | (key[i + 3] << 24)) >>> 0;
  return [w(0), w(4), w(8), w(12)];
}

function readLE(b: Uint8Array, i: number): number {
  return (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;
}

function writeLE(b: Uint8Array, i: number, v: number): void {
  b[i] = v & 0xff;
  b[i + 1] = (v >>> 8) & 0xff;
  b[i + 2] = (v >>> 16) & 0xff;
  b[i + 3] = (v >>> 24) & 0xff;
}

/** Decrypts whole 8-byte blocks; null when the length is not a positive multiple of 8. */
export function teaDecrypt(data: Uint8Array, key16: Uint8Array): Uint8Array | null {
  if (data.length === 0 || data.length % 8 !== 0) return null;
  const [k0, k1, k2, k3] = words(key16);
  const out = new Uint8Array(data);
  for (let at = 0; at < out.length; at += 8) {
    let y = readLE(out, at);
    let z = readLE(out, at + 4);
    let sum = Math.imul(DELTA, ROUNDS) >>> 0;
    for (let r = 0; r < ROUNDS; r++) {
      z = (z - ((((y << 4) + k2) ^ (y + sum) ^ ((y >>> 5) + k3)) >>> 0)) >>> 0;
      y = (y - ((((z << 4) + k0) ^ (z + sum) ^ ((z >>> 5) + k1)) >>> 0)) >>> 0;
      sum = (sum - DELTA) >>> 0;
    }
    writeLE(out, at, y);
    writeLE(out, at + 4, z);
  }
  return out;
}
