import { link } from './LinkServices';
import { MiniCh34xPlugin } from './MiniCh34xPlugin';

const CRLF = '\r\n';

/** The frequency bands the LoRaWAN module knows, in the order they are offered to the user. */
export const BANDS: ReadonlyArray<{ readonly name: string; readonly code: string }> = [
  { name: 'EU433', code: '00' },
  { name: 'CN470', code: '01' },
  { name: 'AL470', code: '02' },
  { name: 'EU868', code: '03' },
  { name: 'US915', code: '04' },
  { name: 'AS923', code: '05' },
  { name: 'AU915', code: '06' },
];

export function bandByCode(code: string): { readonly name: string; readonly code: string } | undefined {
  return BANDS.find((b) => b.code === code);
}

/** The timer the send sequence waits on (structurally the pages' own timers). */
export interface AtTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

/** Hex digits of each identifier in a well-formed answer. */
export const AT_ID_DIGITS = { devEui: 16, appEui: 16, appKey: 32 } as const;

/** Each set command's acknowledgement; a reply that is exactly one of these is a success. */
export const AT_ACKNOWLEDGEMENTS: readonly string[] = [
  'OK+BAND\r\n',
  'OK+HEART\r\n',
  'OK+CHANNEL\r\n',
  'OK+APPEUI\r\n',
  'OK+RENEW\r\n',
  'OK+SAVE\r\n',
];

/** What one complete reply of the module says. */
export type AtReply =
  | { kind: 'success'; reply: string }
  | { kind: 'failure'; reply: string }
  /** `band` is undefined for a code outside the band table: the known band stays as it was. */
  | { kind: 'band'; code: string; band: { readonly name: string; readonly code: string } | undefined }
  | { kind: 'heart'; value: string; enabled: boolean }
  | { kind: 'channel'; channel: string; second: string }
  | { kind: 'devEui' | 'appEui' | 'appKey'; value: string }
  /** An answer that cannot be what the module sent: refused, and why. */
  | { kind: 'damaged'; reason: string }
  | { kind: 'none' };

function afterLastColon(text: string): string {
  return text.substring(text.lastIndexOf(':') + 1);
}

function valueOf(reply: string): string {
  return afterLastColon(reply).split(CRLF).join('');
}

/** True when `value` is exactly `digits` hexadecimal digits. */
export function isHexId(value: string, digits: number): boolean {
  return value.length === digits && /^[0-9A-Fa-f]+$/.test(value);
}

const ID_ANSWERS = [
  { prefix: 'OK+DEVEUI:', kind: 'devEui', digits: AT_ID_DIGITS.devEui },
  { prefix: 'OK+APPEUI:', kind: 'appEui', digits: AT_ID_DIGITS.appEui },
  { prefix: 'OK+APPKEY:', kind: 'appKey', digits: AT_ID_DIGITS.appKey },
] as const;

/**
 * Classifies one line of the module (CR LF included); the first rule that applies decides. Each
 * line is a reply of its own: the module's echo of a command is a line before its answer. Only an
 * identifier of the wrong length has provably been damaged on the line (a character lost or
 * doubled) and is not taken; any heartbeat value is taken, and a line that does not begin with an
 * answer is none.
 */
export function classifyAtReply(reply: string): AtReply {
  if (AT_ACKNOWLEDGEMENTS.includes(reply)) return { kind: 'success', reply };
  if (reply.includes('ERR+')) return { kind: 'failure', reply };
  if (reply.startsWith('OK+BAND:')) {
    const code = valueOf(reply);
    return { kind: 'band', code, band: bandByCode(code) };
  }
  if (reply.startsWith('OK+HEART:')) {
    // Whatever the module reports: only "01" means on.
    const value = valueOf(reply);
    return { kind: 'heart', value, enabled: value === '01' };
  }
  if (reply.startsWith('OK+CHANNEL:')) {
    const lines = reply.split(CRLF);
    return { kind: 'channel', channel: afterLastColon(lines[0]), second: afterLastColon(lines[1] ?? '') };
  }
  for (const id of ID_ANSWERS) {
    if (!reply.startsWith(id.prefix)) continue;
    const value = valueOf(reply);
    if (!isHexId(value, id.digits)) {
      return {
        kind: 'damaged',
        reason: `${id.kind} of ${value.length} characters, not ${id.digits} hex digits`,
      };
    }
    return { kind: id.kind, value };
  }
  // An answer with something in front of it is no answer: it carries nothing.
  return { kind: 'none' };
}

