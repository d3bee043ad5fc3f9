import { ChannelMessenger, MethodChannel, defaultMessenger, type MethodCall } from '../native/MethodChannel';
import { parseAdapterDiagnostics, type AdapterDiagnostics } from './AdapterDiagnostics';
import { HexUtil, INVALID_HEX, isHexText } from './HexUtil';
import { link, type LinkClock } from './LinkServices';
import { EXPECTED_UNITS, type ReadProfile } from './ReadProfile';
import { ReplyFramer, type DroppedUnit, type FramerStats, type UnitKind } from './ReplyFramer';
import { messageOf } from '../errorText';

export const CHANNEL_NAME = 'mini_ch34x_plugin';

export type OnReadHex = (items: string[]) => void;
export type OnReadStr = (text: string) => void;
export type OnDropped = (unit: DroppedUnit) => void;

export interface ReadRegistration {
  key?: string;
  /** Which replies the page takes (a row of EXPECTED_UNITS). */
  reads: ReadProfile;
  /** One complete sensor frame, record block or loader reply per call, as hex items. */
  onReadHex?: OnReadHex;
  /** One complete text line per call, CR LF included, one character per byte. */
  onReadStr?: OnReadStr;
  /** A reply that stopped short (or a line that ran too long) and was dropped. */
  onDropped?: OnDropped;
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

const HEX_ITEMS = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0'));

/** The value of each hex digit by its character code; -1 for anything else. */
const NIBBLES = Int8Array.from({ length: 128 }, (_, c) => {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
});

function nibble(c: number): number {
  return c < 128 ? NIBBLES[c] : -1;
}

/** The bytes of a received hex text (spaces between pairs allowed). */
function hexToBytes(text: string): Uint8Array {
  const s = text.includes(' ') ? text.replace(/ /g, '') : text;
  if (s.length === 0 || s.length % 2 !== 0) throw new Error(INVALID_HEX);
  const out = new Uint8Array(s.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = nibble(s.charCodeAt(2 * i));
    const lo = nibble(s.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new Error(INVALID_HEX);
    out[i] = hi * 16 + lo;
  }
  return out;
}

function itemsOf(bytes: Uint8Array): string[] {
  const items = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) items[i] = HEX_ITEMS[bytes[i]];
  return items;
}

function textOf(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

// The framer asks for the clock each time, so the one provided at start-up (or by a test) is used.
const clock: LinkClock = {
  now: () => link.clock.now(),
  setTimeout: (fn, ms) => link.clock.setTimeout(fn, ms),
  clearTimeout: (id) => link.clock.clearTimeout(id),
};

/**
 * The bridge to the native serial plugin: writes go out as channel calls; received bytes are framed
 * into whole replies and handed to the one page that registered last.
 */
export class MiniCh34xPlugin {
  private static channel: MethodChannel;
  private static registration: ReadRegistration | null = null;
  private static profile: ReadProfile | null = null;
  private static readonly framer = new ReplyFramer({
    clock,
    onUnit: (kind, bytes) => MiniCh34xPlugin._onUnit(kind, bytes),
    onDropped: (unit) => MiniCh34xPlugin._onDropped(unit),
    onTrace: (text) => link.log.d(text),
  });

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
    MiniCh34xPlugin.profile = null;
    MiniCh34xPlugin.framer.baudRate = 0;
  }

  /**
   * Opens (or re-opens) the adapter at `baudRate`. Whatever was half received belongs to the line
   * as it was and is forgotten; wire times are reckoned at the new rate from now on.
   */
  static async config(baudRate: number): Promise<void> {
    MiniCh34xPlugin.framer.baudRate = baudRate;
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

  /**
   * Makes this page the one that receives everything read from the serial line. When the kind of
   * replies changes, a reply half received for the page before is forgotten.
   */
  static setOnRead({ key, reads, onReadHex, onReadStr, onDropped }: ReadRegistration): void {
    MiniCh34xPlugin.registration = { key, reads, onReadHex, onReadStr, onDropped };
    if (MiniCh34xPlugin.profile !== reads) {
      MiniCh34xPlugin.profile = reads;
      MiniCh34xPlugin.framer.expect(EXPECTED_UNITS[reads]);
    }
  }

  /**
   * Ends the registration made with `key` (or without a key). A registration renewed meanwhile by
   * another page is left in place.
   */
  static removeRead(key?: string | null): void {
    const r = MiniCh34xPlugin.registration;
    if (r && (r.key ?? null) === (key ?? null)) {
      MiniCh34xPlugin.registration = null;
      MiniCh34xPlugin.profile = null;
      MiniCh34xPlugin.framer.reset();
    }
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

  /** The kind of reply arriving at this moment (part of it is in), or null. */
  static get receiving(): UnitKind | null {
    return MiniCh34xPlugin.framer.receiving;
  }

  /** What the framer has handed over and dropped so far (diagnostics). */
  static get framerStats(): Readonly<FramerStats> {
    return MiniCh34xPlugin.framer.stats;
  }

  private static _onMethodCall(call: MethodCall): null {
    if (call.method !== 'onRead') return null;
    if (!MiniCh34xPlugin.registration) return null;
    try {
      if (typeof call.arguments !== 'string') throw new TypeError('received data is not a text');
      MiniCh34xPlugin.framer.push(hexToBytes(call.arguments));
    } catch (e) {
      MiniCh34xPlugin._readError(e);
    }
    return null;
  }

  // One failing handler costs only its own unit: the rest of the delivery is still framed.
  private static _onUnit(kind: UnitKind, bytes: Uint8Array): void {
    const r = MiniCh34xPlugin.registration;
    if (!r) return;
    try {
      if (kind === 'line') {
        if (r.onReadStr) MiniCh34xPlugin._settle(r.onReadStr(textOf(bytes)));
      } else if (r.onReadHex) {
        MiniCh34xPlugin._settle(r.onReadHex(itemsOf(bytes)));
      }
    } catch (e) {
      MiniCh34xPlugin._readError(e);
    }
  }

  private static _onDropped(unit: DroppedUnit): void {
    const r = MiniCh34xPlugin.registration;
    if (!r?.onDropped) return;
    try {
      r.onDropped(unit);
    } catch (e) {
      MiniCh34xPlugin._readError(e);
    }
  }

  private static _readError(e: unknown): void {
    link.log.e(`read data error：${messageOf(e)}`);
  }

  // A handler written as an async function reports its failure the same way as a thrown one.
  private static _settle(result: unknown): void {
    if (result instanceof Promise) result.catch((e: unknown) => MiniCh34xPlugin._readError(e));
  }
}
