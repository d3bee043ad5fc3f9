import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { wireLink } from '../../../app/linkWiring';
import { S } from '../../../l10n/S';
import type { DeviceModel } from '../../../link/DeviceModel';
import { HexUtil } from '../../../link/HexUtil';
import { MiniCh34xPlugin } from '../../../link/MiniCh34xPlugin';
import { L } from '../../../oplog/L';
import { DBHelper } from '../../../storage/DBHelper';
import { DeviceTable } from '../../../storage/DeviceTable';
import { GlobalData } from '../../../storage/GlobalData';
import { LogType } from '../../../storage/LogType';
import { QueryLogParameter } from '../../../storage/QueryLogParameter';
import { UserTable } from '../../../storage/UserTable';
import { openState, type FakeContext } from '../../../ui/testing/fakeContext';
import { installFakeNative, uninstallFakeNative, type FakeNative } from '../../../link/testing/fakeNative';
import {
  AT_OK,
  addressReply,
  atAnswer,
  atLine,
  frame,
  measurement,
  sensorAt,
} from '../../../link/testing/sensorReplies';
import { useFreshTestDatabase } from '../../../storage/testing/testDatabase';
import type { PageContext } from '../../../ui/PageContext';
import { YeState } from '../../../ui/YeState';
import { InstallRecordPageState } from '../../commission/InstallRecordPageState';
import { AddDevicePageState, type AddDevicePageOptions } from './AddDevicePageState';
import { DeviceSettingWidgetState } from '../sensorSettings/DeviceSettingWidgetState';
import { UpgradeOtaPageState } from '../upgrade/UpgradeOtaPageState';
import { OtaModel } from '../../../firmware/OtaModel';

const ADDR = '12345678';
const sensor = sensorAt(ADDR);
const ADDRESS_REPLY = addressReply(ADDR);
const READ_ADDRESS = '7707000000001F26';
const READ_XYZ = frame(`7707${ADDR}03`);
const LIVE = sensor.reply(
  '83',
  measurement({
    xAngle: -12.3456,
    yAngle: 123.4567,
    xAcc: 0.981234,
    yAcc: -1,
    temperature: 25.3,
    battery: 64,
  }),
);
const LIVE_2 = sensor.reply(
  '83',
  measurement({
    xAngle: 1,
    yAngle: 1,
    zAngle: 1,
    xAcc: 0.01,
    yAcc: 0.01,
    zAcc: 0.01,
    temperature: 5,
    battery: 50,
  }),
);
const DEV_EUI_ANSWER = atAnswer('DEVEUI', '00a1b2c3d4e5f607');
const APP_KEY = '2B7E151628AED2A6ABF7158809CF4F3C';
/** The module's answers to the AppEUI, AppKey, band and channel queries, in the order asked. */
const MODULE_ANSWERS = [
  atAnswer('APPEUI', '70b3d57ed0000001'),
  atAnswer('APPKEY', APP_KEY.toLowerCase()),
  atAnswer('BAND', '03'),
  atAnswer('CHANNEL', '0-7') + atLine('FREQ:867.1-868.5'),
];
const MODULE_QUERIES = ['AT+APPEUI?\r\n', 'AT+APPKEY?\r\n', 'AT+BAND?\r\n', 'AT+CHANNEL?\r\n'];

let fake: FakeNative;
let ctx: FakeContext;
let state: AddDevicePageState;

function open(record?: DeviceTable, options?: AddDevicePageOptions): void {
  ({ ctx, state } = openState((c) => new AddDevicePageState(c, record, options)));
  ctx.runFrames();
}

async function settle(): Promise<void> {
  await fake.flush();
  // Log entries are real database writes that resolve through a few more turns.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  await fake.flush();
}

/** Answers each module query of a read, one send sequence after the other. */
async function answerModule(answers: readonly (string | null)[] = MODULE_ANSWERS): Promise<void> {
  for (const answer of answers) {
    await fake.advance(100);
    if (answer !== null) await fake.emitText(answer);
    // An unanswered query is given up after its time.
    await fake.advance(answer === null ? 1400 : 300);
  }
  await fake.flush();
}

