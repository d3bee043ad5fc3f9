// The LoRaWAN radio module on the sensor's serial line. It hears every byte the app sends, keeps
// the printable ones as a command line until LF, and answers lines that start with "AT". Binary
// traffic for the sensor's controller passes it by: a byte outside printable ASCII clears the line.
// With echo on (ATE1) it sends each text byte back as it arrives, before the answer.

import type { Rng } from './clock';

export interface LoRaWanSettings {
  /** Band code, "00" to "06". */
  band: string;
  /** Channel range "first-last" (or one channel number) within the band's plan. */
  channel: string;
  heartbeat: boolean;
  /** 16 hex digits, lower case. */
  devEui: string;
  /** 16 hex digits, lower case. */
  appEui: string;
  /** 32 hex digits, lower case. */
  appKey: string;
}

interface BandPlan {
  name: string;
  channels: number;
  freq(k: number): number;
  defaultChannel: string;
}

const step = (base: number, width: number) => (k: number) => base + width * k;
const split = (base: number, wideBase: number) => (k: number) =>
  k < 64 ? base + 0.2 * k : wideBase + 1.6 * (k - 64);

/** Channel plans by band code, after the public regional parameters (simplified). */
export const BAND_PLANS: Record<string, BandPlan> = {
  '00': { name: 'EU433', channels: 8, freq: step(433.175, 0.2), defaultChannel: '0-2' },
  '01': { name: 'CN470', channels: 96, freq: step(470.3, 0.2), defaultChannel: '0-7' },
  '02': { name: 'AL470', channels: 96, freq: step(470.3, 0.2), defaultChannel: '8-15' },
  '03': { name: 'EU868', channels: 16, freq: step(867.1, 0.2), defaultChannel: '0-7' },
  '04': { name: 'US915', channels: 72, freq: split(902.3, 903.0), defaultChannel: '8-15' },
  '05': { name: 'AS923', channels: 16, freq: step(923.2, 0.2), defaultChannel: '0-7' },
  '06': { name: 'AU915', channels: 72, freq: split(915.2, 915.9), defaultChannel: '8-15' },
};

/** Most channels one range may hold. */
const MAX_CHANNELS = 16;
const MAX_LINE = 256;

function parseChannel(value: string, band: string): [number, number] | null {
  const m = /^(\d{1,2})(?:-(\d{1,2}))?$/.exec(value);
  if (!m) return null;
  const first = Number(m[1]);
  const last = m[2] === undefined ? first : Number(m[2]);
  const plan = BAND_PLANS[band];
  if (first > last || last >= plan.channels || last - first >= MAX_CHANNELS) return null;
  return [first, last];
}

const mhz = (f: number) => String(Number(f.toFixed(3)));

/** How long the module works on an answer: `fixed` when it is given, else as fast as the module is. */
export function answerDelay(rng: Rng, speed: 'fast' | 'normal', fixed: number | undefined): number {
  if (fixed !== undefined) return fixed;
  // A fast module has its answer ready by the time its echo is out: the answer follows it at once.
  return speed === 'fast' ? 0 : rng.int(20, 40);
}

export interface LoRaWanOptions {
  settings: LoRaWanSettings;
  factory: LoRaWanSettings;
  /** Case of DevEUI, AppEUI and AppKey in answers. */
  hexCase: 'lower' | 'upper';
  /** The band codes this module can be set to; absent: every band of the table. */
  bands?: readonly string[];
}

export class LoRaWanModule {
  private working: LoRaWanSettings;
  private saved: LoRaWanSettings;
  private line: number[] = [];
  private echo = false;

  constructor(
    private readonly options: LoRaWanOptions,
    /** Bytes echoed at once. */
    private readonly sendEcho: (bytes: Uint8Array) => void,
    /** A complete answer, sent after the module has worked on it. */
    private readonly sendAnswer: (text: string) => void,
  ) {
    this.working = { ...options.settings };
    this.saved = { ...options.settings };
  }

  get settings(): LoRaWanSettings {
    return { ...this.working };
  }

  get savedSettings(): LoRaWanSettings {
    return { ...this.saved };
  }

  get echoOn(): boolean {
    return this.echo;
  }

