/*
 * Drives a simulated tilt sensor over its serial line and checks the exact bytes that come back,
 * along with the state the sensor exposes. A test opens an AppEnd with its own sensor, sends
 * frames built by the same helper that builds the expected replies, and compares the two as hex.
 * Time is faked and starts at a fixed moment, so waits of minutes cost nothing and clock readings
 * are predictable. The second group covers sleep, which depends on a save command followed by a
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEnd, frame, hex, signedDecimal, splitFrames, toHex } from './testing/testkit';

const ADDR = '0A1B2C3D';
/**
 * Addressed to 00000000, yet the sensor answers it with its own address. The length byte counts
 * everything after 0x77, checksum included: 07 here, 8 bytes in all. The checksum sums the bytes
 * between 0x77 and itself: 07 + 1F = 26.
 */
const READ_ADDRESS = hex('77 07 00 00 00 00 1F 26');

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 6 May 2024, 07:00:00 local time; the clock test expects
  // exactly these fields.
  vi.setSystemTime(new Date(2024, 4, 6, 7, 0, 0));
});
afterEach(() => vi.useRealTimers());

/** Sends one command and returns the single frame that answers it. */
async function command(
  app: AppEnd,
  code: number,
  data: ArrayLike<number> = [],
  address = ADDR,
): Promise<Uint8Array> {
  // Exactly one frame must come back, so silence or a double answer fails here. Tests that expect
  // silence call app.ask directly.
  const frames = splitFrames(await app.ask(frame(address, code, data)));
  expect(frames).toHaveLength(1);
  return frames[0];
}

