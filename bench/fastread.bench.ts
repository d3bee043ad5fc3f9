// Reading 60 000 stored records from a sensor set to 9600 baud, wire time on: at its own rate, and
// raised to 115 200 for the read and set back after it. The whole stack runs in Node (the read
// session, the bridge, the serial plugin, the virtual sensor's line) on a model clock, so forty
// minutes of line time take seconds; the figures are model time, the wire's and the protocol's
// waits, which is what the installer waits for.
import { S } from '../src/l10n/S';
import { FAST_RATE, LineRateSwitch, sensorRateLine } from '../src/link/LineRateSwitch';
import { provideLinkServices, type LinkLog } from '../src/link/LinkServices';
import { MiniCh34xPlugin } from '../src/link/MiniCh34xPlugin';
import { RecordReadSession } from '../src/link/RecordReadSession';
import { VirtualSensorSource } from '../src/native/installNativePlugin';
import { ChannelMessenger, MethodChannel } from '../src/native/MethodChannel';
import { CHANNEL_NAME, NativeSerialPlugin } from '../src/native/NativeSerialPlugin';
import { virtualSensorPort } from '../src/native/VirtualSensorPort';
import { FastRead, type FastReadStore } from '../src/pages/workbench/storedData/fastRead';
import type { FastReadUnderWay } from '../src/storage/FastReadHelper';
import { line } from './util';
import { VirtualTime } from './virtualTime';

const RECORDS = 60_000;
const DEVICE_RATE = 9600;
const DEVICE = '8C1F6410A2B3C4D5';

const quietLog: LinkLog = { d: () => {}, i: async () => {}, e: () => {} };

/** The mark kept in memory: the benchmark measures the line, not the database. */
function memoryStore(): FastReadStore {
  // One mark per store, null while no raised read is recorded. The next begin overwrites it.
  let mark: FastReadUnderWay | null = null;
  return {
    begin: async (deviceId, restoreRate, fastRate) =>
      void (mark = { deviceId, restoreRate, fastRate, startTime: '' }),
    finish: async () => void (mark = null),
    underWay: async () => mark,
  };
}

interface Outcome {
  records: number;
  /** The sensor's rate, and whether it answers there, after the read. */
  rateAfter: number;
  answersAfter: boolean;
}

