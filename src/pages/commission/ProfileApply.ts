// Applying a settings profile to a connected sensor, row by row, in an order that is safe for the
// device: every other setting (the sensor's, then its radio module's, saved in the module), then
// "Save settings", then the baud rate, and the sleep wake cycle last of all, after which the sensor
// may go to sleep and stop answering. Each setting is written, judged by its status, and read back
// where the sensor or module can report it; a setting that did not take is tried once more. No row
// counts before the sensor has said so.
import { D2xxAtHelper, type AtReply } from '../../link/D2xxAtHelper';
import { baudRateCode, D2xxDeviceHelper, isStatusOk, ReplyCode } from '../../link/D2xxDeviceHelper';
import type { S } from '../../l10n/S';
import type { ReadBackRow } from './installRecord';
import { RADIO_SETTINGS, settingsInOrder, type NamedProfile, type ProfileSettings } from './profileFormat';
import {
  ATTEMPTS,
  isReadable,
  readBack,
  readSetting,
  type RunProblem,
  type SettingsLink,
} from './settingsRun';
import { settingLabel, valueText, type SettingKey } from './settingTexts';

export type ApplyRowStatus =
  /** Not reached yet. */
  | 'pending'
  /** Being written or read back. */
  | 'working'
  /** Read back as written. */
  | 'confirmed'
  /** A command with nothing to read back (a save), accepted. */
  | 'applied'
  /** Accepted, but the sensor has no way to report it. */
  | 'written-unconfirmed'
  | 'failed'
  /** The sleep wake cycle, after which the sensor stopped answering as it may: no failure. */
  | 'expected-silence';

export type ApplyKey = Exclude<SettingKey, 'address'>;

export interface ApplyRow {
  key: ApplyKey;
  /** The value written, as the tables keep it; empty for the saves. */
  wanted: string;
  status: ApplyRowStatus;
  /** What the sensor reported, when it did. */
  readBack?: string;
  /** Why a failed row failed. */
  problem?: RunProblem;
  /** The sensor acknowledged the write (an expected-silence row may be either). */
  acknowledged?: boolean;
}

/** A row as the run table shows it: an apply's, or a "Read all" row (read, failed or pending). */
export interface RunRow {
  key: SettingKey;
  wanted?: string;
  readBack?: string;
  status: ApplyRowStatus | 'read';
  problem?: RunProblem;
}

export interface ApplyResult {
  profile: string;
  rows: ApplyRow[];
  total: number;
  /** Rows the sensor accepted: confirmed, applied, written-unconfirmed, or acknowledged before it went to sleep. */
  applied: number;
  /** Rows read back as written. */
  confirmed: number;
  failed: number;
  /** The sensor stopped answering after the sleep wake cycle was written. */
  asleep: boolean;
  /** The run stopped before its end (whoever held the line has gone). */
  interrupted: boolean;
}

export interface ApplyOptions {
  /** Called whenever a row changes: when work on it starts and when it is done. */
  onRow?(row: ApplyRow, index: number, rows: readonly ApplyRow[]): void;
}

/** Each radio setting's acknowledgement line. */
const RADIO_ACK: Readonly<Record<string, string>> = {
  band: 'OK+BAND\r\n',
  channel: 'OK+CHANNEL\r\n',
  heartbeat: 'OK+HEART\r\n',
  radioSave: 'OK+SAVE\r\n',
};

/** The rows an apply works through, in order, all pending. */
export function applyPlan(settings: ProfileSettings): ApplyRow[] {
  const keys = settingsInOrder(settings);
  const late = keys.filter((k) => k === 'baudRate' || k === 'sleep');
  const early = keys.filter((k) => k !== 'baudRate' && k !== 'sleep');
  const plan: ApplyKey[] = [...early];
  const lastRadio = Math.max(...RADIO_SETTINGS.map((k) => plan.indexOf(k)));
  if (lastRadio >= 0) plan.splice(lastRadio + 1, 0, 'radioSave');
  plan.push('save', ...late);
  return plan.map((key) => ({
    key,
    wanted: key === 'save' || key === 'radioSave' ? '' : valueText(settings, key),
    status: 'pending',
  }));
}