/** Connect, the address reply and the module's DevEUI: the page polls afterwards. */
async function identify(): Promise<void> {
  await state.connect();
  await fake.receive(ADDRESS_REPLY);
  await fake.advance(400);
  await fake.emitText(DEV_EUI_ANSWER);
  await fake.flush();
}

/** "Read AppEUI/AppKey" on a connected page, every query answered as given. */
async function readModuleOnDemand(answers: readonly (string | null)[] = MODULE_ANSWERS): Promise<void> {
  await fake.receive(LIVE);
  state.readKeys();
  await answerModule(answers);
}

async function logEntries(): Promise<Array<[LogType, string]>> {
  await settle();
  const rows = await new DBHelper().logHelper.queryAll(new QueryLogParameter({ pageSize: 1000 }));
  return rows.reverse().map((r) => [r.type, r.content]);
}

const toasts = () => ctx.toastsShown.map((t) => [t.text, t.kind]);
const errorToasts = () => ctx.toastsShown.filter((t) => t.kind === 'error').map((t) => t.text);

async function storeDevice(id: string, name: string, baudRate: number): Promise<DeviceTable> {
  const record = new DeviceTable({ id, name, baudRate, createTime: new Date(2024, 0, 2, 3, 4, 5) });
  await new DBHelper().deviceHelper.insert(record);
  return (await new DBHelper().deviceHelper.queryAll('_id=?', [id]))[0];
}

beforeAll(async () => {
  L.print = () => {};
  wireLink();
  await S.load({ languageCode: 'en' });
});