/** One read of everything the sensor holds, as the stored-data page runs it. */
async function readAll(fast: boolean, blockRecords: number): Promise<{ ms: number; outcome: Outcome }> {
  // One model clock per read, handed to the link services, the port, the rate switch and the
  // session alike, so that their waits and the wire's delays add up on a single time line.
  const time = new VirtualTime();
  provideLinkServices({ log: quietLog, texts: () => S.current, clock: time });
  const messenger = new ChannelMessenger();
  MiniCh34xPlugin.connectTo(messenger);
  const port = virtualSensorPort({
    baudRate: DEVICE_RATE,
    records: RECORDS,
    blockRecords,
    devEui: DEVICE,
    wireDelay: true,
    clock: time,
  });
  const plugin = new NativeSerialPlugin({
    source: new VirtualSensorSource(() => port),
    channel: new MethodChannel(CHANNEL_NAME, 'platform', messenger),
  }).install();
  const rates = new LineRateSwitch(sensorRateLine, time);
  let records = 0;
  // Resolver of the step now waiting. The write handler and the session's listener report through
  // it. A late second report does no harm, since a settled promise ignores further calls.
  let settle: ((ok: boolean) => void) | null = null;
  const session = new RecordReadSession({
    line: {
      write: (frame, async) => {
        const options = 'hex' in frame ? { hex: frame.hex, async } : { hexList: frame.items, async };
        // A failed write ends the step as false. Without this the step would have to rely on some
        // other report to finish.
        MiniCh34xPlugin.onWrite(options).catch(() => settle?.(false));
      },
      receiving: () => MiniCh34xPlugin.receiving,
      blockDue: (due) => listen(due),
    },
    listener: {
      address: () => settle?.(true),
      records: (r) => void (records += r.length),
      ended: () => settle?.(true),
      stopped: () => settle?.(false),
      deleted: () => {},
      damaged: () => settle?.(false),
      silence: () => {},
      silent: () => settle?.(false),
      changed: () => {},
    },
    clock: time,
  });
  // Registers the reader anew whenever the session says whether a block is due, because the kind
  // of read is fixed at registration.
  const listen = (blockDue: boolean) =>
    MiniCh34xPlugin.setOnRead({
      reads: blockDue ? 'storedDataReading' : 'storedData',
      onReadHex: (items) => {
        // The rate switch sees incoming items first, and the session gets just those it does not
        // take, so answers to a rate change are not read as record data.
        if (!rates.take(items)) session.take(items);
      },
      onDropped: (unit) => session.dropped(unit),
    });
  const step = (start: () => void) =>
    new Promise<boolean>((resolve) => {
      // Set before start() runs, so an outcome reported synchronously from inside it still reaches
      // this promise.
      settle = resolve;
      start();
    });

  const work = async (): Promise<Outcome> => {
    // Order matters: the port is configured and the reader registered before the first request, or
    // its answer would find no listener.
    await MiniCh34xPlugin.config(DEVICE_RATE);
    listen(false);
    if (!(await step(() => session.askAddress()))) throw new Error('no address');
    // The rate switch gets the address the sensor just reported, before raise(), lower() or
    // answersAt() use the switch.
    rates.address = session.address;
    const fastRead = new FastRead(DEVICE, DEVICE_RATE, memoryStore(), rates);
    if (fast) {
      const raised = await fastRead.raise();
      if (raised.outcome !== 'fast') throw new Error(`not raised: ${raised.outcome}`);
    }
    session.begin('ascending', 1, RECORDS);
    if (!(await step(() => session.requestFirst()))) throw new Error('the read broke off');
    // Raising and setting back both happen inside the timed work, so the fast figure carries their
    // cost as well as the gain.
    if (fast && (await fastRead.lower()) !== 'back') throw new Error('not set back');
    // The rate is read from the sensor model itself, then confirmed by a query over the line.
    // Plain and fast runs both make that query, so it counts in both times.
    return { records, rateAfter: port.sensor.baudRate, answersAfter: await rates.answersAt(DEVICE_RATE) };
  };
  try {
    const { result, ms } = await time.run(work());
    return { ms, outcome: result };
  } finally {
    // Runs after a failed read too. The plugin is static and shared by successive reads, so this
    // read's reader and messenger must not linger into the next one.
    session.close();
    MiniCh34xPlugin.removeRead();
    await plugin.uninstall();
    port.sensor.dispose();
    MiniCh34xPlugin.connectTo();
  }
}

function minutes(ms: number): string {
  // Rounded to whole seconds before splitting, so the seconds never show as 60: 119 600 ms becomes
  // 120 s and prints as 2:00.
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export default async function fastReadBench(): Promise<void> {
  await S.load({ languageCode: 'en' });
  console.log(`  ${RECORDS} records, sensor at ${DEVICE_RATE} baud, wire time on (model time, m:ss)`);
  // Small and large blocks weigh the per-block waits differently: 60 000 records fill 3 000 blocks
  // of 20, but 236 blocks of 255, the last holding 75.
  for (const block of [20, 255]) {
    // Real time, for the note on how long both runs took; the read figures themselves are model
    // time.
    const started = Date.now();
    const plain = await readAll(false, block);
    const fast = await readAll(true, block);
    for (const [name, r] of [
      ['plain', plain],
      ['fast', fast],
    ] as const) {
      const { records, rateAfter, answersAfter } = r.outcome;
      // Checked before anything is printed, so a short read or a sensor left at another rate
      // cannot yield a flattering ratio.
      if (records !== RECORDS || rateAfter !== DEVICE_RATE || !answersAfter) {
        throw new Error(`${name} read, ${block} per block: ${records} records, sensor at ${rateAfter} after`);
      }
    }
    const run = ((Date.now() - started) / 1000).toFixed(1);
    line(`${block} per block: read at ${DEVICE_RATE} (m:ss)`, minutes(plain.ms));
    line(`${block} per block: raised to ${FAST_RATE}, set back after (m:ss)`, minutes(fast.ms));
    line(
      `${block} per block: ratio (both runs took ${run} s)`,
      `${(plain.ms / fast.ms).toFixed(2)}×`,
      '≥ 4×',
    );
  }
}
