// A site run on the link's steps against the virtual sensor, through the real bridge, plugin and
// line: the rate found, the module's values taken from the sensor connected, the profile applied,
// the device kept with its key and the install record written; then the cable moved to another sensor.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../../l10n/S';
import { MiniCh34xPlugin } from '../../../link/MiniCh34xPlugin';
import { provideLinkServices, systemClock } from '../../../link/LinkServices';
import { VirtualSensorSource } from '../../../native/installNativePlugin';
import { ChannelMessenger, MethodChannel } from '../../../native/MethodChannel';
import { CHANNEL_NAME, NativeSerialPlugin } from '../../../native/NativeSerialPlugin';
import {
  plugVirtualSensor,
  virtualSensorPort,
  type VirtualSensorPort,
} from '../../../native/VirtualSensorPort';
import { L } from '../../../oplog/L';
import { DBHelper } from '../../../storage/DBHelper';
import { useFreshTestDatabase } from '../../../storage/testing/testDatabase';
import { fromTable } from '../installRecord';
import type { ProfileSettings } from '../profileFormat';
import { LinkSteps } from './linkSteps';
import { SiteRun } from './SiteRun';

/**
 * Both are assigned by plugIn, which each test calls first: afterEach uninstalls the plugin and
 * disposes the sensor without checking that they are there.
 */
let port: VirtualSensorPort;
let plugin: NativeSerialPlugin;
/**
 * Nullable because a test can end before startRun gives it a run; afterEach then skips leave().
 */
let run: SiteRun | null = null;

/**
 * Builds the whole chain for one test: a messenger of its own, the bridge connected to it, a
 * virtual port with a sensor described by `search`, and the native plugin installed on the same
 * messenger. The plugin gets the port through a function, so it looks up `port` when it asks and
 * not when it is built.
 */
async function plugIn(search: string): Promise<void> {
  const messenger = new ChannelMessenger();
  MiniCh34xPlugin.connectTo(messenger);
  port = virtualSensorPort({ wireDelay: false });
  plugVirtualSensor(port, search);
  plugin = new NativeSerialPlugin({
    source: new VirtualSensorSource(() => port),
    channel: new MethodChannel(CHANNEL_NAME, 'platform', messenger),
  }).install();
}

/** The command codes the sensor hears that only read or save; every other frame writes a setting. */
const READS_AND_SAVES = [0x03, 0x0a, 0x0d, 0x1f, 0x57, 0x66];

/**
 * Codes come back in the order the sensor heard them, so at(-1) on the result is the last write.
 * flatMap filters and maps in one go: an empty array drops the unit, whether it is not a frame or
 * its code only reads or saves.
 */
function writesHeard(): number[] {
  return port.sensor.heard.flatMap((u) =>
    u.kind === 'frame' && !READS_AND_SAVES.includes(u.code) ? [u.code] : [],
  );
}

/**
 * Stores a new run and opens it by its id, as the run reads its data back from the tables. The
 * default settings hold text, as a profile does: '12.5' here is compared with the number 12.5 on
 * the sensor later.
 */
async function startRun(
  settings: ProfileSettings = { zero: 'relative', angleThreshold: '12.5', sleep: '30' },
): Promise<SiteRun> {
  const id = await SiteRun.create(
    {
      site: 'Bridge A',
      profileName: 'North',
      settings,
      namePattern: 'Bridge A-{n}',
      lorawanVersion: 'MAC_V1_0_3',
      useLocation: false,
      user: 'admin',
    },
    new Date(),
  );
  // Real timers and the real clock are used, so waits for answers take real time; the tests carry
  // long timeouts for that reason.
  const steps = new LinkSteps({
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    now: () => new Date(),
  });
  return SiteRun.open(id, { steps, now: () => new Date(), changed: () => {} });
}

beforeAll(() => {
  L.print = () => {};
});

