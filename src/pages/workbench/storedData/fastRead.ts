// A stored-record read at the fast rate for a sensor set to a slower one: the sensor is raised to the
// fast rate before the read and set back to its own rate after it. The sensor keeps such a change
// only until it is powered off ("Save settings" is never sent), and the database keeps a mark from
// before the rate is raised until the sensor answers at its own rate again, so that whatever breaks
// a read off, the next connect to the device finds the sensor and sets it back.
import { messageOf } from '../../../errorText';
import type { LinkClock } from '../../../link/LinkServices';
import {
  FAST_RATE,
  LineRateSwitch,
  RATE_ANSWER_MS,
  sensorRateLine,
  type RateMove,
} from '../../../link/LineRateSwitch';
import { MiniCh34xPlugin } from '../../../link/MiniCh34xPlugin';
import { L } from '../../../oplog/L';
import { logInfo } from '../../../oplog/logInfo';
import { S } from '../../../l10n/S';
import type { FastReadHelper, FastReadUnderWay } from '../../../storage/FastReadHelper';

export type RaiseOutcome =
  /** The read runs at the fast rate. */
  | 'fast'
  /** The device's own rate is already the fast one. */
  | 'not needed'
  /** The sensor would not change (or did not answer the change): the read runs at its own rate. */
  | 'refused'
  /** The sensor took the change and then answered at neither rate: the mark stays. */
  | 'lost';

export type LowerOutcome = 'back' | 'not back';

export type RecoverOutcome =
  /** No fast read was under way for the device. */
  | 'none'
  /** The sensor was found at the fast rate and set back. */
  | 'set back'
  /** The sensor was already back at its own rate (it was powered off meanwhile). */
  | 'at its rate'
  /** The sensor answered at neither rate, or would not go back: the mark stays. */
  | 'not found';

export type FastReadStore = Pick<FastReadHelper, 'begin' | 'finish' | 'underWay'>;

export class FastRead {
  constructor(
    private readonly deviceId: string,
    private readonly deviceRate: number,
    private readonly store: FastReadStore,
    private readonly rates: LineRateSwitch,
  ) {}

  /** Raises the sensor to the fast rate; the link follows. The read runs at `rate`. */
  async raise(): Promise<{ outcome: RaiseOutcome; rate: number }> {
    if (this.deviceRate >= FAST_RATE) return { outcome: 'not needed', rate: this.deviceRate };
    await this.store.begin(this.deviceId, this.deviceRate, FAST_RATE);
    const move = await this.rates.move(this.deviceRate, FAST_RATE);
    if (move.kind === 'moved') return { outcome: 'fast', rate: FAST_RATE };
    const at =
      move.kind === 'refused' ? this.deviceRate : await this.findAfter(move, this.deviceRate, FAST_RATE);
    if (at === FAST_RATE) return { outcome: 'fast', rate: FAST_RATE };
    if (at === null) return { outcome: 'lost', rate: this.deviceRate };
    await this.store.finish(this.deviceId);
    return { outcome: 'refused', rate: this.deviceRate };
  }

  /** Sets the sensor, then the link, back to the device's own rate after a fast read. */
  async lower(): Promise<LowerOutcome> {
    const move = await this.rates.move(FAST_RATE, this.deviceRate);
    if (move.kind === 'refused') return 'not back';
    if (
      move.kind !== 'moved' &&
      (await this.findAfter(move, FAST_RATE, this.deviceRate)) !== this.deviceRate
    ) {
      return 'not back';
    }
    await this.store.finish(this.deviceId);
    return 'back';
  }

  /** On connecting: finishes a fast read that was broken off. The link ends at the device's rate. */
  async recover(): Promise<RecoverOutcome> {
    const underWay = await this.store.underWay(this.deviceId);
    if (!underWay) return 'none';
    const { fastRate, restoreRate } = underWay;
    if (await this.rates.answersAt(fastRate)) {
      const move = await this.rates.move(fastRate, restoreRate);
      if (move.kind === 'refused') return 'not found';
      if (move.kind !== 'moved' && (await this.findAfter(move, fastRate, restoreRate)) !== restoreRate) {
        return 'not found';
      }
      await this.store.finish(this.deviceId);
      return 'set back';
    }
    if (await this.rates.answersAt(restoreRate)) {
      await this.store.finish(this.deviceId);
      return 'at its rate';
    }
    return 'not found';
  }

