// Helpers for the virtual sensor's own tests: frames built with their checksum, and an app-side
// end of a VirtualSerialPort that records every chunk it receives. Test-only; the app never loads it.

import { vi } from 'vitest';
import { VirtualSerialPort, type VirtualPortOptions } from '../VirtualSerialPort';

export function hex(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  return Uint8Array.from(clean.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
}

export function toHex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** 77, length, address, code, data, and the sum of everything after the start byte. */
export function frame(address: string, code: number, data: ArrayLike<number> = []): Uint8Array {
  const body = [7 + data.length, ...hex(address), code, ...Array.from(data)];
  const sum = body.reduce((a, b) => a + b, 0) & 0xff;
  return Uint8Array.from([0x77, ...body, sum]);
}

export const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** Splits received bytes into 0x77 frames by their length byte (not for record blocks). */
export function splitFrames(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let i = 0;
  while (i < bytes.length) {
    if (bytes[i] !== 0x77 || i + 1 >= bytes.length)
      throw new Error(`No frame at ${i}: ${toHex(bytes.slice(i))}`);
    const end = i + bytes[i + 1] + 1;
    out.push(bytes.slice(i, end));
    i = end;
  }
  return out;
}

/** The app's end of the line. Use with fake timers. */
export class AppEnd {
  readonly chunks: Uint8Array[] = [];
  /** When each chunk reached the reader. */
  readonly times: number[] = [];
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
  private reading: Promise<void> = Promise.resolve();

  constructor(readonly port: VirtualSerialPort) {}

  static async open(options: VirtualPortOptions = {}, baudRate = 115200): Promise<AppEnd> {
    const end = new AppEnd(new VirtualSerialPort(options));
    await end.open(baudRate);
    return end;
  }

  get sensor() {
    return this.port.sensor;
  }

  async open(baudRate: number): Promise<void> {
    await this.port.open({ baudRate });
    const reader = (this.reader = this.port.readable!.getReader());
    this.writer = this.port.writable!.getWriter();
    this.reading = (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        this.chunks.push(value);
        this.times.push(Date.now());
      }
    })();
  }

  /** Closes and opens again at another rate, as the app does on a new baud rate. */
  async reopen(baudRate: number): Promise<void> {
    await this.close();
    await this.open(baudRate);
  }

  async close(): Promise<void> {
    await this.reader?.cancel();
    await this.reading;
    this.reader?.releaseLock();
    this.writer?.releaseLock();
    await this.port.close();
  }

  send(bytes: Uint8Array | string): void {
    void this.writer!.write(typeof bytes === 'string' ? ascii(bytes) : bytes);
  }

  /** Lets fake time pass; stream callbacks run in between. */
  async wait(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  /** Everything received so far, joined; and forgets it. */
  take(): Uint8Array {
    const total = this.chunks.reduce((s, c) => s + c.length, 0);
    const out = new Uint8Array(total);
    let at = 0;
    this.times.splice(0);
    for (const c of this.chunks.splice(0)) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  takeText(): string {
    return String.fromCharCode(...this.take());
  }

  /** Sends, waits, and returns what came back. */
  async ask(bytes: Uint8Array | string, ms = 50): Promise<Uint8Array> {
    this.take();
    this.send(bytes);
    await this.wait(ms);
    return this.take();
  }
}

/** Reads the packed decimal values of the live frame or a record, as the app decodes them. */
export function signedDecimal(bytes: ArrayLike<number>, at: number, size: number, decimals: number): number {
  let digits = '';
  for (let i = at; i < at + size; i++) digits += bytes[i].toString(16).padStart(2, '0');
  const sign = digits[0] === '1' ? -1 : 1;
  const body = digits.slice(1);
  return (sign * Number(body)) / 10 ** decimals;
}