  /** Power cycle: unsaved changes are gone, echo is off. */
  restart(): void {
    this.working = { ...this.saved };
    this.line = [];
    this.echo = false;
  }

  receive(bytes: Uint8Array): void {
    const echoed: number[] = [];
    for (const b of bytes) {
      const text = b === 0x0d || b === 0x0a || (b >= 0x20 && b <= 0x7e);
      if (!text) {
        this.line = [];
        continue;
      }
      if (this.echo) echoed.push(b);
      if (b === 0x0a) {
        const line = String.fromCharCode(...this.line.filter((c) => c !== 0x0d));
        this.line = [];
        if (echoed.length > 0) this.sendEcho(Uint8Array.from(echoed.splice(0)));
        this.command(line);
      } else if (this.line.length < MAX_LINE) {
        this.line.push(b);
      } else {
        this.line = [];
      }
    }
    if (echoed.length > 0) this.sendEcho(Uint8Array.from(echoed));
  }

  private hex(value: string): string {
    return this.options.hexCase === 'upper' ? value.toUpperCase() : value.toLowerCase();
  }

  private command(raw: string): void {
    const at = raw.toUpperCase().indexOf('AT');
    if (at < 0) return;
    const line = raw.slice(at).trim();
    const upper = line.toUpperCase();
    if (upper === 'AT') return this.sendAnswer('OK\r\n');
    if (upper === 'ATE0' || upper === 'ATE1') {
      this.echo = upper === 'ATE1';
      return this.sendAnswer('OK\r\n');
    }
    const m = /^AT\+([A-Z]+)(\?|=(.*))?$/i.exec(line);
    if (!m) return this.sendAnswer('ERR+CMD\r\n');
    const name = m[1].toUpperCase();
    const query = m[2] === '?';
    const value = m[3];
    const answer = (text: string) => this.sendAnswer(text + '\r\n');
    const w = this.working;
    const idField = (field: 'devEui' | 'appEui' | 'appKey', digits: number) => {
      if (query) return answer(`OK+${name}:${this.hex(w[field])}`);
      if (value !== undefined && new RegExp(`^[0-9a-fA-F]{${digits}}$`).test(value)) {
        w[field] = value.toLowerCase();
        return answer(`OK+${name}`);
      }
      return answer(`ERR+${name}`);
    };
    switch (name) {
      case 'DEVEUI':
        return idField('devEui', 16);
      case 'APPEUI':
        return idField('appEui', 16);
      case 'APPKEY':
        return idField('appKey', 32);
      case 'BAND': {
        if (query) return answer(`OK+BAND:${w.band}`);
        const code = value !== undefined && /^\d{1,2}$/.test(value) ? value.padStart(2, '0') : '';
        if (!(code in BAND_PLANS)) return answer('ERR+BAND');
        if (this.options.bands && !this.options.bands.includes(code)) return answer('ERR+BAND');
        if (code !== w.band) w.channel = BAND_PLANS[code].defaultChannel;
        w.band = code;
        return answer('OK+BAND');
      }
      case 'CHANNEL': {
        if (query) {
          const [first, last] = parseChannel(w.channel, w.band) ?? [0, 0];
          const plan = BAND_PLANS[w.band];
          const freq =
            first === last ? mhz(plan.freq(first)) : `${mhz(plan.freq(first))}-${mhz(plan.freq(last))}`;
          return this.sendAnswer(`OK+CHANNEL:${w.channel}\r\nFREQ:${freq}\r\n`);
        }
        if (value === undefined || parseChannel(value.trim(), w.band) === null) return answer('ERR+CHANNEL');
        w.channel = value.trim();
        return answer('OK+CHANNEL');
      }
      case 'HEART': {
        if (query) return answer(`OK+HEART:${w.heartbeat ? '01' : '00'}`);
        if (value === undefined || !/^0?[01]$/.test(value)) return answer('ERR+HEART');
        w.heartbeat = value.endsWith('1');
        return answer('OK+HEART');
      }
      case 'SAVE':
      case 'RENEW': {
        if (m[2] !== undefined) return answer(`ERR+${name}`);
        if (name === 'RENEW') this.working = { ...this.options.factory, devEui: w.devEui };
        this.saved = { ...this.working };
        return answer(`OK+${name}`);
      }
      default:
        return answer('ERR+CMD');
    }
  }
}
