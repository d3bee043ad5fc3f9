// Read all, Apply profile and the check after a Set, on the settings page against the virtual
// sensor through the real bridge, plugin and line: whole replies however the line cuts them,
// faults the sensor model commits (a reply dropped, a byte damaged), and the sensor going to sleep
// once its sleep wake cycle is saved.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../../l10n/S';
import { DeviceModel } from '../../../link/DeviceModel';
import { MiniCh34xPlugin } from '../../../link/MiniCh34xPlugin';
import { provideLinkServices, systemClock } from '../../../link/LinkServices';
import { VirtualSensorSource } from '../../../native/installNativePlugin';
import { ChannelMessenger, MethodChannel } from '../../../native/MethodChannel';
import { CHANNEL_NAME, NativeSerialPlugin } from '../../../native/NativeSerialPlugin';
import { virtualSensorPort, type VirtualSensorPort } from '../../../native/VirtualSensorPort';
import { L } from '../../../oplog/L';
import { DBHelper } from '../../../storage/DBHelper';
import { QueryLogParameter } from '../../../storage/QueryLogParameter';
import { openState, type FakeContext } from '../../../ui/testing/fakeContext';
import { useFreshTestDatabase } from '../../../storage/testing/testDatabase';
import type { ProfileSettings } from '../../commission/profileFormat';
import { ProfileSavePageState } from '../../commission/ProfileSavePageState';
import { DeviceSettingWidgetState } from './DeviceSettingWidgetState';

/**
 * The virtual sensor and the page's device record both get this address, so the page knows the
 * sensor it talks to from the start.
 */
const ADDRESS = '0A1B2C3D';

/**
 * Thirteen settings. A run adds one save for the radio module and one for the sensor, so the full
 * profile makes 15 rows; without the rate and the sleep cycle it makes 13.
 */
const PROFILE: ProfileSettings = {
  band: '03',
  channel: '0-7',
  heartbeat: false,
  dataMode: 'compact',
  installation: 'vertical',
  zero: 'relative',
  autoOutput: { interval: '20', keepTime: '600' },
  wakeUpThreshold: '500',
  wakeUpTimes: '1.6',
  angleThreshold: '12.5',
  clock: 'phone',
  sleep: '30',
  baudRate: 9600,
};

/**
 * Set anew by connect in each test. The plugin's source is given a function that reads this
 * variable, so it reaches whichever sensor the running test has made.
 */
let port: VirtualSensorPort;
let plugin: NativeSerialPlugin;
let ctx: FakeContext;
let state: DeviceSettingWidgetState;

/**
 * Builds the chain from the bottom up: sensor, plugin, bridge, then the page. The plugin has to be
 * installed on the messenger the bridge is connected to before config is called, because config
 * already goes through it.
 */
async function connect(faults?: string): Promise<void> {
  const messenger = new ChannelMessenger();
  MiniCh34xPlugin.connectTo(messenger);
  port = virtualSensorPort({ address: ADDRESS, wireDelay: false, faults });
  plugin = new NativeSerialPlugin({
    source: new VirtualSensorSource(() => port),
    channel: new MethodChannel(CHANNEL_NAME, 'platform', messenger),
  }).install();
  await MiniCh34xPlugin.config(115200);
  ({ ctx, state } = openState(
    (c) => new DeviceSettingWidgetState(c, new DeviceModel('pole 7', '8C1F6410A2B3C4D5', ADDRESS, 115200)),
  ));
}

/**
 * The rows are reversed so that at(-1) is the entry written last. The page size has to hold a
 * whole test's log, or entries would be missing.
 */
async function logTexts(): Promise<string[]> {
  const rows = await new DBHelper().logHelper.queryAll(new QueryLogParameter({ pageSize: 200 }));
  return rows.map((r) => r.content).reverse();
}

