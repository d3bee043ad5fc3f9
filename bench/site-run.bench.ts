// A site run: the time per sensor from the first tap to the result card on the virtual sensor at
// 115200 with a profile of 12 settings, the sensor's and its radio module's (bytes on the wire
// take their time, the module its send sequences), the time to find
// a sensor at 9600 when the run looks at 115200 first, and for a run of 30 sensors the time to
// build its site report, registration file and summary, and the report's size.
import { S } from '../src/l10n/S';
import { provideLinkServices, systemClock } from '../src/link/LinkServices';
import { MiniCh34xPlugin } from '../src/link/MiniCh34xPlugin';
import { VirtualSensorSource } from '../src/native/installNativePlugin';
import { ChannelMessenger, MethodChannel } from '../src/native/MethodChannel';
import { CHANNEL_NAME, NativeSerialPlugin } from '../src/native/NativeSerialPlugin';
import { plugVirtualSensor, virtualSensorPort } from '../src/native/VirtualSensorPort';
import { L } from '../src/oplog/L';
import { chooseDatabaseDriver, closeDatabases } from '../src/storage/database';
import { DBHelper } from '../src/storage/DBHelper';
import { DeviceTable } from '../src/storage/DeviceTable';
import { createNodeDriver } from '../src/storage/NodeDriver';
import { chooseSecretKeySource, MemoryKeySource } from '../src/storage/secretBox';
import { SiteRunSensorTable } from '../src/storage/SiteRunTable';
import { MemoryStorage, SpUtil } from '../src/storage/SpUtil';
import { toTable, type ReadBackRow } from '../src/pages/commission/installRecord';
import type { ProfileSettings } from '../src/pages/commission/profileFormat';
import { LinkSteps } from '../src/pages/commission/siteRun/linkSteps';
import { SiteRun } from '../src/pages/commission/siteRun/SiteRun';
import { siteRunFiles } from '../src/pages/commission/siteRun/siteRunFiles';
import { line, median } from './util';

/**
 * Twelve settings: the sensor's nine (the baud rate left at the factory's), the module's band,
 * channel and heartbeat; with the module's save and "Save settings" fourteen rows.
 */
const PROFILE: ProfileSettings = {
  dataMode: 'compact',
  installation: 'vertical',
  zero: 'relative',
  autoOutput: { interval: '20', keepTime: '600' },
  wakeUpThreshold: '500',
  wakeUpTimes: '1.6',
  angleThreshold: '12.5',
  clock: 'phone',
  sleep: '30',
  band: '03',
  channel: '0-7',
  heartbeat: true,
};
const SENSORS = 5;
const RUN_SIZE = 30;

/**
 * Wrapping the global functions fits them to an interface that treats the timer handle as unknown;
 * the cast back is sound as long as only handles from this setTimeout come in.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Open databases are closed before the driver is replaced, so the next access opens a new one
 * through the new driver. The key source and the preferences are replaced along with it, because
 * keys or settings from the earlier part would otherwise meet an empty database.
 */
async function freshDatabase(): Promise<void> {
  await closeDatabases();
  chooseDatabaseDriver(createNodeDriver());
  chooseSecretKeySource(new MemoryKeySource());
  SpUtil._resetForTests(new MemoryStorage());
  await SpUtil.getInstance();
}

/**
 * Gives back the id of the stored run, not the run itself: one caller opens it as a live SiteRun,
 * the other reads its row from the database.
 */
async function newRun(settings: ProfileSettings): Promise<number> {
  return SiteRun.create(
    {
      site: 'Bench bridge',
      profileName: 'All',
      settings,
      namePattern: 'Pole {n}',
      lorawanVersion: 'MAC_V1_0_3',
      useLocation: false,
      user: 'admin',
    },
    new Date(),
  );
}

/**
 * Plugs five sensors in turn into one port and drives a real SiteRun through them, then reuses the
 * same steps to time the rate search alone. The database has to be fresh and the link services
 * provided before this is called.
 */
