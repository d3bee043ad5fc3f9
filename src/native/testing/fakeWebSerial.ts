// A stand-in for `navigator.serial` and its ports, behaving as Chrome's do where the wrapper relies
// on it: streams only while open, close refused while a stream is locked, a recoverable line error
// replaces `readable`, a pulled cable errors both streams with NetworkError and leaves them null.

export interface FakeBrowserPortOptions {
  usbVendorId?: number;
  usbProductId?: number;
  /** The far end's answer to each write. */
  respond?: (written: Uint8Array) => Uint8Array | null | void;
}

export class FakeBrowserPort {
  readonly writes: Uint8Array[] = [];
  readonly opens: SerialOptions[] = [];
  private readonlyStream: ReadableStream<Uint8Array> | null = null;
  private writableStream: WritableStream<Uint8Array> | null = null;
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private isOpen = false;
  private gone = false;
  /** The next open fails with this error (once). */
  failNextOpen: unknown = null;

  constructor(private readonly options: FakeBrowserPortOptions = {}) {}

  getInfo(): SerialPortInfo {
    return {
      usbVendorId: this.options.usbVendorId ?? 0x1a86,
      usbProductId: this.options.usbProductId ?? 0x7523,
    };
  }

  get baudRate(): number | undefined {
    return this.opens.at(-1)?.baudRate;
  }

  // Like Chrome: after a recoverable error the next access makes a fresh stream.
  get readable(): ReadableStream<Uint8Array> | null {
    if (!this.isOpen || this.gone) return null;
    if (!this.readonlyStream) {
      this.readonlyStream = new ReadableStream<Uint8Array>({
        start: (c) => {
          this.controller = c;
        },
        cancel: () => {
          this.controller = null;
        },
      });
    }
    return this.readonlyStream;
  }

  get writable(): WritableStream<Uint8Array> | null {
    if (!this.isOpen || this.gone) return null;
    if (!this.writableStream) {
      this.writableStream = new WritableStream<Uint8Array>({
        write: (chunk) => {
          if (this.gone) throw new DOMException('The device has been lost.', 'NetworkError');
          const copy = Uint8Array.from(chunk);
          this.writes.push(copy);
          const answer = this.options.respond?.(copy);
          if (answer && answer.length > 0) this.deviceSend(answer);
        },
      });
    }
    return this.writableStream;
  }

  async open(options: SerialOptions): Promise<void> {
    if (this.failNextOpen) {
      const e = this.failNextOpen;
      this.failNextOpen = null;
      throw e;
    }
    if (this.isOpen) throw new DOMException('The port is already open.', 'InvalidStateError');
    if (this.gone) throw new DOMException('Failed to open serial port.', 'NetworkError');
    this.opens.push({ ...options });
    this.isOpen = true;
  }

  async close(): Promise<void> {
    if (!this.isOpen) throw new DOMException('The port is already closed.', 'InvalidStateError');
    if (this.readonlyStream?.locked || this.writableStream?.locked) {
      throw new TypeError('Cannot close a port whose streams are locked.');
    }
    try {
      this.controller?.close();
    } catch {
      // errored already
    }
    this.controller = null;
    this.readonlyStream = null;
    this.writableStream = null;
    this.isOpen = false;
  }

  deviceSend(bytes: Uint8Array | readonly number[]): void {
    try {
      this.controller?.enqueue(Uint8Array.from(bytes));
    } catch {
      // nobody reads: lost, as on the wire
    }
  }

  /** A framing, parity, break or overrun error: the current stream fails, a new one follows. */
  lineError(name: 'FramingError' | 'ParityError' | 'BreakError' | 'BufferOverrunError'): void {
    this.controller?.error(new DOMException('Line error.', name));
    this.controller = null;
    this.readonlyStream = null;
  }

  unplug(): void {
    this.gone = true;
    this.controller?.error(new DOMException('The device has been lost.', 'NetworkError'));
    this.controller = null;
  }

  writtenBytes(): Uint8Array {
    return Uint8Array.from(this.writes.flatMap((w) => [...w]));
  }
}

export class FakeWebSerial {
  /** Ports the user has granted before (what `getPorts` answers). */
  granted: FakeBrowserPort[] = [];
  /** What the chooser returns next: a port, or an error to throw (the user cancelled). */
  chooser: () => FakeBrowserPort | Error = () =>
    new DOMException('No port selected by the user.', 'NotFoundError');
  readonly requests: SerialPortRequestOptions[] = [];

  async getPorts(): Promise<FakeBrowserPort[]> {
    return [...this.granted];
  }

  async requestPort(options: SerialPortRequestOptions = {}): Promise<FakeBrowserPort> {
    this.requests.push(options);
    const answer = this.chooser();
    if (answer instanceof Error) throw answer;
    if (!this.granted.includes(answer)) this.granted.push(answer);
    return answer;
  }

  /** Typed as the browser's `Serial` for code under test. */
  asSerial(): Serial {
    return this as unknown as Serial;
  }
}
