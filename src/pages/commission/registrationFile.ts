// The network-server registration files: The Things Stack's CSV device import and a plain CSV with
// the same facts for other network servers. Pure functions: the page gathers the devices (with
// their AppKeys opened for this one file) and writes what these return.
//
// The Things Stack's import: semicolon-separated, header row required, ";" and '"' inside a value
// only within double quotes (a quote doubled); device ids of 3 to 36 lowercase letters, digits and
// single hyphens, neither first nor last; the frequency plan, the LoRaWAN (MAC) version and the
// regional-parameters (PHY) version by their ids.
import { bandByCode } from '../../link/D2xxAtHelper';

export const TTS_HEADER = [
  'id',
  'dev_eui',
  'join_eui',
  'app_key',
  'name',
  'frequency_plan_id',
  'lorawan_version',
  'lorawan_phy_version',
] as const;

export const PLAIN_HEADER = [
  'name',
  'dev_eui',
  'app_eui',
  'app_key',
  'band',
  'channels',
  'lorawan_version',
  'regional_parameters',
] as const;

/** The name the app gives that network server in its texts (a product name, the same in every language). */
export const TTS_NAME = 'The Things Stack';

/** A LoRaWAN version as The Things Stack names it, with the regional-parameters version that goes with it. */
export interface LoRaWanVersion {
  /** Shown to the user. */
  label: string;
  /** The Things Stack's ids. */
  mac: string;
  phy: string;
  /** The same in the plain file, as most network servers write them. */
  plainMac: string;
  plainPhy: string;
}

/** The versions a module of this kind may speak; the module does not report its own. */
export const LORAWAN_VERSIONS: readonly LoRaWanVersion[] = [
  {
    label: '1.0.2 (RP001 1.0.2 rev B)',
    mac: 'MAC_V1_0_2',
    phy: 'RP001_V1_0_2_REV_B',
    plainMac: '1.0.2',
    plainPhy: 'RP001-1.0.2-B',
  },
  {
    label: '1.0.3 (RP001 1.0.3 rev A)',
    mac: 'MAC_V1_0_3',
    phy: 'RP001_V1_0_3_REV_A',
    plainMac: '1.0.3',
    plainPhy: 'RP001-1.0.3-A',
  },
  {
    label: '1.0.4 (RP002 1.0.3)',
    mac: 'MAC_V1_0_4',
    phy: 'RP002_V1_0_3',
    plainMac: '1.0.4',
    plainPhy: 'RP002-1.0.3',
  },
];

/** One device as it goes into a file. */
export interface RegistrationDevice {
  name: string;
  /** The stored device id: the module's DevEUI. */
  devEui: string;
  appEui: string | null;
  appKey: string | null;
  band: string | null;
  channel: string | null;
}

/** Why a device cannot go into a file; the page words each for the user. */
export type Unready =
  | { reason: 'devEui' }
  | { reason: 'appEui' }
  | { reason: 'appKey' }
  | { reason: 'band' }
  | { reason: 'noPlan'; band: string }
  | { reason: 'subBand'; band: string; channel: string };

export type PlanResult = { ok: true; id: string } | ({ ok: false } & Unready);

const HEX16 = /^[0-9A-Fa-f]{16}$/;
const HEX32 = /^[0-9A-Fa-f]{32}$/;

/** "first-last" or one channel number, as the module reports its channel setting. */
function channelRange(channel: string | null): [number, number] | null {
  const m = /^\s*(\d{1,3})\s*(?:-\s*(\d{1,3})\s*)?$/.exec(channel ?? '');
  if (!m) return null;
  const first = Number(m[1]);
  return [first, m[2] === undefined ? first : Number(m[2])];
}

/** The sub-band (1-based) whose eight 125 kHz channels are exactly `channel`, or null. */
function subBandOf(channel: string | null): number | null {
  const range = channelRange(channel);
  if (!range) return null;
  const [first, last] = range;
  return first % 8 === 0 && last === first + 7 ? first / 8 + 1 : null;
}

/**
 * The Things Stack frequency plan for the module's band. Where the band has one plan for all, that
 * plan (Europe 868: the one The Things Stack recommends); where a plan covers one sub-band, the
 * sub-band must be exactly what the module's channels are; a band with no plan is said to be so.
 */
export function frequencyPlanOf(band: string | null, channel: string | null): PlanResult {
  const known = band === null ? undefined : bandByCode(band);
  if (!known) return { ok: false, reason: 'band' };
  const bySubBand = (prefix: string, plans: readonly number[]): PlanResult => {
    const sub = subBandOf(channel);
    return sub !== null && plans.includes(sub)
      ? { ok: true, id: `${prefix}${sub}` }
      : { ok: false, reason: 'subBand', band: known.name, channel: channel ?? '' };
  };
  switch (known.name) {
    case 'EU433':
      return { ok: true, id: 'EU_433' };
    case 'EU868':
      return { ok: true, id: 'EU_863_870_TTN' };
    case 'AS923':
      return { ok: true, id: 'AS_923' };
    case 'US915':
      return bySubBand('US_902_928_FSB_', [1, 2, 3, 4, 5, 6, 7, 8]);
    case 'AU915':
      return bySubBand('AU_915_928_FSB_', [1, 2, 3, 4, 5, 6, 7, 8]);
    case 'CN470':
      return bySubBand('CN_470_510_FSB_', [1, 11]);
    default:
      return { ok: false, reason: 'noPlan', band: known.name };
  }
}

