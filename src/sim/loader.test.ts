/*
 * Plays the app's side of a firmware upgrade against the virtual sensor and compares its replies
 * byte for byte. The upload tests share one path: samplePayload makes an image, upgradeStream
 * pads, encrypts and cuts it, a restart command puts the sensor in its loader, then the start
 * frame goes out and the packages follow one at a time. Order matters, as a package sent ahead of
 * its turn is refused. Success is read from the CRC of the firmware identity, which must equal
 * that of the padded image. The cipher, checksum and version search are also checked alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { crc32 } from './crc32';
import { findVersionText } from './loader';
import { teaDecrypt, teaKeyBytes } from './tea';
import { AppEnd, frame, hex, splitFrames, toHex } from './testing/testkit';
import type { VirtualPortOptions } from './VirtualSerialPort';

// Fake timers keep waits such as the 31 s of quiet below from taking real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// The test's own TEA encryption, written from the algorithm, so the loader's decryption is checked
// against an independent implementation.
function teaEncrypt(plain: Uint8Array, key: Uint8Array): Uint8Array {
  // Words are little-endian. The final >>> 0 is needed because b << 24 turns negative once the top
  // byte is 0x80 or more.
  const word = (b: Uint8Array, i: number) =>
    (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;
  const k = [0, 4, 8, 12].map((i) => word(key, i));
  const out = new Uint8Array(plain.length);
  const view = new DataView(out.buffer);
  // Works on whole 8-byte blocks, each independent of the last, so the length must be a multiple
  // of 8; the padding in upgradeStream sees to that.
  for (let at = 0; at < plain.length; at += 8) {
    let y = word(plain, at);
    let z = word(plain, at + 4);
    let sum = 0;
    for (let r = 0; r < 32; r++) {
      sum = (sum + 0x9e3779b9) >>> 0;
      // Sums may pass 32 bits, so >>> 0 wraps them after each step. The line for z must come
      // second, since it uses the new y.
      y = (y + ((((z << 4) + k[0]) ^ (z + sum) ^ ((z >>> 5) + k[1])) >>> 0)) >>> 0;
      z = (z + ((((y << 4) + k[2]) ^ (y + sum) ^ ((y >>> 5) + k[3])) >>> 0)) >>> 0;
    }
    view.setUint32(at, y, true);
    view.setUint32(at + 4, z, true);
  }
  return out;
}

const be32 = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];

/** The stream the app sends for a payload: padded as the image builder does, cut into packages. */
function upgradeStream(payload: Uint8Array, key = teaKeyBytes(config.teaKey)) {
  // Brings the length to a multiple of 16 and adds 16 to 31 bytes, even when it already fits: 2500
  // leaves 4 over, so 28 are added, giving 2528.
  const pad = payload.length % 16 === 0 ? 16 : 32 - (payload.length % 16);
  const padded = new Uint8Array(payload.length + pad);
  padded.set(payload);
  const count = Math.ceil(padded.length / 1024);
  // Big-endian, unlike the cipher's words: 2528 bytes in 3 packages give 5A 01 00 00 09 E0 00 03.
  // The CRC over these 8 bytes makes a start frame of 12.
  const head = [0x5a, 0x01, ...be32(padded.length), count >> 8, count & 0xff];
  const start = Uint8Array.from([...head, ...be32(crc32(head))]);
  const packages = Array.from({ length: count }, (_, i) => {
    const slice = padded.slice(i * 1024, Math.min(padded.length, (i + 1) * 1024));
    const header = [0x5a, 0x02, i >> 8, i & 0xff];
    // The CRC covers the header and the plain slice, not the encrypted bytes, so a receiver can
    // check it only after decrypting. That is how a wrong key shows up as a damaged package.
    return Uint8Array.from([...header, ...teaEncrypt(slice, key), ...be32(crc32([...header, ...slice]))]);
  });
  return { padded, start, packages };
}

