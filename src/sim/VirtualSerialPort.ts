// A serial port with the virtual sensor at the other end of its line, shaped like the Web Serial
// SerialPort. The line is modelled as a USB adapter sees it: every byte takes ten bit times at the
// rate of its sender; bytes sent at one rate and received at another turn into garbage (see uart.ts);
// and received bytes reach the reader in the pieces a USB adapter hands them over in: whatever
// arrived since its last poll, a millisecond or three apart, so a reply may come in several chunks
// and replies close together may share one.

import type { SerialOpenOptions, SerialPortLike } from '../native/SerialPortLike';
import { Rng, systemClock, type SimClock, type TimerHandle } from './clock';
import { resample } from './uart';
import { VirtualSensor, type VirtualSensorOptions } from './VirtualSensor';

export interface SimLineOptions {
  /** Whether bytes take their wire time; off, everything arrives as soon as the event loop allows. */
  wireDelay?: boolean;
  /**
   * How received bytes are handed over: `adapter` (default) in the pieces a USB adapter delivers,
   * `reply` each reply whole in a chunk of its own, for tracing a problem down to the reply.
   */
  chunking?: 'adapter' | 'reply';
}

export type SimOptions = VirtualSensorOptions & SimLineOptions;

export interface VirtualPortOptions extends SimOptions {
  /** The sensor at the other end; one is made from these options when not given. */
  sensor?: VirtualSensor;
}

/** Largest piece handed to the reader at once. */
const MAX_CHUNK = 64;
/** Largest piece when there is no wire time: bigger, or a long transfer would crawl. */
const MAX_INSTANT_CHUNK = 256;

function bytesOf(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk.slice();
  if (ArrayBuffer.isView(chunk))
    return new Uint8Array(chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.byteLength));
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk.slice(0));
  throw new TypeError('A serial port takes bytes: an ArrayBuffer or a typed array.');
}

export class VirtualSerialPort implements SerialPortLike {
  readonly sensor: VirtualSensor;
  private readonly clock: SimClock;
  private readonly rng: Rng;
  private readonly wireDelay: boolean;
  private readonly chunking: 'adapter' | 'reply';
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
  private fifo: { value: number; at: number; baud: number }[] = [];
  private pollTimer: TimerHandle | null = null;
  private pollDue = false;
  private readonly timers = new Set<TimerHandle>();
  /** Opening again after close gives a new session; late deliveries of an old one are dropped. */
  private session = 0;

  constructor(options: VirtualPortOptions = {}) {
    this.sensor = options.sensor ?? new VirtualSensor(options);
    this.clock = options.clock ?? systemClock;
    this.rng = new Rng((options.seed ?? 0x5eed) ^ 0x0a0d);
    this.wireDelay = options.wireDelay ?? true;
    this.chunking = options.chunking ?? 'adapter';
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
    this.detach = this.sensor.attach((bytes) => this.fromSensor(bytes));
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
      queueMicrotask(deliver);
      return;
    }
    // The bytes are on the wire once written: they still arrive if the port is closed meanwhile.
    const now = this.clock.now();
    const start = Math.max(now, this.toSensorFreeAt);
    this.toSensorFreeAt = start + bytes.length * this.byteMs(baud);
    this.clock.setTimeout(deliver, this.toSensorFreeAt - now);
  }

  // ---- sensor to app ----

  private fromSensor(bytes: Uint8Array): void {
    const baud = this.sensor.baudRate;
    const now = this.clock.now();
    if (this.chunking === 'reply') {
      const items = Array.from(bytes, (value) => ({ value, baud }));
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
      for (const value of bytes) this.fifo.push({ value, at: now, baud });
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
    bytes.forEach((value, i) => this.fifo.push({ value, at: start + (i + 1) * byteMs, baud }));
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
  private deliver(items: { value: number; baud: number }[]): void {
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
    if (this.readController) this.readController.enqueue(chunk);
    else this.held.push(chunk);
  }
}