async function onTheVirtualSensor(): Promise<void> {
  const messenger = new ChannelMessenger();
  MiniCh34xPlugin.connectTo(messenger);
  const port = virtualSensorPort({ wireDelay: true, band: '03' });
  const plugin = new NativeSerialPlugin({
    source: new VirtualSensorSource(() => port),
    channel: new MethodChannel(CHANNEL_NAME, 'platform', messenger),
  }).install();
  // Shared by the run and by the separate connect measurement further down.
  const steps = new LinkSteps({ timers, now: () => new Date() });
  const run = await SiteRun.open(await newRun(PROFILE), { steps, now: () => new Date(), changed: () => {} });
  const times: number[] = [];
  // Raised by hand next to each call that stands for a tap: five sensors make 10 taps, and 10 / 5
  // prints 2.
  let taps = 0;
  for (let i = 0; i < SENSORS; i++) {
    // BigInt because these ids are beyond the integers a number holds exactly. For i = 0 the id is
    // aa00000000000001, for i = 4 it ends in 05, so every pass presents a different device. The
    // band starts at 01 while the profile wants 03, which gives that setting a real change to
    // make.
    plugVirtualSensor(port, `deveui=${(0xaa00000000000001n + BigInt(i)).toString(16)}&band=01`);
    const t0 = performance.now();
    taps++;
    await run.startSensor();
    times.push(performance.now() - t0);
    // A failed step is reported in run.current rather than only by an exception, so it is looked
    // up here; a run that stopped early would otherwise pass as a fast one.
    if (run.current?.failed) throw new Error(`sensor ${i + 1} failed at ${run.current.failed.step}`);
    taps++;
    // Outside the timed span, but needed before the next startSensor.
    run.nextSensor();
  }
  line(
    `time per sensor, tap to result card (115200, 12 settings), median of ${SENSORS}`,
    `${(median(times) / 1000).toFixed(2)} s`,
    '< 15 s',
  );
  line('taps per sensor when nothing fails (Start, Next sensor)', String(taps / SENSORS), '2');

  // A sensor at 9600 while the run looks at 115200 first: the connect step alone.
  plugVirtualSensor(port, 'deveui=aa000000000000ff&baud=9600');
  // Three searches on the same plugged sensor; steps.connect is called directly, so no settings
  // are written and no run state is involved.
  const rates: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    // 115200 is passed each time, so the second and third search are also given the wrong rate
    // first and not the 9600 just found.
    const found = await steps.connect({ progress: () => {}, live: true }, 115200);
    rates.push(performance.now() - t0);
    // Success at some other rate is an error too, since the figure is only about reaching 9600.
    if (!found.ok || found.value.rate !== 9600) throw new Error('the sensor at 9600 was not found');
  }
  line(
    'finding a sensor at 9600 when 115200 is tried first, median of 3',
    `${(median(rates) / 1000).toFixed(2)} s`,
    '< 3 s',
  );
  // Taken down from the top: the run lets go first, then the plugin, then the sensor beneath it.
  // The last call detaches the bridge from this function's messenger.
  run.leave();
  await plugin.uninstall();
  port.sensor.dispose();
  MiniCh34xPlugin.connectTo();
}

/**
 * Fills the tables directly instead of running thirty sensors over the line, which would take
 * minutes of wire time. Only siteRunFiles is timed; the inserts before it are preparation.
 */