describe('a site run on the virtual sensor', () => {
  useFreshTestDatabase();

  beforeEach(async () => {
    // The texts must be loaded before a run starts, since saving a device or a record reads
    // S.current for its log line. The link services get a function for the same texts and so see
    // whatever is current.
    await S.load({ languageCode: 'en' });
    provideLinkServices({ log: L, texts: () => S.current, clock: systemClock });
  });

  afterEach(async () => {
    // The run leaves first, while the plugin is still installed, so that no step is still asking a
    // sensor that has been disposed.
    run?.leave();
    await plugin.uninstall();
    port.sensor.dispose();
    MiniCh34xPlugin.connectTo();
  });

  it('finds a sensor at 9600, keeps what its module says under its DevEUI, then does the next sensor', async () => {
    await plugIn('deveui=00aa00bb00cc00dd&baud=9600&band=03');
    run = await startRun();
    await run.startSensor();
    // startSensor resolves when a step fails too, so the failure is compared first: a broken run
    // then shows its step and problem here and not as a puzzling difference further down.
    expect(run.current?.failed).toBeNull();
    expect(run.sensors[0].detail).toMatchObject({ rate: 9600, band: '03' });
    expect(run.sensors[0].row).toMatchObject({
      name: 'Bridge A-1',
      devEui: '00AA00BB00CC00DD',
      result: 'done',
    });
    expect(port.sensor.savedSettings).toMatchObject({
      relativeZero: true,
      angleThreshold: 12.5,
      sleepMinutes: 30,
    });

    const db = new DBHelper();
    const [device] = await db.deviceHelper.queryAll();
    const module = port.sensor.loraWan;
    expect(device).toMatchObject({
      id: '00AA00BB00CC00DD',
      name: 'Bridge A-1',
      baudRate: 9600,
      appEui: module.appEui.toUpperCase(),
      band: '03',
      channel: module.channel,
    });
    // The key is looked up by device id through a helper of its own; the device row is checked
    // separately above.
    expect(await db.deviceKeyHelper.appKeyOf(device.id)).toBe(module.appKey.toUpperCase());
    const [record] = await db.installRecordHelper.queryByDevice(device.id);
    // toEqual also fixes the order of the rows. The angle threshold ends as 'written' while the
    // other two end as 'verified', so the statuses must not be treated as one.
    expect(fromTable(record).settings.map((r) => [r.key, r.status])).toEqual([
      ['zero', 'verified'],
      ['angleThreshold', 'written'],
      ['sleep', 'verified'],
    ]);
    expect(fromTable(record)).toMatchObject({
      profile: 'North',
      band: '03',
      appEui: module.appEui.toUpperCase(),
    });
    expect(fromTable(record).live).not.toBeNull();

    // The cable goes to the next sensor: nothing of the first one is kept for it.
    run.nextSensor();
    // Only the sensor behind the port changes; the plugin, the bridge and the run stay. This
    // search names no baud, and the sensor is found at 115200, so the 9600 of the first one has
    // not stuck.
    plugVirtualSensor(port, 'deveui=0011223344556677&band=01');
    await run.startSensor();
    expect(run.sensors.map((e) => [e.row.name, e.row.devEui, e.row.result, e.detail.rate])).toEqual([
      ['Bridge A-1', '00AA00BB00CC00DD', 'done', 9600],
      ['Bridge A-2', '0011223344556677', 'done', 115200],
    ]);
    expect((await db.deviceHelper.queryAll()).map((d) => [d.id, d.band])).toEqual([
      ['00AA00BB00CC00DD', '03'],
      ['0011223344556677', '01'],
    ]);
  }, 30_000);

  it('a module that refuses the band fails the apply naming the band; with a module that takes it, Retry commissions the same sensor', async () => {
    // The module takes bands 01 and 02 while the profile below asks for 03, so the band is the one
    // setting refused.
    await plugIn('deveui=00aa00bb00cc00dd&band=01&bands=01,02');
    run = await startRun({ zero: 'relative', sleep: '30', band: '03', channel: '0-7', heartbeat: true });
    await run.startSensor();
    // toMatchObject is needed here because the problem also carries the rows of the apply, which
    // are not compared.
    expect(run.current?.failed).toMatchObject({
      step: 'apply',
      problem: { problem: 'settings', failed: ['band'] },
    });
    expect(run.current?.steps.save).toBe('waiting');
    // The sleep wake cycle waited: the sensor is awake for the Retry.
    expect(writesHeard()).not.toContain(0x56);
    expect(await new DBHelper().deviceHelper.queryAll()).toEqual([]);

    // The installer fits a module that takes the band (the sensor's DevEUI carried over).
    plugVirtualSensor(port, 'deveui=00aa00bb00cc00dd&band=01');
    // The DevEUI is the same as before, so the retry goes on with the same entry: the list below
    // still holds one sensor, not a second one.
    await run.retry();
    expect(run.current?.failed).toBeNull();
    expect(run.sensors.map((e) => [e.row.devEui, e.row.result])).toEqual([['00AA00BB00CC00DD', 'done']]);
    expect(port.sensor.loraWan).toMatchObject({ band: '03', channel: '0-7', heartbeat: true });
    // The sleep wake cycle is the last thing written to the sensor.
    expect(writesHeard().at(-1)).toBe(0x56);
    const [device] = await new DBHelper().deviceHelper.queryAll();
    // Kept with the band the module runs at now, not the one it was found with.
    expect(device).toMatchObject({ id: '00AA00BB00CC00DD', band: '03', channel: '0-7' });
    const [record] = await new DBHelper().installRecordHelper.queryByDevice(device.id);
    expect(fromTable(record)).toMatchObject({ profile: 'North', band: '03' });
  }, 60_000);

  it('a module that gives no AppKey fails the identification, naming it, and saves nothing', async () => {
    await plugIn('faults=silent:at@12');
    run = await startRun();
    await run.startSensor();
    // toEqual allows nothing besides these fields: the value named is the first one identify could
    // not read.
    expect(run.current?.failed).toEqual({
      step: 'identify',
      problem: { problem: 'moduleValue', value: 'appKey' },
    });
    expect(await new DBHelper().deviceHelper.queryAll()).toEqual([]);
  }, 30_000);

  it('leaving in the middle of a step ends it with the query under way and leaves the sensor for the next open to find interrupted', async () => {
    await plugIn('deveui=00aa00bb00cc00dd');
    run = await startRun();
    // Not awaited yet, so that the test can leave while the step is still running.
    const started = run.startSensor();
    // Waits for the identification to be under way; leaving earlier would end the run in the
    // connect step and the row below would name that one.
    await expect.poll(() => run!.current?.steps.identify, { timeout: 5000, interval: 5 }).toBe('running');
    const t0 = Date.now();
    run.leave();
    await started;
    // The promise has to settle soon after leave(), which shows that the pending query was ended
    // and did not wait for an answer.
    expect(Date.now() - t0).toBeLessThan(600);
    // Read from the table and not from the run in memory, because the stored row is what the next
    // open goes by: it still says 'running', with the step that was cut short.
    const [row] = await new DBHelper().siteRunHelper.sensorsOf(run.run.id!);
    expect([row.result, row.step]).toEqual(['running', 'identify']);
  }, 30_000);
});