function samplePayload(length: number, version = 'TILT-LW V2.3.4'): Uint8Array {
  const out = new Uint8Array(length);
  let s = 12345;
  for (let i = 0; i < length; i++) {
    // The sequence only has to be the same on every run. Zero bytes are mixed in, more often than
    // chance alone would give.
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = (s >>> 16) & 0x7f ? (s >>> 24) & 0xff : 0;
  }
  // The version stands between two zero bytes from offset 16. The default text fills bytes 16 to
  // 31, so a length under 32 would make set throw.
  out.set([0x00, ...Array.from(version, (c) => c.charCodeAt(0)), 0x00], 16);
  return out;
}

const RESTART = hex('77 07 00 00 00 01 A5 AD');
const READY = '5A 81 00 00 01';
/**
 * Status 1 means taken, 0 failed and 2 out of order; the index is big-endian.
 */
const ack = (i: number, status = 1) => toHex([0x5a, 0x82, i >> 8, i & 0xff, status]);
/** Loader replies as the app reads them: a leading 0xFC dropped. */
const loaderReply = (bytes: Uint8Array) => toHex(bytes[0] === 0xfc ? bytes.slice(1) : bytes);

/**
 * Frames in the sensor's record add nothing to the list, so only package numbers remain, in the
 * order they were heard.
 */
const packagesHeard = (app: AppEnd) =>
  app.sensor.heard.flatMap((u) => (u.kind === 'package' ? [u.index] : []));

async function enterLoader(options: VirtualPortOptions = {}) {
  const app = await AppEnd.open(options);
  // The restart command gets no reply of its own; the loader speaks first when a start frame
  // reaches it.
  expect(await app.ask(RESTART, 100)).toHaveLength(0);
  expect(app.sensor.loaderActive).toBe(true);
  return app;
}

describe('TEA and CRC-32', () => {
  it('match their published check values', () => {
    expect(crc32(Array.from('123456789', (c) => c.charCodeAt(0)))).toBe(0xcbf43926);
    expect(toHex(teaDecrypt(hex('0A 3A EA 41 40 A9 BA 94'), new Uint8Array(16))!)).toBe(
      toHex(new Uint8Array(8)),
    );
    // 12 bytes are not whole 8-byte blocks, so the result is null rather than a partly decrypted
    // image.
    expect(teaDecrypt(new Uint8Array(12), new Uint8Array(16))).toBeNull();
  });

  it('bring the key text to 16 bytes', () => {
    expect(toHex(teaKeyBytes('abc'))).toBe(toHex([0x61, 0x62, 0x63, ...new Array(13).fill(0)]));
    // Characters past the sixteenth have no effect on the key.
    expect(teaKeyBytes('0123456789abcdefXYZ')).toEqual(teaKeyBytes('0123456789abcdef'));
  });
});

