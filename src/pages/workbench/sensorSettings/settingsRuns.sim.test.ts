// Read all, Apply profile and the check after a Set, on the settings page against the virtual
// sensor through the real bridge, plugin and line: whole replies however the line cuts them, and
// faults the sensor model commits (a reply dropped, a byte damaged).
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
import { DeviceSettingWidgetState } from './DeviceSettingWidgetState';

const ADDRESS = '0A1B2C3D';

/**
 * Ten settings, to which a run adds a closing save row, so a full run counts 11. Some values are
 * stored in another form than they are given: wakeUpTimes 1.6 ends up as 20 steps in the sensor,
 * that is 0.08 a step, and the compact mode as normalMode false.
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
  baudRate: 9600,
};

let port: VirtualSensorPort;
let plugin: NativeSerialPlugin;
let ctx: FakeContext;
let state: DeviceSettingWidgetState;

/**
 * Sets the shared port, plugin, ctx and state that the tests and the teardown use, so each test
 * calls it first. The same messenger goes to MiniCh34xPlugin and to the channel of the native
 * plugin, which is how calls from one reach the other. Without faults the sensor is given none to
 * commit.
 */
async function connect(faults?: string): Promise<void> {
  const messenger = new ChannelMessenger();
  MiniCh34xPlugin.connectTo(messenger);
  port = virtualSensorPort({ address: ADDRESS, wireDelay: false, faults });
  plugin = new NativeSerialPlugin({
    source: new VirtualSensorSource(() => port),
    channel: new MethodChannel(CHANNEL_NAME, 'platform', messenger),
  }).install();
  // The rate here, 115200, is also the one in the DeviceModel below, so page and line agree at the
  // start and a later difference comes from the run itself.
  await MiniCh34xPlugin.config(115200);
  ({ ctx, state } = openState(
    (c) => new DeviceSettingWidgetState(c, new DeviceModel('pole 7', '8C1F6410A2B3C4D5', ADDRESS, 115200)),
  ));
}

/**
 * Reversed so that the entry written last stands at the end, where the tests look for the closing
 * line of a run with at(-1).
 */
async function logTexts(): Promise<string[]> {
  const rows = await new DBHelper().logHelper.queryAll(new QueryLogParameter({ pageSize: 200 }));
  return rows.map((r) => r.content).reverse();
}

