// Settings profiles: the sensor settings one installer applies to sensor after sensor, their order
// of application and the profile file. A file carries one or more profiles; reading one checks
// everything before anything is kept, so a file is taken whole or refused whole.
import { nameProblem } from '../nameRule';
import { BANDS } from '../../link/D2xxAtHelper';

export type DataMode = 'normal' | 'compact';
export type Installation = 'vertical' | 'horizontal';
export type ZeroPoint = 'relative' | 'absolute';

/**
 * The settings a profile can hold, each optional. Numbers are kept as the texts the settings page
 * sends, so applying a profile sends exactly what typing them would.
 */
export interface ProfileSettings {
  dataMode?: DataMode;
  installation?: Installation;
  zero?: ZeroPoint;
  /** Auto output interval (0 to 99 s) and keep time (0 to 9999 s). */
  autoOutput?: { interval: string; keepTime: string };
  /** Move alert threshold, 0 to 2000 mg. */
  wakeUpThreshold?: string;
  /** Move wake duration, 0 to 20 s. */
  wakeUpTimes?: string;
  /** Angle alarm threshold, 0 to 30 °. */
  angleThreshold?: string;
  /** "phone": the sensor's clock is set to the phone's time when the profile is applied. */
  clock?: 'phone';
  /** Sleep wake cycle in minutes. */
  sleep?: string;
  baudRate?: number;
  /** The radio module's band, a code of the band table ("03" is EU868). */
  band?: string;
  /** The radio module's channel setting, sent as written ("0-7"). */
  channel?: string;
  heartbeat?: boolean;
}

export type ProfileSettingKey = keyof ProfileSettings;

/**
 * The order of application. The radio settings follow the sensor's own; the baud rate comes after
 * "Save settings" (a sensor lost at a new rate keeps all the rest), and the sleep wake cycle last
 * of all: once it is saved the sensor may go to sleep and stop answering.
 */
export const APPLY_ORDER: readonly ProfileSettingKey[] = [
  'dataMode',
  'installation',
  'zero',
  'autoOutput',
  'wakeUpThreshold',
  'wakeUpTimes',
  'angleThreshold',
  'clock',
  'band',
  'channel',
  'heartbeat',
  'baudRate',
  'sleep',
];

/** The radio module's settings, applied and read back with its AT commands. */
export const RADIO_SETTINGS: readonly ProfileSettingKey[] = ['band', 'channel', 'heartbeat'];

export const PROFILE_BAUD_RATES: readonly number[] = [9600, 19200, 38400, 57600, 115200];

const DIGITS = (max: number) => new RegExp(`^\\d{1,${max}}$`);
const DECIMAL = /^(\d+\.?\d*|\.\d+)$/;

/** Each setting's value checked as the settings page checks what is typed. */
const VALID: { [K in ProfileSettingKey]-?: (v: unknown) => boolean } = {
  dataMode: (v) => v === 'normal' || v === 'compact',
  installation: (v) => v === 'vertical' || v === 'horizontal',
  zero: (v) => v === 'relative' || v === 'absolute',
  autoOutput: (v) =>
    typeof v === 'object' &&
    v !== null &&
    Object.keys(v).length === 2 &&
    isText(v, 'interval', (t) => DIGITS(2).test(t)) &&
    isText(v, 'keepTime', (t) => DIGITS(4).test(t)),
  wakeUpThreshold: (v) => typeof v === 'string' && DIGITS(4).test(v) && Number(v) <= 2000,
  wakeUpTimes: (v) => decimalUpTo(v, 20),
  angleThreshold: (v) => decimalUpTo(v, 30),
  clock: (v) => v === 'phone',
  sleep: (v) => typeof v === 'string' && DIGITS(4).test(v),
  baudRate: (v) => typeof v === 'number' && PROFILE_BAUD_RATES.includes(v),
  band: (v) => typeof v === 'string' && BAND_CODES.includes(v),
  // The module judges the channel; a profile only keeps it to one printable line.
  channel: (v) => typeof v === 'string' && /^[\x21-\x7e]{1,32}$/.test(v),
  heartbeat: (v) => typeof v === 'boolean',
};

const BAND_CODES: readonly string[] = BANDS.map((b) => b.code);

/** Whether `key` names a setting: own keys of the table only, never Object's built-in ones. */
export function isSettingKey(key: string): key is ProfileSettingKey {
  return Object.hasOwn(VALID, key);
}

function isText(o: object, key: string, test: (t: string) => boolean): boolean {
  const v = (o as Record<string, unknown>)[key];
  return typeof v === 'string' && test(v);
}

function decimalUpTo(v: unknown, max: number): boolean {
  return typeof v === 'string' && v.length <= 4 && DECIMAL.test(v) && Number(v) <= max;
}

/** The keys a profile holds, in the order of application. */
export function settingsInOrder(settings: ProfileSettings): ProfileSettingKey[] {
  return APPLY_ORDER.filter((k) => settings[k] !== undefined);
}

