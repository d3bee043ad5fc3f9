// Settings profiles: the sensor settings one installer applies to sensor after sensor, their order
// of application and the profile file. A file carries one or more profiles; reading one checks
// everything before anything is kept, so a file is taken whole or refused whole.
import { nameProblem } from '../nameRule';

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
}

export type ProfileSettingKey = keyof ProfileSettings;

/**
 * The order of application. The sleep wake cycle comes late (a sensor set to sleep may stop
 * answering), the baud rate last: after it the sensor speaks at another rate. "Save settings"
 * follows them all.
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
  'sleep',
  'baudRate',
];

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
};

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
export const PROFILE_FILE_VERSION = 1;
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
        version: PROFILE_FILE_VERSION,
        profiles: profiles.map((p) => ({ name: p.name, settings: canonical(p.settings) })),
      },
      null,
      2,
    ) + '\n'
  );
}

/** The settings with their keys in the order of application (how they are stored and written). */
export function canonical(settings: ProfileSettings): ProfileSettings {
  const out: Record<string, unknown> = {};
  for (const k of settingsInOrder(settings)) out[k] = settings[k];
  return out as ProfileSettings;
}

export type ProfileFileProblem =
  | { problem: 'notProfile' }
  | { problem: 'version'; version: string }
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
    if (!(key in VALID)) return { ok: false };
    if (!VALID[key as ProfileSettingKey](v)) return { ok: false, setting: key as ProfileSettingKey };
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
  if (version !== PROFILE_FILE_VERSION) {
    return { ok: false, problem: 'version', version: String(version) };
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
    if (names.has(name)) return { ok: false, problem: 'duplicate', profile: name };
    names.add(name);
    out.push({ name, settings: checked.settings });
  }
  return { ok: true, profiles: out };
}
