// Finding the rate a sensor runs at: the link is opened at the rate the device is thought to use and
// the sensor asked for its address (the shortest query it answers, sent to any address); when no
// answer comes, the other offered rates are tried in turn. At a wrong rate the sensor hears only
// garbage and stays silent, and what it might send arrives as bytes that fit no reply.
import { BAUD_RATES, D2xxDeviceHelper, ReplyCode, replyAddressOf, replyCodeOf } from './D2xxDeviceHelper';
import { AnswerWait } from './AnswerWait';
import { link, type LinkClock } from './LinkServices';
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
  private readonly link: RateLink;
  private readonly wait: AnswerWait<readonly string[], string>;
  private generation = 0;

  constructor(deps: { clock?: LinkClock; link?: RateLink } = {}) {
    this.wait = new AnswerWait(deps.clock ?? link.clock);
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
      const address = await this.wait.ask({
        answer: (frame) => (replyCodeOf(frame) === ReplyCode.readAddress ? replyAddressOf(frame) : null),
        ms: RATE_ANSWER_MS,
        send: () => this.link.readAddress(),
        notSent: 'read address not sent',
        // A write the adapter failed costs this rate its usual wait; the search goes on.
        waitWhenNotSent: true,
      });
      if (generation !== this.generation) return null;
      if (address !== null) return { rate, address };
      link.log.d(`no address answer at ${rate} baud`);
    }
    return null;
  }

  /** Ends a running search; its find() yields null. */
  cancel(): void {
    this.generation++;
    this.wait.cancel();
  }

  /** One complete frame, handed on by the listening page; true when it was the address asked for. */
  take(frame: readonly string[]): boolean {
    return this.wait.take(frame);
  }
}