/** A profile name follows the rule of device names; kept trimmed. Null when it breaks the rule. */
export function profileName(typed: string): string | null {
  return nameProblem(typed, '') === null ? typed.trim() : null;
}

export const PROFILE_FILE_KIND = 'lorawan-installer-settings-profiles';
/**
 * Version 1 files hold the sensor's own settings; version 2 added the radio settings. A file is
 * written as version 1 when none of its profiles holds a radio setting, so that an app reading
 * version 1 only still takes it.
 */
export const PROFILE_FILE_VERSIONS: readonly number[] = [1, 2];
/** Larger than any file of profiles this app writes by far; anything bigger is not one. */
export const PROFILE_FILE_MAX_BYTES = 256 * 1024;

export interface NamedProfile {
  name: string;
  settings: ProfileSettings;
}

/** The profile file, as text (UTF-8 JSON). */
export function profileFileText(profiles: readonly NamedProfile[]): string {
  return (
    JSON.stringify(
      {
        kind: PROFILE_FILE_KIND,
        version: fileVersionOf(profiles),
        profiles: profiles.map((p) => ({ name: p.name, settings: canonical(p.settings) })),
      },
      null,
      2,
    ) + '\n'
  );
}

function holdsRadio(settings: ProfileSettings): boolean {
  return RADIO_SETTINGS.some((k) => settings[k] !== undefined);
}

/** The version a file of these profiles is written as. */
export function fileVersionOf(profiles: readonly NamedProfile[]): number {
  return profiles.some((p) => holdsRadio(p.settings)) ? 2 : 1;
}

/** The settings with their keys in the order of application (how they are stored and written). */
export function canonical(settings: ProfileSettings): ProfileSettings {
  const out: Record<string, unknown> = {};
  for (const k of settingsInOrder(settings)) out[k] = settings[k];
  return out as ProfileSettings;
}

export type ProfileFileProblem =
  | { problem: 'notProfile' }
  /** `found`: the version as written in the file (JSON), or null when the file names none. */
  | { problem: 'version'; found: string | null }
  | { problem: 'invalid'; profile: string; setting?: ProfileSettingKey }
  | { problem: 'duplicate'; profile: string };

export type ProfileFileResult = { ok: true; profiles: NamedProfile[] } | ({ ok: false } & ProfileFileProblem);

/** The settings object of a profile, or why it is not one (unknown keys, bad values, none at all). */
export function checkSettings(
  value: unknown,
): { ok: true; settings: ProfileSettings } | { ok: false; setting?: ProfileSettingKey } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false };
  const entries = Object.entries(value);
  if (entries.length === 0) return { ok: false };
  for (const [key, v] of entries) {
    if (!isSettingKey(key)) return { ok: false };
    if (!VALID[key](v)) return { ok: false, setting: key };
  }
  return { ok: true, settings: canonical(value as ProfileSettings) };
}

/** Reads a profile file; nothing of it counts unless all of it is right. */
export function readProfileFile(text: string): ProfileFileResult {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { ok: false, problem: 'notProfile' };
  }
  if (
    typeof doc !== 'object' ||
    doc === null ||
    (doc as Record<string, unknown>).kind !== PROFILE_FILE_KIND
  ) {
    return { ok: false, problem: 'notProfile' };
  }
  const { version, profiles } = doc as Record<string, unknown>;
  if (typeof version !== 'number' || !PROFILE_FILE_VERSIONS.includes(version)) {
    return { ok: false, problem: 'version', found: version === undefined ? null : JSON.stringify(version) };
  }
  if (!Array.isArray(profiles) || profiles.length === 0) return { ok: false, problem: 'notProfile' };
  const out: NamedProfile[] = [];
  const names = new Set<string>();
  for (const [i, p] of profiles.entries()) {
    const raw = typeof p === 'object' && p !== null ? (p as Record<string, unknown>) : {};
    const name = typeof raw.name === 'string' ? profileName(raw.name) : null;
    const label = name ?? `#${i + 1}`;
    if (name === null || Object.keys(raw).some((k) => k !== 'name' && k !== 'settings')) {
      return { ok: false, problem: 'invalid', profile: label };
    }
    const checked = checkSettings(raw.settings);
    if (!checked.ok) return { ok: false, problem: 'invalid', profile: name, setting: checked.setting };
    // A version 1 file comes from before the radio settings: one that holds them was not written so.
    if (version === 1 && holdsRadio(checked.settings)) {
      const setting = RADIO_SETTINGS.find((k) => checked.settings[k] !== undefined);
      return { ok: false, problem: 'invalid', profile: name, setting };
    }
    if (names.has(name)) return { ok: false, problem: 'duplicate', profile: name };
    names.add(name);
    out.push({ name, settings: checked.settings });
  }
  return { ok: true, profiles: out };
}
