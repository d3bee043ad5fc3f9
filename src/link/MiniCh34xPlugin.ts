import { L } from '../oplog/L';
import { ChannelMessenger, MethodChannel, defaultMessenger, type MethodCall } from '../native/MethodChannel';
import { parseAdapterDiagnostics, type AdapterDiagnostics } from './AdapterDiagnostics';
import { HexUtil, INVALID_HEX, isHexText } from './HexUtil';

export const CHANNEL_NAME = 'mini_ch34x_plugin';

export type OnReadHex = (items: string[]) => void;
export type OnReadStr = (text: string) => void;

export interface ReadRegistration {
  key?: string;
  onReadHex?: OnReadHex;
  onReadStr?: OnReadStr;
}

export interface WriteOptions {
  /** An AT command or other plain text; wins over everything else. */
  text?: string | null;
  /** A sensor frame without its checksum, which is appended here. */
  hex?: string | null;
  /** Ready-made items, written as they are (no checksum). Wins over `hex` when not empty. */
  hexList?: readonly string[] | null;
  /** Passed to the native side with hex writes; true when not given. */
  async?: boolean;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The bridge to the native serial plugin: writes go out as channel calls, received bytes go to the
 * one page that registered last.
 */
export class MiniCh34xPlugin {
  private static channel: MethodChannel;
  private static registration: ReadRegistration | null = null;

  // The receive handler is in place from the start, so data that arrives before any page has
  // registered is dropped quietly instead of failing on the native side.
  static {
    MiniCh34xPlugin.connectTo(defaultMessenger);
  }

  /**
   * Points the bridge at another messenger (tests, or a second native side) and forgets the read
   * registration.
   */
  static connectTo(messenger: ChannelMessenger = defaultMessenger): void {
    MiniCh34xPlugin.channel?.setMethodCallHandler(null);
    MiniCh34xPlugin.channel = new MethodChannel(CHANNEL_NAME, 'app', messenger);
    MiniCh34xPlugin.channel.setMethodCallHandler((call) => MiniCh34xPlugin._onMethodCall(call));
    MiniCh34xPlugin.registration = null;
  }

  /** Opens (or re-opens) the adapter at `baudRate`. */
  static async config(baudRate: number): Promise<void> {
    await MiniCh34xPlugin.channel.invokeMethod('config', { baudRate });
  }

  static async onWrite({ text, hex, hexList, async = true }: WriteOptions): Promise<void> {
    if (text !== undefined && text !== null) {
      await MiniCh34xPlugin.channel.invokeMethod('onWriteTxt', { content: text, async: true });
    } else if (hexList && hexList.length > 0) {
      await MiniCh34xPlugin._onWriteHex(hexList.join(''), async);
    } else if (hex !== undefined && hex !== null) {
      const items = HexUtil.getHex(hex.toUpperCase(), { computeParity: true });
      await MiniCh34xPlugin._onWriteHex(items.join(''), async);
    }
  }

  // Drops spaces and validates the digits before anything reaches the native side: a ready-made
  // list is not checked anywhere else.
  private static async _onWriteHex(hex: string, async: boolean): Promise<void> {
    const content = HexUtil.getHex(hex.toUpperCase(), { computeParity: false }).join('');
    if (!isHexText(content)) throw new Error(INVALID_HEX);
    await MiniCh34xPlugin.channel.invokeMethod('onWriteHex', { content, async });
  }

  /** Makes this page the one that receives everything read from the serial line. */
  static setOnRead({ key, onReadHex, onReadStr }: ReadRegistration): void {
    MiniCh34xPlugin.registration = { key, onReadHex, onReadStr };
  }

  /**
   * Ends the registration made with `key` (or without a key). A registration renewed meanwhile by
   * another page is left in place.
   */
  static removeRead(key?: string | null): void {
    const r = MiniCh34xPlugin.registration;
    if (r && (r.key ?? null) === (key ?? null)) MiniCh34xPlugin.registration = null;
  }

  /** The decrypted firmware image as Base64, or null when the native side cannot decrypt it. */
  static async aesDecryptZero(str: string): Promise<string | null> {
    const result = await MiniCh34xPlugin.channel.invokeMethod('aesDecryptZero', { str });
    return typeof result === 'string' ? result : null;
  }

  /** What the native side knows about the adapter and the line (the diagnostics page). */
  static async diagnostics(): Promise<AdapterDiagnostics> {
    return parseAdapterDiagnostics(await MiniCh34xPlugin.channel.invokeMethod('diagnostics'));
  }

  /** The key of the current registration, null when empty or made without a key (diagnostics). */
  static get currentKey(): string | null {
    return MiniCh34xPlugin.registration?.key ?? null;
  }

  private static _onMethodCall(call: MethodCall): null {
    if (call.method !== 'onRead') return null;
    // Taken once: a handler that registers another page must not redirect the rest of this chunk.
    const r = MiniCh34xPlugin.registration;
    if (!r) return null;
    try {
      if (typeof call.arguments !== 'string') throw new TypeError('received data is not a text');
      const items = HexUtil.getHex(call.arguments, { computeParity: false });
      if (r.onReadStr) MiniCh34xPlugin._settle(r.onReadStr(HexUtil.hex2String(items)));
      if (r.onReadHex) MiniCh34xPlugin._settle(r.onReadHex(items));
    } catch (e) {
      L.e(`read data error：${messageOf(e)}`);
    }
    return null;
  }

  // A handler written as an async function reports its failure the same way as a thrown one.
  private static _settle(result: unknown): void {
    if (result instanceof Promise) result.catch((e: unknown) => L.e(`read data error：${messageOf(e)}`));
  }
}