/** The DevEUI answer of one line, for the device record. */
export type DevEuiAnswer = { ok: true; devEui: string } | { ok: false; reason: string };

/**
 * The DevEUI from one received line, upper-cased: the text after the last colon of an
 * "OK+DEVEUI:" line, when it is 16 hex digits. A line that holds the answer but not as the module
 * sends it is refused. Null for any other line.
 */
export function devEuiAnswer(line: string): DevEuiAnswer | null {
  if (!line.includes('OK+DEVEUI:')) return null;
  // The answer is in the line, behind something: not taken, but worth asking again.
  if (!line.startsWith('OK+DEVEUI:')) return { ok: false, reason: 'bytes in front of an answer' };
  const reply = classifyAtReply(line);
  if (reply.kind === 'devEui') return { ok: true, devEui: reply.value.toUpperCase() };
  return { ok: false, reason: reply.kind === 'damaged' ? reply.reason : `"${line}"` };
}

/**
 * Builds and sends the LoRaWAN module's AT commands. It keeps no state and never reads replies:
 * the listening page classifies them with `classifyAtReply`.
 */
export class D2xxAtHelper {
  /** Replaceable for tests; the link's clock by default (read when each wait starts). */
  static timers: AtTimers = { setTimeout: (fn, ms) => link.clock.setTimeout(fn, ms) };

  private static wait(ms: number): Promise<void> {
    return new Promise((resolve) => D2xxAtHelper.timers.setTimeout(resolve, ms));
  }

  // Writes are started and not awaited, so the waits are measured from the start of each write.
  // A failing write is only printed: nobody waits for it.
  private static send(text: string): void {
    MiniCh34xPlugin.onWrite({ text }).catch((e: unknown) => {
      link.log.d(`AT write failed：${e instanceof Error ? e.message : String(e)}`);
    });
  }

  /** ATE1, 100 ms, the command, 300 ms, ATE0: the module gets 300 ms to answer before echo goes off. */
  static async _run(command: string): Promise<void> {
    D2xxAtHelper.send('ATE1\r\n');
    await D2xxAtHelper.wait(100);
    D2xxAtHelper.send(command);
    await D2xxAtHelper.wait(300);
    D2xxAtHelper.send('ATE0\r\n');
  }

  static readDevEui(): Promise<void> {
    return D2xxAtHelper._run('AT+DEVEUI?\r\n');
  }

  static readAppEui(): Promise<void> {
    return D2xxAtHelper._run('AT+APPEUI?\r\n');
  }

  static readAppKey(): Promise<void> {
    return D2xxAtHelper._run('AT+APPKEY?\r\n');
  }

  static readBand(): Promise<void> {
    return D2xxAtHelper._run('AT+BAND?\r\n');
  }

  /** `code` from BANDS. */
  static setBand(code: string): Promise<void> {
    return D2xxAtHelper._run(`AT+BAND=${code}\r\n`);
  }

  static readChannel(): Promise<void> {
    return D2xxAtHelper._run('AT+CHANNEL?\r\n');
  }

  /** The channel text exactly as entered; the module judges it. */
  static setChannel(channel: string): Promise<void> {
    return D2xxAtHelper._run(`AT+CHANNEL=${channel}\r\n`);
  }

  static readHeart(): Promise<void> {
    return D2xxAtHelper._run('AT+HEART?\r\n');
  }

  /** Set with one digit, although the module reports the heartbeat with two ("01"). */
  static setHeart(enabled: boolean): Promise<void> {
    return D2xxAtHelper._run(`AT+HEART=${enabled ? 1 : 0}\r\n`);
  }

  static save(): Promise<void> {
    return D2xxAtHelper._run('AT+SAVE\r\n');
  }

  /** Restores the module's factory settings. */
  static renew(): Promise<void> {
    return D2xxAtHelper._run('AT+RENEW\r\n');
  }
}
