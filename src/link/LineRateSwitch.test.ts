/*
 * Checks LineRateSwitch against a scripted sensor and a hand-driven clock, so no port and no real
 * two-second wait is involved. The switch sends through a fake line that logs each call and feeds
 * the scripted reply back into the switch's take. The tests compare both the outcome and the
 * logged calls, since their order shows whether the link was reopened and put back.
 */
import { describe, expect, it, vi } from 'vitest';
import { LineRateSwitch, RATE_ANSWER_MS, type RateLine, type RateMove } from './LineRateSwitch';
import { ReplyCode } from './sensorFrames';
import { ManualClock } from './testing/manualClock';
import { addressReply, sensorAt } from './testing/sensorReplies';

const SENSOR = sensorAt('0A1B2C3D');
/**
 * Splits a hex text into two-digit items, the form take expects; the text needs at least one pair,
 * as match gives null otherwise.
 */
const items = (hex: string) => hex.match(/../g)!;

/** A line whose sensor answers as scripted: by what was sent and the rate the link is open at. */
function scriptedLine(answer: (sent: string, rate: number) => string | null, openAt = 9600) {
  const calls: string[] = [];
  const clock = new ManualClock();
  // Only config changes this, so each scripted answer depends on where the link is open at the
  // moment of sending.
  let rate = openAt;
  const reply = (sent: string) => {
    const hex = answer(sent, rate);
    // Delivered in a microtask, so the answer arrives after the sending call has returned; null
    // means the sensor stays silent.
    if (hex) queueMicrotask(() => sw.take(items(hex)));
  };
  const line: RateLine = {
    setBaudRate: async (code) => void (calls.push(`setBaudRate ${code}`), reply(`baud ${code}`)),
    readAddress: async () => void (calls.push('readAddress'), reply('address')),
    config: async (r) => void (calls.push(`config ${r}`), (rate = r)),
  };
  const sw = new LineRateSwitch(line, clock);
  return { sw, calls, clock };
}

/**
 * Ten steps of 500 ms make 5000 ms, enough for the rate change and the address question to time
 * out one after the other. Each step first lets pending promises and queued replies run, so an
 * answer that was sent is taken before its time runs out.
 */
async function settle<T>(p: Promise<T>, clock: ManualClock): Promise<T> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    clock.advance(RATE_ANSWER_MS / 4);
  }
  return p;
}

// The sensor that takes 115 200: it answers the change at 9600, then its address at 115 200 only.
const takes = (sent: string, rate: number) =>
  sent.startsWith('baud')
    ? SENSOR.status(ReplyCode.setBaudRate)
    : rate === 115200
      ? addressReply('0A1B2C3D')
      : null;

describe('moving the line to another rate', () => {
  it.each<[string, (sent: string, rate: number) => string | null, RateMove['kind'], string[]]>([
    ['a sensor that takes the rate', takes, 'moved', ['setBaudRate 04', 'config 115200', 'readAddress']],
    [
      'a sensor that refuses it',
      (sent) => (sent.startsWith('baud') ? SENSOR.status(ReplyCode.setBaudRate, '01') : null),
      'refused',
      ['setBaudRate 04'],
    ],
    ['a sensor that does not answer', () => null, 'no reply', ['setBaudRate 04']],
    [
      'a sensor that takes it but is not heard there',
      (sent) => (sent.startsWith('baud') ? SENSOR.status(ReplyCode.setBaudRate) : null),
      'not heard',
      ['setBaudRate 04', 'config 115200', 'readAddress', 'config 9600'],
    ],
  ])('%s: %s', async (_what, answer, kind, calls) => {
    const h = scriptedLine(answer);
    expect(await settle(h.sw.move(9600, 115200), h.clock)).toEqual({ kind });
    expect(h.calls).toEqual(calls);
  });

  it('takes only the awaited answer: an address reply during the rate change is not its answer', async () => {
    const h = scriptedLine(() => null);
    const move = h.sw.move(9600, 115200);
    expect(h.sw.take(items(addressReply('0A1B2C3D')))).toBe(false);
    expect(h.sw.take(items(SENSOR.status(ReplyCode.setBaudRate, '01')))).toBe(true);
    expect(await move).toEqual({ kind: 'refused' });
    // Nothing is awaited any more: a doubled reply is not taken.
    expect(h.sw.take(items(SENSOR.status(ReplyCode.setBaudRate)))).toBe(false);
  });

  it('tells at which rate the sensor answers, and ends a question when cancelled', async () => {
    const h = scriptedLine(takes);
    expect(await settle(h.sw.answersAt(9600), h.clock)).toBe(false);
    expect(await settle(h.sw.answersAt(115200), h.clock)).toBe(true);
    const asked = scriptedLine(() => null);
    const pending = asked.sw.answersAt(9600);
    // The question is sent only after config resolves, so cancelling sooner would find nothing to
    // end; the clock is never advanced here, so only cancel can finish it.
    await vi.waitFor(() => expect(asked.calls).toContain('readAddress'));
    asked.sw.cancel();
    expect(await pending).toBe(false);
    expect(asked.clock.pendingTimers).toBe(0);
  });
});