  /**
   * After a move from `from` to `to` that was not answered: the rate the sensor answers at now
   * (the link left there), or null (the link at `from`). The sensor may have taken the change with
   * its answer lost on the line, so without an answer to the change both rates are asked.
   */
  private async findAfter(move: RateMove, from: number, to: number): Promise<number | null> {
    // The link is at `from`: it stayed there, or went back after not hearing the sensor at `to`.
    if (await this.rates.answers()) return from;
    if (move.kind !== 'no reply') return null;
    if (await this.rates.answersAt(to)) return to;
    return (await this.rates.answersAt(from)) ? from : null;
  }
}

/** The page a connect tells what it found of a fast read broken off. */
export interface RecoveryView {
  readonly mounted: boolean;
  toast(text: string): void;
  error(text: string): void;
}

/**
 * Tells of a fast read broken off that a connect found: set back is logged and shown, not found is
 * shown as an error. Resolves when the log entry is stored (or could not be).
 */
export function tellRecovery(
  page: RecoveryView,
  outcome: 'set back' | 'not found',
  rate: number,
): Promise<void> {
  const s = S.current;
  if (outcome === 'not found') {
    L.e(s.fast_read_not_found(rate));
    if (page.mounted) page.error(s.fast_read_not_found(rate));
    return Promise.resolve();
  }
  const logged = logInfo(s.fast_read_set_back(rate));
  if (page.mounted) page.toast(s.fast_read_set_back(rate));
  return logged;
}

/** Settings back that are still running after their page closed, by device, with the switch that hears them. */
const finishing = new Map<string, { done: Promise<unknown>; rates: LineRateSwitch }>();

/**
 * Lets `work` (setting a sensor back after its page closed) run to its end. The page listening to
 * the line meanwhile hands each frame to `takenBySettingBack` first, and a later connect waits
 * for the work (`settled`) instead of talking across it.
 */
export function finishInBackground(deviceId: string, rates: LineRateSwitch, work: Promise<unknown>): void {
  const done: Promise<unknown> = work
    .catch((e: unknown) =>
      L.d(`fast read: setting back failed: ${e instanceof Error ? e.message : String(e)}`),
    )
    .finally(() => {
      if (finishing.get(deviceId)?.done === done) finishing.delete(deviceId);
    });
  finishing.set(deviceId, { done, rates });
}

/** A frame from the line: true when a setting back still running was waiting for it. */
export function takenBySettingBack(frame: readonly string[]): boolean {
  for (const { rates } of finishing.values()) if (rates.take(frame)) return true;
  return false;
}

/** Resolves once no setting back started by a closed page is running for the device (or any device). */
export async function settled(deviceId?: string): Promise<void> {
  const running = () => (deviceId === undefined ? [...finishing.values()][0] : finishing.get(deviceId));
  for (let w = running(); w; w = running()) await w.done;
}

/** What a connect found of a fast read broken off, and the rate the sensor is back at. */
export interface Recovery {
  outcome: RecoverOutcome;
  /** The mark as it was found, or null when none was. */
  mark: FastReadUnderWay | null;
}

/**
 * On connecting to a device: when a fast read for it was broken off, finds the sensor and sets it
 * back. Waits first for a page that is still setting it back. The link ends at the rate the mark
 * names when the sensor was found, and where it was left otherwise.
 */
export async function recoverBrokenRead(
  deviceId: string,
  store: FastReadStore,
  rates: LineRateSwitch,
  onMark?: (mark: FastReadUnderWay) => void,
): Promise<Recovery> {
  await settled(deviceId);
  const mark = await store.underWay(deviceId);
  if (!mark) return { outcome: 'none', mark: null };
  onMark?.(mark);
  L.d(`fast read under way since ${mark.startTime} for ${deviceId}: looking for it at ${mark.fastRate}`);
  const outcome = await new FastRead(deviceId, mark.restoreRate, store, rates).recover();
  L.d(`fast read for ${deviceId}: ${outcome}`);
  return { outcome, mark };
}

/**
 * The sensor of `deviceId` has answered at `answeredAt` (a page connected without knowing the
 * device beforehand, or found its rate): a mark left by a broken-off fast read is settled. At the
 * device's own rate the sensor is back already; at the fast rate it is set back; at any other rate
 * it was set there on purpose, and the mark is left for a connect at the device's rate.
 */
