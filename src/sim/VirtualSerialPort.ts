// A serial port with the virtual sensor at the other end of its line, shaped like the Web Serial
// SerialPort. The line is modelled as a USB adapter sees it: every byte takes ten bit times at the
// rate of its sender; bytes sent at one rate and received at another turn into garbage (see uart.ts);
// and received bytes reach the reader in the pieces a USB adapter hands them over in: whatever
// arrived since its last poll, a millisecond or three apart, so a reply may come in several chunks
// and replies close together may share one. The host may hand those pieces to the reader late
// (jitter), and a flaky USB completion may hand one over twice.

import type { SerialOpenOptions, SerialPortLike } from '../native/SerialPortLike';
import { Rng, systemClock, type SimClock, type TimerHandle } from './clock';
import type { LineMarks } from './line';
import type { VirtualSensorOptions } from './settings';
import { resample } from './uart';
import { VirtualSensor } from './VirtualSensor';

export interface SimLineOptions {
  /** Whether bytes take their wire time; off, everything arrives as soon as the event loop allows. */
  wireDelay?: boolean;
  /**
   * How received bytes are handed over: `adapter` (default) in the pieces a USB adapter delivers,
   * `reply` each reply whole in a chunk of its own, for tracing a problem down to the reply.
   */
  chunking?: 'adapter' | 'reply';
  /**
   * Most milliseconds, 0 to 20, by which the host hands a piece to the reader late (each piece
   * its own random delay, the order kept); default 0.
   */
  jitterMs?: number;
}

/** Largest jitter taken: the lag of a busy host, not of a stalled one. */
export const MAX_JITTER_MS = 20;

export type SimOptions = VirtualSensorOptions & SimLineOptions;

export interface VirtualPortOptions extends SimOptions {
  /** The sensor at the other end; one is made from these options when not given. */
  sensor?: VirtualSensor;
}

/** Largest piece handed to the reader at once. */
const MAX_CHUNK = 64;
/** Largest piece when there is no wire time: bigger, or a long transfer would crawl. */
const MAX_INSTANT_CHUNK = 256;

interface LineByte {
  value: number;
  baud: number;
  /** Its piece is handed over twice. */
  twice?: boolean;
}

function bytesOf(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk.slice();
  if (ArrayBuffer.isView(chunk))
    return new Uint8Array(chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.byteLength));
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk.slice(0));
  throw new TypeError('A serial port takes bytes: an ArrayBuffer or a typed array.');
}

export class VirtualSerialPort implements SerialPortLike {
  private plugged: VirtualSensor;
  private readonly clock: SimClock;
  private readonly rng: Rng;
  private readonly wireDelay: boolean;
  private readonly chunking: 'adapter' | 'reply';
  private readonly jitterMs: number;
  private readonly jitterRng: Rng;
  /** Pieces the host hands over late, in order, each with the moment it reaches the reader. */
  private late: { chunk: Uint8Array; due: number }[] = [];
  private lateTimer: TimerHandle | null = null;
  private state: 'closed' | 'open' = 'closed';
  private baud = 0;
  private detach: (() => void) | null = null;
  private readStream: ReadableStream<Uint8Array> | null = null;
  private readController: ReadableStreamDefaultController<Uint8Array> | null = null;
  private writeStream: WritableStream<Uint8Array> | null = null;
  private writeController: WritableStreamDefaultController | null = null;
  /** Received bytes nobody is reading yet (no readable taken since the last cancel). */
  private held: Uint8Array[] = [];
  /** When the app-to-sensor and the sensor-to-app directions are next free. */
  private toSensorFreeAt = 0;
  private toAppFreeAt = 0;
  /** Bytes on their way to the adapter: value, moment fully received, rate sent at. */
  private fifo: (LineByte & { at: number })[] = [];
  private pollTimer: TimerHandle | null = null;
  private pollDue = false;
  private readonly timers = new Set<TimerHandle>();
  /** Opening again after close gives a new session; late deliveries of an old one are dropped. */
  private session = 0;

  constructor(options: VirtualPortOptions = {}) {
    this.plugged = options.sensor ?? new VirtualSensor(options);
    this.clock = options.clock ?? systemClock;
    this.rng = new Rng((options.seed ?? 0x5eed) ^ 0x0a0d);
    this.wireDelay = options.wireDelay ?? true;
    this.chunking = options.chunking ?? 'adapter';
    this.jitterMs = options.jitterMs ?? 0;
    if (!Number.isInteger(this.jitterMs) || this.jitterMs < 0 || this.jitterMs > MAX_JITTER_MS)
      throw new RangeError(`The jitter must be a whole number of milliseconds from 0 to ${MAX_JITTER_MS}.`);
    this.jitterRng = new Rng((options.seed ?? 0x5eed) ^ 0x717e);
  }

