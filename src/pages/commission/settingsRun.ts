// Reading settings from a sensor one exchange at a time, for "Read all", the check after a Set and
// the read-back of "Apply profile": each exchange sends one command and waits, for a bounded time,
// for the reply that answers it (see SettingsExchange). A value read back counts only when it
// equals what was written; values are taken as the sensor sends them.
import { format } from 'date-fns';
import { D2xxAtHelper, type AtReply } from '../../link/D2xxAtHelper';
import { D2xxDeviceHelper, ReplyCode } from '../../link/D2xxDeviceHelper';
import type { DeviceModel } from '../../link/DeviceModel';
import { FrameOffset, STATUS_OK } from '../../link/sensorFrames';
import { clockText } from '../../link/settingReplies';
import { parseDateTime } from '../../storage/dateTime';
import type { SettingKey } from './settingTexts';

/** A clock read back this close to the phone's time counts as set. */
export const CLOCK_TOLERANCE_MS = 3000;
/** Attempts per setting: the first and one more when it did not take. */
export const ATTEMPTS = 2;

/** What a run needs of whoever holds the line (the settings page, or a run of its own). */
export interface SettingsLink {
  readonly device: DeviceModel;
  /** Sends with `send` and yields the first frame whose code is one of `codes`, or null after the time-out. */
  askFrame(codes: readonly string[], send: () => Promise<void>): Promise<readonly string[] | null>;
  /** Sends a module command and yields the first reply `accept` takes, or null after the time-out. */
  askAt(accept: (reply: AtReply) => boolean, send: () => Promise<void>): Promise<AtReply | null>;
  /** Reopens the link at `rate` and makes it the device's rate. */
  reopen(rate: number): Promise<void>;
  now(): Date;
  /** False once the holder has gone (the page closed): the run stops at the next step. */
  readonly live: boolean;
}

/** Why a row did not take; `heldBack`: the sleep wake cycle, not written after an earlier row failed. */
export type RunProblem = 'noAnswer' | 'refused' | 'mismatch' | 'heldBack';

/** A clock text as a time; an unset or impossible clock (2000-00-00) is no time at all. */
function clockTime(text: string): number {
  try {
    return parseDateTime(text).getTime();
  } catch {
    return NaN;
  }
}

export function phoneClockText(d: Date): string {
  return format(d, 'yyyy-MM-dd HH:mm:ss');
}

const at = FrameOffset.status;

/** A setting the sensor or its module can report: how to ask for it and read the answer. */
type ReadStep =
  | {
      via: 'frame';
      code: string;
      send(sensor: D2xxDeviceHelper): Promise<void>;
      parse(frame: readonly string[]): string | null;
    }
  | { via: 'at'; send: () => Promise<void>; kind: AtReply['kind']; parse(reply: AtReply): string | null };

export type ReadableKey = 'address' | 'zero' | 'clock' | 'sleep' | 'band' | 'channel' | 'heartbeat';

const READ_STEPS: Readonly<Record<ReadableKey, ReadStep>> = {
  address: {
    via: 'frame',
    code: ReplyCode.readAddress,
    send: () => D2xxDeviceHelper.readAddress(),
    parse: (f) => {
      const a = f.slice(at, at + 4);
      return a.length === 4 ? a.join('') : null;
    },
  },
  zero: {
    via: 'frame',
    code: ReplyCode.readZero,
    send: (sensor) => sensor.readZero(),
    // 00 is the absolute zero point, any other value the relative one.
    parse: (f) => (f[at] === undefined ? null : f[at] === STATUS_OK ? 'absolute' : 'relative'),
  },
  clock: {
    via: 'frame',
    code: ReplyCode.readDateTime,
    send: (sensor) => sensor.readDateTime(),
    // As received: an unset clock (all zeros) is what the sensor says, and is shown.
    parse: (f) => (f.length > at + 5 ? clockText(f.slice(at, at + 6)) : null),
  },
  sleep: {
    via: 'frame',
    code: ReplyCode.readSleepTime,
    send: (sensor) => sensor.readSleepTime(),
    parse: (f) => (f.length > at + 1 ? f.slice(at, at + 2).join('') : null),
  },
  band: {
    via: 'at',
    kind: 'band',
    send: () => D2xxAtHelper.readBand(),
    // A code outside the band table names no band the app knows.
    parse: (r) => (r.kind === 'band' && r.band ? r.code : null),
  },
  channel: {
    via: 'at',
    kind: 'channel',
    send: () => D2xxAtHelper.readChannel(),
    parse: (r) => (r.kind === 'channel' ? r.channel.trim() : null),
  },
  heartbeat: {
    via: 'at',
    kind: 'heart',
    send: () => D2xxAtHelper.readHeart(),
    parse: (r) => (r.kind === 'heart' ? String(r.enabled) : null),
  },
};

