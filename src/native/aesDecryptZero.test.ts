/*
 * Packs a generated image with aesEncryptZero and checks that aesDecryptZero returns the same
 * bytes, and answers null when the text or key does not fit. The tampering tests go through the
 * Base64 helpers, which have tests of their own below.
 */
import { describe, expect, it } from 'vitest';
import { aesDecryptZero, aesEncryptZero, base64ToBytes, bytesToBase64 } from './aesDecryptZero';

const KEY = '000102030405060708090a0b0c0d0e0f';
const OTHER_KEY = '000102030405060708090a0b0c0d0e10';
const image = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31 + 7) & 0xff);

/** Re-encodes the packed file with one byte changed. */
function alter(packed: string, at: number): string {
  const b = base64ToBytes(packed)!;
  // Flipping one bit keeps the length, so the refusal has to come from the tag check and not from
  // the length check.
  b[at] ^= 0x01;
  return bytesToBase64(b);
}

describe('aesDecryptZero', () => {
  it('opens a packed file, line breaks and all, into the image as Base64', async () => {
    const packed = await aesEncryptZero(image, KEY, { lineLength: 76 });
    expect(packed).toContain('\n');
    const plain = await aesDecryptZero(packed, KEY);
    expect(base64ToBytes(plain!)).toEqual(image);
    expect(await aesDecryptZero(`  ${packed.replace(/\n/g, '\r\n\t')}  `, KEY)).toBe(plain);
  });

  it('uses the build setting as its default key', async () => {
    const plain = await aesDecryptZero(await aesEncryptZero(image));
    expect(base64ToBytes(plain!)).toEqual(image);
  });

  it('opens an empty image', async () => {
    expect(await aesDecryptZero(await aesEncryptZero(new Uint8Array(0), KEY), KEY)).toBe('');
  });

  // The offsets follow the packed layout: nonce at 0 to 11, 5000 ciphertext bytes from 12, tag at
  // 5012 to 5027.
  it.each([
    ['a changed nonce byte', 0],
    ['a changed ciphertext byte', 12 + 2500],
    ['a changed tag byte', 12 + 5000 + 15],
  ])('refuses %s', async (_, at) => {
    expect(await aesDecryptZero(alter(await aesEncryptZero(image, KEY), at), KEY)).toBeNull();
  });

  it('refuses a file packed under another key, and a truncated file', async () => {
    const packed = await aesEncryptZero(image, KEY);
    expect(await aesDecryptZero(packed, OTHER_KEY)).toBeNull();
    const bytes = base64ToBytes(packed)!;
    expect(await aesDecryptZero(bytesToBase64(bytes.subarray(0, bytes.length - 1)), KEY)).toBeNull();
    // 27 bytes is one less than nonce plus tag (12 + 16), so this is refused before any
    // decryption.
    expect(await aesDecryptZero(bytesToBase64(bytes.subarray(0, 27)), KEY)).toBeNull();
  });

  it.each(['', 'not base64!', '<html>404 Not Found</html>', 'QUJD=', 'QUJDRA===', 'Q'])(
    'answers null for the text %j',
    async (text) => {
      expect(await aesDecryptZero(text, KEY)).toBeNull();
    },
  );

  it('rejects a malformed key setting plainly', async () => {
    // The key is checked before the text, so a bad setting throws instead of passing for a damaged
    // file.
    await expect(aesDecryptZero('QUJD', 'abc')).rejects.toThrow('32 hex digits');
  });
});

describe('base64ToBytes', () => {
  it.each([
    ['QUJD', 'ABC'],
    ['QUI=', 'AB'],
    ['QUI', 'AB'],
    ['QQ==', 'A'],
    ['QU\nJD\n', 'ABC'],
  ])('decodes %j', (text, expected) => {
    expect(new TextDecoder().decode(base64ToBytes(text)!)).toBe(expected);
  });

  it('round-trips every byte value over several encoder chunks', () => {
    // 70,000 bytes take three encoder chunks of at most 32,768.
    const data = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7919) & 0xff);
    expect(base64ToBytes(bytesToBase64(data))).toEqual(data);
  });
});