function isSet(status: ApplyRowStatus): boolean {
  return status === 'confirmed' || status === 'applied' || status === 'written-unconfirmed';
}

export class ProfileApply {
  private readonly sensor: D2xxDeviceHelper;

  constructor(private readonly link: SettingsLink) {
    this.sensor = new D2xxDeviceHelper(link.device);
  }

  /** Applies `profile`; `onRow` follows each row. Resolves when done or when the link has gone. */
  async applyProfile(profile: NamedProfile, options: ApplyOptions = {}): Promise<ApplyResult> {
    const settings = profile.settings;
    const rows = applyPlan(settings);
    let interrupted = false;
    for (const [i, row] of rows.entries()) {
      if (!this.link.live) {
        interrupted = true;
        break;
      }
      if (
        row.key === 'sleep' &&
        Number(row.wanted) > 0 &&
        rows.slice(0, i).some((r) => r.status === 'failed')
      ) {
        // A sensor put to sleep now could not be tried again for what failed: the cycle waits.
        rows[i] = { ...row, status: 'failed', problem: 'heldBack' };
        options.onRow?.(rows[i], i, rows);
        continue;
      }
      rows[i] = { ...row, status: 'working' };
      options.onRow?.(rows[i], i, rows);
      let outcome: ApplyRow = { ...row, status: 'failed', problem: 'noAnswer' };
      // Silence after the sleep write is expected only of a sensor that was awake before it.
      const awake = rows
        .slice(0, i)
        .some((r) => r.acknowledged === true || (r.problem ?? 'noAnswer') !== 'noAnswer');
      for (let n = 0; n < ATTEMPTS && this.link.live; n++) {
        outcome = { ...row, ...(await this.step(row, settings, awake)) };
        // Done, or silent after the sleep wake cycle: writing it again would not wake the sensor.
        if (outcome.status !== 'failed') break;
      }
      if (!this.link.live && outcome.status === 'failed' && outcome.problem === 'noAnswer') {
        // The holder went while this row waited: nothing is known of it.
        rows[i] = { ...row };
        interrupted = true;
        options.onRow?.(rows[i], i, rows);
        break;
      }
      rows[i] = outcome;
      options.onRow?.(rows[i], i, rows);
    }
    const counted = (test: (r: ApplyRow) => boolean) => rows.filter(test).length;
    return {
      profile: profile.name,
      rows,
      total: rows.length,
      applied: counted(
        (r) => isSet(r.status) || (r.status === 'expected-silence' && r.acknowledged === true),
      ),
      confirmed: counted((r) => r.status === 'confirmed'),
      failed: counted((r) => r.status === 'failed'),
      asleep: rows.some((r) => r.status === 'expected-silence'),
      interrupted,
    };
  }

  private async step(row: ApplyRow, settings: ProfileSettings, awake: boolean): Promise<Partial<ApplyRow>> {
    switch (row.key) {
      case 'baudRate':
        return this.baudRate(settings.baudRate!);
      case 'sleep':
        return this.sleep(row.wanted, awake);
      case 'save':
        return this.save();
      case 'radioSave':
        return this.radio(row.key, () => D2xxAtHelper.save());
      case 'band':
        return this.radio(row.key, () => D2xxAtHelper.setBand(settings.band!), row.wanted);
      case 'channel':
        return this.radio(row.key, () => D2xxAtHelper.setChannel(settings.channel!), row.wanted);
      case 'heartbeat':
        return this.radio(row.key, () => D2xxAtHelper.setHeart(settings.heartbeat!), row.wanted);
      default:
        return this.write(row.key, settings, row.wanted);
    }
  }

  /** A setting of the sensor's own: its status, then its read-back where the sensor can report it. */
  private async write(key: ApplyKey, settings: ProfileSettings, wanted: string): Promise<Partial<ApplyRow>> {
    const command = sensorCommand(this.sensor, key, settings, this.link.now());
    const status = await this.link.askFrame([command.code], command.send);
    if (!status) return { status: 'failed', problem: 'noAnswer' };
    if (!isStatusOk(status)) return { status: 'failed', problem: 'refused' };
    if (!isReadable(key)) return { status: 'written-unconfirmed', acknowledged: true };
    return outcomeOf(await readBack(this.link, key, wanted));
  }

