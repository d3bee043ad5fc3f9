import type { DeviceModel } from './DeviceModel';
import { link } from './LinkServices';
import { MiniCh34xPlugin } from './MiniCh34xPlugin';
import { FrameOffset, STATUS_OK } from './sensorFrames';

export { FrameOffset, ReplyCode, replyAddressOf, STATUS_OK } from './sensorFrames';

/** The address used while the device's own is not known yet. */
export const NO_ADDRESS = '00000001';

/** The rates offered to the user, in the order offered, with the sensor's code for each. */
export const BAUD_RATES: ReadonlyArray<{ readonly rate: number; readonly code: string }> = [
  { rate: 9600, code: '02' },
  { rate: 19200, code: '03' },
  { rate: 38400, code: '05' },
  { rate: 57600, code: '06' },
  { rate: 115200, code: '04' },
];

/** The sensor's code of a baud rate, or undefined for a rate the application does not offer. */
export function baudRateCode(rate: number): string | undefined {
  return BAUD_RATES.find((b) => b.rate === rate)?.code;
}

/** The code at offset 6 of a received frame. */
export function replyCodeOf(frame: readonly string[]): string | undefined {
  return frame[FrameOffset.code];
}

/** True when a status reply reports success. */
export function isStatusOk(frame: readonly string[]): boolean {
  return frame[FrameOffset.status] === STATUS_OK;
}

function two(n: number): string {
  return n.toString().padStart(2, '0');
}

/** The four digits of a decimal text, left-padded with zeros; a longer text is kept whole. */
function decimal4(text: string): string {
  return text.padStart(4, '0');
}

function flag(on: boolean): string {
  return on ? '01' : '00';
}

/**
 * Builds and writes the sensor's measurement and setting commands. Each operation logs what the
 * user started (when it is logged at all), then writes one frame through the bridge, which appends
 * the checksum; none waits for the reply. A parameter that makes the frame invalid fails in the
 * bridge and nothing is written.
 */
export class D2xxDeviceHelper {
  /**
   * Commands for `device`, the one the page that connected holds and hands on. Its address is read
   * at each command, so a changed address applies from the next one.
   */
  constructor(private readonly device: Pick<DeviceModel, 'address'> | null) {}

  private get addr(): string {
    return this.device?.address || NO_ADDRESS;
  }

  // The entry is issued before the frame, and the database keeps statements in issue order, so
  // the log reads in command order; the frame does not wait for the (slow, on some phones) store.
  private static log(text: string): void {
    link.log.i(text).catch((e: unknown) => link.log.d(`log entry not stored: ${String(e)}`));
  }

  private static write(hex: string): Promise<void> {
    return MiniCh34xPlugin.onWrite({ hex });
  }

  private command(length: string, code: string, data = ''): Promise<void> {
    return D2xxDeviceHelper.write(`77${length}${this.addr}${code}${data}`);
  }

  readXYZ(): Promise<void> {
    return this.command('07', '03');
  }

  /** Asks any sensor on the line for its address: a fixed frame, whatever the device's address. */
  static async readAddress(): Promise<void> {
    D2xxDeviceHelper.log(link.texts.read_dev_address);
    await D2xxDeviceHelper.write('7707000000001F');
  }

  async save(): Promise<void> {
    D2xxDeviceHelper.log(link.texts.setting_save);
    await this.command('07', '0A');
  }

  async restore(): Promise<void> {
    D2xxDeviceHelper.log(link.texts.setting_restore);
    await this.command('07', '0E');
  }

  /** Angle alarm threshold in degrees (0 to 30), sent in units of 0.01°. */
  async setAngleThreshold(threshold: number | string): Promise<void> {
    const value = Number(threshold);
    D2xxDeviceHelper.log(link.texts.setting_angle_threshold_value(value));
    await this.command('09', '6B', value.toFixed(2).replace('.', '').padStart(4, '0'));
  }

