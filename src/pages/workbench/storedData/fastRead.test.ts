/*
 * Drives FastRead through raising, lowering and recovery against a simulated sensor and a real
 * store. A test puts the device into the database, wraps a sensor model in a line, and lets
 * FastRead move both through a LineRateSwitch. Commands go out through the line, and the model's
 * answers come back through the switch's `take`. Afterwards the tests compare three things that
 * must agree: the sensor's rate, the link's rate and the mark in the store.
 */
import { describe, expect, it } from 'vitest';
import { LineRateSwitch, type RateLine } from '../../../link/LineRateSwitch';
import { BAUD_RATES, ReplyCode } from '../../../link/D2xxDeviceHelper';
import { addressReply, sensorAt } from '../../../link/testing/sensorReplies';
import { DBHelper } from '../../../storage/DBHelper';
import { DeviceTable } from '../../../storage/DeviceTable';
import { useFreshTestDatabase } from '../../../storage/testing/testDatabase';
import { FastRead } from './fastRead';

const ADDRESS = '0A1B2C3D';
/**
 * Splits hex into the two-digit items that `take` expects: "0A1B" becomes ["0A", "1B"]. An empty
 * string would give null, which the assertion hides.
 */
const items = (hex: string) => hex.match(/../g)!;

/**
 * Live state, not just a setup: an accepted change is written back to `rate`, so a test can check
 * where the sensor ended up.
 */
interface SensorModel {
  /** The sensor's rate now; it hears and answers only a link open at it. */
  rate: number;
  /** Rates its firmware will not change to. */
  refuses?: number[];
  /** Whether it is connected at all. */
  present?: boolean;
  /** It takes a rate change, but its answer is lost on the line. */
  answerLost?: boolean;
}

/** A line to a sensor that changes its rate on the command and answers only at its rate. */
function sensorLine(sensor: SensorModel) {
  const sent: string[] = [];
  // No sensor is heard at 0, so a test has to open the link, through `answersAt` or `recover`,
  // before anything answers.
  let linkRate = 0;
  // Delivered as a microtask, so the command's synchronous part, including the change of
  // `sensor.rate`, is over before the switch sees the answer.
  const answer = (hex: string) => queueMicrotask(() => rates.take(items(hex)));
  const heard = () => (sensor.present ?? true) && linkRate === sensor.rate;
  const line: RateLine = {
    setBaudRate: async (code) => {
      sent.push(`rate ${code} at ${linkRate}`);
      if (!heard()) return;
      const to = BAUD_RATES.find((b) => b.code === code)!.rate;
      const ok = !sensor.refuses?.includes(to);
      // The answer depends on `answerLost`, but the change below does not: a lost answer still
      // leaves the sensor at the new rate.
      if (!sensor.answerLost) answer(sensorAt(ADDRESS).status(ReplyCode.setBaudRate, ok ? '00' : '01'));
      if (ok) sensor.rate = to;
    },
    readAddress: async () => {
      sent.push(`address at ${linkRate}`);
      if (heard()) answer(addressReply(ADDRESS));
    },
    config: async (rate) => void (linkRate = rate),
  };
  const rates = new LineRateSwitch(line, {
    now: () => 0,
    // Whatever wait is asked for, 20 ms of real time pass, so silent sensors don't slow the tests.
    setTimeout: (fn) => setTimeout(fn, 20),
    clearTimeout: (id) => clearTimeout(id as number),
  });
  // `linkRate` is a function because a plain value would stay at the 0 it had here.
  return { rates, sent, linkRate: () => linkRate };
}

async function device(rate = 9600) {
  const h = new DBHelper();
  await h.deviceHelper.insert(new DeviceTable({ id: 'D1', name: 'pole', baudRate: rate }));
  return h.fastReadHelper;
}

describe('a read at the fast rate', () => {
  // The tests share the id D1, and the "not connected" case leaves its mark behind; a shared
  // database would let that mark reach the last test.
  useFreshTestDatabase();

  it('raises the sensor, reads, sets it back, and keeps the mark only in between', async () => {
    const store = await device();
    const sensor: SensorModel = { rate: 9600 };
    const line = sensorLine(sensor);
    await line.rates.answersAt(9600);
    const fast = new FastRead('D1', 9600, store, line.rates);
    expect(await fast.raise()).toEqual({ outcome: 'fast', rate: 115200 });
    expect([sensor.rate, line.linkRate()]).toEqual([115200, 115200]);
    expect(await store.underWay('D1')).toMatchObject({ restoreRate: 9600, fastRate: 115200 });
    expect(await fast.lower()).toBe('back');
    expect([sensor.rate, line.linkRate()]).toEqual([9600, 9600]);
    expect(await store.underWay('D1')).toBeNull();
    expect(line.sent).toEqual([
      'address at 9600',
      'rate 04 at 9600',
      'address at 115200',
      'rate 02 at 115200',
      'address at 9600',
    ]);
  });

  // A refusal means the sensor never moved, so `raise` clears the mark it wrote beforehand without
  // searching for the sensor.
  it('reads at the own rate when the sensor refuses, and leaves no mark', async () => {
    const store = await device();
    const sensor: SensorModel = { rate: 9600, refuses: [115200] };
    const line = sensorLine(sensor);
    await line.rates.answersAt(9600);
    expect(await new FastRead('D1', 9600, store, line.rates).raise()).toEqual({
      outcome: 'refused',
      rate: 9600,
    });
    expect(line.linkRate()).toBe(9600);
    expect(await store.underWay('D1')).toBeNull();
  });

  // With no status to go by, only asking for the address shows where the sensor is: at 115200
  // after raising, at 9600 after lowering.
  it('finds where a sensor went when its answer to the change was lost, both ways', async () => {
    const store = await device();
    const sensor: SensorModel = { rate: 9600, answerLost: true };
    const line = sensorLine(sensor);
    await line.rates.answersAt(9600);
    const fast = new FastRead('D1', 9600, store, line.rates);
    expect(await fast.raise()).toEqual({ outcome: 'fast', rate: 115200 });
    expect([line.linkRate(), (await store.underWay('D1')) !== null]).toEqual([115200, true]);
    expect(await fast.lower()).toBe('back');
    expect([sensor.rate, line.linkRate(), await store.underWay('D1')]).toEqual([9600, 9600, null]);
  });

  // The columns are the case, the sensor as the connect meets it, the outcome, and the sensor's
  // rate afterwards. `begin` alone stands in for the interrupted read.
  it.each<[string, SensorModel, string, number | null]>([
    ['found at the fast rate: set back', { rate: 115200 }, 'set back', 9600],
    ['powered off meanwhile: already back', { rate: 9600 }, 'at its rate', 9600],
    ['not connected: the mark stays', { rate: 115200, present: false }, 'not found', 115200],
  ])('a read broken off, on the next connect: %s', async (_what, sensor, outcome, after) => {
    const store = await device();
    await store.begin('D1', 9600, 115200);
    const line = sensorLine(sensor);
    expect(await new FastRead('D1', 9600, store, line.rates).recover()).toBe(outcome);
    expect(sensor.rate).toBe(after);
    expect((await store.underWay('D1')) === null).toBe(outcome !== 'not found');
  });

  // Without a mark `recover` returns before using the line, hence the empty `sent`.
  it('a device without a fast read under way needs no recovery and asks nothing', async () => {
    const store = await device();
    const line = sensorLine({ rate: 9600 });
    expect(await new FastRead('D1', 9600, store, line.rates).recover()).toBe('none');
    expect(line.sent).toEqual([]);
  });
});