export async function settleAfterAnswer(
  deviceId: string,
  answeredAt: number,
  store: FastReadStore,
  rates: LineRateSwitch,
): Promise<Recovery> {
  await settled(deviceId);
  const mark = await store.underWay(deviceId);
  if (!mark) return { outcome: 'none', mark: null };
  if (answeredAt === mark.restoreRate) {
    await store.finish(deviceId);
    L.d(`fast read for ${deviceId}: the sensor answers at ${answeredAt} again`);
    return { outcome: 'at its rate', mark };
  }
  // Set to another rate since (the settings page): the sensor is not lost, and nothing is said.
  if (answeredAt !== mark.fastRate) return { outcome: 'none', mark: null };
  return recoverBrokenRead(deviceId, store, rates);
}

/**
 * What a fast read is doing to the line's rate: raising the sensor for a read, setting it back,
 * or looking for a sensor a broken-off read left raised.
 */
export type RateStep = 'raising' | 'lowering' | 'recovering';

/** What the page hears from a fast read run; the texts are the page's. */
export interface FastReadRunEvents {
  /** Still shown. */
  shown(): boolean;
  /** Something the page shows has changed. */
  changed(): void;
  /** A connect found a broken-off read and set the sensor back, or could not find it. */
  recovered(outcome: 'set back' | 'not found', rate: number): void;
  /** The sensor would not go back to its own rate after a read. */
  notBack(rate: number): void;
}

/** The stored-data page's fast reads of one device: the choice, raising, setting back, recovery. */
export class FastReadRun {
  /** The device runs slower than the fast rate: the fast read is offered. */
  readonly offered: boolean;
  /** The user's choice for this device, kept in the database. */
  on = false;
  /** The change of rate under way, or null. */
  step: RateStep | null = null;
  /** The rate the sensor and the link run at now, as far as the run has set them. */
  lineRate: number;
  /** A fast read has set the sensor back to its rate (shown until the next read). */
  setBack = false;
  /** The latest rate change, raise, set back or search: whoever needs to wait for it. */
  work: Promise<void> = Promise.resolve();
  /** The sensor and the link are at the fast rate: they are to be set back. */
  raised = false;

  readonly rates: LineRateSwitch;
  private readonly fastRead: FastRead;
  private readonly deviceId: string;
  private readonly deviceRate: number;
  /** After Stop: sets the rate back when the stop reply does not come. */
  private stopWait: ReturnType<LinkClock['setTimeout']> | null = null;

  constructor(
    device: { id: string; baudRate: number },
    /** The device as traced: name(id). */
    private readonly label: string,
    private readonly store: FastReadHelper,
    private readonly clock: LinkClock,
    private readonly events: FastReadRunEvents,
  ) {
    this.deviceId = device.id;
    this.deviceRate = device.baudRate;
    this.offered = device.baudRate < FAST_RATE;
    this.lineRate = device.baudRate;
    this.rates = new LineRateSwitch(sensorRateLine, clock);
    this.fastRead = new FastRead(device.id, device.baudRate, store, this.rates);
  }

  /**
   * Opens the link at the device's rate; a sensor a broken-off fast read left raised is set back
   * first. A page still setting it back after closing is waited for. False when closed meanwhile.
   */
  connect(): Promise<boolean> {
    const connected = this.runConnect();
    this.work = connected.then(
      () => {},
      () => {},
    );
    return connected;
  }

  private async runConnect(): Promise<boolean> {
    try {
      await settled(this.deviceId);
      await MiniCh34xPlugin.config(this.deviceRate);
      if (!this.events.shown()) return false;
      // The search leaves the link where it found the sensor, or at the last rate it tried.
      if (await this.recover()) await MiniCh34xPlugin.config(this.deviceRate);
      return this.events.shown();
    } finally {
      this.step = null;
    }
  }

  /** Looks for a fast read broken off; true when the link was moved looking for the sensor. */
  private async recover(): Promise<boolean> {
    let outcome: RecoverOutcome;
    let rate = this.deviceRate;
    try {
      const found = await recoverBrokenRead(this.deviceId, this.store, this.rates, () => {
        this.step = 'recovering';
        this.events.changed();
      });
      outcome = found.outcome;
      if (found.mark) rate = found.mark.restoreRate;
    } catch (e) {
      L.d(`fast read: no recovery: ${messageOf(e)}`);
      return this.step !== null;
    }
    if (outcome === 'set back' || outcome === 'not found') this.events.recovered(outcome, rate);
    return outcome !== 'none' && !(outcome !== 'not found' && rate === this.deviceRate);
  }

