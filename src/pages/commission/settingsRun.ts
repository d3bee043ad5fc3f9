// The runs of the sensor settings page that talk to the sensor one exchange at a time: "Read all",
// "Apply profile" and the check offered after a single Set. Each exchange sends one command and
// waits for its reply, by code, for a bounded time; the host (the page) owns the serial
// registration and hands replies in. Nothing counts before it is checked: a status byte must say
// 00, a value read back must have the form the sensor sends and equal what was written.
import { baudRateCode, D2xxDeviceHelper, ReplyCode } from '../../link/D2xxDeviceHelper';
import type { DeviceModel } from '../../link/DeviceModel';
import { FrameOffset, STATUS_OK } from '../../link/sensorFrames';
import type { ReadBackRow } from './installRecord';
import { settingsInOrder, type ProfileSettingKey, type ProfileSettings } from './profileFormat';
import { valueText, type SettingKey } from './settingTexts';

/** How long one reply may take: the sensor answers within milliseconds; this leaves room for a slow line. */
export const REPLY_TIMEOUT_MS = 1500;
/** A clock read back this close to the phone's time counts as set. */
export const CLOCK_TOLERANCE_MS = 3000;
/** Attempts per setting: the first and one more when it did not take. */
export const ATTEMPTS = 2;

/** What the page provides a run with. */
export interface RunHost {
  readonly device: DeviceModel;
  /** Sends with `send` and yields the first reply whose code is one of `codes`, or null after the time-out. */
  ask(codes: readonly string[], send: () => Promise<void>): Promise<readonly string[] | null>;
  /** Reopens the link at `rate` and makes it the device's rate. */
  reopen(rate: number): Promise<void>;
  now(): Date;
  /** False once the page has closed: the run stops at the next step. */
  readonly live: boolean;
}

export type RunProblem = 'noAnswer' | 'refused' | 'mismatch';

export interface RunRow extends ReadBackRow {
  /** Why a failed row failed. */
  problem?: RunProblem;
  /** Not worked on yet. */
  pending?: boolean;
  /** Being worked on. */
  busy?: boolean;
}

