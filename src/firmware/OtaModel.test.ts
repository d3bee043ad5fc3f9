/*
 * Builds firmware frames from made-up images and takes them apart again as a receiver would.
 * `image` supplies known bytes, `openPackage` checks a frame's header and checksum after
 * `teaDecrypt` has undone the encryption, and `padded` gives the plain data that the joined slices
 * must equal. Decryption and CRC do not come from the class under test, so an error there is not
 * mirrored in the expected values.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { config } from '../config';
import { FirmwareImageError, OtaModel } from './OtaModel';
import { teaKeyBytes } from './tea';

const bytes = (items: string[]) => Uint8Array.from(items, (h) => Number.parseInt(h, 16));
/**
 * Most significant byte first: 1040 gives 0, 0, 4, 16. The unsigned shift keeps the top byte from
 * going negative.
 */
const be32 = (n: number) => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

/** Image with a recognisable header and a payload whose every byte is distinct from padding. */
function image(payloadLength: number, restartCode = 0x05): Uint8Array {
  const img = new Uint8Array(96 + payloadLength);
  img.set(new TextEncoder().encode('TILT V1.0'), 0);
  img[52] = restartCode;
  // Values run from 1 to 251, so zero padding stands out. As 251 does not divide 1024, the second
  // package starts with 21 instead of 1, and swapped slices would show.
  for (let i = 0; i < payloadLength; i++) img[96 + i] = (i % 251) + 1;
  return img;
}

/** The loader's side: TEA decryption, written independently of the product's encryption. */
function teaDecrypt(data: Uint8Array, key: string): Uint8Array {
  const k = new DataView(teaKeyBytes(key).buffer);
  const [k0, k1, k2, k3] = [0, 4, 8, 12].map((o) => k.getUint32(o, true));
  // The copy leaves the frame untouched and starts at offset 0 of its own buffer; the input is a
  // view that begins 4 bytes into another.
  const out = data.slice();
  const v = new DataView(out.buffer);
  for (let o = 0; o < out.length; o += 8) {
    let y = v.getUint32(o, true);
    let z = v.getUint32(o + 4, true);
    // Decryption starts from the sum that 32 rounds of encryption end with, cut to 32 bits:
    // 0xC6EF3720. The rounds then run backwards, `z` before `y`.
    let sum = Math.imul(0x9e3779b9, 32) >>> 0;
    for (let r = 0; r < 32; r++) {
      z = (z - ((((y << 4) + k2) ^ (y + sum) ^ ((y >>> 5) + k3)) >>> 0)) >>> 0;
      y = (y - ((((z << 4) + k0) ^ (z + sum) ^ ((z >>> 5) + k1)) >>> 0)) >>> 0;
      sum = (sum - 0x9e3779b9) >>> 0;
    }
    v.setUint32(o, y, true);
    v.setUint32(o + 4, z, true);
  }
  return out;
}

/** Checks a package frame as the loader would and returns its plain slice. */
function openPackage(frame: string[], index: number, key: string): Uint8Array {
  const b = bytes(frame);
  expect([...b.subarray(0, 4)]).toEqual([0x5a, 0x02, index >> 8, index & 0xff]);
  const plain = teaDecrypt(b.subarray(4, b.length - 4), key);
  // The checksum covers the header and the plain bytes, not the encrypted ones, so it matches only
  // after a correct decryption.
  expect([...b.subarray(b.length - 4)]).toEqual(
    be32(crc32(Uint8Array.from([...b.subarray(0, 4), ...plain]))),
  );
  return plain;
}

function padded(img: Uint8Array, length: number): Uint8Array {
  const p = new Uint8Array(length);
  p.set(img.subarray(96));
  return p;
}