async function thirtySensorFiles(): Promise<void> {
  const db = new DBHelper();
  const runId = await newRun(PROFILE);
  // The row was created just above in the same database, hence the non-null assertion.
  const run = (await db.siteRunHelper.findRun(runId))!;
  // One row for each of the twelve settings in PROFILE, shared by all thirty sensors. Six are
  // verified and carry a value read back, six are only written. A verified value need not match
  // the wanted text: sleep asks for 30 and reads back 0030.
  const rows: ReadBackRow[] = [
    { key: 'dataMode', wanted: 'compact', status: 'written' },
    { key: 'installation', wanted: 'vertical', status: 'written' },
    { key: 'zero', wanted: 'relative', readBack: 'relative', status: 'verified' },
    { key: 'autoOutput', wanted: '20/600', status: 'written' },
    { key: 'wakeUpThreshold', wanted: '500', status: 'written' },
    { key: 'wakeUpTimes', wanted: '1.6', status: 'written' },
    { key: 'angleThreshold', wanted: '12.5', status: 'written' },
    { key: 'clock', wanted: 'phone', readBack: '2026-05-06 09:00:00', status: 'verified' },
    { key: 'band', wanted: '03', readBack: '03', status: 'verified' },
    { key: 'channel', wanted: '0-7', readBack: '0-7', status: 'verified' },
    { key: 'heartbeat', wanted: 'true', readBack: 'true', status: 'verified' },
    { key: 'sleep', wanted: '30', readBack: '0030', status: 'verified' },
  ].map((r) => ({ ...r, profile: 'All' }) as ReadBackRow);
  // Counts from 1 because i is also the sensor's position in the run and its number in the name.
  for (let i = 1; i <= RUN_SIZE; i++) {
    // For i = 30 this gives AA0000000000001E. The same id links the device, its key, the install
    // record and the sensor row, so all four must use this spelling.
    const id = (0xaa00000000000000n + BigInt(i)).toString(16).toUpperCase();
    const name = `Pole ${i} — north abutment, bearing ${i}`;
    await db.deviceHelper.insert(
      new DeviceTable({
        id,
        name,
        baudRate: 115200,
        appEui: '70B3D57ED0000001',
        appKeyRead: true,
        band: '03',
        channel: '0-7',
      }),
    );
    // The key is stored through its own helper; the device row above only notes that it was read.
    await db.deviceKeyHelper.saveAppKey(id, '2B7E151628AED2A6ABF7158809CF4F3C');
    // Inserted before the sensor row, which needs the returned id to point at this record.
    const recordId = await db.installRecordHelper.insert(
      toTable({
        user: 'admin',
        time: new Date(),
        deviceName: name,
        devEui: id,
        address: '0A1B2C3D',
        firmware: null,
        profile: 'All',
        band: '03',
        appEui: '70B3D57ED0000001',
        settings: rows,
        live: {
          xAngle: '0.12°',
          yAngle: '-0.40°',
          zAngle: '89.9°',
          xAcc: '0.002g',
          yAcc: '-0.007g',
          zAcc: '0.999g',
          temperature: '21.5℃',
          battery: '98',
        },
        location: { latitude: 22.3027, longitude: 114.1772, accuracy: 9 },
        note: 'Bolted M8, cable along the rail; checked by the second installer.',
      }),
    );
    // The detail is stored as JSON text. Its counts agree with the rows: 12 settings plus the two
    // saves make 14 applied, and the six verified rows are the 6 confirmed.
    await db.siteRunHelper.insertSensor(
      new SiteRunSensorTable({
        runId,
        position: i,
        name,
        devEui: id,
        result: 'done',
        step: 'record',
        detail: JSON.stringify({
          rate: 115200,
          band: '03',
          settings: rows,
          apply: { applied: 14, total: 14, confirmed: 6, asleep: false },
        }),
        installRecordId: recordId,
      }),
    );
  }
  // Nothing is written between the ten builds, so each works on the same thirty sensors.
  const times: number[] = [];
  let size = 0;
  for (let n = 0; n < 10; n++) {
    const t0 = performance.now();
    const files = await siteRunFiles(run, S.current, 'en');
    times.push(performance.now() - t0);
    // Guards the figure: a registration file that left devices out would be quicker to build.
    if (files.registered.length !== RUN_SIZE) throw new Error('not every device registered');
    // Measured in UTF-8 bytes, as a saved file would be, not in string length: a long dash like
    // the one in the names has length 1 but takes 3 bytes.
    size = new TextEncoder().encode(files.report).length;
  }
  line(
    `${RUN_SIZE} sensors: report, registration file and summary built, median of 10`,
    `${median(times).toFixed(0)} ms`,
    '< 1 s',
  );
  line(`${RUN_SIZE} sensors: site report size`, `${(size / 1024).toFixed(0)} KiB`, '< 1 MB');
}

/**
 * Sets up the texts and link services once for both parts, then gives each part its own database,
 * so the five sensors of the first do not end up among the thirty of the second.
 */
export default async function siteRunBench(): Promise<void> {
  console.log(
    '  (the virtual sensor in this process, bytes on the wire at their rate; sqlite-wasm in memory)',
  );
  // Silences the log's printing, which would otherwise land between the figures.
  L.print = () => {};
  // Loaded before anything asks for S.current, which the link services and the report both use.
  await S.load({ languageCode: 'en' });
  provideLinkServices({ log: L, texts: () => S.current, clock: systemClock });
  await freshDatabase();
  await onTheVirtualSensor();
  await freshDatabase();
  await thirtySensorFiles();
  // freshDatabase closes what came before it, so only the second part's database is left to close
  // here.
  await closeDatabases();
}
