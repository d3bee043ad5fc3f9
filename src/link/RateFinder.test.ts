/*
 * Runs RateFinder against a scripted link on fake timers, so seconds of waiting pass at once. The
 * scripted line plays both ends: the finder opens it and asks through it, and its answer goes back
 * in through take(). A search has to be started, then the clock moved, then the result awaited,
 * since neither an answer nor a timeout comes until the clock moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HexUtil } from './HexUtil';
import { RATE_ANSWER_MS, RateFinder, ratesToTry, type RateLink } from './RateFinder';
import { addressReply } from './testing/sensorReplies';

const ADDR = '0A1B2C3D';
const items = (hex: string) => HexUtil.getHex(hex, { computeParity: false });

/** A scripted line: the sensor runs at `sensorRate` and answers the address 30 ms after it is asked, at that rate only. */
class ScriptedLine implements RateLink {
  readonly log: string[] = [];
  rate = 0;
  failConfig: string | null = null;

  constructor(
    private readonly finder: () => RateFinder,
    public sensorRate: number | null,
  ) {}

  async config(rate: number): Promise<void> {
    this.log.push(`config ${rate}`);
    if (this.failConfig) throw new Error(this.failConfig);
    this.rate = rate;
  }

  async readAddress(): Promise<void> {
    this.log.push(`address at ${Date.now()}`);
    const rate = this.rate;
    if (rate !== this.sensorRate) return;
    // The rate is compared again when the answer falls due: if the link was re-opened at another
    // rate within these 30 ms, nothing is delivered.
    setTimeout(() => {
      if (this.rate === rate) this.finder().take(items(addressReply(ADDR)));
    }, 30);
  }
}

let line: ScriptedLine;
let finder: RateFinder;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  // Line and finder need each other: the arrow reads `finder` when an answer is due, by which time
  // the next statement has set it.
  line = new ScriptedLine(() => finder, 9600);
  finder = new RateFinder({ link: line });
});
afterEach(() => vi.useRealTimers());

async function find(first: number) {
  const tried: number[] = [];
  const found = finder.find(first, { onTry: (rate) => tried.push(rate) });
  // Ten waits (10000 ms) outlast a search that fails at all five rates (5000 ms). Awaiting `found`
  // before this would hang.
  await vi.advanceTimersByTimeAsync(10 * RATE_ANSWER_MS);
  return { found: await found, tried };
}

describe('RateFinder', () => {
  it('tries the device’s rate first, then the other offered rates in their order', () => {
    expect(ratesToTry(115200)).toEqual([115200, 9600, 19200, 38400, 57600]);
    expect(ratesToTry(38400)).toEqual([38400, 9600, 19200, 57600, 115200]);
  });

  it('finds a sensor at 9600 when the device says 115200, after one second of silence', async () => {
    const { found, tried } = await find(115200);
    expect(found).toEqual({ rate: 9600, address: ADDR });
    expect(tried).toEqual([115200, 9600]);
    expect(line.log).toEqual([
      'config 115200',
      'address at 0',
      'config 9600',
      `address at ${RATE_ANSWER_MS}`,
    ]);
    expect(line.rate).toBe(9600);
  });

  it('answers at once at the right rate, and says so when no rate answers', async () => {
    line.sensorRate = 57600;
    expect((await find(57600)).found).toEqual({ rate: 57600, address: ADDR });
    line.sensorRate = null;
    const { found, tried } = await find(115200);
    expect(found).toBeNull();
    expect(tried).toEqual([115200, 9600, 19200, 38400, 57600]);
  });

  it('takes only an address reply while it waits for one', async () => {
    expect(finder.take(items(addressReply(ADDR)))).toBe(false);
    line.sensorRate = null;
    const running = finder.find(115200);
    // Lets config() settle so that the address query is out; until then take() has no question to
    // match.
    await vi.advanceTimersByTimeAsync(0);
    expect(finder.take(['77', '07', '00', '00', '00', '01', '83'])).toBe(false);
    expect(finder.take(items(addressReply(ADDR)).slice(0, 9))).toBe(false);
    expect(finder.take(items(addressReply('12345678')))).toBe(true);
    expect(await running).toEqual({ rate: 115200, address: '12345678' });
  });

  it('stops when cancelled, and passes on an adapter that cannot be opened', async () => {
    line.sensorRate = null;
    const running = finder.find(115200);
    // At 1500 ms the wait at 115200 is over and the one at 9600 (1000 to 2000) is half spent.
    await vi.advanceTimersByTimeAsync(1500);
    finder.cancel();
    expect(await running).toBeNull();
    // Long enough for the three remaining rates, had the search gone on.
    await vi.advanceTimersByTimeAsync(5000);
    expect(line.log.filter((l) => l.startsWith('config'))).toEqual(['config 115200', 'config 9600']);

    line.failConfig = 'The adapter was unplugged.';
    await expect(finder.find(115200)).rejects.toThrow('The adapter was unplugged.');
  });
});
