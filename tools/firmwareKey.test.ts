import { describe, expect, it } from 'vitest';
import { publicKeyHexOf } from '../src/firmware/signedImage';
import { testSigningKey } from '../src/firmware/testing/firmwareTestKey';
import { chooseFirmwareKey, describeFirmwareKey, testPublicKeyHex } from './firmwareKey';

const MAKER = 'ab'.repeat(32);
const TEST = testPublicKeyHex();

describe('the firmware key a build trusts', () => {
  it('knows the public half of the committed TEST-ONLY key', async () => {
    expect(TEST).toBe(await publicKeyHexOf(await testSigningKey()));
  });

  // variables, whether the build takes the test key unless told otherwise, key chosen, test key
  it.each<[Record<string, string>, boolean, string, boolean]>([
    [{}, false, '', false],
    [{}, true, TEST, true],
    [{ VITE_FIRMWARE_TEST_KEY: '1' }, false, TEST, true],
    [{ VITE_FIRMWARE_TEST_KEY: '0' }, true, '', false],
    [{ VITE_FIRMWARE_PUBLIC_KEY: MAKER }, true, MAKER, false],
    [{ VITE_FIRMWARE_PUBLIC_KEY: MAKER.toUpperCase(), VITE_FIRMWARE_TEST_KEY: '1' }, false, MAKER, false],
    [{ VITE_FIRMWARE_PUBLIC_KEY: TEST.toUpperCase() }, false, TEST, true],
  ])('%j (test key by default: %s)', (env, byDefault, key, testKey) => {
    const choice = chooseFirmwareKey(env, byDefault);
    expect(choice).toEqual({ publicKeyHex: key, testKey });
    expect(describeFirmwareKey(choice)).toMatch(testKey ? /TEST-ONLY/ : key === '' ? /none/ : key);
  });

  it.each([
    [{ VITE_FIRMWARE_PUBLIC_KEY: 'abc' }, /64 hex digits/],
    [{ VITE_FIRMWARE_TEST_KEY: 'yes' }, /must be 1 or 0/],
  ])('stops a build with %j', (env, message) => {
    expect(() => chooseFirmwareKey(env, true)).toThrow(message);
  });
});
