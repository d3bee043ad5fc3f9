/*
 * Seals one secret for one owner and then opens it unchanged, spoiled, for another owner and under
 * another key, with a fresh in-memory key source for each test so that IndexedDB is not needed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  chooseSecretKeySource,
  MemoryKeySource,
  openSecret,
  sealSecret,
  SecretStoreError,
} from './secretBox';

const KEY = '2B7E151628AED2A6ABF7158809CF4F3C';

describe('sealed secrets', () => {
  beforeEach(() => chooseSecretKeySource(new MemoryKeySource()));

  it('open for their owner, hold nothing readable and differ each time', async () => {
    const a = await sealSecret(KEY, 'device:A');
    const b = await sealSecret(KEY, 'device:A');
    expect(a).not.toBe(b);
    expect(a.toUpperCase()).not.toContain(KEY);
    expect(await openSecret(a, 'device:A')).toBe(KEY);
  });

  // The sealed part is 32 bytes plus a 16-byte tag, 48 in all, so its base64 has no padding and
  // the changed character alters the tag. Cutting at 30 leaves 10 characters of it, 7 bytes, too
  // few for a tag.
  it.each<[string, (sealed: string) => string, string]>([
    ['moved to another device', (s) => s, 'device:B'],
    [
      'with one character changed',
      (s) => s.slice(0, -3) + (s.at(-3) === 'A' ? 'B' : 'A') + s.slice(-2),
      'device:A',
    ],
    ['cut short', (s) => s.slice(0, 30), 'device:A'],
    ['of an unknown form', () => 'plain text', 'device:A'],
  ])('refuse to open when %s', async (_, spoil, owner) => {
    const sealed = spoil(await sealSecret(KEY, 'device:A'));
    await expect(openSecret(sealed, owner)).rejects.toBeInstanceOf(SecretStoreError);
  });

  it('do not open under another phone’s key', async () => {
    const sealed = await sealSecret(KEY, 'device:A');
    chooseSecretKeySource(new MemoryKeySource());
    await expect(openSecret(sealed, 'device:A')).rejects.toThrow(/cannot be opened/);
  });
});
