import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { testSigningKey, untrustedSigningKey } from './testing/firmwareTestKey';
import {
  openSignedImage,
  publicKeyHexOf,
  SIGNED_HEADER_LENGTH,
  signImage,
  signingKeyFromPem,
} from './signedImage';

const image = Uint8Array.from({ length: 3000 }, (_, i) => (i * 13 + 1) & 0xff);
let key: CryptoKey;
let signed: Uint8Array;

beforeAll(async () => {
  key = await testSigningKey();
  signed = await signImage(image, key);
});

function altered(bytes: Uint8Array, at: number): Uint8Array {
  const copy = Uint8Array.from(bytes);
  copy[at] ^= 0x01;
  return copy;
}

describe('signed firmware images', () => {
  it('opens an image signed with the key of the setting into exactly that image', async () => {
    expect(signed).toHaveLength(SIGNED_HEADER_LENGTH + image.length);
    expect(await openSignedImage(signed)).toEqual({ ok: true, image });
  });

  it('the unit tests trust the committed TEST-ONLY key, as the development builds do', async () => {
    expect(await publicKeyHexOf(key)).toBe(config.firmwarePublicKeyHex);
  });

  it.each<[string, () => Promise<Uint8Array>, RegExp]>([
    ['an unsigned image', async () => image, /not signed/],
    ['an empty file', async () => new Uint8Array(0), /not signed/],
    ['a marker without a whole signature', async () => signed.subarray(0, 40), /not signed/],
    [
      'an image signed with another key',
      async () => signImage(image, await untrustedSigningKey()),
      /does not match/,
    ],
    ['one image byte changed', async () => altered(signed, SIGNED_HEADER_LENGTH + 1500), /does not match/],
    ['one signature byte changed', async () => altered(signed, 20), /does not match/],
    [
      'the signature of an empty image on a real one',
      async () => {
        const empty = await signImage(new Uint8Array(0), key);
        const out = new Uint8Array(empty.length + image.length);
        out.set(empty);
        out.set(image, empty.length);
        return out;
      },
      /does not match/,
    ],
  ])('refuses %s', async (_what, file, reason) => {
    const opened = await openSignedImage(await file());
    expect(opened.ok).toBe(false);
    expect(opened.ok ? '' : opened.reason).toMatch(reason);
  });

  describe('when the signature cannot be checked', () => {
    afterEach(() => {
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
    });

    it.each<[string, () => void]>([
      ['no WebCrypto (not a secure context)', () => vi.stubGlobal('crypto', {})],
      [
        'no Ed25519 in this browser',
        () =>
          vi
            .spyOn(globalThis.crypto.subtle, 'importKey')
            .mockRejectedValue(new DOMException('Unrecognized name', 'NotSupportedError')),
      ],
      [
        'a check that fails to run',
        () => vi.spyOn(globalThis.crypto.subtle, 'verify').mockRejectedValue(new Error('boom')),
      ],
    ])('refuses even a rightly signed image: %s', async (_what, breakCheck) => {
      breakCheck();
      const opened = await openSignedImage(signed);
      expect(opened.ok).toBe(false);
      expect(opened.ok ? '' : opened.reason).toMatch(/could not be checked/);
    });
  });

  it.each(['', 'abc', 'zz'.repeat(32)])('refuses every file under the public key setting %j', async (hex) => {
    expect(await openSignedImage(signed, hex)).toEqual({
      ok: false,
      reason: 'the firmware public key setting is not 64 hex digits',
    });
  });

  it('reads only a PKCS#8 Ed25519 key', async () => {
    await expect(signingKeyFromPem('ssh-ed25519 AAAA')).rejects.toThrow(/PKCS#8/);
    const rsaLikeDer = btoa(String.fromCharCode(0x30, 0x03, 0x02, 0x01, 0x00));
    await expect(
      signingKeyFromPem(`-----BEGIN PRIVATE KEY-----\n${rsaLikeDer}\n-----END PRIVATE KEY-----\n`),
    ).rejects.toThrow(/not an Ed25519 private key/);
  });
});