/** Waits (a little, in real time) until the page has got what the sensor sent. */
async function until(done: () => boolean): Promise<void> {
  // The condition is tested before the first wait, so something already there costs no time. The
  // count adds 5 a round whatever the timer really took: at 1000 it still waits once more, at 1005
  // it throws.
  for (let waited = 0; !done(); waited += 5) {
    if (waited > 1000) throw new Error('nothing arrived');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * One row as key, status and problem, with '' where there is no problem, so that whole runs
 * compare as plain arrays. It needs a run to have been started.
 */
const outcome = () => state.run!.rows.map((r) => [r.key, r.status, r.problem ?? '']);

/**
 * applyProfile only puts the question; the run follows from the answer. That is why pending is
 * read after confirm and not before.
 */
async function apply(settings: ProfileSettings = PROFILE): Promise<void> {
  state.applyProfile({ name: 'Slope', settings });
  expect(ctx.openMessage?.content).toBe('Apply the profile Slope to this sensor?');
  ctx.confirm();
  await state.pending;
}

beforeAll(() => {
  // Silences the printed log only; the entries still reach the database, where logTexts reads
  // them.
  L.print = () => {};
});

describe('settings runs against the virtual sensor', () => {
  useFreshTestDatabase();

  // English is loaded before any page is built because the tests compare literal texts. The texts
  // are passed as a function, so the language current at each use is the one taken.
  beforeEach(async () => {
    await S.load({ languageCode: 'en' });
    provideLinkServices({ log: L, texts: () => S.current, clock: systemClock });
  });

  // Takes things down from the page towards the sensor, so the page is closed before the line
  // under it goes. The optional call covers a first test that failed in connect before it had a
  // page.
  afterEach(async () => {
    state?.close();
    await plugin.uninstall();
    port.sensor.dispose();
    MiniCh34xPlugin.connectTo();
  });

  it('applies a profile: each setting written and, where the sensor can report it, read back; the rate followed; all saved', async () => {
    await connect();
    await apply();
    expect(outcome()).toEqual([
      ['dataMode', 'written', ''],
      ['installation', 'written', ''],
      ['zero', 'verified', ''],
      ['autoOutput', 'written', ''],
      ['wakeUpThreshold', 'written', ''],
      ['wakeUpTimes', 'written', ''],
      ['angleThreshold', 'written', ''],
      ['clock', 'verified', ''],
      ['sleep', 'verified', ''],
      ['baudRate', 'verified', ''],
      ['save', 'written', ''],
    ]);
    expect(state.run?.summary).toBe('11 of 11 settings applied');
    // Looks at the saved settings, not at the live ones, so a run that wrote everything but left
    // out the save would fail here.
    const saved = port.sensor.savedSettings;
    expect(saved).toMatchObject({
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
    // The sensor's clock carries local time as if it were UTC. At UTC+2 getTimezoneOffset gives
    // -120, so the expected value lies 7 200 000 ms ahead of Date.now(). The 3 seconds leave room
    // for the rest of the run after the clock was set.
    expect(
      Math.abs(port.sensor.clockTime.getTime() - (Date.now() - new Date().getTimezoneOffset() * 60_000)),
    ).toBeLessThan(3000);
    // The rate is held in three places, the device record, the open line and the page's choice (as
    // text), and all must follow the change.
    expect([state.device.baudRate, plugin.openBaudRate, state.selectedBaudRate]).toEqual([
      9600,
      9600,
      '9600',
    ]);
    // The page shows what it applied.
    expect([state.zeroRead, state.sleepRead, state.angleThreshold.text, state.dataModeChosen]).toEqual([
      'relative',
      '0030',
      '12.5',
      'compact',
    ]);
    const logged = await logTexts();
    expect(logged).toEqual(
      expect.arrayContaining([
        'Set the upload data mode to: Compact mode',
        'Set the angle alarm threshold to：12.5°',
        'Set the sleep wake cycle to: 30min',
        'Set baud rate',
        'Save settings',
      ]),
    );
    expect(logged.at(-1)).toBe('Applied the settings profile Slope: 11 of 11 settings applied');
    expect(state.session.readBack.map((r) => [r.key, r.status])).toContainEqual(['sleep', 'verified']);
  });

  // The *2 makes a fault strike twice, which spoils the first try and its retry; without it one
  // retry is enough, as the next test shows. The three cases end in three different problems: no
  // answer, a value that differs, and a refusal.
  it.each([
    ['drop:57*2', 'sleep', 'noAnswer'],
    ['corrupt:8D*2', 'zero', 'mismatch'],
    ['corrupt:6B*2', 'angleThreshold', 'refused'],
  ])('with %s the %s row fails after one retry and the summary says so', async (faults, key, problem) => {
    await connect(faults);
    // Without the baud rate nine settings remain, and with the save row there are 10; one failure
    // then gives 9 of 10.
    const { baudRate: _rate, ...sameRate } = PROFILE;
    await apply(sameRate);
    const failed = state.run!.rows.filter((r) => r.status === 'failed');
    // Exactly one row may fail: the run goes on after a failure, so the settings after it and the
    // save are still carried out.
    expect(failed.map((r) => [r.key, r.problem])).toEqual([[key, problem]]);
    expect(state.run?.summary).toBe('9 of 10 settings applied');
    expect(ctx.lastToast()).toEqual({ text: '9 of 10 settings applied', kind: 'error' });
    const logged = await logTexts();
    expect(logged.at(-1)).toMatch(
      /^Applied the settings profile Slope: 9 of 10 settings applied; not applied: /,
    );
  });

  it('a fault that strikes once is cured by the retry', async () => {
    await connect('drop:57');
    await apply({ sleep: '15' });
    expect(outcome()).toEqual([
      ['sleep', 'verified', ''],
      ['save', 'written', ''],
    ]);
    // Written twice: the retry is a write of its own, logged as one.
    expect((await logTexts()).filter((t) => t === 'Set the sleep wake cycle to: 15min')).toHaveLength(2);
  });

  // Here a missing answer does not mean a missing change: the sensor has already switched, so
  // asking again at the old rate would find nobody. The row counts as verified because the sensor
  // answers at 19200.
  it('follows a rate change whose answer was lost: the sensor is found at the new rate', async () => {
    await connect('drop:8B');
    await apply({ baudRate: 19200 });
    expect(outcome()).toEqual([
      ['baudRate', 'verified', ''],
      ['save', 'written', ''],
    ]);
    expect([port.sensor.savedSettings.baudRate, plugin.openBaudRate]).toEqual([19200, 19200]);
  });

  it('reads every setting the sensor can report, asking once more for an answer that did not come', async () => {
    await connect('drop:66');
    state.readAllSettings();
    expect(state.run?.kind).toBe('read');
    expect(state.busy).toBe(true);
    // A single read during a run is turned away with a toast, and the four rows below show that
    // the run itself goes on undisturbed.
    state.readZero();
    expect(ctx.lastToast()?.text).toBe('Please wait until the settings have been applied!');
    await state.pending;
    expect(outcome()).toEqual([
      ['address', 'read', ''],
      ['zero', 'read', ''],
      ['clock', 'read', ''],
      ['sleep', 'read', ''],
    ]);
    expect(state.run?.summary).toBe('4 of 4 settings read');
    expect([state.addressRead, state.zeroRead, state.sleepRead]).toEqual([ADDRESS, 'absolute', '0000']);
    expect(state.clockRead).toMatch(/^20\d\d-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('offers to check a Set the sensor accepted, and says when it did not read back as set', async () => {
    await connect('corrupt:57@1');
    state.sleep.text = '45';
    state.setSleep();
    // setSleep returns before the sensor has answered, and the offer appears only once it has
    // accepted the value, hence the wait.
    await until(() => state.verifyOffer !== null);
    expect(state.verifyOffer?.key).toBe('sleep');
    state.verify();
    await state.pending;
    expect(ctx.lastToast()).toEqual({ text: 'Read back as set', kind: 'spaced' });
    // The typed 45 comes back as four digits, so the comparison behind the toast cannot be one of
    // the raw texts.
    expect(state.sleepRead).toBe('0045');

    state.sleep.text = '50';
    state.setSleep();
    await until(() => state.verifyOffer !== null);
    state.verify(); // the answer comes damaged this time
    await state.pending;
    expect(ctx.lastToast()).toEqual({ text: 'Did not read back as set', kind: 'error' });
  });
});
