// An in-memory port for tests: what the app writes is recorded (one entry per write), what the far
// end "sends" comes out of `readable`, and the cable can be pulled.
import { PortError } from '../portErrors';
import type { PortSource, SerialOpenOptions, SerialPortLike } from '../SerialPortLike';

export interface FakeSerialPortOptions {
  /** Answers each write, as the far end would (an echo, a scripted sensor). */
  respond?: (written: Uint8Array, port: FakeSerialPort) => Uint8Array | null | void;
}

export class FakeSerialPort implements SerialPortLike {
  /** Every write in order, one entry per write. */
  readonly writes: Uint8Array[] = [];
  /** The options of every successful open, in order. */
  readonly opens: SerialOpenOptions[] = [];
  closes = 0;
  /** The next open fails with this error (once). */
  failNextOpen: unknown = null;
  private _readable: ReadableStream<Uint8Array> | null = null;
  private _writable: WritableStream<Uint8Array> | null = null;
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private unplugged = false;

  constructor(private readonly options: FakeSerialPortOptions = {}) {}

  get readable(): ReadableStream<Uint8Array> | null {
    return this._readable;
  }

  get writable(): WritableStream<Uint8Array> | null {
    return this._writable;
  }

  get isOpen(): boolean {
    return this._readable !== null;
  }

  /** The rate of the last open. */
  get baudRate(): number | undefined {
    return this.opens.at(-1)?.baudRate;
  }

  async open(options: SerialOpenOptions): Promise<void> {
    if (this.failNextOpen) {
      const e = this.failNextOpen;
      this.failNextOpen = null;
      throw e;
    }
    if (this.unplugged) throw new PortError('unplugged');
    if (this._readable) throw new PortError('already_open');
    this.opens.push({ ...options });
    this._readable = new ReadableStream<Uint8Array>({
      start: (c) => {
        this.controller = c;
      },
      cancel: () => {
        this.controller = null;
      },
    });
    this._writable = new WritableStream<Uint8Array>({
      write: (chunk) => {
        if (this.unplugged) throw new PortError('unplugged');
        const copy = Uint8Array.from(chunk);
        this.writes.push(copy);
        const answer = this.options.respond?.(copy, this);
        if (answer && answer.length > 0) this.deviceSend(answer);
      },
    });
  }

  /** The far end sends these bytes (dropped while closed, as on a real line). */
  deviceSend(bytes: Uint8Array | readonly number[]): void {
    try {
      this.controller?.enqueue(Uint8Array.from(bytes));
    } catch {
      // the reader has gone: the bytes are lost, as they would be on the wire
    }
  }

  /** Pulls the cable: reads fail, writes fail, and the port cannot be opened until `plugIn`. */
  unplug(): void {
    this.unplugged = true;
    this.controller?.error(new PortError('unplugged'));
    this.controller = null;
  }

  plugIn(): void {
    this.unplugged = false;
  }

  async close(): Promise<void> {
    if (this._readable?.locked || this._writable?.locked) {
      throw new PortError('io', 'close() while a stream is locked');
    }
    try {
      this.controller?.close();
    } catch {
      // already errored by an unplug
    }
    this.controller = null;
    this._readable = null;
    this._writable = null;
    this.closes++;
  }

  /** All bytes written so far. */
  writtenBytes(): Uint8Array {
    const n = this.writes.reduce((a, w) => a + w.length, 0);
    const out = new Uint8Array(n);
    let at = 0;
    for (const w of this.writes) {
      out.set(w, at);
      at += w.length;
    }
    return out;
  }
}

/** A source that always gives the same fake port and counts how often it was asked. */
export class FakePortSource implements PortSource {
  readonly kind = 'serial' as const;
  acquired = 0;
  lostCount = 0;
  /** The next acquire fails with this error (once). */
  failNextAcquire: unknown = null;

  constructor(readonly port: SerialPortLike) {}

  async acquire(): Promise<SerialPortLike> {
    this.acquired++;
    if (this.failNextAcquire) {
      const e = this.failNextAcquire;
      this.failNextAcquire = null;
      throw e;
    }
    return this.port;
  }

  lost(): void {
    this.lostCount++;
  }
}