describe('OtaModel', () => {
  // The length is the payload rounded up to a multiple of 16, plus another 16: 1000 becomes 1008,
  // then 1024; 1024 becomes 1040. What remains after whole slices of 1024 goes into the last
  // package, so 3104 gives three full ones and 32 bytes.
  it.each([
    { payload: 1000, length: 1024, full: 1, last: 0 },
    { payload: 1024, length: 1040, full: 1, last: 16 },
    { payload: 0, length: 16, full: 0, last: 16 },
    { payload: 1009, length: 1040, full: 1, last: 16 },
    { payload: 3 * 1024 + 5, length: 3104, full: 3, last: 32 },
  ])('cuts a payload of $payload bytes into $full full packages and a last one of $last', (c) => {
    const key = 'table-key';
    const img = image(c.payload);
    const m = new OtaModel(img, { teaKey: key });

    expect(m.length).toBe(c.length);
    expect(m.packages).toHaveLength(c.full);
    expect(m.packageCount).toBe(c.full + (c.last ? 1 : 0));

    // The package count takes two bytes, high byte first; the fixed 0 holds because these rows
    // stay below 256 packages.
    const start = [0x5a, 0x01, ...be32(c.length), 0, m.packageCount];
    expect([...bytes(m.frameCmd)]).toEqual([...start, ...be32(crc32(Uint8Array.from(start)))]);

    const plain: number[] = [];
    m.packages.forEach((p, i) => {
      // 4 header bytes, 1024 of data and 4 of checksum.
      expect(p).toHaveLength(1032);
      plain.push(...openPackage(p, i, key));
    });
    if (c.last) {
      expect(m.lastPackage).toHaveLength(8 + c.last);
      plain.push(...openPackage(m.lastPackage!, c.full, key));
    } else {
      expect(m.lastPackage).toBeNull();
    }
    expect(Uint8Array.from(plain)).toEqual(padded(img, c.length));
  });

  it('builds the restart frame for address 00000001 with its checksum', () => {
    const m = new OtaModel(image(10, 0x05));
    expect(m.restartCode).toBe('05');
    // The final byte is the low byte of the sum of those after the 77: 07 + 01 + 05 = 0D. With FB
    // the sum is 103 in hex, which leaves 03.
    expect(m.restartCmd).toEqual(['77', '07', '00', '00', '00', '01', '05', '0D']);
    expect(new OtaModel(image(10, 0xfb)).restartCmd).toEqual([
      '77',
      '07',
      '00',
      '00',
      '00',
      '01',
      'FB',
      '03',
    ]);
  });

  it('takes the version as 50 characters, one per byte, zero bytes and high bytes kept', () => {
    const img = image(0);
    img[10] = 0xe9;
    img[49] = 0x41;
    img[50] = 0x42; // beyond the version field
    const m = new OtaModel(img);
    expect(m.version).toHaveLength(50);
    // Nine letters, a zero, the byte E9 at index 10, 38 zeros and the A at index 49 make 50.
    // Decoding as UTF-8 would not keep E9 as one such character.
    expect(m.version).toBe('TILT V1.0\u0000\u00e9' + '\u0000'.repeat(38) + 'A');
  });

  it('gives the same CRCs but different ciphertext under two keys', () => {
    const img = image(2500);
    const a = new OtaModel(img, { teaKey: 'first key' });
    const b = new OtaModel(img, { teaKey: 'second key' });
    const frames = (m: OtaModel) => [...m.packages, m.lastPackage!];
    frames(a).forEach((fa, i) => {
      const fb = frames(b)[i];
      expect(fb.slice(-4)).toEqual(fa.slice(-4));
      expect(fb.slice(0, 4)).toEqual(fa.slice(0, 4));
      expect(fb.slice(4, -4)).not.toEqual(fa.slice(4, -4));
    });
    expect(a.frameCmd).toEqual(b.frameCmd);
  });

  it('uses the build setting as its key by default', () => {
    const m = new OtaModel(image(100));
    // 100 bytes pad to 128, less than one full slice, so the last package is also the first and
    // has index 0.
    expect(openPackage(m.lastPackage!, 0, config.teaKey)).toEqual(padded(image(100), m.length));
  });

  it('refuses an image of more packages than the start frame can count', () => {
    // Padded to 65 535 × 1024 + 16 bytes: one package beyond the two bytes of the count.
    const img = new Uint8Array(96 + 0xffff * 1024 - 15);
    expect(() => new OtaModel(img)).toThrow(FirmwareImageError);
    expect(() => new OtaModel(img)).toThrow('65536 packages, at most 65535');
  });

  // 95 is one byte short of the header; a bare header of 96 is accepted, as the row with payload 0
  // shows.
  it.each([0, 53, 95])('refuses an image of %i bytes', (n) => {
    expect(() => new OtaModel(new Uint8Array(n))).toThrow(FirmwareImageError);
    expect(() => new OtaModel(new Uint8Array(n))).toThrow(`${n} bytes, at least 96`);
  });
});
