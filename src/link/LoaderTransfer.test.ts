/*
 * Runs a LoaderTransfer against a fake native side and fake timers. Replies enter through the
 * bridge's read registration, so the reply framer sits in the path as it does for a page. What
 * comes out is checked in the hex writes, the reported events and the debug log. Each step has to
 * follow the transfer's own times, since a reply that comes before a package is written does not
 * count as that package's answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOADER_SILENCE_MS, LoaderTransfer, type LoaderImage } from './LoaderTransfer';
import { MiniCh34xPlugin } from './MiniCh34xPlugin';
import { installFakeNative, uninstallFakeNative, type FakeNative } from './testing/fakeNative';
import { recordLinkLog, type RecordedLinkLog } from './testing/linkLog';
import { cutShort, loaderAck, loaderFailure, loaderReady } from './testing/sensorReplies';

const items = (spaced: string) => spaced.split(' ');
/** Two full packages and a last one; the frames only need to be told apart on the line. */
const IMAGE: LoaderImage = {
  restartCmd: items('77 07 00 00 00 01 05 0D'),
  frameCmd: items('5A 01 00 00 08 10 00 03 11 22 33 44'),
  packages: [items('5A 02 00 00 A0'), items('5A 02 00 01 A1')],
  lastPackage: items('5A 02 00 02 A2'),
  packageCount: 3,
  restartCode: '05',
};
const RESTART = IMAGE.restartCmd.join('');
const START = IMAGE.frameCmd.join('');
/**
 * The bridge joins the items of a list before writing, so joined frames can be compared with the
 * recorded writes. The index is the package number, with the last package at 2.
 */
const PKG = [...IMAGE.packages, IMAGE.lastPackage!].map((p) => p.join(''));

let fake: FakeNative;
let log: RecordedLinkLog;
let events: string[];
let transfer: LoaderTransfer;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeNative();
  log = recordLinkLog();
  events = [];
  // Built after the fakes are in place, because the constructor reads `link.clock` once and keeps
  // it.
  transfer = new LoaderTransfer(IMAGE, {
    requesting: () => events.push('requesting'),
    startFrameSent: () => events.push('start'),
    // The percentage is cut, not rounded: with three packages, 2 * 100 / 3 is reported as 66.
    acknowledged: (count, percent, afterFailure) =>
      events.push(`ack ${count} ${percent}%${afterFailure ? ' after failure' : ''}`),
    refused: (n) => events.push(`refused ${n}`),
    gaveUp: () => events.push('gave up'),
    completed: () => events.push('completed'),
    silent: () => events.push('silent'),
    writeFailed: (m) => events.push(`write failed: ${m}`),
  });
  MiniCh34xPlugin.setOnRead({ reads: 'firmwareUpgrade', onReadHex: (reply) => transfer.take(reply) });
});

afterEach(() => {
  transfer.stop();
  uninstallFakeNative();
  vi.useRealTimers();
});

/**
 * Leaves out restart and start frames, whose number depends on how long a test waits.
 */
const packageWrites = () => fake.hexWrites.filter((w) => PKG.includes(w));
const answers = () => events.filter((e) => e !== 'start' && e !== 'requesting');

/** The restart wait is over and the loader has taken the start frame: package 0 is out. */
async function firstPackageOut(ready = loaderReady()): Promise<void> {
  transfer.start();
  // 100 ms of restart wait, then 150 ms to the first start frame. The package goes out 50 ms after
  // the ready reply, before the next start frame is due.
  await fake.advance(100 + 150);
  await fake.receive(ready);
  await fake.advance(50);
}

