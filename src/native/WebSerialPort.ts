// Web Serial (`navigator.serial`): the browser's own port with the operating system's CH34x driver.
// The wrapper gives one stream per open that survives the line errors Web Serial reports as
// recoverable, and turns the browser's errors into PortErrors.
import { CH34X_DEVICES, isCh34x } from './ch34x/ch34xRegisters';
import { nativeMessage } from './nativeMessages';
import { PortError, toPortError, type PortErrorCode } from './portErrors';
import { GrantedPortSource, type GrantedPortSourceOptions } from './GrantedPortSource';
import type { PortDiagnostics, SerialOpenOptions, SerialPortLike } from './SerialPortLike';

// After these the browser replaces `port.readable` and reading can go on (Web Serial, "readable"
// attribute); anything else ends the port.
const RECOVERABLE_READ_ERRORS = new Set(['BufferOverrunError', 'BreakError', 'FramingError', 'ParityError']);

function errorName(e: unknown): string {
  return e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e)
    ? String((e as { name: unknown }).name)
    : '';
}

// Web Serial reports a vanished device as NetworkError on reads and writes.
function ioError(e: unknown): PortError {
  if (errorName(e) === 'NetworkError') return new PortError('unplugged', String(e));
  return toPortError(e, 'io');
}

/** What the wrapper needs of a browser port: the browser's own, or the virtual sensor's look-alike. */
export type BrowserSerialPort = Pick<SerialPort, 'open' | 'close' | 'readable' | 'writable'> &
  Partial<Pick<SerialPort, 'getInfo'>>;

export class WebSerialPort implements SerialPortLike {
  private _readable: ReadableStream<Uint8Array> | null = null;
  private _writable: WritableStream<Uint8Array> | null = null;
  private inner: ReadableStreamDefaultReader<Uint8Array> | null = null;
  // Bumped by cancel and close, so a read that was pending then does not take the port's stream again.
  private generation = 0;
  private bytesIn = 0;
  private bytesOut = 0;
  private transferErrors = 0;
  private lastError: PortErrorCode | null = null;

  constructor(readonly port: BrowserSerialPort) {}

  get readable(): ReadableStream<Uint8Array> | null {
    return this._readable;
  }

  get writable(): WritableStream<Uint8Array> | null {
    return this._writable;
  }

  async open(options: SerialOpenOptions): Promise<void> {
    if (this._readable) throw new PortError('already_open');
    try {
      await this.port.open({
        baudRate: options.baudRate,
        dataBits: options.dataBits ?? 8,
        stopBits: options.stopBits ?? 1,
        parity: options.parity ?? 'none',
        flowControl: 'none',
      });
    } catch (e) {
      // NetworkError here means the system would not open it: usually another program has it.
      throw errorName(e) === 'NetworkError'
        ? new PortError('busy', String(e))
        : toPortError(e, 'open_failed');
    }
    const gen = ++this.generation;
    this._readable = new ReadableStream<Uint8Array>({
      pull: (c) => this.pull(c, gen),
      cancel: () => {
        this.generation++;
        return this.dropInner(true);
      },
    });
    this._writable = new WritableStream<Uint8Array>({ write: (chunk) => this.write(chunk) });
  }

  private async pull(c: ReadableStreamDefaultController<Uint8Array>, gen: number): Promise<void> {
    for (;;) {
      if (gen !== this.generation) return;
      if (!this.inner) {
        const r = this.port.readable;
        if (!r) {
          c.error(new PortError('unplugged', 'the port has no readable stream'));
          return;
        }
        this.inner = r.getReader();
      }
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await this.inner.read();
      } catch (e) {
        if (gen !== this.generation) return;
        await this.dropInner(false);
        this.transferErrors++;
        if (RECOVERABLE_READ_ERRORS.has(errorName(e)) && this.port.readable) continue;
        c.error(this.failed(ioError(e)));
        return;
      }
      if (gen !== this.generation) return;
      if (result.done) {
        // The browser ended this stream; a fresh one continues the line if the port is still there.
        await this.dropInner(false);
        if (this.port.readable) continue;
        c.close();
        return;
      }
      if (result.value.length > 0) {
        this.bytesIn += result.value.length;
        c.enqueue(result.value);
        return;
      }
    }
  }

  private async dropInner(cancel: boolean): Promise<void> {
    const r = this.inner;
    this.inner = null;
    if (!r) return;
    if (cancel) await r.cancel().catch(() => undefined);
    r.releaseLock();
  }

  private async write(chunk: Uint8Array): Promise<void> {
    const w = this.port.writable;
    if (!w) throw new PortError('unplugged', 'the port has no writable stream');
    const writer = w.getWriter();
    try {
      await writer.write(chunk);
      this.bytesOut += chunk.length;
    } catch (e) {
      this.transferErrors++;
      throw this.failed(ioError(e));
    } finally {
      writer.releaseLock();
    }
  }

  private failed(err: PortError): PortError {
    this.lastError = err.code;
    return err;
  }

  diagnostics(): PortDiagnostics {
    const info = this.port.getInfo?.();
    return {
      vendorId: info?.usbVendorId ?? null,
      productId: info?.usbProductId ?? null,
      bytesIn: this.bytesIn,
      bytesOut: this.bytesOut,
      transferErrors: this.transferErrors,
      lastError: this.lastError ? nativeMessage(this.lastError) : null,
    };
  }

  async close(): Promise<void> {
    this.generation++;
    await this.dropInner(true);
    this._readable = null;
    this._writable = null;
    try {
      await this.port.close();
    } catch (e) {
      // A port that vanished or was never opened is closed already.
      if (errorName(e) !== 'InvalidStateError' && errorName(e) !== 'NetworkError') throw ioError(e);
    }
  }
}

export type WebSerialSourceOptions = GrantedPortSourceOptions;

/** The chooser's filter: exactly the adapters with a CH34x chip. */
export const CH34X_SERIAL_FILTERS: SerialPortFilter[] = CH34X_DEVICES.map(({ vendorId, productId }) => ({
  usbVendorId: vendorId,
  usbProductId: productId,
}));

export class WebSerialSource extends GrantedPortSource<SerialPort> {
  readonly kind = 'serial' as const;

  constructor(
    private readonly serial: Serial | undefined,
    options: WebSerialSourceOptions = {},
  ) {
    super(options);
  }

  protected async granted(showAll: boolean): Promise<SerialPort | undefined> {
    if (!this.serial) throw new PortError('no_serial_api');
    const ports = await this.serial.getPorts();
    return ports.find((p) => {
      const { usbVendorId, usbProductId } = p.getInfo();
      return (
        showAll ||
        (usbVendorId !== undefined && usbProductId !== undefined && isCh34x(usbVendorId, usbProductId))
      );
    });
  }

  protected request(showAll: boolean): Promise<SerialPort> {
    if (!this.serial) throw new PortError('no_serial_api');
    return this.serial.requestPort(showAll ? {} : { filters: CH34X_SERIAL_FILTERS });
  }

  protected wrap(port: SerialPort): SerialPortLike {
    return new WebSerialPort(port);
  }
}
