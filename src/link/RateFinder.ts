// Finding the rate a sensor runs at: the link is opened at the rate the device is thought to use and
// the sensor asked for its address (the shortest query it answers, sent to any address); when no
// answer comes, the other offered rates are tried in turn. At a wrong rate the sensor hears only
// garbage and stays silent, and what it might send arrives as bytes that fit no reply.
import { BAUD_RATES, D2xxDeviceHelper, ReplyCode, replyAddressOf, replyCodeOf } from './D2xxDeviceHelper';
import { link, type LinkClock, type TimerId } from './LinkServices';
import { MiniCh34xPlugin } from './MiniCh34xPlugin';

/** How long each rate is given for the address answer (a few tens of ms at 9600 on the wire). */
export const RATE_ANSWER_MS = 1000;

/** What the finder needs of the link (the bridge and the command sender by default). */
export interface RateLink {
  /** Opens, or re-opens, the adapter at `rate`; fails when the adapter cannot be opened. */
  config(rate: number): Promise<void>;
  /** Sends the read-address frame. */
  readAddress(): Promise<void>;
}

export interface RateFound {
  rate: number;
  /** The sensor's address from its answer, 8 hex digits. */
  address: string;
}

export interface RateFinderOptions {
  /** Called as each rate is tried, the first one included. */
  onTry?(rate: number, index: number, of: number): void;
}

const bridge: RateLink = {
  config: (rate) => MiniCh34xPlugin.config(rate),
  readAddress: () => D2xxDeviceHelper.readAddress(),
};

/** `first`, then the offered rates in their order, each once. */
export function ratesToTry(first: number): number[] {
  return [first, ...BAUD_RATES.map((b) => b.rate).filter((r) => r !== first)];
}

export class RateFinder {
  private readonly clock: LinkClock;
  private readonly link: RateLink;
  private waiting: ((found: string | null) => void) | null = null;
  private generation = 0;

  constructor(deps: { clock?: LinkClock; link?: RateLink } = {}) {
    this.clock = deps.clock ?? link.clock;
    this.link = deps.link ?? bridge;
  }

  /**
   * Tries `firstRate`, then the other offered rates, until the sensor answers its address. The
   * link is left open at the rate found (or at the last one tried). Null when no rate answered or
   * the search was cancelled; a failure to open the adapter is thrown as it came.
   */
  async find(firstRate: number, options: RateFinderOptions = {}): Promise<RateFound | null> {
    this.cancel();
    const generation = this.generation;
    const rates = ratesToTry(firstRate);
    for (const [i, rate] of rates.entries()) {
      options.onTry?.(rate, i, rates.length);
      await this.link.config(rate);
      if (generation !== this.generation) return null;
      const address = await this.ask();
      if (generation !== this.generation) return null;
      if (address !== null) return { rate, address };
      link.log.d(`no address answer at ${rate} baud`);
    }
    return null;
  }

  /** Ends a running search; its find() yields null. */
  cancel(): void {
    this.generation++;
    this.waiting?.(null);
  }

  /** One complete frame, handed on by the listening page; true when it was the address asked for. */
  take(frame: readonly string[]): boolean {
    if (!this.waiting) return false;
    const address = replyCodeOf(frame) === ReplyCode.readAddress ? replyAddressOf(frame) : null;
    if (address === null) return false;
    this.waiting(address);
    return true;
  }

  private ask(): Promise<string | null> {
    let timer: TimerId | null = null;
    const answer = new Promise<string | null>((resolve) => {
      const waiting = (found: string | null) => {
        if (this.waiting !== waiting) return;
        this.waiting = null;
        if (timer !== null) this.clock.clearTimeout(timer);
        resolve(found);
      };
      this.waiting = waiting;
      timer = this.clock.setTimeout(() => waiting(null), RATE_ANSWER_MS);
    });
    this.link.readAddress().catch((e: unknown) => {
      link.log.d(`read address not sent: ${e instanceof Error ? e.message : String(e)}`);
    });
    return answer;
  }
}
