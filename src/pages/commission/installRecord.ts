// The install record: what an installer hands the owner for one commissioning of one device. Kept
// in `_install_record` as language-free data (setting keys and plain values), worded in the
// language of the moment whenever it is shown or shared.
import { InstallRecordTable } from '../../storage/InstallRecordTable';
import type { SettingKey } from './settingTexts';

/** How one setting came out: read from the sensor, or written by a profile and checked. */
export type ReadBackStatus = 'read' | 'verified' | 'written' | 'failed';

export interface ReadBackRow {
  key: SettingKey;
  /** What a profile asked for; absent for a plain read. */
  wanted?: string;
  /** What the sensor reported; absent where it cannot report the setting or did not answer. */
  readBack?: string;
  status: ReadBackStatus;
  /** The profile whose apply wrote it, for a row of an apply. */
  profile?: string;
}

export interface LiveSnapshot {
  xAngle: string;
  yAngle: string;
  zAngle: string;
  xAcc: string;
  yAcc: string;
  zAcc: string;
  temperature: string;
  battery: string;
}

export interface Location {
  latitude: number;
  longitude: number;
  /** Metres, as the phone estimates it. */
  accuracy: number;
}

export interface InstallRecord {
  id?: number;
  /** Account code of who recorded it. */
  user: string;
  time: Date;
  deviceName: string;
  devEui: string;
  address: string | null;
  /** Firmware version text where the app knows it (installed from this phone), else null. */
  firmware: string | null;
  /** The settings profile applied in this visit, or null. */
  profile: string | null;
  /** The radio module's band code, as read in this visit, or null. */
  band: string | null;
  /** The radio module's AppEUI, as read in this visit, or null. */
  appEui: string | null;
  settings: ReadBackRow[];
  live: LiveSnapshot | null;
  location: Location | null;
  note: string;
}

/** Longest note kept; a note is a few words, not a report. */
export const NOTE_MAX_LENGTH = 500;

const STATUSES: readonly ReadBackStatus[] = ['read', 'verified', 'written', 'failed'];
const LIVE_KEYS: ReadonlyArray<keyof LiveSnapshot> = [
  'xAngle',
  'yAngle',
  'zAngle',
  'xAcc',
  'yAcc',
  'zAcc',
  'temperature',
  'battery',
];

/**
 * The profile applied and the band as the settings of a visit name them: the latest row written by
 * a profile, and the band the module reported.
 */
export function visitFacts(rows: readonly ReadBackRow[]): { profile: string | null; band: string | null } {
  const applied = rows.filter((r) => r.profile !== undefined).at(-1);
  const band = rows.find((r) => r.key === 'band' && r.readBack !== undefined && r.status !== 'failed');
  return { profile: applied?.profile ?? null, band: band?.readBack ?? null };
}

export function toTable(record: InstallRecord): InstallRecordTable {
  const content = {
    address: record.address,
    firmware: record.firmware,
    profile: record.profile,
    band: record.band,
    appEui: record.appEui,
    settings: record.settings,
    live: record.live,
    location: record.location,
    note: record.note,
  };
  return new InstallRecordTable({
    id: record.id,
    deviceId: record.devEui,
    deviceName: record.deviceName,
    user: record.user,
    content: JSON.stringify(content),
    createTime: record.time,
  });
}

function fail(id: number | undefined, what: string): never {
  throw new TypeError(`Install record ${id ?? ''} holds no valid ${what}`);
}

const textOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';
const isText = (v: unknown): v is string => typeof v === 'string';

/** The record of a stored row; a row whose content is not a record fails, naming what is wrong. */
export function fromTable(row: InstallRecordTable): InstallRecord {
  let c: Record<string, unknown>;
  try {
    c = JSON.parse(row.content) as Record<string, unknown>;
  } catch {
    fail(row.id, 'content');
  }
  if (typeof c !== 'object' || c === null) fail(row.id, 'content');
  if (!textOrNull(c.address)) fail(row.id, 'address');
  if (!textOrNull(c.firmware)) fail(row.id, 'firmware');
  if (!isText(c.note)) fail(row.id, 'note');
  // Records kept before the profile, band and AppEUI were named have none of them.
  for (const k of ['profile', 'band', 'appEui'] as const) {
    if (c[k] !== undefined && !textOrNull(c[k])) fail(row.id, k);
  }
  const settings = c.settings;
  if (
    !Array.isArray(settings) ||
    !settings.every(
      (r: Record<string, unknown>) =>
        typeof r === 'object' &&
        r !== null &&
        isText(r.key) &&
        STATUSES.includes(r.status as ReadBackStatus) &&
        (r.wanted === undefined || isText(r.wanted)) &&
        (r.profile === undefined || isText(r.profile)) &&
        (r.readBack === undefined || isText(r.readBack)),
    )
  ) {
    fail(row.id, 'settings');
  }
  const live = c.live as Record<string, unknown> | null;
  if (live !== null && (typeof live !== 'object' || !LIVE_KEYS.every((k) => isText(live[k])))) {
    fail(row.id, 'live values');
  }
  const loc = c.location as Record<string, unknown> | null;
  if (
    loc !== null &&
    (typeof loc !== 'object' || !['latitude', 'longitude', 'accuracy'].every((k) => Number.isFinite(loc[k])))
  ) {
    fail(row.id, 'location');
  }
  return {
    id: row.id,
    user: row.user,
    time: row.createTime,
    deviceName: row.deviceName,
    devEui: row.deviceId,
    address: c.address,
    firmware: c.firmware,
    profile: (c.profile as string | null | undefined) ?? null,
    band: (c.band as string | null | undefined) ?? null,
    appEui: (c.appEui as string | null | undefined) ?? null,
    settings: settings as ReadBackRow[],
    live: live as LiveSnapshot | null,
    location: loc as Location | null,
    note: c.note,
  };
}