/** The settings "Read all" reads, in order: every one the sensor and its module can report. */
export const READABLE: readonly ReadableKey[] = [
  'address',
  'zero',
  'clock',
  'sleep',
  'band',
  'channel',
  'heartbeat',
];

export function isReadable(key: SettingKey): key is ReadableKey {
  return Object.hasOwn(READ_STEPS, key);
}

/** One read: the value as the tables keep it, or why there is none. */
export async function readSetting(
  link: SettingsLink,
  key: ReadableKey,
): Promise<{ value: string } | { problem: RunProblem }> {
  const step = READ_STEPS[key];
  if (step.via === 'frame') {
    const frame = await link.askFrame([step.code], () => step.send(new D2xxDeviceHelper(link.device)));
    if (!frame) return { problem: 'noAnswer' };
    const value = step.parse(frame);
    return value === null ? { problem: 'mismatch' } : { value };
  }
  // The module's failure or a damaged answer answers the query too.
  const reply = await link.askAt(
    (r) => r.kind === step.kind || r.kind === 'failure' || r.kind === 'damaged',
    step.send,
  );
  if (!reply) return { problem: 'noAnswer' };
  if (reply.kind === 'failure') return { problem: 'refused' };
  const value = step.parse(reply);
  return value === null ? { problem: 'mismatch' } : { value };
}

/** Whether what the sensor reports is what was written. */
export function matches(key: SettingKey, wanted: string, read: string, now: Date): boolean {
  if (key === 'sleep') return /^\d+$/.test(read) && Number(read) === Number(wanted);
  if (key === 'clock') {
    // "phone": the phone's time now; else the time the sensor should show now, as a clock text.
    const expected = wanted === 'phone' ? now.getTime() : clockTime(wanted);
    return Math.abs(clockTime(read) - expected) <= CLOCK_TOLERANCE_MS;
  }
  return read === wanted;
}

/**
 * Reads one setting back and judges it against `wanted`. `readBack` holds what the sensor said
 * when it said something.
 */
export async function readBack(
  link: SettingsLink,
  key: ReadableKey,
  wanted: string,
): Promise<{ status: 'verified' | 'failed'; readBack?: string; problem?: RunProblem }> {
  const read = await readSetting(link, key);
  if ('problem' in read) return { status: 'failed', problem: read.problem };
  return matches(key, wanted, read.value, link.now())
    ? { status: 'verified', readBack: read.value }
    : { status: 'failed', readBack: read.value, problem: 'mismatch' };
}

/** A row of "Read all". */
export interface ReadRow {
  key: ReadableKey;
  readBack?: string;
  status: 'read' | 'failed';
  problem?: RunProblem;
}

/** "Read all": every setting the sensor can report, each asked once more when its answer did not come or came damaged. */
export async function readAll(
  link: SettingsLink,
  progress: (done: readonly ReadRow[]) => void,
): Promise<ReadRow[]> {
  const rows: ReadRow[] = [];
  for (const key of READABLE) {
    if (!link.live) break;
    let row: ReadRow = { key, status: 'failed', problem: 'noAnswer' };
    for (let n = 0; n < ATTEMPTS && link.live; n++) {
      const read = await readSetting(link, key);
      if ('value' in read) {
        row = { key, readBack: read.value, status: 'read' };
        break;
      }
      row = { key, status: 'failed', problem: read.problem };
    }
    rows.push(row);
    progress(rows);
  }
  return rows;
}