  private async save(): Promise<Partial<ApplyRow>> {
    const reply = await this.link.askFrame([ReplyCode.save], () => this.sensor.save());
    if (!reply) return { status: 'failed', problem: 'noAnswer' };
    return isStatusOk(reply)
      ? { status: 'applied', acknowledged: true }
      : { status: 'failed', problem: 'refused' };
  }

  /** A radio setting (or the module's save): its acknowledgement, then its read-back. */
  private async radio(key: ApplyKey, send: () => Promise<void>, wanted?: string): Promise<Partial<ApplyRow>> {
    const ack = RADIO_ACK[key];
    const reply = await this.link.askAt(
      (r: AtReply) => (r.kind === 'success' && r.reply === ack) || r.kind === 'failure',
      send,
    );
    if (!reply) return { status: 'failed', problem: 'noAnswer' };
    if (reply.kind === 'failure') return { status: 'failed', problem: 'refused' };
    if (wanted === undefined || !isReadable(key)) return { status: 'applied', acknowledged: true };
    return outcomeOf(await readBack(this.link, key, wanted));
  }

  /**
   * The baud rate: the sensor takes a new rate once it has answered, so the link follows it and the
   * sensor's answer at the new rate is the read-back; a save there keeps the rate over a restart. A
   * sensor that does not answer there is looked for at the old rate (its reply may have been lost
   * while the command took effect, or the other way round) so the link ends up at the rate the
   * sensor really has.
   */
  private async baudRate(rate: number): Promise<Partial<ApplyRow>> {
    const link = this.link;
    const code = baudRateCode(rate);
    const old = link.device.baudRate;
    if (!code) return { status: 'failed', problem: 'refused' };
    const reply = await link.askFrame([ReplyCode.setBaudRate], () => this.sensor.setBaudRate(code));
    const refused = reply !== null && !isStatusOk(reply);
    await link.reopen(rate);
    if ('value' in (await readSetting(link, 'address'))) {
      const saved = await this.save();
      return saved.status === 'applied'
        ? { status: 'confirmed', readBack: String(rate), acknowledged: true }
        : { ...saved, readBack: String(rate) };
    }
    if (old !== rate) {
      await link.reopen(old);
      if ('value' in (await readSetting(link, 'address'))) {
        return { status: 'failed', readBack: String(old), problem: refused ? 'refused' : 'mismatch' };
      }
      // Heard at neither rate: the sensor was told to take the new one.
      await link.reopen(rate);
    }
    return { status: 'failed', problem: 'noAnswer' };
  }

  /**
   * The sleep wake cycle, last: written, saved at once (as after every Set of it), read back. Above
   * 0 the sensor may go to sleep at any moment from the write on; silence then is what was asked
   * for. Only an answer that says otherwise is a failure.
   */
  private async sleep(wanted: string, awake: boolean): Promise<Partial<ApplyRow>> {
    const link = this.link;
    const sleeps = Number(wanted) > 0;
    const silent = (acknowledged: boolean): Partial<ApplyRow> =>
      sleeps ? { status: 'expected-silence', acknowledged } : { status: 'failed', problem: 'noAnswer' };
    const status = await link.askFrame([ReplyCode.setSleepTime], () => this.sensor.setSleepTime(wanted));
    if (!status) return awake ? silent(false) : { status: 'failed', problem: 'noAnswer' };
    if (!isStatusOk(status)) return { status: 'failed', problem: 'refused' };
    const saved = await link.askFrame([ReplyCode.save], () => this.sensor.save());
    if (saved && !isStatusOk(saved)) return { status: 'failed', problem: 'refused' };
    const read = await readBack(link, 'sleep', wanted);
    if (read.status === 'failed' && read.problem === 'noAnswer') return silent(true);
    return outcomeOf(read);
  }
}