  /** The sensor at the end of the cable. */
  get sensor(): VirtualSensor {
    return this.plugged;
  }

  /**
   * Another sensor at the end of the cable, the adapter still plugged in (the next sensor of a
   * site): the one before hears and sends nothing more; what it had on the wire still arrives.
   */
  plugIn(sensor: VirtualSensor): void {
    this.detach?.();
    this.detach = null;
    this.plugged = sensor;
    if (this.state === 'open') this.detach = sensor.attach((bytes, line) => this.fromSensor(bytes, line));
  }

  /** The CH340's USB identifiers, as Web Serial reports them. */
  getInfo(): { usbVendorId: number; usbProductId: number } {
    return { usbVendorId: 0x1a86, usbProductId: 0x7523 };
  }

  /** The rate the port is open at; 0 while closed. */
  get baudRate(): number {
    return this.state === 'open' ? this.baud : 0;
  }

  get opened(): boolean {
    return this.state === 'open';
  }

  async open(options: SerialOpenOptions): Promise<void> {
    if (this.state !== 'closed') throw new DOMException('The port is already open.', 'InvalidStateError');
    if (!options || !Number.isInteger(options.baudRate) || options.baudRate <= 0) {
      throw new TypeError('open() needs a positive whole baudRate.');
    }
    this.state = 'open';
    this.baud = options.baudRate;
    this.session++;
    this.held = [];
    this.detach = this.sensor.attach((bytes, line) => this.fromSensor(bytes, line));
  }

  get readable(): ReadableStream<Uint8Array> | null {
    if (this.state !== 'open') return null;
    if (!this.readStream) {
      const stream: ReadableStream<Uint8Array> = new ReadableStream<Uint8Array>({
        start: (controller) => {
          this.readController = controller;
          for (const chunk of this.held.splice(0)) controller.enqueue(chunk);
        },
        cancel: () => {
          if (this.readStream === stream) {
            this.readStream = null;
            this.readController = null;
          }
        },
      });
      this.readStream = stream;
    }
    return this.readStream;
  }

  get writable(): WritableStream<Uint8Array> | null {
    if (this.state !== 'open') return null;
    if (!this.writeStream) {
      const stream: WritableStream<Uint8Array> = new WritableStream<Uint8Array>({
        start: (controller) => {
          this.writeController = controller;
        },
        write: (chunk) => this.toSensor(bytesOf(chunk)),
        close: () => this.dropWritable(stream),
        abort: () => this.dropWritable(stream),
      });
      this.writeStream = stream;
    }
    return this.writeStream;
  }

  private dropWritable(stream: WritableStream<Uint8Array>): void {
    if (this.writeStream === stream) {
      this.writeStream = null;
      this.writeController = null;
    }
  }

  /** Like Web Serial: fails while a reader or writer still holds a stream. */
  async close(): Promise<void> {
    if (this.state !== 'open') throw new DOMException('The port is already closed.', 'InvalidStateError');
    await Promise.all([this.readStream?.cancel(), this.writeStream?.abort()]);
    this.shutDown();
  }

  /** The adapter is pulled out: both streams fail, the port is closed. */
  simulateDisconnect(): void {
    if (this.state !== 'open') return;
    const lost = () => new DOMException('The device has been lost.', 'NetworkError');
    this.readController?.error(lost());
    this.writeController?.error(lost());
    this.shutDown();
  }

  private shutDown(): void {
    this.detach?.();
    this.detach = null;
    this.state = 'closed';
    this.baud = 0;
    this.readStream = null;
    this.readController = null;
    this.writeStream = null;
    this.writeController = null;
    this.fifo = [];
    this.held = [];
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
    this.pollTimer = null;
    this.pollDue = false;
    this.late = [];
    this.lateTimer = null;
  }