/** What keeps a device out of a file of this kind, or null when it can go in. */
export function unreadyFor(kind: RegistrationKind, d: RegistrationDevice): Unready | null {
  if (!HEX16.test(d.devEui)) return { reason: 'devEui' };
  if (d.appEui === null || !HEX16.test(d.appEui)) return { reason: 'appEui' };
  if (d.appKey === null || !HEX32.test(d.appKey)) return { reason: 'appKey' };
  if (kind === 'plain') return null;
  const plan = frequencyPlanOf(d.band, d.channel);
  if (plan.ok) return null;
  const { ok: _ok, ...why } = plan;
  return why;
}

export type RegistrationKind = 'tts' | 'plain';

const ID_MAX = 36;
const EUI_PART = 17; // "-" and 16 hex digits

/** The name as The Things Stack id characters: ASCII letters and digits, words joined by one hyphen. */
function slug(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function cut(text: string, length: number): string {
  return text.slice(0, length).replace(/-+$/, '');
}

/**
 * The device id for The Things Stack: the name's letters and digits and the DevEUI ("pole 7" and
 * 8C1F6410A2B3C4D5 give pole-7-8c1f6410a2b3c4d5), or "eui-" and the DevEUI when the name has
 * none (a Chinese name). Never one already in `taken`; the result is added to it.
 */
export function ttsDeviceId(name: string, devEui: string, taken: Set<string>): string {
  const eui = devEui.toLowerCase();
  const words = cut(slug(name), ID_MAX - EUI_PART);
  const base = words === '' ? `eui-${eui}` : `${words}-${eui}`;
  let id = base;
  for (let n = 2; taken.has(id); n++) {
    const suffix = `-${n}`;
    id = `${cut(base, ID_MAX - suffix.length)}${suffix}`;
  }
  taken.add(id);
  return id;
}

/** The Things Stack's rule for ids, as its import checks them. */
export const TTS_ID_PATTERN = /^[a-z0-9](?:-?[a-z0-9]){2,35}$/;

/**
 * A spreadsheet opening the file would run a cell that starts like a formula ("=", "+", "-", "@",
 * a tab or a carriage return first), so such a text is led by an apostrophe, which spreadsheets
 * take as "this is text". The Things Stack keeps a name as it is given, apostrophe and all.
 */
function formulaSafe(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** One field, quoted where the separator, a quote, a line break or blanks around it need it. */
export function csvField(value: string, separator: ',' | ';'): string {
  const safe = formulaSafe(value);
  const quote = safe.includes(separator) || /["\r\n]/.test(safe) || safe !== safe.trim();
  return quote ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const ttsField = (value: string) => csvField(value, ';');
const plainField = (value: string) => csvField(value, ',');

function requireReady(kind: RegistrationKind, devices: readonly RegistrationDevice[]): void {
  for (const d of devices) {
    const why = unreadyFor(kind, d);
    if (why) throw new RangeError(`${d.name} (${d.devEui}) cannot be registered: ${why.reason}`);
  }
}

/** The Things Stack import file for the devices, every one of which must be ready for it. */
export function ttsCsv(devices: readonly RegistrationDevice[], version: LoRaWanVersion): string {
  requireReady('tts', devices);
  const taken = new Set<string>();
  const lines = [TTS_HEADER.join(';')];
  for (const d of devices) {
    const plan = frequencyPlanOf(d.band, d.channel) as { ok: true; id: string };
    lines.push(
      [
        ttsDeviceId(d.name, d.devEui, taken),
        d.devEui.toUpperCase(),
        d.appEui!.toUpperCase(),
        d.appKey!.toUpperCase(),
        ttsField(d.name),
        plan.id,
        version.mac,
        version.phy,
      ].join(';'),
    );
  }
  return lines.join('\r\n') + '\r\n';
}

/** The same facts as a comma-separated file for any other network server. */
export function plainCsv(devices: readonly RegistrationDevice[], version: LoRaWanVersion): string {
  requireReady('plain', devices);
  const lines = [PLAIN_HEADER.join(',')];
  for (const d of devices) {
    lines.push(
      [
        plainField(d.name),
        d.devEui.toUpperCase(),
        d.appEui!.toUpperCase(),
        d.appKey!.toUpperCase(),
        (d.band === null ? undefined : bandByCode(d.band)?.name) ?? '',
        plainField(d.channel ?? ''),
        version.plainMac,
        version.plainPhy,
      ].join(','),
    );
  }
  return lines.join('\r\n') + '\r\n';
}
