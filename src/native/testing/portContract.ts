// The behaviour every port must show to the plugin, run against each transport: the fake, Web
// Serial over a fake browser port, CH34x over a fake USB device, and the virtual sensor.
import { describe, expect, it } from 'vitest';
import { PortError } from '../portErrors';
import type { SerialPortLike } from '../SerialPortLike';

export interface PortUnderTest {
  port: SerialPortLike;
  /** Bytes the far end answers, with the answer it gives, at `rate`. */
  request: Uint8Array;
  reply: Uint8Array;
  /** The rate the far end's line runs at, where the transport lets the test see it (within 0.2 %). */
  lineRate?: () => number | undefined;
  /** Pulls the cable, where the transport can simulate it. */
  unplug?: () => void;
}

export interface PortContractOptions {
  /** The rate the far end answers at. */
  rate?: number;
  /** Another rate the port must accept on a reopen. */
  otherRate?: number;
}

const HANG_MS = 3000;

/** Fails instead of hanging when `p` does not settle in time (a guard, not a speed check). */
export function within<T>(p: Promise<T>, what: string, ms = HANG_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guard = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, guard]).finally(() => clearTimeout(timer));
}

/** Reads until `n` bytes have arrived (chunks may split or join replies). */
export async function readBytes(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  n: number,
): Promise<Uint8Array> {
  const out: number[] = [];
  while (out.length < n) {
    const { value, done } = await within(reader.read(), `waiting for ${n} bytes, got ${out.length}`);
    if (done) break;
    out.push(...value);
  }
  return Uint8Array.from(out);
}

function expectRate(actual: number | undefined, wanted: number): void {
  expect(actual, 'line rate').toBeDefined();
  expect(Math.abs(actual! - wanted) / wanted, `line rate ${actual} for ${wanted}`).toBeLessThan(0.002);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}

async function release(
  port: SerialPortLike,
  reader?: ReadableStreamDefaultReader<Uint8Array>,
): Promise<void> {
  if (reader) {
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  await within(port.close(), 'close');
}

export function runPortContract(
  name: string,
  make: () => PortUnderTest | Promise<PortUnderTest>,
  { rate = 115200, otherRate = 9600 }: PortContractOptions = {},
): void {
  describe(`${name} keeps the port contract`, () => {
    it('has streams only while open, and answers a request', async () => {
      const t = await make();
      expect(t.port.readable).toBeNull();
      expect(t.port.writable).toBeNull();
      await within(t.port.open({ baudRate: rate }), 'open');
      const reader = t.port.readable!.getReader();
      const writer = t.port.writable!.getWriter();
      await within(writer.write(t.request), 'write');
      expect(await readBytes(reader, t.reply.length)).toEqual(t.reply);
      writer.releaseLock();
      await release(t.port, reader);
      expect(t.port.readable).toBeNull();
      expect(t.port.writable).toBeNull();
    });

    it('keeps the order of writes that nobody awaited', async () => {
      const t = await make();
      await t.port.open({ baudRate: rate });
      const reader = t.port.readable!.getReader();
      const writer = t.port.writable!.getWriter();
      const writes = [writer.write(t.request), writer.write(t.request), writer.write(t.request)];
      await within(Promise.all(writes), 'three writes');
      expect(await readBytes(reader, t.reply.length * 3)).toEqual(concat(t.reply, t.reply, t.reply));
      writer.releaseLock();
      await release(t.port, reader);
    });

    it('refuses a second open, and closes with a read pending', async () => {
      const t = await make();
      await t.port.open({ baudRate: rate });
      await expect(t.port.open({ baudRate: rate })).rejects.toBeInstanceOf(PortError);
      const reader = t.port.readable!.getReader();
      const pending = reader.read();
      await within(reader.cancel(), 'cancel');
      expect(await within(pending, 'pending read')).toEqual({ done: true, value: undefined });
      reader.releaseLock();
      await within(t.port.close(), 'close');
    });

    it('runs the line at the rate asked for, and at another after a reopen', async (ctx) => {
      const t = await make();
      // A transport that does not let the test see its line is skipped, not passed.
      if (!t.lineRate) return ctx.skip();
      await within(t.port.open({ baudRate: rate }), 'open');
      expectRate(t.lineRate(), rate);
      await release(t.port);
      await within(t.port.open({ baudRate: otherRate }), 'open at the other rate');
      expectRate(t.lineRate(), otherRate);
      await release(t.port);
    });

    it('reopens at another rate and again at the first, answering as before', async () => {
      const t = await make();
      await t.port.open({ baudRate: rate });
      await release(t.port);
      await within(t.port.open({ baudRate: otherRate }), 'open at the other rate');
      await release(t.port);
      await t.port.open({ baudRate: rate });
      const reader = t.port.readable!.getReader();
      const writer = t.port.writable!.getWriter();
      await writer.write(t.request);
      expect(await readBytes(reader, t.reply.length)).toEqual(t.reply);
      writer.releaseLock();
      await release(t.port, reader);
    });

    it('reports a pulled cable as a PortError on read and write, and still closes', async (ctx) => {
      const t = await make();
      if (!t.unplug) return ctx.skip();
      await t.port.open({ baudRate: rate });
      const reader = t.port.readable!.getReader();
      const writer = t.port.writable!.getWriter();
      const pending = reader.read();
      t.unplug();
      await expect(within(pending, 'read after unplug')).rejects.toMatchObject({ code: 'unplugged' });
      await expect(within(writer.write(t.request), 'write after unplug')).rejects.toBeInstanceOf(PortError);
      reader.releaseLock();
      writer.releaseLock();
      await within(
        t.port.close().catch(() => undefined),
        'close after unplug',
      );
    });
  });
}
