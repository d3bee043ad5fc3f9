// Feeding an image to the sensor's firmware loader: the restart frame sends the sensor into its
// loader, start frames announce the image until the loader is ready, then the packages go one at a
// time, each after the answer to the one before, a refused one again up to three times. The page
// that runs it shows what it reports; timing and the judging of replies are all here.
import { link, type LinkClock, type TimerId } from './LinkServices';
import { MiniCh34xPlugin } from './MiniCh34xPlugin';

/** Start frames go out this often while the loader has not answered yet. */
export const REQUEST_INTERVAL_MS = 150;
/** Time the sensor needs to jump into its loader after the restart frame. */
export const RESTART_WAIT_MS = 100;
/** Pause before each package, so the loader is ready to receive again. */
export const PACKAGE_WAIT_MS = 50;
/** A package is sent again after up to this many failure replies in a row. */
export const MAX_RETRIES = 3;
/** A loader that has not answered what was sent for this long has gone: the run ends. */
export const LOADER_SILENCE_MS = 10_000;

const LOADER_HEADER = '5A';
const READY = '81';
const PACKAGE_REPLY = '82';
const ACCEPTED = '01';

type Frame = readonly string[];

/** The frames of an image, as the firmware layer cuts them (hex items, written as they are). */
export interface LoaderImage {
  readonly restartCmd: Frame;
  readonly frameCmd: Frame;
  readonly packages: readonly Frame[];
  readonly lastPackage: Frame | null;
  readonly packageCount: number;
  readonly restartCode: string;
}

/** What the transfer reports to the page that runs it. */
export interface LoaderTransferEvents {
  /** The sensor has had time to enter its loader: start frames go out from now on. */
  requesting(): void;
  /** A start frame was written. */
  startFrameSent(): void;
  /** A package was acknowledged; `afterFailure`: the one before this answer was a failure. */
  acknowledged(count: number, percent: number, afterFailure: boolean): void;
  /** A package was refused, `consecutive` times in a row; it goes out again. */
  refused(consecutive: number): void;
  /** A package was refused once more than retries allow: nothing more is sent. */
  gaveUp(): void;
  /** The last package was acknowledged. */
  completed(): void;
  /** The loader did not answer for LOADER_SILENCE_MS: the run is over. */
  silent(): void;
  /** A write failed; only the first of a run of failed writes is reported. */
  writeFailed(message: string): void;
}

export type LoaderPhase = 'restarting' | 'requesting' | 'transferring' | 'completed' | 'gaveUp' | 'stopped';

export interface LoaderTransferOptions {
  clock?: LinkClock;
  /** Writes one frame as it is (no checksum added); the bridge's hex-list write unless given. */
  write?: (frame: Frame) => Promise<void>;
}

export class LoaderTransfer {
  private readonly clock: LinkClock;
  private readonly writeFrame: (frame: Frame) => Promise<void>;
  private phaseNow: LoaderPhase = 'restarting';
  private acks = 0;
  private failuresInRow = 0;
  // Start frames keep going out until the first package reply, and a loader answers each one it
  // gets before package 0. Those later ready replies are stale: taking them would send package 0
  // again and every following acknowledgement would then count one package too many (ending with
  // "Upgrade successfully!" before the last package is confirmed). So one ready per run is taken.
  private readyTaken = false;
  /**
   * One package is out at a time, and the first loader reply after it was written is its answer
   * (the loader's bytes 2 and 3 are its own business). `awaiting`: the package written last, until
   * that answer; `answered`: the package whose answer was taken, until the next one is written. A
   * reply in between is a copy or a stray and moves nothing.
   */
  private awaiting: number | null = null;
  private answered: number | null = null;
  private readonly timers = new Set<TimerId>();
  private silence: TimerId | null = null;
  private writeFailing = false;

  constructor(
    private readonly image: LoaderImage,
    private readonly events: LoaderTransferEvents,
    {
      clock = link.clock,
      write = (frame) => MiniCh34xPlugin.onWrite({ hexList: frame }),
    }: LoaderTransferOptions = {},
  ) {
    this.clock = clock;
    this.writeFrame = write;
  }

  get phase(): LoaderPhase {
    return this.phaseNow;
  }

  /** Packages acknowledged so far. */
  get acknowledged(): number {
    return this.acks;
  }

