/*
 * Checks the firmware tools against the app code that consumes their output. An image is built,
 * signed and encrypted by the tools, then decrypted, verified and cut into packages by the app's
 * own modules, so a change of layout on one side alone shows up here. The served sample file is
 * held to the same generator, and the remaining cases cover the raw layout, repeatable payloads
 * and refused input.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { OtaModel } from '../src/firmware/OtaModel';
import { openSignedImage } from '../src/firmware/signedImage';
import { aesDecryptZero, base64ToBytes } from '../src/native/aesDecryptZero';
import {
  buildFirmwareImage,
  PAYLOAD_VERSION_OFFSET,
  SAMPLE_PAYLOAD_SIZE,
  SAMPLE_VERSION,
  sampleImage,
  samplePayload,
} from './firmware-image';
import { loadSigningKey, packFirmware, SAMPLE_FILE, TEST_SIGNING_KEY_FILE } from './firmware-pack';

/** The image inside a downloaded file: decrypted, then its signature checked with the app's key. */
async function openFile(text: string): Promise<Uint8Array> {
  const plain = await aesDecryptZero(text);
  expect(plain).not.toBeNull();
  // The decrypted text is itself Base64, so it is decoded once more before the signature is
  // checked.
  const opened = await openSignedImage(base64ToBytes(plain!)!);
  if (!opened.ok) throw new Error(opened.reason);
  return opened.image;
}

describe('firmware tools', () => {
  it('packs the sample image signed into a file the app decrypts, accepts and cuts into packages', async () => {
    const image = sampleImage();
    const packed = await packFirmware(image, await loadSigningKey(TEST_SIGNING_KEY_FILE));
    // Line breaks are not counted in the 76, as split removes them.
    expect(packed.split('\n').every((l) => l.length <= 76)).toBe(true);

    const opened = await openFile(packed);
    expect(opened).toEqual(image);
    const model = new OtaModel(opened);
    // The version field keeps its full 50 characters, filled with the builder's default pad, the
    // space.
    expect(model.version).toBe(SAMPLE_VERSION.padEnd(50, ' '));
    // A5 is the sample restart code from the image, and the last byte equals the sum 07 + 01 + A5
    // = AD.
    expect(model.restartCmd).toEqual(['77', '07', '00', '00', '00', '01', 'A5', 'AD']);
    // 16 more than the 50 000 payload bytes. It divides into 48 packages of 1024 (49 152) and a
    // rest of 864, which lastPackage holds with 8 bytes more.
    expect(model.length).toBe(50_016);
    expect(model.packages).toHaveLength(48);
    expect(model.lastPackage).toHaveLength(8 + 864);
  });

  it('keeps the served sample file signed and openable under the default settings', async () => {
    const served = readFileSync(new URL(`../${SAMPLE_FILE}`, import.meta.url), 'utf8');
    // The comparison works because the generated payload is deterministic. After a change to the
    // sample image, the served file must be rebuilt with --sample.
    expect(await openFile(served)).toEqual(sampleImage());
  });

  it('names the key file it cannot use', async () => {
    await expect(loadSigningKey('/nowhere/key.pem')).rejects.toThrow('/nowhere/key.pem');
  });

  it('lays the image out as version, restart code and payload', () => {
    const payload = Uint8Array.from([1, 2, 3]);
    const image = buildFirmwareImage({ version: 'V1', restartCode: 0xab, payload, pad: 0 });
    // The payload starts at 96, so three bytes of it make 99.
    expect(image).toHaveLength(99);
    expect([...image.subarray(0, 3)]).toEqual([0x56, 0x31, 0]);
    expect(image[52]).toBe(0xab);
    // The unused bytes around the restart code stay 0 whatever the pad is, because the pad fills
    // just the version field.
    expect([...image.subarray(50, 52), ...image.subarray(53, 96)].every((b) => b === 0)).toBe(true);
    expect([...image.subarray(96)]).toEqual([1, 2, 3]);
  });

  it('generates the same payload for the same seed, carrying the version text', () => {
    const a = samplePayload(SAMPLE_PAYLOAD_SIZE);
    expect(a).toEqual(samplePayload(SAMPLE_PAYLOAD_SIZE));
    expect(a).not.toEqual(samplePayload(SAMPLE_PAYLOAD_SIZE, SAMPLE_VERSION, 7));
    const at = PAYLOAD_VERSION_OFFSET;
    expect(new TextDecoder().decode(a.subarray(at, at + SAMPLE_VERSION.length))).toBe(SAMPLE_VERSION);
  });

  it.each([
    [{ version: 'x'.repeat(51), restartCode: 5 }, 'too long'],
    [{ version: 'V\u4e00', restartCode: 5 }, 'single byte'],
    [{ version: 'V1', restartCode: 256 }, 'must be a byte'],
  ])('refuses %j', (opts, message) => {
    // The empty payload is valid, so each refusal comes from the version or the code alone.
    expect(() => buildFirmwareImage({ ...opts, payload: new Uint8Array(0) })).toThrow(message);
  });
});