describe('the sensor controller', () => {
  it('tells its address to the read-address request, and it is not 00000001', async () => {
    const app = await AppEnd.open();
    const reply = await app.ask(READ_ADDRESS);
    // The sensor's address appears twice in the reply, in the frame header and again as its data.
    expect(toHex(reply)).toBe(toHex(frame(ADDR, 0x1f, hex(ADDR))));
    expect(app.sensor.address).not.toBe('00000001');

    const other = await AppEnd.open({ address: '12345678' });
    expect(toHex(await other.ask(READ_ADDRESS))).toBe(toHex(frame('12345678', 0x1f, hex('12345678'))));
  });

  it('ignores a bad checksum, another address and an unknown code', async () => {
    const app = await AppEnd.open();
    const bad = frame(ADDR, 0x03);
    // The checksum is the last byte, so flipping one bit of it leaves the rest of the frame valid.
    bad[bad.length - 1] ^= 1;
    expect(await app.ask(bad)).toHaveLength(0);
    expect(await app.ask(frame('00000001', 0x03))).toHaveLength(0);
    expect(await app.ask(frame(ADDR, 0x44))).toHaveLength(0);
    // Noise in front of a good frame does not hide it, even noise that looks like a frame's start.
    for (const noise of [
      [0x77, 0x30, 0x12],
      [0x77, 0x0c, 0x12],
    ]) {
      // The second noise claims 0x0c bytes after 0x77, 13 in all, but only 11 arrive: 3 of noise
      // and 8 of the good frame. The parser is left with a partial frame, and the good one behind
      // it is handled once the line has been quiet for the frame gap.
      const reply = await app.ask(Uint8Array.from([...noise, ...frame(ADDR, 0x0d)]));
      expect(toHex(reply)).toBe(toHex(frame(ADDR, 0x8d, [0x00])));
    }
  });

  it('keeps its own record of the frames it took from the line, for it or not, without a bad one', async () => {
    const app = await AppEnd.open();
    const bad = frame(ADDR, 0x03);
    bad[bad.length - 1] ^= 1;
    await app.ask(bad);
    await app.ask(frame('00000001', 0x0d));
    const at = Date.now();
    await app.ask(frame(ADDR, 0x61, [0x00, 0x00, 0x01, 0x00, 0x02]));
    const heard = app.sensor.heard;
    // An entry that is not a frame would map to false and fail the comparison. The frame for
    // 00000001 is recorded though it goes unanswered; the one with the bad checksum is absent.
    expect(heard.map((u) => u.kind === 'frame' && [u.address, u.code, u.data])).toEqual([
      [0x00000001, 0x0d, []],
      [0x0a1b2c3d, 0x61, [0x00, 0x00, 0x01, 0x00, 0x02]],
    ]);
    expect(heard[1].at).toBeGreaterThanOrEqual(at);
  });

  it('sends live frames of plausible, slowly drifting values', async () => {
    const app = await AppEnd.open();
    const readings: Uint8Array[] = [];
    for (let i = 0; i < 5; i++) {
      readings.push(await command(app, 0x03));
      await app.wait(60_000);
    }
    for (const r of readings) {
      // 0x23 is 35, the bytes after 0x77, which makes 36. Data starts at index 7 and ends at 34,
      // just before the checksum.
      expect(r).toHaveLength(36);
      expect(toHex(r.slice(0, 7))).toBe(toHex(hex(`77 23 ${ADDR} 83`)));
      expect(Math.abs(signedDecimal(r, 7, 4, 4))).toBeLessThan(5);
      expect(Math.abs(signedDecimal(r, 11, 4, 4))).toBeLessThan(5);
      // The three components form a vector whose length must be 1 to within 0.005, whatever the
      // tilt, because a resting sensor measures only gravity.
      const g = Math.hypot(
        signedDecimal(r, 19, 4, 6),
        signedDecimal(r, 23, 4, 6),
        signedDecimal(r, 27, 4, 6),
      );
      expect(g).toBeCloseTo(1, 2);
      const temperature = signedDecimal(r, 31, 3, 2);
      expect(temperature).toBeGreaterThan(10);
      expect(temperature).toBeLessThan(35);
      expect(r[34]).toBeLessThanOrEqual(0x99);
    }
    const xs = readings.map((r) => signedDecimal(r, 7, 4, 4));
    // Two bounds on the drift: the value must change at least once over the five readings, but
    // spread by less than 0.5.
    expect(new Set(xs).size).toBeGreaterThan(1);
    expect(Math.max(...xs) - Math.min(...xs)).toBeLessThan(0.5);
  });

  // Columns are name, code sent, data, reply code, status and a check on the settings. Status 1
  // means refused, and the check then expects the earlier value. Most numbers travel as decimal
  // digits, so 12 50 is 12.50, but the wake duration is a plain byte of 0.08 s steps: 0xfa is 250
  // steps, 20 s, and 0xfb is one too many. Codes up to 0x0f are answered here with 0x80 added, the
  // higher ones with the same code.
  it.each([
    ['angle threshold 12.50', 0x6b, [0x12, 0x50], 0x6b, 0, (s: Settings) => s.angleThreshold === 12.5],
    ['angle threshold 30.01', 0x6b, [0x30, 0x01], 0x6b, 1, (s: Settings) => s.angleThreshold === 0],
    [
      'angle threshold with a nibble above 9',
      0x6b,
      [0x0a, 0x00],
      0x6b,
      1,
      (s: Settings) => s.angleThreshold === 0,
    ],
    ['move wake duration 0.4 s', 0x53, [0x05], 0x53, 0, (s: Settings) => s.keepTimeSteps === 5],
    ['move wake duration 20 s', 0x53, [0xfa], 0x53, 0, (s: Settings) => s.keepTimeSteps === 250],
    ['move wake duration above 20 s', 0x53, [0xfb], 0x53, 1, (s: Settings) => s.keepTimeSteps === 5],
    ['move alert threshold 2000', 0x42, [0x20, 0x00], 0x42, 0, (s: Settings) => s.wakeThreshold === 2000],
    ['move alert threshold 2001', 0x42, [0x20, 0x01], 0x42, 1, (s: Settings) => s.wakeThreshold === 200],
    [
      'auto output 10 s, keep 30 s',
      0x0c,
      [0x00, 0x10, 0x00, 0x30],
      0x8c,
      0,
      (s: Settings) => s.autoKeepTime === 30,
    ],
    [
      'auto output interval 100 s',
      0x0c,
      [0x01, 0x00, 0x00, 0x30],
      0x8c,
      1,
      (s: Settings) => s.autoInterval === 10,
    ],
    ['sleep wake cycle 1441 min', 0x56, [0x14, 0x41], 0x56, 1, (s: Settings) => s.sleepMinutes === 0],
    ['zero point flag 02', 0x05, [0x02], 0x85, 1, (s: Settings) => !s.relativeZero],
    ['vertical installation', 0x6a, [0x01], 0x6a, 0, (s: Settings) => s.vertical],
    ['compact data mode', 0x69, [0x00], 0x69, 0, (s: Settings) => !s.normalMode],
    ['clock on 30 February', 0x65, [0x24, 0x02, 0x30, 0x00, 0x00, 0x00], 0x65, 1, () => true],
    ['clock at hour 24', 0x65, [0x24, 0x05, 0x06, 0x24, 0x00, 0x00], 0x65, 1, () => true],
    ['baud rate code 07', 0x0b, [0x07], 0x8b, 1, (s: Settings) => s.baudRate === 115200],
    ['set address to 00000000', 0x0f, [0, 0, 0, 0], 0x8f, 1, (s: Settings) => s.address === ADDR],
  ])('%s', async (_name, code, data, replyCode, status, holds) => {
    const app = await AppEnd.open();
    const reply = await command(app, code, data);
    expect(toHex(reply)).toBe(toHex(frame(ADDR, replyCode, [status])));
    // The two clock rows pass a check that is always true, so for them only the reply's status
    // counts.
    expect(holds(app.sensor.settings)).toBe(true);
  });

  it('keeps its clock running', async () => {
    const app = await AppEnd.open();
    expect(toHex(await command(app, 0x66))).toBe(toHex(frame(ADDR, 0x66, hex('24 05 06 07 00 00'))));
    expect(toHex(await command(app, 0x65, [0x23, 0x12, 0x31, 0x23, 0x59, 0x30]))).toBe(
      toHex(frame(ADDR, 0x65, [0])),
    );
    // 23:59:30 plus 65 seconds is 00:00:35 on the next day, which also carries the month and the
    // year.
    await app.wait(65_000);
    expect(toHex(await command(app, 0x66))).toBe(toHex(frame(ADDR, 0x66, hex('24 01 01 00 00 35'))));
  });

  it('reads back the zero point and the sleep wake cycle', async () => {
    const app = await AppEnd.open();
    expect(toHex(await command(app, 0x0d))).toBe(toHex(frame(ADDR, 0x8d, [0x00])));
    await command(app, 0x05, [0x01]);
    expect(toHex(await command(app, 0x0d))).toBe(toHex(frame(ADDR, 0x8d, [0x01])));
    // Relative zero: the present position reads as zero.
    const live = await command(app, 0x03);
    // The tolerance leaves room for drift since the zero was taken.
    expect(Math.abs(signedDecimal(live, 7, 4, 4))).toBeLessThan(0.02);
    await command(app, 0x56, [0x00, 0x30]);
    expect(toHex(await command(app, 0x57))).toBe(toHex(frame(ADDR, 0x57, [0x00, 0x30])));
  });

  it('loses unsaved settings on a power cycle, keeps saved ones, and restores the factory values', async () => {
    const app = await AppEnd.open();
    await command(app, 0x56, [0x00, 0x30]);
    app.sensor.powerCycle();
    expect(app.sensor.settings.sleepMinutes).toBe(0);
    await command(app, 0x56, [0x00, 0x30]);
    expect(toHex(await command(app, 0x0a))).toBe(toHex(frame(ADDR, 0x8a, [0])));
    // Besides reloading the saved settings, a power cycle cancels the sleep timer that saving a 30
    // minute cycle has just started, so the sensor still hears the commands below.
    app.sensor.powerCycle();
    expect(app.sensor.settings.sleepMinutes).toBe(30);
    await command(app, 0x0f, hex('00000002'));
    expect(toHex(await command(app, 0x0e, [], '00000002'))).toBe(toHex(frame('00000002', 0x8e, [0])));
    expect(app.sensor.settings).toMatchObject({ sleepMinutes: 0, address: '00000002' });
    app.sensor.powerCycle();
    // The address survives both the factory reset and the power cycle, although no save command
    // followed the change.
    expect(app.sensor.address).toBe('00000002');
  });

  it('answers an address change with the new address, which is in force at once', async () => {
    const app = await AppEnd.open();
    const reply = await command(app, 0x0f, hex('00000002'));
    // An accepted change is answered with code 0x0f and the new address; a refused one, as in the
    // table above, with 0x8f and a status.
    expect(toHex(reply)).toBe(toHex(frame('00000002', 0x0f, hex('00000002'))));
    expect(await app.ask(frame(ADDR, 0x0d))).toHaveLength(0);
    expect(toHex(await command(app, 0x0d, [], '00000002'))).toBe(toHex(frame('00000002', 0x8d, [0])));
    expect(toHex(await app.ask(READ_ADDRESS))).toBe(toHex(frame('00000002', 0x1f, hex('00000002'))));
  });

  it('changes its baud rate right after the reply, after which the old rate is garbage', async () => {
    const app = await AppEnd.open();
    expect(toHex(await command(app, 0x0b, [0x02]))).toBe(toHex(frame(ADDR, 0x8b, [0])));
    expect(app.sensor.baudRate).toBe(9600);
    // The port still runs at 115200 while the sensor is at 9600, so the request arrives mangled
    // and gets no answer.
    expect(await app.ask(READ_ADDRESS, 200)).toHaveLength(0);
    await app.reopen(9600);
    expect(toHex(await app.ask(READ_ADDRESS, 200))).toBe(toHex(frame(ADDR, 0x1f, hex(ADDR))));
  });

  it('keeps a new rate until a power cycle unless it is saved; refuses a rate its firmware will not take', async () => {
    const app = await AppEnd.open({ baudRate: 9600, refusedRates: [57600] }, 9600);
    expect(toHex(await command(app, 0x0b, [0x04]))).toBe(toHex(frame(ADDR, 0x8b, [0])));
    expect(app.sensor.baudRate).toBe(115200);
    app.sensor.powerCycle();
    // Back at 9600, the rate the port never left, so the next command needs no reopening.
    expect(app.sensor.baudRate).toBe(9600);
    const refused = await command(app, 0x0b, [0x06]);
    // Index 7 is the first data byte, here the status; any value but 0 is a refusal.
    expect(refused[7]).not.toBe(0);
    expect(app.sensor.baudRate).toBe(9600);
    await command(app, 0x0b, [0x04]);
    await app.reopen(115200);
    expect(toHex(await command(app, 0x0a))).toBe(toHex(frame(ADDR, 0x8a, [0])));
    app.sensor.powerCycle();
    expect(app.sensor.baudRate).toBe(115200);
  });

  it('reaches a port open at another rate only as garbage', async () => {
    const app = await AppEnd.open();
    app.send(frame(ADDR, 0x03));
    // The port changes rate while the reply is on its way.
    await app.reopen(57600);
    await app.wait(50);
    const got = app.take();
    // Bytes must arrive, since silence would also pass the check that they do not start like a
    // live frame.
    expect(got.length).toBeGreaterThan(0);
    expect(got[0] === 0x77 && got[1] === 0x23).toBe(false);
    expect(await app.ask(READ_ADDRESS, 200)).toHaveLength(0);
  });

  it('delivers replies in chunks of varying size, several replies sharing some', async () => {
    const app = await AppEnd.open();
    for (let i = 0; i < 6; i++) app.send(frame(ADDR, 0x03));
    await app.wait(100);
    const sizes = app.chunks.map((c) => c.length);
    expect(new Set(sizes).size).toBeGreaterThan(2);
    expect(splitFrames(app.take())).toHaveLength(6);
    // Replies are 36 bytes: a chunk crossing a multiple of 36 holds the end of one and the start of the next.
    let at = 0;
    // Compares the reply holding a chunk's first byte with the one holding its last. A chunk of 10
    // starting at 30 ends at byte 39 and crosses from reply 0 to reply 1; a chunk of 6 ends at 35
    // and does not.
    const crossing = sizes.some((s) => {
      const cross = Math.floor(at / 36) !== Math.floor((at + s - 1) / 36);
      at += s;
      return cross;
    });
    expect(crossing).toBe(true);
  });
});