  /**
   * Move wake duration in seconds (0 to 20), sent in steps of 0.08 s rounded down. The double
   * division is intended: 2.32 s is sent as 28 steps, as the sensor's own tools do.
   */
  async setKeepTime(seconds: number | string): Promise<void> {
    const value = Number(seconds);
    D2xxDeviceHelper.log(link.texts.setting_wake_up_times_value(value));
    const steps = Math.floor(value / 0.08);
    await this.command('08', '53', steps.toString(16).toUpperCase().padStart(2, '0'));
  }

  /** Move alert threshold in mg, the entered digits. */
  async setWakeUp(threshold: string): Promise<void> {
    D2xxDeviceHelper.log(link.texts.setting_wake_up_threshold_value(threshold));
    await this.command('09', '42', decimal4(threshold));
  }

  /** Auto output interval and keep time in seconds, the entered digits. */
  async setAutoInterval(interval: string, keepTime: string): Promise<void> {
    D2xxDeviceHelper.log(link.texts.setting_auto_output_interval_hold_time(interval, keepTime));
    await this.command('0B', '0C', decimal4(interval) + decimal4(keepTime));
  }

  /** Sleep wake cycle in minutes, the entered digits. */
  async setSleepTime(minutes: string): Promise<void> {
    D2xxDeviceHelper.log(link.texts.setting_sleep_value(minutes));
    await this.command('09', '56', decimal4(minutes));
  }

  readSleepTime(): Promise<void> {
    return this.command('07', '57');
  }

  /** Sets the sensor clock to the local date and time of `dateTime`. */
  async setDateTime(dateTime: Date): Promise<void> {
    const d = dateTime;
    const date = `${d.getFullYear().toString().padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    const clock = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    D2xxDeviceHelper.log(link.texts.setting_date_time_value(`${date}T${clock}`));
    const data =
      two(d.getFullYear() % 100) +
      two(d.getMonth() + 1) +
      two(d.getDate()) +
      two(d.getHours()) +
      two(d.getMinutes()) +
      two(d.getSeconds());
    await this.command('0D', '65', data);
  }

  readDateTime(): Promise<void> {
    return this.command('07', '66');
  }

  /** true: relative zero point; false: absolute zero point. */
  async setZero(relative: boolean): Promise<void> {
    D2xxDeviceHelper.log(
      link.texts.setting_zero_value(relative ? link.texts.relative_zero : link.texts.absolute_zero),
    );
    await this.command('08', '05', flag(relative));
  }

  readZero(): Promise<void> {
    return this.command('07', '0D');
  }

  /** true: vertical installation; false: horizontal installation. */
  async setInstallType(vertical: boolean): Promise<void> {
    const method = vertical ? link.texts.vertical_installation : link.texts.horizontal_installation;
    D2xxDeviceHelper.log(link.texts.setting_installation_method_value(method));
    await this.command('08', '6A', flag(vertical));
  }

  /** true: normal upload data mode; false: compact mode. */
  async setDataType(normal: boolean): Promise<void> {
    D2xxDeviceHelper.log(
      link.texts.setting_data_mode_value(normal ? link.texts.standard_mode : link.texts.compact_mode),
    );
    await this.command('08', '69', flag(normal));
  }

  /** `code` from BAUD_RATES. Without a code only the log entry is written. */
  async setBaudRate(code?: string | null): Promise<void> {
    D2xxDeviceHelper.log(link.texts.setting_baud_rate);
    if (!code) return;
    await this.command('08', '0B', code);
  }

  /**
   * Gives the sensor a new address (8 hex digits). The frame is addressed to the device's present
   * address, not to the fallback: the page offers this only once the address is known.
   */
  async setAddress(id: string, oldAddress: string, newAddress: string): Promise<void> {
    D2xxDeviceHelper.log(link.texts.setting_address_log(id, oldAddress, newAddress));
    const present = this.device?.address ?? '';
    await D2xxDeviceHelper.write(`770B${present}0F${newAddress}`);
  }
}
