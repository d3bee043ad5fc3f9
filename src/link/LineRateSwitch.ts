// Moving the line to another rate and back while a sensor is connected. The sensor takes a new rate
// at once on "Set baud rate" and runs at it from its reply on, until a power cycle unless the settings
// are saved; so the link reopens at the new rate when that reply arrives, and a move counts only once
// the sensor has answered at the new rate (its address, the cheapest question it answers).
import {
  baudRateCode,
  D2xxDeviceHelper,
  isStatusOk,
  ReplyCode,
  replyAddressOf,
  replyCodeOf,
} from './D2xxDeviceHelper';
import { AnswerWait } from './AnswerWait';
import { link, type LinkClock } from './LinkServices';
import { MiniCh34xPlugin } from './MiniCh34xPlugin';

/** The rate a stored-record read is raised to. */
export const FAST_RATE = 115200;
/** How long the sensor has to answer a rate change, and then its address at the new rate. */
export const RATE_ANSWER_MS = 2000;

export type RateMove =
  /** The sensor answers at the new rate; the link runs at it. */
  | { kind: 'moved' }
  /** The sensor answered with a status other than success: it and the link stay at the old rate. */
  | { kind: 'refused' }
  /** No answer to the rate change: the link stays at the old rate. */
  | { kind: 'no reply' }
  /**
   * The sensor took the rate change but did not answer at the new rate. The link is back at the old
   * rate; whether the sensor is, `answersAt` tells.
   */
  | { kind: 'not heard' };

/** What the switch does on the line; the sensor's frames by default. */
export interface RateLine {
  /** Sent to `address` when it is known, else to 00000001, where a sensor without an address listens. */
  setBaudRate(code: string, address: string | null): Promise<void>;
  readAddress(): Promise<void>;
  /** Reopens the link at `rate`. */
  config(rate: number): Promise<void>;
}

export const sensorRateLine: RateLine = {
  setBaudRate: (code, address) => new D2xxDeviceHelper({ address: address ?? undefined }).setBaudRate(code),
  readAddress: () => D2xxDeviceHelper.readAddress(),
  config: (rate) => MiniCh34xPlugin.config(rate),
};

export class LineRateSwitch {
  /** The sensor's address: from its latest answer to the switch, or as the page was told it. */
  address: string | null = null;
  private readonly wait: AnswerWait;

  constructor(
    private readonly line: RateLine = sensorRateLine,
    clock: LinkClock = link.clock,
  ) {
    this.wait = new AnswerWait(clock);
  }

  /** Offers a received frame; true when it was the answer the switch waits for. */
  take(frame: readonly string[]): boolean {
    if (!this.wait.take(frame)) return false;
    if (replyCodeOf(frame) === ReplyCode.readAddress) this.address = replyAddressOf(frame);
    return true;
  }

  /** Nothing is awaited any more (the page closing): a move under way ends as unanswered. */
  cancel(): void {
    this.wait.cancel();
  }

  /** Opens the link at `rate` and asks for the sensor's address: whether it answers there. */
  async answersAt(rate: number): Promise<boolean> {
    await this.line.config(rate);
    return this.answers();
  }

  /** Asks for the sensor's address at the rate the link is open at: whether it answers. */
  async answers(): Promise<boolean> {
    return (await this.ask(ReplyCode.readAddress, () => this.line.readAddress())) !== null;
  }

  /** Sets the sensor, then the link, from `from` to `to`, and checks the sensor answers there. */
  async move(from: number, to: number): Promise<RateMove> {
    const code = baudRateCode(to);
    if (!code) throw new RangeError(`no sensor code for ${to} baud`);
    const reply = await this.ask(ReplyCode.setBaudRate, () => this.line.setBaudRate(code, this.address));
    if (reply === null) return { kind: 'no reply' };
    if (!isStatusOk(reply)) return { kind: 'refused' };
    if (await this.answersAt(to)) return { kind: 'moved' };
    await this.line.config(from);
    return { kind: 'not heard' };
  }

  // One question at a time: the first frame with the awaited code within the time is its answer.
  private ask(code: string, send: () => Promise<void>): Promise<readonly string[] | null> {
    return this.wait.ask({
      answer: (frame) =>
        replyCodeOf(frame) === code && (code !== ReplyCode.readAddress || replyAddressOf(frame) !== null)
          ? frame
          : null,
      ms: RATE_ANSWER_MS,
      send,
      notSent: 'rate change: not sent',
    });
  }
}
