// A stored-record read at the fast rate for a sensor set to a slower one: the sensor is raised to the
// fast rate before the read and set back to its own rate after it. The sensor keeps such a change
// only until it is powered off ("Save settings" is never sent), and the database keeps a mark from
// before the rate is raised until the sensor answers at its own rate again, so that whatever breaks
// a read off, the next connect to the device finds the sensor and sets it back.
import { FAST_RATE, type LineRateSwitch, type RateMove } from '../../../link/LineRateSwitch';
import { L } from '../../../oplog/L';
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
