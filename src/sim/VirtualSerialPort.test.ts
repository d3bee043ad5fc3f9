/*
 * Checks the simulated port between an application and the sensor: its open and close rules,
 * swapping or losing the device, and when and in what pieces bytes arrive. The first and third
 * tests use the port directly, the others mostly through AppEnd, which records each chunk and its
 * arrival time. Faked timers make those times exact enough to compare between runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEnd, frame, splitFrames } from './testing/testkit';
import { VirtualSensor } from './VirtualSensor';
import { VirtualSerialPort } from './VirtualSerialPort';

const LIVE = frame('0A1B2C3D', 0x03);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the virtual serial port', () => {
  it('behaves like a Web Serial port when opened and closed', async () => {
    const port = new VirtualSerialPort();
    expect([port.readable, port.writable]).toEqual([null, null]);
    await expect(port.open({ baudRate: 0 })).rejects.toThrow(TypeError);
    await port.open({ baudRate: 115200 });
    await expect(port.open({ baudRate: 115200 })).rejects.toMatchObject({ name: 'InvalidStateError' });
    const reader = port.readable!.getReader();
    // A locked stream blocks closing and leaves the port open; the reader has to be cancelled and
    // released first.
    await expect(port.close()).rejects.toThrow(TypeError);
    expect(port.opened).toBe(true);
    await reader.cancel();
    reader.releaseLock();
    await port.close();
    expect([port.readable, port.writable, port.opened]).toEqual([null, null, false]);
    await expect(port.close()).rejects.toMatchObject({ name: 'InvalidStateError' });
  });

  it('takes another sensor into its cable: the first one hears and answers no more', async () => {
    const app = await AppEnd.open();
    const first = app.port.sensor;
    const second = new VirtualSensor({ address: '0000BEEF', baudRate: 9600 });
    app.port.plugIn(second);
    expect(app.port.sensor).toBe(second);
    const readAddress = Uint8Array.from([0x77, 0x07, 0, 0, 0, 0, 0x1f, 0x26]);
    // The new sensor listens at 9600 while the port is still at 115200, so neither sensor answers.
    expect(splitFrames(await app.ask(readAddress))).toHaveLength(0);
    await app.reopen(9600);
    // Bytes 7 to 10 of the reply are its data, the address 0000BEEF.
    expect(splitFrames(await app.ask(readAddress)).map((f) => [...f.slice(7, 11)])).toEqual([
      [0, 0, 0xbe, 0xef],
    ]);
    expect(first.heard).toHaveLength(0);
  });

  it('fails a pending read when the adapter is pulled out', async () => {
    const port = new VirtualSerialPort();
    await port.open({ baudRate: 115200 });
    // Left pending on purpose: the disconnect has to reject a read that is already waiting.
    const read = port.readable!.getReader().read();
    port.simulateDisconnect();
    await expect(read).rejects.toMatchObject({ name: 'NetworkError' });
    expect(port.readable).toBeNull();
  });

  it('gives bytes their wire time at the line rate', async () => {
    const app = await AppEnd.open({ baudRate: 9600 }, 9600);
    app.send(LIVE);
    // 8 bytes out and 36 back at 9600 baud take 46 ms.
    await app.wait(40);
    const early = app.take();
    // Each byte takes ten bit times on the line, so 44 bytes need 440 / 9600 s, about 45.8 ms, and
    // the reply cannot be complete after 40.
    expect(early.length).toBeLessThan(36);
    await app.wait(20);
    expect(splitFrames(Uint8Array.from([...early, ...app.take()]))).toHaveLength(1);
  });

  it('answers within the same moment with the wire delay and reply delay off', async () => {
    const app = await AppEnd.open({ wireDelay: false, replyDelayMs: 0 });
    // Sends a bare ArrayBuffer rather than a typed array, so the port has to accept both; the cast
    // only satisfies the type checker.
    app.send(LIVE.buffer.slice(0) as unknown as Uint8Array);
    await app.wait(0);
    expect(splitFrames(app.take())).toHaveLength(1);
  });

  it('hands over each reply whole when asked to', async () => {
    const app = await AppEnd.open({ chunking: 'reply' });
    for (let i = 0; i < 4; i++) app.send(LIVE);
    await app.wait(100);
    expect(app.chunks.map((c) => c.length)).toEqual([36, 36, 36, 36]);
  });

  it('hands pieces over late with jitter, the same pieces in the same order', async () => {
    // Side by side, so that both sensors measure the same values.
    const apps = await Promise.all([0, 20, 20].map((jitterMs) => AppEnd.open({ jitterMs, seed: 3 })));
    for (let i = 0; i < 8; i++) for (const app of apps) app.send(LIVE);
    // Advancing the faked time through one app moves all three.
    await apps[0].wait(200);
    const [steady, jittery, again] = apps.map((app) => ({
      pieces: app.chunks.map((c) => Array.from(c)),
      times: app.times.slice(),
    }));
    // Eight replies in more than eight pieces means at least one was split.
    expect(steady.pieces.length).toBeGreaterThan(8);
    expect(jittery.pieces).toEqual(steady.pieces);
    // The same seed and jitter must reproduce both the pieces and their times.
    expect(again).toEqual(jittery);
    // Pairs pieces by index, which works only because the pieces were shown to be equal above.
    const lateness = jittery.times.map((t, i) => t - steady.times[i]);
    expect(Math.min(...lateness)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...lateness)).toBeLessThanOrEqual(20);
    // Inside a reply the pieces are 3 ms apart at most; with jitter some are far enough apart that
    // a reader waiting for a quiet line would cut the reply.
    const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);
    expect(Math.max(...gaps(steady.times))).toBeLessThanOrEqual(3);
    expect(Math.max(...gaps(jittery.times))).toBeGreaterThan(10);
    // Jitter must be a whole number from 0 to 20, so one above, one below and a fraction are each
    // rejected by the constructor.
    for (const jitterMs of [21, -1, 2.5])
      expect(() => new VirtualSerialPort({ jitterMs })).toThrow(RangeError);
  });
});