  /** Writes the restart frame; start frames follow once the sensor has had time to restart. */
  start(): void {
    // The code is the image's own (its loader's choice); named here, so support can tell it.
    link.log.d(
      `loader: restart frame ${this.image.restartCmd.join(' ')} (restart code ${this.image.restartCode})`,
    );
    this.write(this.image.restartCmd);
    this.after(RESTART_WAIT_MS, () => {
      this.phaseNow = 'requesting';
      this.watchLoader();
      this.after(REQUEST_INTERVAL_MS, () => this.requestTick());
      this.events.requesting();
    });
  }

  /** Ends the run: nothing more is written and replies are ignored. */
  stop(): void {
    if (this.phaseNow === 'restarting' || this.phaseNow === 'requesting' || this.phaseNow === 'transferring')
      this.phaseNow = 'stopped';
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
    this.silence = null;
  }

  private get running(): boolean {
    return this.phaseNow === 'requesting' || this.phaseNow === 'transferring';
  }

  private requestTick(): void {
    if (this.phaseNow !== 'requesting') return;
    this.events.startFrameSent();
    this.write(this.image.frameCmd);
    this.after(REQUEST_INTERVAL_MS, () => this.requestTick());
  }

  /** One loader reply (the framer has dropped a stray leading 0xFC). */
  take(reply: readonly string[]): void {
    if (reply.length < 2 || reply[0] !== LOADER_HEADER) return;
    // Outside a running upgrade there is nothing for a loader reply to move on.
    if (!this.running) return;
    if (reply[1] === READY) {
      if (this.readyTaken) return link.log.d('loader ready reply after the transfer began, ignored');
      this.readyTaken = true;
      this.acks = 0;
    } else if (reply[1] === PACKAGE_REPLY) {
      if (reply.length < 5) return;
      if (this.awaiting === null) {
        link.log.d(
          this.answered === null
            ? `loader reply ignored: no package is out yet (${reply.join(' ')})`
            : `loader reply for package ${this.answered} ignored: its answer arrived already (${reply.join(' ')})`,
        );
        return;
      }
      this.answered = this.awaiting;
      this.awaiting = null;
      this.phaseNow = 'transferring';
      // The status byte alone tells an acknowledgement from a failure.
      if (reply[4] === ACCEPTED) {
        this.acks++;
        const afterFailure = this.failuresInRow !== 0;
        this.failuresInRow = 0;
        this.events.acknowledged(
          this.acks,
          Math.trunc((this.acks * 100) / this.image.packageCount),
          afterFailure,
        );
      } else {
        this.failuresInRow++;
        if (this.failuresInRow > MAX_RETRIES) {
          this.endWatch();
          this.phaseNow = 'gaveUp';
          this.events.gaveUp();
          return;
        }
        this.events.refused(this.failuresInRow);
      }
    } else {
      return;
    }
    this.watchLoader();

    const i = this.acks;
    const { packages, lastPackage } = this.image;
    let frame: Frame;
    if (i < packages.length) frame = packages[i];
    else if (i === packages.length && lastPackage) frame = lastPackage;
    else {
      this.endWatch();
      this.phaseNow = 'completed';
      this.events.completed();
      return;
    }
    this.after(PACKAGE_WAIT_MS, () => {
      if (!this.running) return;
      this.awaiting = i;
      this.answered = null;
      this.write(frame);
    });
  }

  /** (Re)starts the wait for the loader's next answer. */
  private watchLoader(): void {
    this.endWatch();
    this.silence = this.after(LOADER_SILENCE_MS, () => {
      this.silence = null;
      if (!this.running) return;
      this.stop();
      link.log.d('firmware upgrade stopped: the loader did not answer');
      this.events.silent();
    });
  }

  private endWatch(): void {
    if (this.silence !== null) this.cancel(this.silence);
    this.silence = null;
  }

  private write(frame: Frame): void {
    this.writeFrame(frame).then(
      () => {
        this.writeFailing = false;
      },
      (e: unknown) => {
        const message = e instanceof Error ? e.message : String(e);
        link.log.d(`firmware upgrade write failed: ${message}`);
        if (!this.writeFailing) this.events.writeFailed(message);
        this.writeFailing = true;
      },
    );
  }

  private after(ms: number, fn: () => void): TimerId {
    const id = this.clock.setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, ms);
    this.timers.add(id);
    return id;
  }

  private cancel(id: TimerId): void {
    this.clock.clearTimeout(id);
    this.timers.delete(id);
  }
}