  /** Reads the kept choice; false when the fast read is not offered. */
  async loadChoice(): Promise<boolean> {
    if (!this.offered) return false;
    try {
      this.on = await this.store.isEnabled(this.deviceId);
    } catch (e) {
      L.d(`fast read choice not read: ${messageOf(e)}`);
    }
    return true;
  }

  /** The user's choice, kept for the device; null when nothing changed. */
  choose(on: boolean): Promise<void> | null {
    if (!this.offered || this.on === on) return null;
    this.on = on;
    return this.store.setEnabled(this.deviceId, on);
  }

  /** The next read is to run raised. */
  get wanted(): boolean {
    return this.on && this.offered && !this.raised;
  }

  /** A frame from the line: true when a change of rate was waiting for it. */
  take(items: readonly string[]): boolean {
    return takenBySettingBack(items) || this.rates.take(items);
  }

  /** Raises the sensor at `address`, then hands the outcome on; closing and setting back wait for both. */
  raiseThen(address: string | null, next: (outcome: RaiseOutcome | 'not marked') => void): void {
    this.setBack = false;
    this.work = this.raise(address).then(next);
  }

  private async raise(address: string | null): Promise<RaiseOutcome | 'not marked'> {
    this.step = 'raising';
    this.rates.address = address;
    L.d(`fast read: ${this.label} from ${this.deviceRate} to ${FAST_RATE} baud`);
    let outcome: RaiseOutcome | 'not marked';
    try {
      outcome = (await this.fastRead.raise()).outcome;
    } catch (e) {
      // The mark could not be written: the rate is left alone.
      L.d(`fast read: not started: ${messageOf(e)}`);
      outcome = 'not marked';
    } finally {
      this.step = null;
    }
    L.d(`fast read: raising ${outcome}`);
    if (outcome === 'fast') {
      this.raised = true;
      this.lineRate = FAST_RATE;
    }
    return outcome;
  }

  /** After a fast read: sets the sensor and the link back to the device's rate. */
  lower(): Promise<void> {
    if (this.stopWait !== null) {
      this.clock.clearTimeout(this.stopWait);
      this.stopWait = null;
    }
    if (!this.raised) return this.work;
    this.raised = false;
    this.work = this.work.then(() => this.runLower());
    return this.work;
  }

  private async runLower(): Promise<void> {
    const rate = this.deviceRate;
    this.step = 'lowering';
    this.events.changed();
    L.d(`fast read: ${this.label} back from ${FAST_RATE} to ${rate} baud`);
    let back = false;
    try {
      back = (await this.fastRead.lower()) === 'back';
    } catch (e) {
      L.d(`fast read: setting back failed: ${messageOf(e)}`);
    } finally {
      this.step = null;
    }
    L.d(`fast read: ${back ? 'back' : 'not back'} at ${rate} baud`);
    if (back) {
      this.lineRate = rate;
      this.setBack = true;
    } else {
      // Still where the read left it: the mark stays, and a next read or the closing tries again.
      this.raised = true;
      this.events.notBack(rate);
    }
    this.events.changed();
  }

  /** Stop was sent: the rate goes back once the sensor has answered it, or when it does not. */
  stopped(): void {
    if (!this.raised || this.stopWait !== null) return;
    this.stopWait = this.clock.setTimeout(() => {
      this.stopWait = null;
      void this.lower();
    }, RATE_ANSWER_MS);
  }

  /**
   * The page closes: a sensor at the fast rate is set back, and that runs to its end with the view
   * gone, listening under its own key; the next connect to the device waits for it. Otherwise the
   * page's listener is removed.
   */
  close(): void {
    if (this.stopWait !== null) this.clock.clearTimeout(this.stopWait);
    // A change of rate under way (raising, setting back, or a search on connecting) runs to its end.
    if (!this.raised && this.step === null) {
      MiniCh34xPlugin.removeRead();
      this.rates.cancel();
      return;
    }
    MiniCh34xPlugin.setOnRead({
      key: SETTING_BACK_KEY,
      reads: 'storedData',
      onReadHex: (items) => void takenBySettingBack(items),
      onReadStr: () => {},
    });
    const work = this.work
      .then(() => this.lower())
      .finally(() => MiniCh34xPlugin.removeRead(SETTING_BACK_KEY));
    finishInBackground(this.deviceId, this.rates, work);
  }
}

/** The listener that hears the sensor's answers while a closed page sets its rate back. */
const SETTING_BACK_KEY = 'stored_data_setting_back';
