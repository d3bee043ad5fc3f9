/*
 * Checks the TEA code against fixed vectors, then its treatment of several blocks, of lengths that
 * are not whole blocks and of keys that are too long or too short. One helper turns the vectors'
 * 32-bit words into bytes, in the order in which the cipher reads its blocks and key.
 */
import { describe, expect, it } from 'vitest';
import { TEA, teaEncrypt, teaKeyBytes } from './tea';

/** Test vectors are published as 32-bit words; the loader reads words little-endian. */
function le(...words: number[]): Uint8Array {
  const out = new Uint8Array(words.length * 4);
  const v = new DataView(out.buffer);
  // 0x01020304 is stored as 04 03 02 01; big-endian bytes here would make every vector fail.
  words.forEach((w, i) => v.setUint32(i * 4, w, true));
  return out;
}

describe('teaEncrypt', () => {
  it.each([
    { vector: 'zero key, zero block', key: [0, 0, 0, 0], plain: [0, 0], cipher: [0x41ea3a0a, 0x94baa940] },
    {
      vector: 'zero key, counting block',
      key: [0, 0, 0, 0],
      plain: [0x01020304, 0x05060708],
      cipher: [0x6a2f9cf3, 0xfccf3c55],
    },
    {
      vector: 'counting key, zero block',
      key: [0x01234567, 0x12345678, 0x23456789, 0x3456789a],
      plain: [0, 0],
      cipher: [0x34e943b0, 0x900f5dcb],
    },
    {
      vector: 'counting key, counting block',
      key: [0x01234567, 0x12345678, 0x23456789, 0x3456789a],
      plain: [0x01020304, 0x05060708],
      cipher: [0x773dc179, 0x878a81c0],
    },
  ])('matches the published vector: $vector', ({ key, plain, cipher }) => {
    expect(teaEncrypt(le(...plain), le(...key))).toEqual(le(...cipher));
  });

  it('encrypts block after block in input order (codebook form)', () => {
    const key = le(0x01234567, 0x12345678, 0x23456789, 0x3456789a);
    // The first and third blocks are equal, so their cipher blocks must be equal too; state
    // carried from block to block would change the third.
    const out = new TEA(key).teaEncrypt(le(0x01020304, 0x05060708, 0, 0, 0x01020304, 0x05060708));
    expect(out).toEqual(le(0x773dc179, 0x878a81c0, 0x34e943b0, 0x900f5dcb, 0x773dc179, 0x878a81c0));
  });

  // 12 bytes hold one full block, yet even that block is not encrypted.
  it.each([0, 12, 7])('gives an empty result for %i bytes', (n) => {
    expect(teaEncrypt(new Uint8Array(n), 'k')).toHaveLength(0);
  });

  it('leaves its input untouched', () => {
    const plain = le(1, 2);
    teaEncrypt(plain, 'key');
    expect(plain).toEqual(le(1, 2));
  });
});

describe('teaKeyBytes', () => {
  it('cuts long keys to 16 bytes and pads short ones with zero bytes', () => {
    expect(teaKeyBytes('0123456789abcdefXYZ')).toEqual(new TextEncoder().encode('0123456789abcdef'));
    expect(teaKeyBytes('abc')).toEqual(Uint8Array.from([0x61, 0x62, 0x63, ...new Array(13).fill(0)]));
    // Both keys pad to the same 16 bytes, so zero bytes ending a short key make no difference.
    expect(teaEncrypt(new Uint8Array(8), 'abc')).toEqual(
      teaEncrypt(new Uint8Array(8), Uint8Array.from([0x61, 0x62, 0x63, 0, 0])),
    );
  });
});