type Settings = AppEnd['sensor']['settings'];

describe('sleep', () => {
  // The const assertion makes this a tuple, which TypeScript needs before it can be spread into
  // command's parameters. The data means 5 minutes.
  const SET_SLEEP_5 = [0x56, [0x00, 0x05]] as const;

  it('goes to sleep a few seconds after a cycle above 0 is saved, deaf to frames and AT lines, until woken', async () => {
    const app = await AppEnd.open();
    await command(app, ...SET_SLEEP_5);
    // Written but not saved: it stays awake.
    await app.wait(10_000);
    expect(app.sensor.asleep).toBe(false);
    await command(app, 0x0a);
    await app.wait(2_000);
    // Two seconds after the save the sensor still answers, and this command does not postpone the
    // sleep, due 3 seconds after the save.
    expect(toHex(await command(app, 0x1f))).toBe(toHex(frame(ADDR, 0x1f, hex(ADDR))));
    await app.wait(1_500);
    expect(app.sensor.asleep).toBe(true);
    expect(await app.ask(READ_ADDRESS)).toHaveLength(0);
    expect(await app.ask('AT+BAND?\r\n', 100)).toHaveLength(0);
    app.sensor.wake();
    expect(toHex(await app.ask(READ_ADDRESS))).toBe(toHex(frame(ADDR, 0x1f, hex(ADDR))));
    // Awake until it is told to sleep again.
    await app.wait(60_000);
    // The 5 minute cycle is still saved, but only another save command starts the sleep timer
    // again.
    expect(app.sensor.asleep).toBe(false);
  });

  it('wakes for a reconnect once its cycle has passed, not before', async () => {
    const app = await AppEnd.open();
    await command(app, ...SET_SLEEP_5);
    await command(app, 0x0a);
    await app.wait(3_000);
    await app.reopen(115200);
    expect(app.sensor.asleep).toBe(true);
    await app.wait(5 * 60_000);
    // Elapsed time alone does not wake the sensor; attaching the line does, once a whole saved
    // cycle has been slept.
    await app.reopen(115200);
    expect(toHex(await app.ask(READ_ADDRESS))).toBe(toHex(frame(ADDR, 0x1f, hex(ADDR))));
  });

  it('never sleeps with a cycle of 0, nor when told not to', async () => {
    const zero = await AppEnd.open();
    await command(zero, 0x56, [0x00, 0x00]);
    await command(zero, 0x0a);
    const never = await AppEnd.open({ sleeps: false });
    await command(never, ...SET_SLEEP_5);
    await command(never, 0x0a);
    // Both sensors run on the same faked time, so one wait covers them.
    await zero.wait(10_000);
    expect([zero.sensor.asleep, never.sensor.asleep]).toEqual([false, false]);
  });
});
