// The platform end of the channel "mini_ch34x_plugin": opens the port the source gives at the rate
// the app asks for, writes what the app sends, and hands every received chunk back as hex text.
import { aesDecryptZero } from './aesDecryptZero';
import {
  MethodChannel,
  PlatformException,
  encodeValue,
  type CodecValue,
  type MethodCall,
} from './MethodChannel';
import { nativeMessage } from './nativeMessages';
import { PortError, toPortError, type PortErrorCode } from './portErrors';
import { ReadCoalescer } from './ReadCoalescer';
import type { PortSource, SerialPortLike } from './SerialPortLike';

export const CHANNEL_NAME = 'mini_ch34x_plugin';

export interface NativeNotice {
  code: PortErrorCode;
  /** In the language last set with `setNativeLocale`. */
  message: string;
}

export type NoticeListener = (notice: NativeNotice) => void;

export interface NativeSerialPluginOptions {
  source: PortSource;
  /** The platform side of the channel; by default on the app-wide messenger. */
  channel?: MethodChannel;
  /** The firmware file decryption; by default our AES-GCM one. */
  decrypt?: (str: string) => Promise<string | null>;
  /**
   * Quiet time (ms) that ends one delivery of received bytes at a rate. By default 0: every piece
   * is handed over as the port reads it, since the app frames replies by their content and a
   * wait would only add latency to every reply.
   */
  quietGapMs?: (baudRate: number) => number;
}

interface Session {
  readonly port: SerialPortLike;
  /** Changes when the port takes a new rate in place. */
  baudRate: number;
  readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  readonly writer: WritableStreamDefaultWriter<Uint8Array>;
  loop: Promise<void>;
  /** Set before a deliberate close, so the read loop's end is not taken for a lost adapter. */
  closing: boolean;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0'));

export function bytesToHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += HEX[b];
  return s;
}