describe('the firmware loader', () => {
  it('takes a whole image and reports an identity that proves it arrived intact', async () => {
    const { padded, start, packages } = upgradeStream(samplePayload(2500));
    expect(packages.map((p) => p.length)).toEqual([1032, 1032, 488]);
    const app = await enterLoader();
    expect(app.sensor.firmware.version).toBe('TILT-LW V1.0.0');
    // The app repeats its start frame until packages flow; each is answered until one arrives.
    for (let i = 0; i < 3; i++) expect(loaderReply(await app.ask(start, 150))).toBe(READY);
    for (const [i, p] of packages.entries()) {
      expect(toHex(await app.ask(p, 150))).toBe(ack(i));
      // Once package 0 is in, a repeated start frame is met with silence and does not begin the
      // upload again; package 1 is still the next one taken.
      if (i === 0) expect(await app.ask(start, 150)).toHaveLength(0);
    }
    expect(app.sensor.loaderActive).toBe(false);
    // Length and CRC are those of the padded image, hence 2528 and not 2500.
    expect(app.sensor.firmware).toEqual({
      version: 'TILT-LW V2.3.4',
      crc32: crc32(padded),
      length: 2528,
      packages: 3,
    });
    expect(app.sensor.receivedImage).toEqual(padded);
    expect(app.sensor.upgrades).toBe(1);
    // The new firmware answers as the controller again.
    expect(toHex(await app.ask(hex('77 07 00 00 00 00 1F 26')))).toBe(
      toHex(frame('0A1B2C3D', 0x1f, hex('0A1B2C3D'))),
    );
  });

  it('fails package k as often as told, then takes it', async () => {
    const { padded, start, packages } = upgradeStream(samplePayload(1500));
    // Package 1 is struck on its first two arrivals; on the third the fault is used up. A failed
    // package stays the expected one, so sending it again is enough to go on.
    const app = await enterLoader({ faults: 'fail:1*2' });
    expect(loaderReply(await app.ask(start, 150))).toBe(READY);
    expect(toHex(await app.ask(packages[0], 150))).toBe(ack(0));
    expect(toHex(await app.ask(packages[1], 150))).toBe(ack(1, 0));
    expect(toHex(await app.ask(packages[1], 150))).toBe(ack(1, 0));
    expect(toHex(await app.ask(packages[1], 150))).toBe(ack(1));
    expect(app.sensor.firmware.crc32).toBe(crc32(padded));
    expect(packagesHeard(app)).toEqual([0, 1, 1, 1]);
  });

  it('refuses a damaged package, one out of order and one under another key', async () => {
    const { start, packages } = upgradeStream(samplePayload(1500));
    const app = await enterLoader();
    await app.ask(start, 150);
    const damaged = packages[0].slice();
    // Byte 100 lies in the encrypted part. One changed bit garbles its whole block on decryption,
    // so the CRC no longer holds and the status is 0.
    damaged[100] ^= 0x01;
    expect(toHex(await app.ask(damaged, 150))).toBe(ack(0, 0x00));
    expect(toHex(await app.ask(packages[1], 150))).toBe(ack(1, 0x02));
    expect(toHex(await app.ask(packages[0], 150))).toBe(ack(0));
    // The identity changes only when the last package is in; here just the first of two was taken.
    expect(app.sensor.firmware.packages).toBe(0);
    // Its own record holds every package it framed, refused or not.
    expect(packagesHeard(app)).toEqual([0, 1, 0]);

    const other = await enterLoader({ teaKey: 'another key 1234' });
    await other.ask(start, 150);
    expect(toHex(await other.ask(packages[0], 150))).toBe(ack(0, 0x00));
  });

  it('ignores a start frame with a bad CRC and controller commands, and gives up after long quiet', async () => {
    const { start } = upgradeStream(samplePayload(100));
    const app = await enterLoader({ loaderTimeoutMs: 30_000 });
    const bad = start.slice();
    // Byte 11 is the last of the start frame's CRC.
    bad[11] ^= 0xff;
    expect(await app.ask(bad, 150)).toHaveLength(0);
    expect(await app.ask(frame('0A1B2C3D', 0x03), 150)).toHaveLength(0);
    // One second more than the loader's timeout. It then returns to the controller with the old
    // firmware, which answers commands again.
    await app.wait(31_000);
    expect(app.sensor.loaderActive).toBe(false);
    expect(app.sensor.firmware.version).toBe('TILT-LW V1.0.0');
    expect(splitFrames(await app.ask(frame('0A1B2C3D', 0x03)))).toHaveLength(1);
  });

  it('sends every reply twice when told, and still takes the image', async () => {
    const { padded, start, packages } = upgradeStream(samplePayload(2500));
    // The target loader covers ready replies and acknowledgements alike. With no 0xFC in front,
    // the doubled bytes can be compared exactly.
    const app = await enterLoader({ faults: 'double:loader*all', leadingFc: 'never' });
    expect(toHex(await app.ask(start, 150))).toBe(`${READY} ${READY}`);
    for (const [i, p] of packages.entries()) expect(toHex(await app.ask(p, 150))).toBe(`${ack(i)} ${ack(i)}`);
    expect(app.sensor.firmware.crc32).toBe(crc32(padded));
  });

  it.each([
    ['stray:ack', [1]],
    ['stray:ack@1*all', [2, 3, 4]],
  ])('adds an acknowledgement of an earlier package: %s', async (faults, struck) => {
    const { padded, start, packages } = upgradeStream(samplePayload(4500));
    expect(packages).toHaveLength(5);
    const app = await enterLoader({ faults, leadingFc: 'never' });
    await app.ask(start, 150);
    const hit: number[] = [];
    for (const [i, p] of packages.entries()) {
      const got = await app.ask(p, 150);
      // Real and stray acknowledgements are both 5 bytes long, so the answer can be cut blindly
      // into fives. The stray may come before or after the real one, so the checks below ignore
      // order.
      expect(got.length % 5).toBe(0);
      const replies = Array.from({ length: got.length / 5 }, (_, k) => toHex(got.slice(k * 5, k * 5 + 5)));
      // The real answer comes once, whatever comes beside it.
      expect(replies.filter((r) => r === ack(i))).toHaveLength(1);
      const unasked = replies.filter((r) => r !== ack(i));
      if (unasked.length === 0) continue;
      hit.push(i);
      expect(unasked).toHaveLength(1);
      expect(Array.from({ length: i }, (_, k) => ack(k))).toContain(unasked[0]);
    }
    expect(hit).toEqual(struck);
    expect(app.sensor.firmware.crc32).toBe(crc32(padded));
  });

  it.each([
    ['always', 'FC 5A 81 00 00 01'],
    ['never', '5A 81 00 00 01'],
  ] as const)('puts a 0xFC before the ready reply: %s', async (leadingFc, reply) => {
    const { start } = upgradeStream(samplePayload(100));
    const app = await enterLoader({ leadingFc });
    expect(toHex(await app.ask(start, 150))).toBe(reply);
  });

  // Loaders that keep to the protocol in their own way: the shortest ready, their own bytes where an
  // answer's index would be, and a restart code the controller also uses (with a value byte).
  it.each<[string, VirtualPortOptions, Uint8Array, (got: string, i: number) => void]>([
    ['a two-byte ready', { readyBytes: 2 }, RESTART, () => {}],
    [
      'answers with other bytes than the index',
      { ackField: 'other' },
      RESTART,
      (got, i) => {
        // Only the two index bytes may differ; the status must still read 01.
        expect(got).toMatch(/^5A 82 .. .. 01$/);
        expect(got).not.toBe(ack(i));
      },
    ],
    [
      'restart code 05',
      { restartCode: 0x05 },
      hex('77 07 00 00 00 01 05 0D'),
      (got, i) => expect(got).toBe(ack(i)),
    ],
  ])('takes the image as a loader with %s', async (_label, options, restart, checkAnswer) => {
    const { padded, start, packages } = upgradeStream(samplePayload(2500));
    // Options come last, so a case could override leadingFc.
    const app = await AppEnd.open({ leadingFc: 'never', ...options });
    expect(await app.ask(restart, 100)).toHaveLength(0);
    expect(app.sensor.loaderActive).toBe(true);
    expect(toHex(await app.ask(start, 150))).toBe(options.readyBytes === 2 ? '5A 81' : READY);
    for (const [i, p] of packages.entries()) checkAnswer(toHex(await app.ask(p, 150)), i);
    expect(app.sensor.firmware.crc32).toBe(crc32(padded));
  });

  it('finds the version text in an image', () => {
    const text = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
    // The text runs between zero bytes and is returned without its outer spaces. The run with ab
    // holds no version and is passed over, and the later V9.9 is not chosen.
    expect(findVersionText(text('\x00\x01ab\x00  TS-100 V1.2 \x00V9.9'))).toBe('TS-100 V1.2');
    expect(findVersionText(text('\x00no version here\x00'))).toBe('');
  });
});