function outcomeOf(r: {
  status: 'verified' | 'failed';
  readBack?: string;
  problem?: RunProblem;
}): Partial<ApplyRow> {
  return r.status === 'verified'
    ? { status: 'confirmed', readBack: r.readBack, acknowledged: true }
    : { status: 'failed', readBack: r.readBack, problem: r.problem, acknowledged: true };
}

/** The command that writes one of the sensor's own settings, and the code of its status reply. */
function sensorCommand(
  sensor: D2xxDeviceHelper,
  key: ApplyKey,
  settings: ProfileSettings,
  now: Date,
): { code: string; send: () => Promise<void> } {
  switch (key) {
    case 'dataMode':
      return {
        code: ReplyCode.setDataType,
        send: () => sensor.setDataType(settings.dataMode === 'normal'),
      };
    case 'installation':
      return {
        code: ReplyCode.setInstallType,
        send: () => sensor.setInstallType(settings.installation === 'vertical'),
      };
    case 'zero':
      return { code: ReplyCode.setZero, send: () => sensor.setZero(settings.zero === 'relative') };
    case 'autoOutput': {
      const { interval, keepTime } = settings.autoOutput!;
      return {
        code: ReplyCode.setAutoInterval,
        send: () => sensor.setAutoInterval(interval, keepTime),
      };
    }
    case 'wakeUpThreshold':
      return { code: ReplyCode.setWakeUp, send: () => sensor.setWakeUp(settings.wakeUpThreshold!) };
    case 'wakeUpTimes':
      return {
        code: ReplyCode.setKeepTime,
        send: () => sensor.setKeepTime(Number(settings.wakeUpTimes)),
      };
    case 'angleThreshold':
      return {
        code: ReplyCode.setAngleThreshold,
        send: () => sensor.setAngleThreshold(Number(settings.angleThreshold)),
      };
    case 'clock':
      return { code: ReplyCode.setDateTime, send: () => sensor.setDateTime(now) };
    default:
      throw new TypeError(`${key} is not one of the sensor's own settings`);
  }
}

/** A row the sensor did not take; the sleep wake cycle held back behind one is no failure of its own. */
function failedOnItsOwn(r: ApplyRow): boolean {
  return r.status === 'failed' && r.problem !== 'heldBack';
}

/** The settings that did not take through a failure of their own. */
export function settingsNotTaken(result: ApplyResult): ApplyKey[] {
  return result.rows.filter(failedOnItsOwn).map((r) => r.key);
}

/**
 * The rows of an apply as an install record keeps them: what the sensor confirmed or accepted.
 * Rows never reached, the saves, a sleep write nobody answered and one held back are left out; a
 * failed row goes with what the sensor reported, if anything.
 */
export function recordRows(result: ApplyResult): ReadBackRow[] {
  const out: ReadBackRow[] = [];
  for (const r of result.rows) {
    if (r.key === 'save' || r.key === 'radioSave') continue;
    const base = { key: r.key, wanted: r.wanted, profile: result.profile };
    if (r.status === 'confirmed') out.push({ ...base, readBack: r.readBack, status: 'verified' });
    else if (r.status === 'written-unconfirmed' || (r.status === 'expected-silence' && r.acknowledged))
      out.push({ ...base, status: 'written' });
    else if (failedOnItsOwn(r)) out.push({ ...base, readBack: r.readBack, status: 'failed' });
  }
  return out;
}

/** The summary of an apply: "8 of 11 applied, 4 confirmed by reading back", and the sleep said when it came. */
export function applySummary(result: ApplyResult, s: S): string {
  const text = s.profile_apply_result(result.applied, result.total, result.confirmed);
  return result.asleep ? `${text} ${s.profile_apply_asleep}` : text;
}

/** The operation log's entry for an apply: the summary and what did not take. */
export function applyLogEntry(result: ApplyResult, s: S): string {
  const missed = result.rows.filter((r) => r.status === 'failed' || r.status === 'pending');
  return (
    s.profile_apply_result_log(result.profile, applySummary(result, s)) +
    (missed.length > 0
      ? s.profile_apply_not_applied(missed.map((r) => settingLabel(r.key, s)).join(s.list_separator))
      : '')
  );
}