/** Waits (a little, in real time) until the page has got what the sensor sent. */
async function until(done: () => boolean, ms = 1000): Promise<void> {
  // Adds up the 5 ms pauses rather than reading the clock, so on a busy machine the limit comes
  // later than ms. The condition is tried before the first pause, so something already there costs
  // no wait.
  for (let waited = 0; !done(); waited += 5) {
    if (waited > ms) throw new Error('nothing arrived');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Needs a run to have been started. A missing problem becomes an empty string, so that the rows
 * compare as plain triples.
 */
const outcome = () => state.run!.rows.map((r) => [r.key, r.status, r.problem ?? '']);

async function apply(settings: ProfileSettings = PROFILE): Promise<void> {
  state.applyProfile({ name: 'Slope', settings });
  // Makes sure that the confirm below answers the profile's question and not some other dialog.
  // The run starts with that answer, so pending is awaited after it.
  expect(ctx.openMessage?.content).toBe('Apply the profile Slope to this sensor?');
  ctx.confirm();
  await state.pending;
}

beforeAll(() => {
  L.print = () => {};
});

describe('settings runs against the virtual sensor', () => {
  useFreshTestDatabase();

  beforeEach(async () => {
    await S.load({ languageCode: 'en' });
    provideLinkServices({ log: L, texts: () => S.current, clock: systemClock });
  });

  afterEach(async () => {
    // The page is closed while the plugin and the sensor under it still exist; they are taken down
    // after it, from the top of the chain to the bottom.
    state?.close();
    await plugin.uninstall();
    port.sensor.dispose();
    MiniCh34xPlugin.connectTo();
  });

  it('applies a profile in a safe order: each setting written and, where it can be reported, read back; the rate followed; the sleep wake cycle last', async () => {
    await connect();
    await apply();
    // The rows stand in the order of the run, not of PROFILE: the band is first there and ninth
    // here. A setting the sensor cannot report ends as written-unconfirmed, which still counts as
    // applied.
    expect(outcome()).toEqual([
      ['dataMode', 'written-unconfirmed', ''],
      ['installation', 'written-unconfirmed', ''],
      ['zero', 'confirmed', ''],
      ['autoOutput', 'written-unconfirmed', ''],
      ['wakeUpThreshold', 'written-unconfirmed', ''],
      ['wakeUpTimes', 'written-unconfirmed', ''],
      ['angleThreshold', 'written-unconfirmed', ''],
      ['clock', 'confirmed', ''],
      ['band', 'confirmed', ''],
      ['channel', 'confirmed', ''],
      ['heartbeat', 'confirmed', ''],
      ['radioSave', 'applied', ''],
      ['save', 'applied', ''],
      ['baudRate', 'confirmed', ''],
      ['sleep', 'confirmed', ''],
    ]);
    expect(state.run?.summary).toBe('15 of 15 applied, 7 confirmed by reading back');
    // Looks at what the sensor has saved, so a value that was written with no save after it would
    // show up as missing. The wake-up time of 1.6 is held as 20 steps, 0.08 each.
    expect(port.sensor.savedSettings).toMatchObject({
      normalMode: false,
      vertical: true,
      relativeZero: true,
      autoInterval: 20,
      autoKeepTime: 600,
      wakeThreshold: 500,
      keepTimeSteps: 20,
      angleThreshold: 12.5,
      sleepMinutes: 30,
      baudRate: 9600,
    });
    expect(port.sensor.savedLoraWan).toMatchObject({ band: '03', channel: '0-7', heartbeat: false });
    // The sensor's clock holds local wall time as if it were UTC. getTimezoneOffset is negative
    // east of Greenwich: at UTC+2 it is -120, so 7,200,000 ms are added to the current time before
    // comparing. Three seconds are allowed for the run itself.
    expect(
      Math.abs(port.sensor.clockTime.getTime() - (Date.now() - new Date().getTimezoneOffset() * 60_000)),
    ).toBeLessThan(3000);
    // The rate is kept in three places that must agree after a change: the device record, the open
    // port and the page's selection. If one stayed at 115200, the page would talk past the sensor
    // or show the wrong rate.
    expect([state.device.baudRate, plugin.openBaudRate, state.selectedBaudRate]).toEqual([
      9600,
      9600,
      '9600',
    ]);
    // What the sensor heard last: the rate, then the sleep wake cycle and its save.
    const writes = port.sensor.heard.flatMap((u) =>
      u.kind === 'frame' && u.code !== 0x1f && u.code !== 0x57 ? [u.code] : [],
    );
    // 0b sets the rate and 0a saves it; 56 sets the sleep cycle and the second 0a saves that. The
    // filter above drops the address query 1f and the sleep cycle's read-back 57, which would
    // otherwise stand among them.
    expect(writes.slice(-4)).toEqual([0x0b, 0x0a, 0x56, 0x0a]);
    // The page shows what it applied.
    expect([state.zeroRead, state.sleepRead, state.angleThreshold.text, state.dataModeChosen]).toEqual([
      'relative',
      '0030',
      '12.5',
      'compact',
    ]);
    const logged = await logTexts();
    expect(logged).toEqual(
      expect.arrayContaining(['Set the upload data mode to: Compact mode', 'Set baud rate', 'Save settings']),
    );
    expect(logged.at(-1)).toBe(
      'Applied the settings profile Slope: 15 of 15 applied, 7 confirmed by reading back',
    );
    // What a row of the run calls confirmed, the session's record calls verified.
    expect(state.session.readBack.map((r) => [r.key, r.status])).toContainEqual(['sleep', 'verified']);
    // A few seconds after its cycle was saved, the sensor sleeps and hears nothing.
    await until(() => port.sensor.asleep, 4000);
    state.readAddress();
    // A query that a sleeping sensor does not hear brings nothing to wait for, so a fixed pause
    // gives it the time in which it would have arrived.
    await new Promise((r) => setTimeout(r, 100));
    expect(state.device.address).toBe(ADDRESS);
    expect(port.sensor.heard.at(-1)).not.toMatchObject({ code: 0x1f, at: expect.any(Number) });
  });

  it('with faults on the line: rows pending until reached, the count only what is done, ✗ where it did not take', async () => {
    // Each fault strikes twice, enough to spoil the first attempt and the retry. A fault that
    // strikes once is cured, as a later test shows.
    await connect('drop:8D*2,corrupt:6B*2,drop:8C*2');
    const seen: Array<{ status: string; done: number; shown: string }> = [];
    // Takes a snapshot at each notification while the run is on. A failed row counts as done here,
    // being neither pending nor working, although the final summary does not count it as applied.
    state.subscribe(() => {
      const run = state.run;
      if (!run || run.finished) return;
      const done = run.rows.filter((r) => r.status !== 'pending' && r.status !== 'working').length;
      const marks = run.rows.map((r) => r.status).join(',');
      seen.push({ status: state.runStatus, done, shown: marks });
    });
    const { baudRate: _rate, sleep: _sleep, ...sameRate } = PROFILE;
    await apply(sameRate);
    // From the first moment every row not reached is pending, and the count says what is done.
    expect(seen[0].shown.split(',').every((m) => m === 'pending' || m === 'working')).toBe(true);
    for (const s of seen) expect(s.status).toBe(`Applying: ${s.done} of 13 done...`);
    expect(state.run!.rows.filter((r) => r.status === 'failed').map((r) => [r.key, r.problem])).toEqual([
      ['zero', 'noAnswer'],
      ['autoOutput', 'noAnswer'],
      ['angleThreshold', 'refused'],
    ]);
    // 13 rows less the three failed ones make 10. Of the seven that can be read back, the rate and
    // the sleep cycle are not in this profile and the zero point failed, which leaves 4.
    expect(state.run?.summary).toBe('10 of 13 applied, 4 confirmed by reading back');
    expect(ctx.lastToast()).toEqual({ text: '10 of 13 applied, 4 confirmed by reading back', kind: 'error' });
    expect((await logTexts()).at(-1)).toBe(
      'Applied the settings profile Slope: 10 of 13 applied, 4 confirmed by reading back; not applied: ' +
        'Relative/Absolute zero point, Auto output interval / Keep time, Angle alarm threshold',
    );
  });

  it('closing the page mid-apply keeps in the record only what the sensor confirmed, and what Read all read', async () => {
    await connect();
    state.readAllSettings();
    await state.pending;
    const before = state.session.readBack;
    let closed = false;
    // Row 2 is the zero point, after the data mode and the installation. The flag is set before
    // close is called, so a notification from within close cannot call it a second time.
    state.subscribe(() => {
      if (!closed && state.run?.kind === 'apply' && state.run.rows[2]?.status === 'working') {
        closed = true;
        state.close();
      }
    });
    await apply({ dataMode: 'compact', installation: 'vertical', zero: 'relative', sleep: '30' });
    const record = state.session.readBack;
    // The zero point was under way and the sleep cycle not yet reached when the page closed, so
    // both entries must still be the ones Read all made.
    expect(record.filter((r) => r.key === 'zero' || r.key === 'sleep')).toEqual(
      before.filter((r) => r.key === 'zero' || r.key === 'sleep'),
    );
    // Entries with a wanted value come from writing. The two rows finished before the close are
    // there, marked written because neither can be read back.
    expect(record.filter((r) => r.wanted !== undefined).map((r) => [r.key, r.status])).toEqual([
      ['dataMode', 'written'],
      ['installation', 'written'],
    ]);
    // The run did not go on behind the closed page: the sleep cycle is last in the order and was
    // not saved.
    expect(port.sensor.savedSettings.sleepMinutes).toBe(0);
  });

  it('a fault that strikes once is cured by the retry', async () => {
    // The lost reply is the sleep cycle's read-back, so the first write had reached the sensor.
    // The retry does not just read again, it repeats the write as well.
    await connect('drop:57');
    await apply({ sleep: '0' });
    expect(outcome()).toEqual([
      ['save', 'applied', ''],
      ['sleep', 'confirmed', ''],
    ]);
    // Written twice: the retry is a write of its own, logged as one.
    expect((await logTexts()).filter((t) => t === 'Set the sleep wake cycle to: 0min')).toHaveLength(2);
  });

  it('follows a rate change whose answer was lost: the sensor is found at the new rate, and the rate saved there', async () => {
    // The sensor changes its rate even though its answer is lost, so silence at the old rate does
    // not mean a refusal. The page has to look for it at 19200 before it can judge the row.
    await connect('drop:8B');
    await apply({ baudRate: 19200 });
    expect(outcome()).toEqual([
      ['save', 'applied', ''],
      ['baudRate', 'confirmed', ''],
    ]);
    expect([port.sensor.savedSettings.baudRate, plugin.openBaudRate]).toEqual([19200, 19200]);
  });

  it('reads every setting the sensor and its module can report, asking once more for an answer that did not come', async () => {
    await connect('drop:66');
    state.readAllSettings();
    expect(state.run?.kind).toBe('read');
    // Checked before anything is awaited: the run and its seven rows exist as soon as the call
    // returns, and the page already counts as busy.
    expect(state.run?.rows.map((r) => r.status)).toEqual(Array(7).fill('pending'));
    expect(state.busy).toBe(true);
    // A single read pressed during the run is turned away with a message instead of being sent in
    // between.
    state.readZero();
    expect(ctx.lastToast()?.text).toBe('Please wait until the settings have been applied!');
    await state.pending;
    expect(outcome()).toEqual([
      ['address', 'read', ''],
      ['zero', 'read', ''],
      ['clock', 'read', ''],
      ['sleep', 'read', ''],
      ['band', 'read', ''],
      ['channel', 'read', ''],
      ['heartbeat', 'read', ''],
    ]);
    expect(state.run?.summary).toBe('7 of 7 settings read');
    expect([state.addressRead, state.zeroRead, state.sleepRead]).toEqual([ADDRESS, 'absolute', '0000']);
    expect(state.radioRead).toEqual({ band: '01', channel: '0-7', heartbeat: true });
    expect(state.clockRead).toMatch(/^20\d\d-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Save as profile then ticks what the sensor reported, and leaves the page's values unticked.
    const save = new ProfileSavePageState(ctx, state.profileCandidates());
    // The address and the clock were read too but are not ticked. The rate is ticked although it
    // has no row in the run.
    expect([...save.included].sort()).toEqual(['band', 'baudRate', 'channel', 'heartbeat', 'sleep', 'zero']);
  });

  it('offers to check a Set the sensor accepted, and says when it did not read back as set', async () => {
    // Spares the first report of the sleep cycle and damages the second, so the first check below
    // succeeds and the second does not.
    await connect('corrupt:57@1');
    state.sleep.text = '45';
    state.setSleep();
    await until(() => state.verifyOffer !== null);
    expect(state.verifyOffer?.key).toBe('sleep');
    state.verify();
    await state.pending;
    expect(ctx.lastToast()).toEqual({ text: 'Read back as set', kind: 'spaced' });
    // The sleep cycle is read back as four digits, so the 45 that was typed comes back as 0045.
    expect(state.sleepRead).toBe('0045');

    state.sleep.text = '50';
    state.setSleep();
    await until(() => state.verifyOffer !== null);
    state.verify(); // the answer comes damaged this time
    await state.pending;
    expect(ctx.lastToast()).toEqual({ text: 'Did not read back as set', kind: 'error' });
  });
});