describe('LoaderTransfer', () => {
  it('restarts the sensor, asks every 150 ms, then sends each package 50 ms after the answer to the one before', async () => {
    transfer.start();
    await fake.flush();
    expect(fake.hexWrites).toEqual([RESTART]);
    expect(log.debug).toContain('loader: restart frame 77 07 00 00 00 01 05 0D (restart code 05)');
    await fake.advance(99);
    expect(transfer.phase).toBe('restarting');
    await fake.advance(1);
    expect(events).toEqual(['requesting']);
    // Start frames fall due 250, 400 and 550 ms after the start, so 450 ms more brings exactly
    // three.
    await fake.advance(450);
    expect(fake.hexWrites).toEqual([RESTART, START, START, START]);

    await fake.receive(loaderReady());
    await fake.advance(49);
    expect(packageWrites()).toEqual([]);
    await fake.advance(1);
    expect(packageWrites()).toEqual([PKG[0]]);
    // Start frames go on until the first package answer.
    await fake.advance(150);
    // The ready reply alone leaves the phase at `requesting`. Only a package answer changes it to
    // `transferring`, and the next request tick then ends the chain.
    expect(fake.hexWrites.at(-1)).toBe(START);
    for (const i of [0, 1, 2]) {
      await fake.receive(loaderAck(i));
      await fake.advance(50);
    }
    expect(packageWrites()).toEqual(PKG);
    expect(answers()).toEqual(['ack 1 33%', 'ack 2 66%', 'ack 3 100%', 'completed']);
    expect(transfer.phase).toBe('completed');
    const writes = fake.hexWrites.length;
    // A start frame or package timer left running after completion would show up as an extra write
    // here.
    await fake.advance(1000);
    expect(fake.hexWrites).toHaveLength(writes);
  });

  // Replies as a loader may send them: the ready reply's two defined bytes, any bytes 2 and 3 in a
  // package answer. Each completes the transfer, and only on the loader's answer to the last package.
  it.each<[string, string, (i: number) => string]>([
    ['a two-byte ready', loaderReady({ short: true }), (i) => loaderAck(i)],
    ['a two-byte ready after 0xFC', loaderReady({ short: true, strayFC: true }), (i) => loaderAck(i)],
    ['answers whose bytes 2 and 3 are FF FF', loaderReady(), (i) => loaderAck(i, { field: 'FFFF' })],
    ['answers that count packages from 1', loaderReady(), (i) => loaderAck(i + 1)],
    [
      'answers carrying 00 00 after a two-byte ready',
      loaderReady({ short: true }),
      (i) => loaderAck(i, { field: '0000' }),
    ],
  ])('takes %s', async (_label, ready, ack) => {
    await firstPackageOut(ready);
    expect(packageWrites()).toEqual([PKG[0]]);
    for (const i of [0, 1]) {
      // The wait lets the next package be written. Without it the following answer would find no
      // package out and be ignored.
      await fake.receive(ack(i));
      await fake.advance(50);
    }
    expect(transfer.phase).toBe('transferring');
    // Completion is reported while this answer is being taken, so no time has to pass before the
    // checks.
    await fake.receive(ack(2));
    expect(answers()).toEqual(['ack 1 33%', 'ack 2 66%', 'ack 3 100%', 'completed']);
    expect(packageWrites()).toEqual(PKG);
  });

  it('judges a package answer by its status byte alone, and gives up at the fourth failure in a row', async () => {
    await firstPackageOut();
    // A failure leaves the count at 0, so the same index is picked again and package 0 is resent
    // after the pause.
    await fake.receive(loaderFailure(0, { field: '1234' }));
    await fake.advance(50);
    await fake.receive(loaderAck(0, { field: '1234' }));
    await fake.advance(50);
    // The acknowledgement has set the failure count back to 0, so package 1 gets all its retries.
    // Failures 1 to 3 each resend it and the fourth exceeds MAX_RETRIES. The 7 passed here is not
    // the package that is out, yet the failures count against package 1.
    for (let n = 0; n < 4; n++) {
      await fake.receive(loaderFailure(7));
      await fake.advance(50);
    }
    expect(answers()).toEqual([
      'refused 1',
      'ack 1 33% after failure',
      'refused 1',
      'refused 2',
      'refused 3',
      'gave up',
    ]);
    expect(packageWrites()).toEqual([PKG[0], PKG[0], PKG[1], PKG[1], PKG[1], PKG[1]]);
    // Giving up also ends the silence watch, so the phase stays `gaveUp` instead of turning into
    // `stopped`.
    await fake.advance(LOADER_SILENCE_MS * 2);
    expect(transfer.phase).toBe('gaveUp');
    expect(packageWrites()).toHaveLength(6);
  });

  // Line faults: a reply that answers no package out, or a reply the line cut short, moves nothing.
  const afterPackage0 = (fault: () => Promise<unknown>) => async () => {
    await firstPackageOut();
    await fault();
  };
  it.each<[string, () => Promise<void>, RegExp | null]>([
    [
      'an acknowledgement before package 0 is out',
      async () => {
        transfer.start();
        await fake.advance(250);
        // Both replies come in one delivery. The ready reply only schedules package 0, so the
        // acknowledgement behind it meets no awaited package and must not be counted.
        await fake.receive(loaderReady() + loaderAck(0));
        await fake.advance(50);
        await fake.receive(loaderAck(0));
      },
      /no package is out yet/,
    ],
    [
      'an acknowledgement doubled',
      afterPackage0(() => fake.receive(loaderAck(0) + loaderAck(0))),
      /package 0 ignored: its answer arrived already/,
    ],
    [
      'a stray acknowledgement before the next package is written',
      afterPackage0(async () => {
        await fake.receive(loaderAck(0));
        // 20 ms is inside the 50 ms pause: package 0 is answered and package 1 not yet written, so
        // any package answer now is a stray.
        await fake.advance(20);
        await fake.receive(loaderAck(5));
      }),
      /package 0 ignored: its answer arrived already/,
    ],
    [
      'a ready reply in mid-transfer',
      afterPackage0(async () => {
        await fake.receive(loaderAck(0));
        await fake.advance(20);
        // Taking this reply would set the count back to 0 and schedule package 0 again.
        await fake.receive(loaderReady({ short: true }));
      }),
      /ready reply after the transfer began, ignored/,
    ],
    [
      'an answer cut short',
      afterPackage0(async () => {
        await fake.receive(cutShort(loaderAck(0), 4));
        // Package 0 stays awaited all this time, so the whole answer that follows still counts for
        // it.
        await fake.advance(500);
        await fake.receive(loaderAck(0));
      }),
      null,
    ],
  ])('counts one answer per package through %s', async (_label, scenario, trace) => {
    await scenario();
    // Completes the pause before package 1, whatever part of it the scenario has used up.
    await fake.advance(50);
    expect(transfer.acknowledged).toBe(1);
    expect(packageWrites()).toEqual([PKG[0], PKG[1]]);
    if (trace) expect(log.debug.some((t) => trace.test(t))).toBe(true);
    // The next package's own answer still counts.
    await fake.receive(loaderAck(1));
    // Shows that the fault did not use up the answer package 1 was waiting for.
    expect(transfer.acknowledged).toBe(2);
  });

  it('ends the run when the loader is silent for 10 s, and then writes nothing and takes no reply', async () => {
    await firstPackageOut();
    await fake.receive(loaderAck(0));
    // The watch restarts when an answer is taken, not when the next package is written, so the
    // limit counts from the acknowledgement above.
    await fake.advance(LOADER_SILENCE_MS - 1);
    expect(events).not.toContain('silent');
    await fake.advance(1);
    expect(events.at(-1)).toBe('silent');
    expect(transfer.phase).toBe('stopped');
    const writes = fake.hexWrites.length;
    // Package 1 is out and unanswered, so only the stopped phase keeps this reply from being
    // counted.
    await fake.receive(loaderAck(1));
    await fake.advance(1000);
    expect([fake.hexWrites.length, transfer.acknowledged]).toEqual([writes, 1]);
  });
});