function hexToBytes(content: string): Uint8Array {
  const s = content.replace(/\s+/g, '');
  if (s.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(s)) {
    throw new PortError('bad_argument', 'content is not hex digits, two per byte');
  }
  const out = new Uint8Array(s.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(s.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function argument(call: MethodCall, key: string): CodecValue | undefined {
  const a = call.arguments;
  return a !== null && typeof a === 'object' ? a[key] : undefined;
}

function contentOf(call: MethodCall): string {
  const c = argument(call, 'content');
  if (typeof c !== 'string') throw new PortError('bad_argument', `${call.method} needs a text "content"`);
  return c;
}

function toPlatformException(e: unknown): PlatformException {
  if (e instanceof PlatformException) return e;
  const err = toPortError(e);
  return new PlatformException(err.code, nativeMessage(err.code), err.detail ?? null, { cause: err });
}

/** How the diagnostics page names each link. */
function linkName(kind: PortSource['kind']): string {
  if (kind === 'usb') return 'WebUSB';
  if (kind === 'serial') return 'Web Serial';
  return nativeMessage('demo_badge');
}

export class NativeSerialPlugin {
  private readonly channel: MethodChannel;
  private readonly source: PortSource;
  private readonly decrypt: (str: string) => Promise<string | null>;
  private readonly quietGap: (baudRate: number) => number;
  private readonly listeners = new Set<NoticeListener>();
  private session: Session | null = null;
  // Opens, re-opens and writes run one after the other in call order, whether or not the app
  // waits for them: a write sent right after a rate change goes out at the new rate.
  private queue: Promise<unknown> = Promise.resolve();
  // A lost adapter is reported once; the writes that fail after it only reject.
  private reported = false;
  // The clean-up after a lost adapter, awaited before the next open (it may be the same port).
  private released: Promise<void> = Promise.resolve();
  // The port opened last, whose counters the diagnostics still show after it closed.
  private lastPort: SerialPortLike | null = null;

  constructor(options: NativeSerialPluginOptions) {
    this.source = options.source;
    this.channel = options.channel ?? new MethodChannel(CHANNEL_NAME, 'platform');
    this.decrypt = options.decrypt ?? ((str) => aesDecryptZero(str));
    this.quietGap = options.quietGapMs ?? (() => 0);
  }

  get kind(): PortSource['kind'] {
    return this.source.kind;
  }

  /** The rate the port is open at, or null while none is open. */
  get openBaudRate(): number | null {
    return this.session?.baudRate ?? null;
  }

  install(): this {
    this.channel.setMethodCallHandler((call) => this.handle(call));
    return this;
  }

  /** Stops answering the channel and closes the port. */
  async uninstall(): Promise<void> {
    this.channel.setMethodCallHandler(null);
    await this.serially(async () => {
      if (this.session) await this.teardown(this.session).catch(() => undefined);
    });
  }

  /**
   * Closes the adapter in use, if any, and makes the next Connect show the browser's chooser (to
   * pick another adapter, or to list all ports after `showAllPorts` was switched on).
   */
  forgetPort(): Promise<void> {
    return this.serially(async () => {
      if (this.session) await this.teardown(this.session).catch(() => undefined);
      this.source.askAgain?.();
    });
  }

  /**
   * Failures the user should see: a lost adapter (once), a failed open, a write while not
   * connected. The shell shows them; the same text also comes with the PlatformException.
   */
  onNotice(listener: NoticeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async handle(call: MethodCall): Promise<CodecValue> {
    try {
      switch (call.method) {
        case 'config':
          await this.config(call);
          return null;
        case 'onWriteHex':
          await this.write(hexToBytes(contentOf(call)));
          return null;
        case 'onWriteTxt':
          await this.write(new TextEncoder().encode(contentOf(call)));
          return null;
        case 'aesDecryptZero':
          return await this.aesDecryptZero(call);
        case 'diagnostics':
          return this.diagnostics();
        default:
          throw new PortError('unknown_method', call.method);
      }
    } catch (e) {
      throw toPlatformException(e);
    }
  }

  private serially<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private config(call: MethodCall): Promise<void> {
    const baudRate = argument(call, 'baudRate');
    if (typeof baudRate !== 'number' || !Number.isInteger(baudRate) || baudRate <= 0) {
      return Promise.reject(new PortError('bad_argument', `baudRate ${String(baudRate)}`));
    }
    return this.serially(async () => {
      try {
        await this.open(baudRate);
      } catch (e) {
        const err = toPortError(e, 'open_failed');
        this.notify(err);
        throw err;
      }
    });
  }

  private async open(baudRate: number): Promise<void> {
    const current = this.session;
    if (current && current.baudRate === baudRate) return;
    if (current?.port.setBaudRate) {
      await this.changeRate(current, baudRate);
      return;
    }
    if (!current) {
      await this.released;
      const port = await this.source.acquire();
      try {
        await this.start(port, baudRate);
      } catch (e) {
        this.source.lost(port);
        throw toPortError(e, 'open_failed');
      }
      return;
    }
    // A port that cannot change its rate while open is closed and opened again at the new rate;
    // when it refuses the new rate it is opened again at the old one.
    const port = current.port;
    try {
      await this.teardown(current);
    } catch (e) {
      this.source.lost(port);
      throw toPortError(e, 'open_failed');
    }
    try {
      await this.start(port, baudRate);
    } catch (e) {
      const err = toPortError(e, 'open_failed');
      const back =
        err.code !== 'unplugged' &&
        (await this.start(port, current.baudRate).then(
          () => true,
          () => false,
        ));
      if (!back) this.source.lost(port);
      throw err;
    }
  }

  private async start(port: SerialPortLike, baudRate: number): Promise<void> {
    await port.open({ baudRate, dataBits: 8, stopBits: 1, parity: 'none' });
    if (!port.readable || !port.writable) {
      await port.close().catch(() => undefined);
      throw new PortError('open_failed', 'the port opened without streams');
    }
    const session: Session = {
      port,
      baudRate,
      reader: port.readable.getReader(),
      writer: port.writable.getWriter(),
      loop: Promise.resolve(),
      closing: false,
    };
    session.loop = this.readLoop(session);
    this.session = session;
    this.lastPort = port;
    this.reported = false;
  }

  // The port takes the new rate without closing. A rate it refuses (one the chip cannot make, a
  // request it stalls) leaves the session open at the rate it had, and the caller is told; only an
  // adapter that went away ends the session.
  private async changeRate(s: Session, baudRate: number): Promise<void> {
    try {
      await s.port.setBaudRate!(baudRate);
      s.baudRate = baudRate;
    } catch (e) {
      const err = toPortError(e, 'open_failed');
      if (err.code === 'unplugged') {
        await this.teardown(s).catch(() => undefined);
        this.source.lost(s.port);
      }
      throw err;
    }
  }

  /** What the diagnostics page shows: the link, the open rate, and what the port knows. */
  private diagnostics(): CodecValue {
    const port = this.session?.port ?? this.lastPort;
    return encodeValue({
      link: this.source.kind,
      linkName: linkName(this.source.kind),
      open: this.session !== null,
      baudRate: this.session?.baudRate ?? null,
      ...port?.diagnostics?.(),
    });
  }

  private async readLoop(s: Session): Promise<void> {
    let failure: PortError;
    // Delivered in read order: the channel keeps the order of the calls made on it.
    const replies = new ReadCoalescer(this.quietGap(s.baudRate), (bytes) => {
      this.channel.invokeMethod('onRead', bytesToHex(bytes)).catch(() => undefined);
    });
    try {
      for (;;) {
        const { value, done } = await s.reader.read();
        if (done) break;
        if (value && value.length > 0) replies.push(value);
      }
      failure = new PortError('unplugged', 'the adapter ended the stream');
    } catch (e) {
      failure = toPortError(e);
    }
    replies.flush();
    if (!s.closing) this.lose(s, failure);
  }

  private write(bytes: Uint8Array): Promise<void> {
    return this.serially(async () => {
      const s = this.session;
      if (!s) {
        const err = new PortError('not_connected');
        if (!this.reported) this.notify(err);
        throw err;
      }
      if (bytes.length === 0) return;
      try {
        await s.writer.write(bytes);
      } catch (e) {
        const err = toPortError(e);
        this.lose(s, err);
        throw err;
      }
    });
  }

  private async aesDecryptZero(call: MethodCall): Promise<string | null> {
    const str = argument(call, 'str');
    if (typeof str !== 'string') return null;
    try {
      return await this.decrypt(str);
    } catch (e) {
      // The contract knows only "decrypted" or "no value"; the reason goes to the trace.
      console.error('aesDecryptZero failed', e);
      return null;
    }
  }

  // The adapter went away or failed: release everything, tell the source to ask again next time,
  // and report the reason once.
  private lose(s: Session, reason: PortError): void {
    if (this.session !== s) return;
    this.session = null;
    s.closing = true;
    const { port, reader, writer } = s;
    this.released = (async () => {
      await reader.cancel().catch(() => undefined);
      reader.releaseLock();
      await writer.abort().catch(() => undefined);
      writer.releaseLock();
      await port.close().catch(() => undefined);
    })();
    this.source.lost(port);
    this.notify(reason);
  }

  // A deliberate close (new rate, uninstall): stop reading, let the loop finish, then close.
  private async teardown(s: Session): Promise<void> {
    s.closing = true;
    if (this.session === s) this.session = null;
    await s.reader.cancel().catch(() => undefined);
    await s.loop;
    s.reader.releaseLock();
    s.writer.releaseLock();
    await s.port.close();
  }

  private notify(err: PortError): void {
    this.reported = true;
    const notice: NativeNotice = { code: err.code, message: nativeMessage(err.code) };
    if (err.detail) console.warn(`serial port: ${err.message}`, err.cause ?? '');
    for (const l of this.listeners) {
      try {
        l(notice);
      } catch (e) {
        console.error('notice listener failed', e);
      }
    }
  }
}
