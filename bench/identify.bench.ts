// Identifying a sensor and finding its rate on the virtual sensor, through the real bridge, native
// plugin and line (wire time, adapter pieces, the module's own answer time), in real time:
//  - what the agreeing reads cost: every module value read until two answers agree, against each
//    value read once;
//  - "Find the rate" for a sensor at 9600 while the device says 115200, and for the rate tried last.
import { D2xxAtHelper } from '../src/link/D2xxAtHelper';
import { provideLinkServices, systemClock, type LinkTexts } from '../src/link/LinkServices';
import { MiniCh34xPlugin } from '../src/link/MiniCh34xPlugin';
import { RateFinder } from '../src/link/RateFinder';
import { SensorIdentify } from '../src/link/SensorIdentify';
import { VirtualSensorSource } from '../src/native/installNativePlugin';
import { ChannelMessenger, MethodChannel } from '../src/native/MethodChannel';
import { CHANNEL_NAME, NativeSerialPlugin } from '../src/native/NativeSerialPlugin';
import { virtualSensorPort } from '../src/native/VirtualSensorPort';
import { line, median } from './util';

/**
 * Odd on purpose of the median: with three times it is the middle one, so a single slow run does
 * not set the printed figure.
 */
const RUNS = 3;

/**
 * Each call builds its own messenger, port and plugin, so no measurement starts from the state
 * another one left. The work gets a listen function and has to call it before it sends anything,
 * since the sensor's answers reach it only through the handler registered there.
 */
async function onVirtualSensor<T>(
  options: Parameters<typeof virtualSensorPort>[0],
  work: (listen: (onLine: (l: string) => void, onFrame: (f: string[]) => void) => void) => Promise<T>,
): Promise<T> {
  const messenger = new ChannelMessenger();
  // The bridge and the plugin's channel below must share this messenger; that is how a call on one
  // side arrives at the other.
  MiniCh34xPlugin.connectTo(messenger);
  const port = virtualSensorPort(options);
  const plugin = new NativeSerialPlugin({
    source: new VirtualSensorSource(() => port),
    channel: new MethodChannel(CHANNEL_NAME, 'platform', messenger),
  }).install();
  try {
    // The await matters: returning the bare promise would run the finally block at once and take
    // the plugin away while the work is still using it.
    return await work((onLine, onFrame) =>
      MiniCh34xPlugin.setOnRead({ key: 'bench', reads: 'addDevice', onReadStr: onLine, onReadHex: onFrame }),
    );
  } finally {
    // Runs after a failed measurement too. The plugin goes first, so the sensor is not disposed of
    // under a plugin that is still installed.
    await plugin.uninstall();
    port.sensor.dispose();
  }
}

async function timeIdentify(faults?: string): Promise<number> {
  return onVirtualSensor({ faults }, async (listen) => {
    const session = new SensorIdentify();
    listen(
      (l) => void session.take(l),
      () => {},
    );
    await MiniCh34xPlugin.config(115200);
    // The clock starts after config, so setting the rate is not part of the figure.
    const t = performance.now();
    const identity = await session.identify();
    const ms = performance.now() - t;
    // A run that gave up on a value would print a time for less work, so it counts as a failure
    // instead.
    if (identity.unread.length > 0 || identity.appKey === null) throw new Error('identify did not read all');
    return ms;
  });
}

/** The five values read once each, one send sequence after the other (what a single read costs). */
async function timeSingleReads(): Promise<number> {
  return onVirtualSensor({}, async (listen) => {
    let answers = 0;
    // Counts only lines that start with OK+ and contain a colon; a plain OK+ acknowledgement
    // without a value leaves the count as it is.
    listen(
      (l) => void (l.startsWith('OK+') && l.includes(':') && answers++),
      () => {},
    );
    await MiniCh34xPlugin.config(115200);
    const t = performance.now();
    // Each read is awaited before the next is sent, so the total is five full exchanges one after
    // the other, comparable with identify.
    await D2xxAtHelper.readDevEui();
    await D2xxAtHelper.readAppEui();
    await D2xxAtHelper.readAppKey();
    await D2xxAtHelper.readBand();
    await D2xxAtHelper.readChannel();
    const ms = performance.now() - t;
    if (answers !== 5) throw new Error(`${answers} answers to 5 queries`);
    return ms;
  });
}

/**
 * The sensor really talks at sensorRate, while deviceRate is only the starting hint given to find.
 * With 9600 and 115200 the hint is wrong and the search has to move on.
 */
async function timeFindRate(sensorRate: number, deviceRate: number): Promise<number> {
  return onVirtualSensor({ baudRate: sensorRate }, async (listen) => {
    const finder = new RateFinder();
    // The finder works on the hex frames, so the text lines are dropped here, the reverse of the
    // two functions above.
    listen(
      () => {},
      (f) => void finder.take(f),
    );
    const t = performance.now();
    const found = await finder.find(deviceRate);
    const ms = performance.now() - t;
    // A search that finds nothing gives undefined here, which also differs from the rate and
    // throws.
    if (found?.rate !== sensorRate) throw new Error(`found ${found?.rate}, not ${sensorRate}`);
    return ms;
  });
}

/**
 * The runs follow one another, never in parallel, and one that throws ends the whole bench without
 * a figure.
 */
async function runs(fn: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await fn());
  return median(times);
}

export default async function identifyBench(): Promise<void> {
  // The cast hides that only this one text exists; a link step that asks for another would get
  // undefined.
  const texts = { read_dev_address: 'Read device address' } as LinkTexts;
  provideLinkServices({
    log: { d: () => {}, i: async () => {}, e: () => {} },
    texts: () => texts,
    clock: systemClock,
  });
  const single = await runs(timeSingleReads);
  const agreeing = await runs(() => timeIdentify());
  const flipped = await runs(() => timeIdentify('flip:appkey'));
  line('module values read once each (DevEUI, AppEUI, AppKey, band, channel)', `${single.toFixed(0)} ms`);
  line('the same, each until two answers agree', `${agreeing.toFixed(0)} ms`);
  // The difference of two medians: 500 ms and 900 ms would print 400 ms.
  line('  what the agreeing reads add', `${(agreeing - single).toFixed(0)} ms`);
  line('  with one bit flipped in one AppKey answer', `${flipped.toFixed(0)} ms`);
  line(
    'Find the rate: sensor at 9600, device says 115200',
    `${(await runs(() => timeFindRate(9600, 115200))).toFixed(0)} ms`,
    '< 3000 ms',
  );
  line(
    'Find the rate: sensor at 57600 (tried last), device says 115200',
    `${(await runs(() => timeFindRate(57600, 115200))).toFixed(0)} ms`,
  );
}
