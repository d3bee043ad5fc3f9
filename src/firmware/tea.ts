import { config } from '../config';

const DELTA = 0x9e3779b9;
const ROUNDS = 32;

/**
 * Brings the loader's key to exactly 16 bytes: text keys are taken as UTF-8, then cut to their first 16
 * bytes or padded with zero bytes. The sensor's loader does the same with the same setting.
 */
export function teaKeyBytes(key: string | Uint8Array): Uint8Array {
  const raw = typeof key === 'string' ? new TextEncoder().encode(key) : key;
  const out = new Uint8Array(16);
  out.set(raw.subarray(0, 16));
  return out;
}

/** TEA in electronic-codebook form, words little-endian, as the sensor's firmware loader expects. */
export class TEA {
  private readonly k0: number;
  private readonly k1: number;
  private readonly k2: number;
  private readonly k3: number;

  constructor(key: string | Uint8Array = config.teaKey) {
    const k = teaKeyBytes(key);
    const v = new DataView(k.buffer);
    this.k0 = v.getUint32(0, true);
    this.k1 = v.getUint32(4, true);
    this.k2 = v.getUint32(8, true);
    this.k3 = v.getUint32(12, true);
  }

  /** Encrypted copy of `data`; empty when `data` is empty or not a whole number of 8-byte blocks. */
  teaEncrypt(data: Uint8Array): Uint8Array {
    if (data.length === 0 || data.length % 8 !== 0) return new Uint8Array(0);
    const out = new Uint8Array(data.length);
    out.set(data);
    const v = new DataView(out.buffer);
    const { k0, k1, k2, k3 } = this;
    for (let off = 0; off < out.length; off += 8) {
      let y = v.getUint32(off, true);
      let z = v.getUint32(off + 4, true);
      let sum = 0;
      for (let r = 0; r < ROUNDS; r++) {
        sum = (sum + DELTA) | 0;
        y = (y + ((((z << 4) + k0) ^ (z + sum) ^ ((z >>> 5) + k1)) | 0)) | 0;
        z = (z + ((((y << 4) + k2) ^ (y + sum) ^ ((y >>> 5) + k3)) | 0)) | 0;
      }
      v.setUint32(off, y >>> 0, true);
      v.setUint32(off + 4, z >>> 0, true);
    }
    return out;
  }
}

/** One-off form of {@link TEA.teaEncrypt}. */
export function teaEncrypt(data: Uint8Array, key: string | Uint8Array = config.teaKey): Uint8Array {
  return new TEA(key).teaEncrypt(data);
}