describe('AddDevicePageState', () => {
  useFreshTestDatabase();

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2025, 4, 6, 7, 8, 9));
    fake = installFakeNative();
    GlobalData.instance.user = new UserTable({ code: 'admin', isAdmin: true, pwd: 'x' });
  });

  afterEach(() => {
    state?.close();
    uninstallFakeNative();
    vi.useRealTimers();
  });

  describe('adding', () => {
    it('connects: the link opened and awaited, then the address read, then the DevEUI, then polling', async () => {
      let finishConfig!: () => void;
      fake.answer('config', () => new Promise((r) => (finishConfig = () => r(null))));
      open();
      expect(state.buildTitle()).toBe('Add device');
      expect(MiniCh34xPlugin.currentKey).toBe('add_device');

      const connecting = state.connect();
      await fake.flush();
      expect(fake.callsOf('config').map((c) => c.arguments)).toEqual([{ baudRate: 115200 }]);
      expect(fake.hexWrites).toEqual([]);
      finishConfig();
      await connecting;
      await settle();
      expect(fake.hexWrites).toEqual([READ_ADDRESS]);
      expect(await logEntries()).toEqual([[LogType.info, 'Read device address']]);

      await fake.receive(ADDRESS_REPLY);
      expect(state.device.address).toBe(ADDR);
      expect(state.deviceId).toBe('');
      await fake.advance(400);
      expect(fake.textWrites).toEqual(['ATE1\r\n', 'AT+DEVEUI?\r\n', 'ATE0\r\n']);
      await fake.advance(1000);
      expect(fake.hexWrites).toEqual([READ_ADDRESS]); // still paused until the module answers

      await fake.emitText(DEV_EUI_ANSWER + AT_OK);
      await fake.flush();
      expect(state.deviceId).toBe('00A1B2C3D4E5F607');
      // Identified: live frames start at once, nothing more is asked of the module unasked.
      expect(toasts()).toEqual([['Connected successful!', 'plain']]);
      expect(fake.hexWrites).toEqual([READ_ADDRESS, READ_XYZ]);
      await fake.advance(400);
      expect(fake.hexWrites).toEqual([READ_ADDRESS, READ_XYZ, READ_XYZ, READ_XYZ]);
      expect(fake.textWrites.filter((t) => t.startsWith('AT+'))).toEqual(['AT+DEVEUI?\r\n']);
    });

    it('reads what the registration needs from the module on demand, one query after the other, live frames paused', async () => {
      open();
      await identify();
      await fake.receive(LIVE);
      fake.clear();
      state.readKeys();
      expect(state.moduleReading).toBe(true);
      await answerModule();
      expect(fake.textWrites.filter((t) => t.startsWith('AT+'))).toEqual(MODULE_QUERIES);
      expect(fake.hexWrites).toEqual([]);
      expect([state.appEui, state.appKey, state.band, state.channel]).toEqual([
        '70B3D57ED0000001',
        APP_KEY,
        '03',
        '0-7',
      ]);
      expect(state.appKeyText).toBe('•'.repeat(32));
      state.toggleKey();
      expect(state.appKeyText).toBe(APP_KEY);
      await fake.advance(400);
      expect(fake.hexWrites).toEqual([READ_XYZ, READ_XYZ]);
    });

    it('on a second Connect pauses polling again and asks the DevEUI anew', async () => {
      open();
      await identify();
      await state.connect();
      await settle();
      fake.clear();
      await fake.receive(ADDRESS_REPLY);
      await fake.advance(400);
      expect(fake.hexWrites).toEqual([]);
      expect(fake.textWrites).toEqual(['ATE1\r\n', 'AT+DEVEUI?\r\n', 'ATE0\r\n']);
    });

    it('ignores text that is not a DevEUI answer and a truncated address reply', async () => {
      open();
      await state.connect();
      await fake.receive(sensorAt('00000000').reply('1F', '1234'));
      expect(state.device.address).toBeUndefined();
      await fake.receive(ADDRESS_REPLY);
      await fake.emitText(atAnswer('APPEUI', '0011'));
      await fake.emitText(atLine('ERR+DEVEUI'));
      expect(state.deviceId).toBe('');
      expect(toasts()).toEqual([]);
    });

    it.each([
      ['one digit short', atAnswer('DEVEUI', '00a1b2c3d4e5f60')],
      ['two characters too many', atAnswer('DEVEUI', '00a1b2c3d4e5f607ab')],
      ['a digit that is no hex', atAnswer('DEVEUI', '00a1b2c3d4e5f6g7')],
      ['noise in front of it', `\u00ff#${DEV_EUI_ANSWER}`],
    ])('never takes a DevEUI answer with %s: asks twice more, then says so', async (_label, answer) => {
      open();
      await state.connect();
      await fake.receive(ADDRESS_REPLY);
      const queries = () => fake.textWrites.filter((t) => t === 'AT+DEVEUI?\r\n').length;
      for (let attempt = 1; attempt <= 3; attempt++) {
        await fake.advance(400);
        expect(queries()).toBe(attempt);
        await fake.emitText(answer);
      }
      await fake.advance(400);
      expect(queries()).toBe(3);
      expect(state.deviceId).toBe('');
      expect(errorToasts()).toEqual(['Could not read a valid DevEUI from the sensor, please try again!']);
      expect(toasts()).not.toContainEqual(['Connected successful!', 'plain']);
      state.name.text = 'tilt';
      await state.save();
      expect(await new DBHelper().deviceHelper.queryAll()).toEqual([]);

      // A good answer after a damaged one is taken.
      await state.connect();
      await fake.receive(ADDRESS_REPLY);
      await fake.advance(400);
      await fake.emitText(answer);
      await fake.advance(400);
      await fake.emitText(DEV_EUI_ANSWER);
      expect(state.deviceId).toBe('00A1B2C3D4E5F607');
    });

    it('keeps the DevEUI of this Connect: a doubled or late answer and a repeated address reply change nothing', async () => {
      open();
      await identify();
      await settle();
      fake.clear();
      await fake.emitText(atAnswer('DEVEUI', 'ffffffffffffffff'));
      await fake.receive(ADDRESS_REPLY);
      await fake.advance(400);
      expect(state.deviceId).toBe('00A1B2C3D4E5F607');
      expect(fake.textWrites).toEqual([]);
      expect(toasts()).toEqual([['Connected successful!', 'plain']]);
    });

    it('opens the link at the chosen rate only on the next Connect', async () => {
      open();
      state.selectBaudRate(9600);
      expect(state.baudRate).toBe(9600);
      expect(fake.callsOf('config')).toEqual([]);
      await state.connect();
      expect(fake.callsOf('config').map((c) => c.arguments)).toEqual([{ baudRate: 9600 }]);
    });

    it('tells the native side’s reason when the link cannot be opened, and sends nothing', async () => {
      fake.fail('config', 'The adapter was unplugged. Plug it in again and tap Connect.');
      open();
      await state.connect();
      await settle();
      expect(errorToasts()).toEqual(['The adapter was unplugged. Plug it in again and tap Connect.']);
      expect(fake.hexWrites).toEqual([]);
      expect(await logEntries()).toEqual([]);
    });

    it('takes a live frame however the line cut it, and text between frames changes nothing', async () => {
      open();
      await identify();
      await fake.receive(LIVE);
      state.toggleLive();
      expect(state.liveOn).toBe(true);

      const items = HexUtil.getHex(LIVE, { computeParity: false });
      expect(items).toHaveLength(36);
      await fake.receive('4F4B0D0A'); // text between frames
      await fake.receive(items.slice(0, 20).join(''));
      expect(state.values).toBeNull();
      await fake.receive(items.slice(20).join(''));
      expect(state.realTimeLines).toEqual([
        { caption: 'Angle', value: '  ：\nX -12.3456°，Y 123.4567°，Z 0.0000°' },
        { caption: 'Acceleration', value: '  ：\nX 0.981234g，Y -1.000000g，Z 0.000000g' },
        { caption: 'Temperature', value: '  ：25.3℃' },
        { caption: 'Battery level', value: '  ：64' },
      ]);

      // A frame too short for its values is ignored whole: it neither decodes nor counts as live.
      const before = state.lastLiveFrameTime;
      await fake.advance(500);
      await fake.receive(sensor.reply('83', '00'.repeat(9)));
      expect(state.lastLiveFrameTime).toBe(before);
      expect(state.realTimeLines[3].value).toBe('  ：64');
    });

    it('counts as connected for one second after a live frame', async () => {
      open();
      await identify();
      state.toggleLive();
      expect(errorToasts()).toEqual(['Please connect the device first!']);

      await fake.receive(LIVE);
      await vi.advanceTimersByTimeAsync(999);
      expect(state.connected).toBe(true);
      state.toggleLive();
      expect(state.liveOn).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.connected).toBe(false);
      state.toggleLive();
      await state.openSettings('device');
      expect(state.liveOn).toBe(true);
      expect(ctx.pushed).toEqual([]);
      expect(errorToasts()).toEqual(Array(3).fill('Please connect the device first!'));
    });

    it('with the live display off keeps polling and the mark, but freezes the shown values', async () => {
      open();
      await identify();
      await fake.receive(LIVE);
      state.toggleLive();
      await fake.receive(LIVE);
      state.toggleLive();
      expect(state.liveButtonText).toBe('Start');
      const shown = state.realTimeLines;
      fake.clear();
      await fake.advance(200);
      expect(fake.hexWrites).toEqual([READ_XYZ]);
      await fake.receive(LIVE_2);
      expect(state.connected).toBe(true);
      expect(state.realTimeLines).toEqual(shown);
    });

    it.each<[string, () => Promise<void>, string]>([
      [
        'no DevEUI yet',
        async () => {
          await state.connect();
          await fake.receive(ADDRESS_REPLY);
          state.name.text = 'tilt';
        },
        'The correct device ID number was not obtained!',
      ],
      ['neither DevEUI nor name', async () => {}, 'The correct device ID number was not obtained!'],
      [
        'a name of spaces only',
        async () => {
          await identify();
          state.name.text = '   ';
        },
        'Please enter the device name...',
      ],
      [
        'a name with a right-to-left override',
        async () => {
          await identify();
          state.name.text = 'pole \u202E7';
        },
        'The name contains control or invisible characters, please re-enter it!',
      ],
      [
        'a name of 200 000 characters',
        async () => {
          await identify();
          state.name.text = 'x'.repeat(200_000);
        },
        'The name is too long: at most 64 characters',
      ],
      [
        'a device already in the table',
        async () => {
          await storeDevice('00A1B2C3D4E5F607', 'old', 9600);
          await identify();
          state.name.text = 'tilt';
        },
        'This device already exists, do not add it again!',
      ],
    ])('Save refuses with %s', async (_label, prepare, message) => {
      open();
      await prepare();
      const entriesBefore = await logEntries();
      const rowsBefore = await new DBHelper().deviceHelper.queryAll();
      await state.save();
      expect(errorToasts()).toEqual([message]);
      expect(await new DBHelper().deviceHelper.queryAll()).toEqual(rowsBefore);
      expect(await logEntries()).toEqual(entriesBefore);
      expect(ctx.popped).toEqual([]);
    });

    it('Save stores the name as typed with the rate, logs it and closes with true', async () => {
      open();
      state.selectBaudRate(38400);
      await identify();
      state.name.text = '  tilt 7 ';
      await state.save();
      const rows = await new DBHelper().deviceHelper.queryAll();
      expect(rows.map((r) => [r.id, r.name, r.baudRate])).toEqual([['00A1B2C3D4E5F607', '  tilt 7 ', 38400]]);
      expect((await logEntries()).slice(-1)).toEqual([
        [LogType.info, 'Added device   tilt 7 (00A1B2C3D4E5F607) successfully!'],
      ]);
      expect(ctx.lastToast()).toEqual({ text: 'Saved successful', kind: 'spaced' });
      expect(ctx.popped).toEqual([true]);
    });
  });

  describe('radio module values and the install record', () => {
    it('keeps the AppEUI, band and channel with a new device, the AppKey only sealed, and logs no key', async () => {
      open();
      await identify();
      await readModuleOnDemand();
      state.name.text = 'pole 7';
      await state.save();
      const [row] = await new DBHelper().deviceHelper.queryAll();
      expect([row.appEui, row.appKeyRead, row.band, row.channel]).toEqual([
        '70B3D57ED0000001',
        true,
        '03',
        '0-7',
      ]);
      const db = await new DBHelper().db;
      const stored = JSON.stringify(await db.query('SELECT * FROM _device, _device_key'));
      expect(stored.toUpperCase()).not.toContain(APP_KEY);
      expect(await new DBHelper().deviceKeyHelper.appKeyOf(row.id)).toBe(APP_KEY);
      expect(JSON.stringify(await logEntries()).toUpperCase()).not.toContain(APP_KEY);
    });

    it('says when the module does not answer, and saves the device without what is missing', async () => {
      open();
      await identify();
      // The AppKey is asked for twice and never answered.
      await readModuleOnDemand([MODULE_ANSWERS[0], null, null, MODULE_ANSWERS[2], MODULE_ANSWERS[3]]);
      expect(errorToasts()).toEqual(['The radio module did not answer, please try again!']);
      expect(toasts()).toContainEqual(['Connected successful!', 'plain']);
      state.name.text = 'pole 7';
      await state.save();
      const [row] = await new DBHelper().deviceHelper.queryAll();
      expect([row.appEui, row.appKeyRead, row.band]).toEqual(['70B3D57ED0000001', false, '03']);
    });

    it('a modified device keeps what its module reported before unless it is read again on demand', async () => {
      const record = new DeviceTable({
        id: '00A1B2C3D4E5F607',
        name: 'tilt',
        baudRate: 115200,
        appEui: '1111111111111111',
        appKeyRead: true,
        band: '04',
        channel: '8-15',
      });
      await new DBHelper().deviceHelper.insert(record);
      open((await new DBHelper().deviceHelper.queryAll())[0]);
      expect(state.appKeyText).toBe('•'.repeat(32));
      state.toggleKey(); // a kept key is never opened for the screen
      expect(state.appKeyText).toBe('•'.repeat(32));
      await state.connect();
      await fake.receive(ADDRESS_REPLY);
      await fake.receive(LIVE);
      state.name.text = 'tilt 2';
      await state.save();
      let [row] = await new DBHelper().deviceHelper.queryAll();
      expect([row.name, row.appEui, row.appKeyRead, row.band, row.channel]).toEqual([
        'tilt 2',
        '1111111111111111',
        true,
        '04',
        '8-15',
      ]);

      open(row);
      await state.connect();
      await fake.receive(ADDRESS_REPLY);
      await fake.receive(LIVE);
      state.readKeys();
      await answerModule();
      await state.save();
      [row] = await new DBHelper().deviceHelper.queryAll();
      expect([row.appEui, row.band, row.channel]).toEqual(['70B3D57ED0000001', '03', '0-7']);
      expect(await new DBHelper().deviceKeyHelper.appKeyOf(row.id)).toBe(APP_KEY);
    });

    it('opens the install record with this visit’s facts and the live values of the moment', async () => {
      open();
      await identify();
      state.name.text = 'pole 7';
      await fake.receive(LIVE);
      state.session.note({ key: 'sleep', readBack: '0030', status: 'read' });
      state.openInstallRecord();
      const page = ctx.pushed.at(-1) as InstallRecordPageState;
      expect(page).toBeInstanceOf(InstallRecordPageState);
      expect(page.facts).toMatchObject({
        deviceName: 'pole 7',
        devEui: '00A1B2C3D4E5F607',
        address: ADDR,
        firmware: null,
        settings: [{ key: 'sleep', readBack: '0030', status: 'read' }],
        live: { xAngle: '-12.3456°', temperature: '25.3℃', battery: '64' },
      });
    });
  });

  describe('modifying', () => {
    it('opens with the stored record and on the address reply polls at once, without asking the DevEUI', async () => {
      const record = await storeDevice('00A1B2C3D4E5F607', 'tilt', 19200);
      open(record);
      expect(state.buildTitle()).toBe('Modify device');
      expect([state.deviceId, state.name.text, state.baudRate]).toEqual(['00A1B2C3D4E5F607', 'tilt', 19200]);
      await state.connect();
      expect(fake.callsOf('config').map((c) => c.arguments)).toEqual([{ baudRate: 19200 }]);
      await fake.receive(ADDRESS_REPLY);
      expect(toasts()).toEqual([['Connected successful!', 'plain']]);
      expect(fake.hexWrites).toEqual([READ_ADDRESS, READ_XYZ]);
      await fake.emitText(atAnswer('DEVEUI', 'FFFFFFFFFFFFFFFF'));
      expect(state.deviceId).toBe('00A1B2C3D4E5F607');
      await fake.advance(200);
      expect(fake.textWrites).toEqual([]);
      expect(fake.hexWrites).toEqual([READ_ADDRESS, READ_XYZ, READ_XYZ]);
    });

    it('logs a changed name and a changed rate, keeps the creation time and closes with true', async () => {
      const record = await storeDevice('EUI1', 'tilt', 115200);
      open(record);
      state.name.text = 'tilt north';
      state.selectBaudRate(9600);
      await state.save();
      const [row] = await new DBHelper().deviceHelper.queryAll();
      expect([row.name, row.baudRate, row.createTime, row.updateTime]).toEqual([
        'tilt north',
        9600,
        new Date(2024, 0, 2, 3, 4, 5),
        new Date(2025, 4, 6, 7, 8, 9),
      ]);
      expect(await logEntries()).toEqual([
        [LogType.info, 'Change the name of the device (EUI1) from tilt to tilt north'],
        [LogType.info, "The baud rate of the device (EUI1) was changed from 115200 to 9600'."],
      ]);
      expect(ctx.lastToast()).toEqual({ text: 'Changed successful', kind: 'spaced' });
      expect(record.name).toBe('tilt north');
      expect(ctx.popped).toEqual([true]);
    });

    it('logs nothing about an unchanged device but still reports the change', async () => {
      open(await storeDevice('EUI1', 'tilt', 115200));
      await state.save();
      expect(await logEntries()).toEqual([]);
      expect(ctx.lastToast()).toEqual({ text: 'Changed successful', kind: 'spaced' });
    });

    it('reports a row that is gone as a failed change and stays open', async () => {
      const record = await storeDevice('EUI1', 'tilt', 115200);
      open(record);
      await new DBHelper().deviceHelper.delete('EUI1');
      state.name.text = 'other';
      await state.save();
      expect(errorToasts()).toEqual(['Failed to change']);
      expect(await logEntries()).toEqual([[LogType.error, 'Failed to change']]);
      expect(ctx.popped).toEqual([]);
    });
  });

  describe('settings pages', () => {
    class OtherPage extends YeState {
      readonly received: string[][] = [];
      constructor(
        c: PageContext,
        readonly device: DeviceModel,
      ) {
        super(c);
      }
      override open(): void {
        super.open();
        MiniCh34xPlugin.setOnRead({
          key: 'device_setting',
          reads: 'sensorSettings',
          onReadHex: (items) => void this.received.push(items),
        });
        this.addDisposable(() => MiniCh34xPlugin.removeRead('device_setting'));
      }
    }

    it('pauses, hands over the line and the same device, and takes both back on return', async () => {
      open(undefined, { settingsPages: { device: async (c, d) => new OtherPage(c, d) } });
      await identify();
      await fake.receive(LIVE);
      state.toggleLive();

      const round = state.openSettings('device');
      await fake.flush();
      const other = ctx.pushed[0] as OtherPage;
      expect(other.device).toBe(state.device);
      expect(state.liveOn).toBe(false);
      expect(MiniCh34xPlugin.currentKey).toBe('device_setting');
      fake.clear();
      await fake.advance(600);
      expect(fake.hexWrites).toEqual([]);
      await fake.receive(ADDRESS_REPLY);
      expect(other.received).toHaveLength(1);

      other.device.address = 'CAFE0001';
      ctx.navigator.pop();
      await round;
      expect(MiniCh34xPlugin.currentKey).toBe('add_device');
      await fake.advance(200);
      expect(fake.hexWrites).toEqual([frame('7707CAFE000103')]);
    });

    it('opens the sensor settings page on the very same device and this visit', async () => {
      open();
      await identify();
      await fake.receive(LIVE);
      void state.openSettings('device');
      await fake.flush();
      expect(ctx.pushed[0]).toBeInstanceOf(DeviceSettingWidgetState);
      expect((ctx.pushed[0] as DeviceSettingWidgetState).device).toBe(state.device);
      expect((ctx.pushed[0] as DeviceSettingWidgetState).session).toBe(state.session);
      expect(MiniCh34xPlugin.currentKey).toBe('device_setting');
    });

    it('knows the firmware it installed: an upgrade that completed names its version for the install record', async () => {
      let upgrade: UpgradeOtaPageState | undefined;
      open(undefined, {
        settingsPages: {
          ota: async (c, d) => (upgrade = new UpgradeOtaPageState(c, d)),
        },
      });
      await identify();
      await fake.receive(LIVE);
      const round = state.openSettings('ota');
      await fake.flush();
      const image = new Uint8Array(96 + 1024);
      image.set([...'TILT-LW V2.1.4'].map((c) => c.charCodeAt(0)));
      image[52] = 0xa5;
      upgrade!.otaModel = new OtaModel(image, { teaKey: 'k' });
      upgrade!.upgradeState = 'completed';
      ctx.navigator.pop();
      await round;
      expect(state.session.firmware).toBe('TILT-LW V2.1.4');
    });

    it('reports a page that cannot be opened and goes on polling', async () => {
      open(undefined, {
        settingsPages: {
          lorawan: async () => {
            throw new Error('not available');
          },
        },
      });
      await identify();
      await fake.receive(LIVE);
      await state.openSettings('lorawan');
      expect(errorToasts()).toEqual(['not available']);
      fake.clear();
      await fake.advance(200);
      expect(fake.hexWrites).toEqual([READ_XYZ]);
    });
  });

  it('on closing stops polling and gives up the line, but leaves a newer registration alone', async () => {
    open();
    await identify();
    state.close();
    expect(MiniCh34xPlugin.currentKey).toBeNull();
    fake.clear();
    await fake.advance(1000);
    expect(fake.calls).toEqual([]);

    open();
    MiniCh34xPlugin.setOnRead({ key: 'device_setting', reads: 'sensorSettings' });
    state.close();
    expect(MiniCh34xPlugin.currentKey).toBe('device_setting');
  });
});
