// A stored-record read at the fast rate for a sensor set to a slower one: the sensor is raised to the
// fast rate before the read and set back to its own rate after it. The sensor keeps such a change
// only until it is powered off ("Save settings" is never sent), and the database keeps a mark from
// before the rate is raised until the sensor answers at its own rate again, so that whatever breaks
// a read off, the next connect to the device finds the sensor and sets it back.
import { FAST_RATE, type LineRateSwitch } from '../../../link/LineRateSwitch';
import type { FastReadHelper } from '../../../storage/FastReadHelper';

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

type FastReadStore = Pick<FastReadHelper, 'begin' | 'finish' | 'underWay'>;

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
    if (move.kind === 'not heard' && !(await this.rates.answersAt(this.deviceRate))) {
      return { outcome: 'lost', rate: this.deviceRate };
    }
    await this.store.finish(this.deviceId);
    return { outcome: 'refused', rate: this.deviceRate };
  }

  /** Sets the sensor, then the link, back to the device's own rate after a fast read. */
  async lower(): Promise<LowerOutcome> {
    const move = await this.rates.move(FAST_RATE, this.deviceRate);
    if (move.kind !== 'moved') return 'not back';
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
      if (move.kind !== 'moved') return 'not found';
      await this.store.finish(this.deviceId);
      return 'set back';
    }
    if (await this.rates.answersAt(restoreRate)) {
      await this.store.finish(this.deviceId);
      return 'at its rate';
    }
    return 'not found';
  }
}
