// Preparing a downloaded firmware image: every frame of the upgrade is built up front.
import { OtaModel } from '../src/firmware/OtaModel';
import { openSignedImage, signImage } from '../src/firmware/signedImage';
import { aesDecryptZero, aesEncryptZero } from '../src/native/aesDecryptZero';
import { loadSigningKey, TEST_SIGNING_KEY_FILE } from '../tools/firmware-pack';
import { testPublicKeyHex } from '../tools/firmwareKey';
import { line, median } from './util';

export default async function firmwareBench(): Promise<void> {
  const image = new Uint8Array(512 * 1024);
  // A xorshift generator with a fixed seed fills the image, giving the same varied bytes on every
  // run. The seed must not be zero, since zero would stay zero through all three shifts.
  let x = 0x12345678;
  for (let i = 0; i < image.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    image[i] = x & 0xff;
  }

  for (let i = 0; i < 3; i++) new OtaModel(image); // warm-up
  const times: number[] = [];
  let packages = 0;
  for (let i = 0; i < 25; i++) {
    const t = performance.now();
    // The count comes from the last pass; the image is the same each time. Reading it is part of
    // the timed span.
    packages = new OtaModel(image).packageCount;
    times.push(performance.now() - t);
  }
  line(
    `OtaModel from a 512 KiB image (${packages} packages), median`,
    `${median(times).toFixed(1)} ms`,
    '< 50 ms',
  );

  // Encrypted once outside the timer, so the samples below hold decryption alone.
  const packed = await aesEncryptZero(image, undefined, { lineLength: 76 });
  const dec: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t = performance.now();
    await aesDecryptZero(packed);
    dec.push(performance.now() - t);
  }
  line('aesDecryptZero of a 512 KiB image, median', `${median(dec).toFixed(1)} ms`);

  // Key loading and signing also stay outside the timed loop.
  const signed = await signImage(image, await loadSigningKey(TEST_SIGNING_KEY_FILE));
  const publicKey = testPublicKeyHex();
  const check: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t = performance.now();
    // A refused image aborts the benchmark, so the median covers successful checks alone.
    if (!(await openSignedImage(signed, publicKey)).ok) throw new Error('the signed image was refused');
    check.push(performance.now() - t);
  }
  line('Ed25519 check of a signed 512 KiB image, median', `${median(check).toFixed(1)} ms`);
}