  private later(ms: number, fn: () => void): TimerHandle {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  private byteMs(baud: number): number {
    return 10_000 / baud;
  }

  // ---- app to sensor ----

  private toSensor(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const baud = this.baud;
    const deliver = () => {
      const rx = this.sensor.baudRate;
      this.sensor.receive(baud === rx ? bytes : resample(bytes, baud, rx));
    };
    if (!this.wireDelay) {
      // Still in a task of its own: the sensor does its work beside the app's, never inside it.
      if (this.clock.soon) this.clock.soon(deliver);
      else this.clock.setTimeout(deliver, 0);
      return;
    }
    // The bytes are on the wire once written: they still arrive if the port is closed meanwhile.
    const now = this.clock.now();
    const start = Math.max(now, this.toSensorFreeAt);
    this.toSensorFreeAt = start + bytes.length * this.byteMs(baud);
    this.clock.setTimeout(deliver, this.toSensorFreeAt - now);
  }

  // ---- sensor to app ----

  private fromSensor(bytes: Uint8Array, line?: LineMarks): void {
    const baud = this.sensor.baudRate;
    const now = this.clock.now();
    const twiceAt = line?.repeatPieceAt ?? -1;
    if (this.chunking === 'reply') {
      const items: LineByte[] = Array.from(bytes, (value, i) => ({ value, baud, twice: i === twiceAt }));
      const session = this.session;
      const hand = () => {
        if (session === this.session && this.state === 'open') this.deliver(items);
      };
      if (!this.wireDelay) return queueMicrotask(hand);
      const start = Math.max(now, this.toAppFreeAt);
      this.toAppFreeAt = start + bytes.length * this.byteMs(baud);
      this.later(this.toAppFreeAt - now, hand);
      return;
    }
    if (!this.wireDelay) {
      bytes.forEach((value, i) => this.fifo.push({ value, at: now, baud, twice: i === twiceAt }));
      if (!this.pollDue) {
        this.pollDue = true;
        const session = this.session;
        queueMicrotask(() => {
          if (session === this.session && this.state === 'open') this.flushInstant();
        });
      }
      return;
    }
    const byteMs = this.byteMs(baud);
    const start = Math.max(now, this.toAppFreeAt);
    bytes.forEach((value, i) =>
      this.fifo.push({ value, at: start + (i + 1) * byteMs, baud, twice: i === twiceAt }),
    );
    this.toAppFreeAt = start + bytes.length * byteMs;
    if (this.pollTimer === null) this.schedulePoll(now);
  }

  private schedulePoll(now: number): void {
    const due = Math.max(now + this.rng.int(1, 3), this.fifo[0].at);
    this.pollTimer = this.later(due - now, () => this.poll());
  }

  private poll(): void {
    this.pollTimer = null;
    const now = this.clock.now();
    let n = 0;
    while (n < this.fifo.length && n < MAX_CHUNK && this.fifo[n].at <= now) n++;
    if (n > 0) this.deliver(this.fifo.splice(0, n));
    if (this.fifo.length > 0) this.schedulePoll(now);
  }

  private flushInstant(): void {
    this.pollDue = false;
    while (this.fifo.length > 0) {
      this.deliver(this.fifo.splice(0, this.rng.int(1, MAX_INSTANT_CHUNK)));
    }
  }

  /** Hands received bytes to the reader; those sent at another rate than ours arrive as garbage. */
  private deliver(items: LineByte[]): void {
    const parts: Uint8Array[] = [];
    let i = 0;
    while (i < items.length) {
      let j = i;
      while (j < items.length && items[j].baud === items[i].baud) j++;
      const run = items.slice(i, j).map((b) => b.value);
      parts.push(
        items[i].baud === this.baud ? Uint8Array.from(run) : resample(run, items[i].baud, this.baud),
      );
      i = j;
    }
    const total = parts.reduce((s, p) => s + p.length, 0);
    if (total === 0) return;
    const chunk = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      chunk.set(p, at);
      at += p.length;
    }
    this.handOver(chunk);
    if (items.some((b) => b.twice)) this.handOver(chunk.slice());
  }

  /** The host hands a piece to the reader, at once or, with jitter, a little late but in order. */
  private handOver(chunk: Uint8Array): void {
    const delay = this.jitterMs > 0 ? this.jitterRng.int(0, this.jitterMs) : 0;
    if (delay === 0 && this.late.length === 0) return this.enqueue(chunk);
    const now = this.clock.now();
    this.late.push({ chunk, due: Math.max(now + delay, this.late.at(-1)?.due ?? 0) });
    if (this.lateTimer === null) this.scheduleLate(now);
  }

  private scheduleLate(now: number): void {
    this.lateTimer = this.later(Math.max(0, this.late[0].due - now), () => {
      this.lateTimer = null;
      const t = this.clock.now();
      while (this.late.length > 0 && this.late[0].due <= t) this.enqueue(this.late.shift()!.chunk);
      if (this.late.length > 0) this.scheduleLate(t);
    });
  }

  private enqueue(chunk: Uint8Array): void {
    if (this.readController) this.readController.enqueue(chunk);
    else this.held.push(chunk);
  }
}