function isStatusOk(frame: readonly string[]): boolean {
  return frame[FrameOffset.status] === STATUS_OK;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The clock reply as "2024-05-06 07:08:09", or null unless it is a real date and time. */
export function clockOf(frame: readonly string[]): string | null {
  const at = FrameOffset.status;
  const f = frame.slice(at, at + 6);
  if (f.length < 6 || !f.every((i) => /^\d\d$/.test(i))) return null;
  const [yy, mm, dd, hh, mi, ss] = f.map(Number);
  const days = new Date(2000 + yy, mm, 0).getDate();
  if (mm < 1 || mm > 12 || dd < 1 || dd > days || hh > 23 || mi > 59 || ss > 59) return null;
  return `20${f[0]}-${f[1]}-${f[2]} ${f[3]}:${f[4]}:${f[5]}`;
}

function clockTime(text: string): number {
  const [date, time] = text.split(' ');
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi, s] = time.split(':').map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

export function phoneClockText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A setting the sensor can report: how to ask for it and how to read the answer. */
interface ReadStep {
  code: string;
  send: () => Promise<void>;
  /** The value in the form the tables keep it, or null when the reply is not one the sensor sends. */
  parse(frame: readonly string[]): string | null;
}

const at = FrameOffset.status;

export const READ_STEPS: Readonly<Record<'address' | 'zero' | 'clock' | 'sleep', ReadStep>> = {
  address: {
    code: ReplyCode.readAddress,
    send: () => D2xxDeviceHelper.readAddress(),
    parse: (f) => {
      const a = f.slice(at, at + 4);
      return a.length === 4 && a.every((i) => /^[0-9A-F]{2}$/.test(i)) ? a.join('') : null;
    },
  },
  zero: {
    code: ReplyCode.readZero,
    send: () => D2xxDeviceHelper.readZero(),
    // The sensor answers 00 or 01, the flags it is set with; anything else arrived damaged (the
    // page's own Read shows any other value as relative, but a check must not count it).
    parse: (f) => (f[at] === STATUS_OK ? 'absolute' : f[at] === '01' ? 'relative' : null),
  },
  clock: { code: ReplyCode.readDateTime, send: () => D2xxDeviceHelper.readDateTime(), parse: clockOf },
  sleep: {
    code: ReplyCode.readSleepTime,
    send: () => D2xxDeviceHelper.readSleepTime(),
    parse: (f) => {
      const v = f.slice(at, at + 2).join('');
      return /^\d{4}$/.test(v) ? v : null;
    },
  },
};

/** The settings "Read all" reads, in order: every one the sensor can report. */
export const READABLE: readonly (keyof typeof READ_STEPS)[] = ['address', 'zero', 'clock', 'sleep'];

/** How a setting is written: the command and the code of its status reply. */
function writeStep(
  key: Exclude<ProfileSettingKey, 'baudRate'> | 'save',
  settings: ProfileSettings,
  host: RunHost,
): { code: string; send: () => Promise<void> } {
  switch (key) {
    case 'dataMode':
      return {
        code: ReplyCode.setDataType,
        send: () => D2xxDeviceHelper.setDataType(settings.dataMode === 'normal'),
      };
    case 'installation':
      return {
        code: ReplyCode.setInstallType,
        send: () => D2xxDeviceHelper.setInstallType(settings.installation === 'vertical'),
      };
    case 'zero':
      return { code: ReplyCode.setZero, send: () => D2xxDeviceHelper.setZero(settings.zero === 'relative') };
    case 'autoOutput': {
      const { interval, keepTime } = settings.autoOutput!;
      return {
        code: ReplyCode.setAutoInterval,
        send: () => D2xxDeviceHelper.setAutoInterval(interval, keepTime),
      };
    }
    case 'wakeUpThreshold':
      return { code: ReplyCode.setWakeUp, send: () => D2xxDeviceHelper.setWakeUp(settings.wakeUpThreshold!) };
    case 'wakeUpTimes':
      return {
        code: ReplyCode.setKeepTime,
        send: () => D2xxDeviceHelper.setKeepTime(Number(settings.wakeUpTimes)),
      };
    case 'angleThreshold':
      return {
        code: ReplyCode.setAngleThreshold,
        send: () => D2xxDeviceHelper.setAngleThreshold(Number(settings.angleThreshold)),
      };
    case 'clock':
      return { code: ReplyCode.setDateTime, send: () => D2xxDeviceHelper.setDateTime(host.now()) };
    case 'sleep':
      return { code: ReplyCode.setSleepTime, send: () => D2xxDeviceHelper.setSleepTime(settings.sleep!) };
    case 'save':
      return { code: ReplyCode.save, send: () => D2xxDeviceHelper.save() };
  }
}

/** Whether what the sensor reports is what was written. */
function matches(key: SettingKey, wanted: string, read: string, host: RunHost): boolean {
  if (key === 'sleep') return Number(read) === Number(wanted);
  if (key === 'clock') {
    // "phone": the phone's time now; else the time the sensor should show now, as a clock text.
    const expected = wanted === 'phone' ? host.now().getTime() : clockTime(wanted);
    return Math.abs(clockTime(read) - expected) <= CLOCK_TOLERANCE_MS;
  }
  return read === wanted;
}

function readStepOf(key: SettingKey): ReadStep | undefined {
  return key === 'zero' || key === 'clock' || key === 'sleep' || key === 'address'
    ? READ_STEPS[key]
    : undefined;
}

/**
 * Reads one setting back and judges it against `wanted`. Yields the row's outcome; `readBack`
 * holds what the sensor said when it said something well-formed.
 */
export async function readBack(
  host: RunHost,
  key: SettingKey,
  wanted: string,
): Promise<{ status: 'verified' | 'failed'; readBack?: string; problem?: RunProblem }> {
  const step = readStepOf(key);
  if (!step) return { status: 'failed', problem: 'noAnswer' };
  const frame = await host.ask([step.code], step.send);
  if (!frame) return { status: 'failed', problem: 'noAnswer' };
  const value = step.parse(frame);
  if (value === null) return { status: 'failed', problem: 'mismatch' };
  return matches(key, wanted, value, host)
    ? { status: 'verified', readBack: value }
    : { status: 'failed', readBack: value, problem: 'mismatch' };
}

/** One attempt at one setting: write, judge the status, read back where the sensor can report it. */
async function attempt(
  host: RunHost,
  key: Exclude<SettingKey, 'address' | 'baudRate'>,
  settings: ProfileSettings,
  wanted: string,
): Promise<RunRow> {
  const write = writeStep(key, settings, host);
  const status = await host.ask([write.code], write.send);
  if (!status) return { key, wanted, status: 'failed', problem: 'noAnswer' };
  if (!isStatusOk(status)) return { key, wanted, status: 'failed', problem: 'refused' };
  if (!readStepOf(key)) return { key, wanted, status: 'written' };
  return { key, wanted, ...(await readBack(host, key, wanted)) };
}

/**
 * The baud rate: the sensor takes a new rate once it has answered, so the link follows it and the
 * sensor's answer at the new rate is the read-back. A sensor that does not answer there is looked
 * for at the old rate (its reply may have been lost while the command took effect, or the other
 * way round) so the page ends up talking at the rate the sensor really has.
 */
async function attemptBaudRate(host: RunHost, rate: number): Promise<RunRow> {
  const wanted = String(rate);
  const code = baudRateCode(rate);
  const old = host.device.baudRate;
  if (!code) return { key: 'baudRate', wanted, status: 'failed', problem: 'refused' };
  const reply = await host.ask([ReplyCode.setBaudRate], () => D2xxDeviceHelper.setBaudRate(code));
  const refused = reply !== null && !isStatusOk(reply);
  await host.reopen(rate);
  const address = READ_STEPS.address;
  if (await host.ask([address.code], address.send))
    return { key: 'baudRate', wanted, readBack: wanted, status: 'verified' };
  if (old !== rate) {
    await host.reopen(old);
    if (await host.ask([address.code], address.send)) {
      return {
        key: 'baudRate',
        wanted,
        readBack: String(old),
        status: 'failed',
        problem: refused ? 'refused' : 'mismatch',
      };
    }
    // Heard at neither rate: the sensor was told to take the new one.
    await host.reopen(rate);
  }
  return { key: 'baudRate', wanted, status: 'failed', problem: 'noAnswer' };
}

/** The rows an apply run shows, in the order it works through them; "Save settings" last. */
export function applyRows(settings: ProfileSettings): RunRow[] {
  return [
    ...settingsInOrder(settings).map((key): RunRow => ({
      key,
      wanted: valueText(settings, key),
      status: 'read',
      busy: false,
    })),
    { key: 'save', wanted: '', status: 'read', busy: false },
  ];
}

/**
 * Applies the profile: each setting in turn, tried once more when it did not take, the baud rate
 * last but for the save that keeps it all. `rows` (from applyRows) is updated as it goes and
 * `changed` is called after every step. Yields how many rows took.
 */
export async function applyProfile(
  host: RunHost,
  settings: ProfileSettings,
  rows: RunRow[],
  changed: () => void,
): Promise<{ applied: number; total: number }> {
  for (const [i, row] of rows.entries()) {
    if (!host.live) break;
    rows[i] = { ...row, pending: false, busy: true };
    changed();
    let outcome: RunRow = { ...row, status: 'failed', problem: 'noAnswer' };
    for (let n = 0; n < ATTEMPTS && host.live; n++) {
      outcome =
        row.key === 'baudRate'
          ? await attemptBaudRate(host, settings.baudRate!)
          : await attempt(
              host,
              row.key as Exclude<SettingKey, 'address' | 'baudRate'>,
              settings,
              row.wanted ?? '',
            );
      if (outcome.status !== 'failed') break;
    }
    rows[i] = { ...outcome, busy: false };
    changed();
  }
  const applied = rows.filter((r) => r.status === 'verified' || r.status === 'written').length;
  return { applied, total: rows.length };
}

/** "Read all": every setting the sensor can report, each asked once more when its answer did not come or came damaged. */
export async function readAll(host: RunHost, progress: (done: number) => void): Promise<RunRow[]> {
  const rows: RunRow[] = [];
  for (const key of READABLE) {
    if (!host.live) break;
    progress(rows.length);
    const step = READ_STEPS[key];
    let row: RunRow = { key, status: 'failed', problem: 'noAnswer' };
    for (let n = 0; n < ATTEMPTS && host.live; n++) {
      const frame = await host.ask([step.code], step.send);
      const value = frame ? step.parse(frame) : null;
      if (value !== null) {
        row = { key, readBack: value, status: 'read' };
        break;
      }
      row = { key, status: 'failed', problem: frame ? 'mismatch' : 'noAnswer' };
    }
    rows.push(row);
  }
  progress(rows.length);
  return rows;
}
