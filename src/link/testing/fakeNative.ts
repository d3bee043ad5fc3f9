// A recording fake of the native serial plugin, for tests of everything that talks to the sensor
// through MiniCh34xPlugin. `installFakeNative()` gives the bridge a private messenger whose
// platform side is this fake; every call the app makes is recorded in order.
import { vi } from 'vitest';
import {
  ChannelMessenger,
  MethodChannel,
  PlatformException,
  type CodecValue,
  type MethodCall,
} from '../../native/MethodChannel';
import { CHANNEL_NAME, MiniCh34xPlugin } from '../MiniCh34xPlugin';

export interface RecordedCall {
  method: string;
  arguments: CodecValue;
}

type Answer = CodecValue | ((call: RecordedCall) => CodecValue | Promise<CodecValue>);

function contentOf(call: RecordedCall): string {
  const a = call.arguments;
  return a && typeof a === 'object' && typeof a.content === 'string' ? a.content : '';
}

export class FakeNative {
  /** Every call the app made, in order, including failed ones. */
  readonly calls: RecordedCall[] = [];
  /** Called after each call is recorded and before it is answered (to script the sensor's replies). */
  onCall: ((call: RecordedCall) => void) | null = null;
  private readonly channel: MethodChannel;
  private readonly failures = new Map<string, PlatformException>();
  private readonly answers = new Map<string, Answer>();

  constructor(readonly messenger: ChannelMessenger = new ChannelMessenger()) {
    this.channel = new MethodChannel(CHANNEL_NAME, 'platform', messenger);
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  private async handle(call: MethodCall): Promise<CodecValue> {
    const rec: RecordedCall = { method: call.method, arguments: call.arguments };
    this.calls.push(rec);
    this.onCall?.(rec);
    const failure = this.failures.get(call.method);
    if (failure) throw failure;
    const answer = this.answers.get(call.method);
    if (answer === undefined) return null;
    return typeof answer === 'function' ? answer(rec) : answer;
  }

  /** Makes every later call of `method` fail with a PlatformException; null makes it succeed again. */
  fail(method: string, message: string | null = 'native failure', code = 'error'): void {
    if (message === null) this.failures.delete(method);
    else this.failures.set(method, new PlatformException(code, message));
  }

  /** Sets what `method` answers (a value, or a function of the call); the default answer is null. */
  answer(method: string, value: Answer): void {
    this.answers.set(method, value);
  }

  /** Sends received bytes to the app, as the plugin does; completes when the app has handled them. */
  async emit(hex: string): Promise<void> {
    await this.channel.invokeMethod('onRead', hex);
  }

  /** Sends a text answer (of the LoRaWAN module) as the hex of its characters. */
  async emitText(text: string): Promise<void> {
    let hex = '';
    for (let i = 0; i < text.length; i++)
      hex += text.charCodeAt(i).toString(16).toUpperCase().padStart(2, '0');
    await this.emit(hex);
  }

  /** The sensor's (or loader's) bytes arrive in these pieces; the writes the app answers with reach the fake. */
  async receive(...hexPieces: string[]): Promise<void> {
    for (const hex of hexPieces) await this.emit(hex);
    await this.flush();
  }

  /** The module's text arrives in these pieces; the writes the app answers with reach the fake. */
  async receiveText(...pieces: string[]): Promise<void> {
    for (const text of pieces) await this.emitText(text);
    await this.flush();
  }

  /** Runs vitest's fake timers `ms` on; the writes they started reach the fake. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await this.flush();
  }

  /** Makes any call of the app with `method` and `args` (e.g. an unknown method); yields its answer. */
  invoke(method: string, args: unknown): Promise<CodecValue> {
    return this.channel.invokeMethod(method, args);
  }

  /** The recorded calls of one method. */
  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** The contents written with "onWriteHex", in order. */
  get hexWrites(): string[] {
    return this.callsOf('onWriteHex').map(contentOf);
  }

  /** The contents written with "onWriteTxt", in order. */
  get textWrites(): string[] {
    return this.callsOf('onWriteTxt').map(contentOf);
  }

  /** Every written content, hex and text, in order. */
  get writes(): string[] {
    return this.calls.filter((c) => c.method === 'onWriteHex' || c.method === 'onWriteTxt').map(contentOf);
  }

  clear(): void {
    this.calls.length = 0;
  }

  /** Lets writes that were started and not awaited reach the fake (they travel as microtasks). */
  async flush(): Promise<void> {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }
}

/**
 * A fresh fake native side wired to MiniCh34xPlugin, with the read registration emptied. Call it in
 * `beforeEach`; `uninstallFakeNative` points the bridge back at the default messenger.
 */
export function installFakeNative(): FakeNative {
  const fake = new FakeNative();
  MiniCh34xPlugin.connectTo(fake.messenger);
  return fake;
}

export function uninstallFakeNative(): void {
  MiniCh34xPlugin.connectTo();
}
