/*
 * Tests the state of the page that adds or modifies a device, from Connect to Save and to the
 * pages opened from it. A fake native side records what the page writes, a scripted radio module
 * answers its queries, and a fake clock makes the send sequences exact to the millisecond, while
 * log entries and devices go into a test database. Most tests open a page, bring it to a known
 * sensor with identify(), clear the recorded calls where needed, and then check writes, toasts,
 * rows and log. The shared variables are filled anew for each test, so open() has to come before
 * any use of the state.
 */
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
/**
 * Holds zeros where the other frames carry the address, since the page does not know the address
 * when it sends this.
 */
const READ_ADDRESS = '7707000000001F26';
const READ_XYZ = frame(`7707${ADDR}03`);
/**
 * The Z values are left out and read as zero, which the live display test relies on when it
 * expects "Z 0.0000°". The signs and the number of decimals differ so that formatting shows.
 */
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
/**
 * Differs from LIVE in every value, so a display that wrongly followed it would be noticed.
 */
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
/**
 * Upper case here and lower case in the module's answers: the tests thereby also check that the
 * page stores these values in upper case.
 */
const DEV_EUI = '00A1B2C3D4E5F607';
const APP_KEY = '2B7E151628AED2A6ABF7158809CF4F3C';
/** What the scripted module answers to each query (lower case, as the module sends it). */
const MODULE: Record<string, string> = {
  DEVEUI: atAnswer('DEVEUI', DEV_EUI.toLowerCase()),
  APPEUI: atAnswer('APPEUI', '70b3d57ed0000001'),
  APPKEY: atAnswer('APPKEY', APP_KEY.toLowerCase()),
  BAND: atAnswer('BAND', '03'),
  CHANNEL: atAnswer('CHANNEL', '0-7') + atLine('FREQ:867.1-868.5'),
};
/** A second sensor, plugged in after the first. */
const OTHER: Record<string, string> = {
  DEVEUI: atAnswer('DEVEUI', 'ffeeddccbbaa9988'),
  APPEUI: atAnswer('APPEUI', '70b3d57ed0000002'),
  APPKEY: atAnswer('APPKEY', '00112233445566778899aabbccddeeff'),
  BAND: atAnswer('BAND', '01'),
  CHANNEL: atAnswer('CHANNEL', '8-15'),
};
/** Connect to the end of the module reading: ten send sequences of 400 ms. */
const IDENTIFY_MS = 10 * 400 + 100;

/** Answers, per query name, in turn; the last one again once they have run out; null: no answer. */
type ModuleScript = Record<string, string | Array<string | null>>;
/**
 * Looked up at the moment a query is written, so a test can swap the sensor on the cable halfway
 * by calling scriptModule() again.
 */
let moduleScript: ModuleScript = MODULE;

/** The sensor's radio module: each query written is answered 50 ms later, as the script says. */
function scriptModule(script: ModuleScript): void {
  // The arrays are copied because answering removes entries from them; the caller's script stays
  // as it was written.
  moduleScript = Object.fromEntries(
    Object.entries(script).map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]),
  );
}

/**
 * Installs the module's side of the conversation on the fake native side. It reacts to text writes
 * alone, so the binary frames to the sensor remain unanswered unless a test sends a reply itself.
 */
function answerQueries(): void {
  fake.onCall = (call) => {
    if (call.method !== 'onWriteTxt') return;
    const content = (call.arguments as { content: string }).content;
    // The module says OK to each switch of its echo; that line answers no query.
    if (content === 'ATE1\r\n' || content === 'ATE0\r\n') setTimeout(() => void fake.emitText(AT_OK), 20);
    // Matches a complete query and nothing else: "AT+BAND?" with its line end gives BAND, whereas
    // the echo switches give no name and end at the check below. A name missing from the script is
    // treated as silence.
    const name = /^AT\+([A-Z]+)\?\r\n$/.exec(content)?.[1];
    const answers = name === undefined ? undefined : moduleScript[name];
    if (answers === undefined) return;
    // A list is used up from the front until one entry is left, and that one then repeats. With a
    // damaged and a good answer, the first query gets the damaged one and every later query the
    // good one.
    const answer = Array.isArray(answers) ? (answers.length > 1 ? answers.shift()! : answers[0]) : answers;
    // For null no timer is set at all, so the page has to run into its own time limit, as with a
    // module that stays silent.
    if (answer !== null) setTimeout(() => void fake.emitText(answer), 50);
  };
}

let fake: FakeNative;
let ctx: FakeContext;
let state: AddDevicePageState;

/**
 * Opens the page under test: without a record it adds a device, with one it modifies that device.
 * The options let a test supply its own settings pages.
 */
function open(record?: DeviceTable, options?: AddDevicePageOptions): void {
  // The outer parentheses are needed, because a statement that begins with a brace would be parsed
  // as a block instead of an assignment to the two shared variables.
  ({ ctx, state } = openState((c) => new AddDevicePageState(c, record, options)));
  ctx.runFrames();
}

/**
 * Lets started work finish without moving the clock: advancing by 0 ms runs what is already due
 * and gives promises their turns. Time limits such as the one second of a live frame are therefore
 * not used up by calling this.
 */
async function settle(): Promise<void> {
  await fake.flush();
  // Log entries are real database writes that resolve through a few more turns.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  await fake.flush();
}

/** Connect, the address reply and the module read to its end: the page polls afterwards. */
async function identify(script: ModuleScript = MODULE): Promise<void> {
  // The script has to be in place before the address reply, because that reply starts the module
  // queries. Connect is awaited first, since it forgets whatever was known of the previous sensor.
  scriptModule(script);
  await state.connect();
  await fake.receive(ADDRESS_REPLY);
  await readModule();
}

/** Lets the module read run to its end, however many queries it takes. */
async function readModule(): Promise<void> {
  // Covers the normal case, where each of the five values is asked twice. Values that fail are
  // asked up to four times, which takes longer, so the loop below goes on in steps of one send
  // sequence. Its limit of 100 steps makes a read that never ends fail an expectation instead of
  // hanging the test.
  await fake.advance(IDENTIFY_MS);
  for (let i = 0; i < 100 && state.moduleReading; i++) await fake.advance(400);
  await settle();
}

/** The queries written to the module, echo framing left out. */
const queries = () => fake.textWrites.filter((t) => t.startsWith('AT+'));

/**
 * Returns type and text of the log entries, oldest first, after waiting for writes that the page
 * does not await. The large page size brings them all in one query.
 */
async function logEntries(): Promise<Array<[LogType, string]>> {
  await settle();
  const rows = await new DBHelper().logHelper.queryAll(new QueryLogParameter({ pageSize: 1000 }));
  return rows.reverse().map((r) => [r.type, r.content]);
}

const toasts = () => ctx.toastsShown.map((t) => [t.text, t.kind]);
const errorToasts = () => ctx.toastsShown.filter((t) => t.kind === 'error').map((t) => t.text);

/** A device stored with its keys read (as a registered one is). */
async function storeDevice(id: string, name: string, baudRate: number): Promise<DeviceTable> {
  // With an AppEUI and the mark that the key was read, saving does not stop at the question about
  // missing keys. The key itself is not stored, so looking it up gives null. The creation time
  // lies a year before the fake clock, which lets a test tell a kept time from a new one.
  const record = new DeviceTable({
    id,
    name,
    baudRate,
    createTime: new Date(2024, 0, 2, 3, 4, 5),
    appEui: '1111111111111111',
    appKeyRead: true,
  });
  await new DBHelper().deviceHelper.insert(record);
  // Returns the row as read back from the database, which is the form a page is opened with.
  return (await new DBHelper().deviceHelper.queryAll('_id=?', [id]))[0];
}

beforeAll(async () => {
  // Silences the log's printing during the run. The English texts are loaded below because the
  // expectations compare whole messages.
  L.print = () => {};
  wireLink();
  await S.load({ languageCode: 'en' });
});

describe('AddDevicePageState', () => {
  // Several tests compare the entire device table or log, so rows left by an earlier test would
  // break them.
  useFreshTestDatabase();

  beforeEach(() => {
    // Only the timeouts, the intervals and the date follow the fake clock. Everything else stays
    // real, so database work that does not depend on these can still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Months count from zero, so this is 6 May 2025, 07:08:09. The test of a changed device
    // expects exactly this moment as its update time.
    vi.setSystemTime(new Date(2025, 4, 6, 7, 8, 9));
    fake = installFakeNative();
    scriptModule(MODULE);
    answerQueries();
    GlobalData.instance.user = new UserTable({ code: 'admin', isAdmin: true, pwd: 'x' });
  });

  afterEach(() => {
    // The page is closed while the fake native side and the fake timers are still in place, so
    // that its polling ends on the clock it was started on. A test that has closed its page itself
    // gets a second close here, which has to do no harm.
    state?.close();
    uninstallFakeNative();
    vi.useRealTimers();
  });

  describe('adding', () => {
    it('connects: the link opened and awaited, the address read, then every module value twice, then polling', async () => {
      let finishConfig!: () => void;
      // Keeps the opening of the link pending until finishConfig() is called, which makes the
      // moment before the link is open observable.
      fake.answer('config', () => new Promise((r) => (finishConfig = () => r(null))));
      open();
      expect(state.buildTitle()).toBe('Add device');
      expect(MiniCh34xPlugin.currentKey).toBe('add_device');

      const connecting = state.connect();
      await fake.flush();
      expect(fake.callsOf('config').map((c) => c.arguments)).toEqual([{ baudRate: 115200 }]);
      // With the link still opening nothing may be written yet; the address request follows once
      // the opening is confirmed.
      expect(fake.hexWrites).toEqual([]);
      finishConfig();
      await connecting;
      await settle();
      expect(fake.hexWrites).toEqual([READ_ADDRESS]);
      expect(await logEntries()).toEqual([[LogType.info, 'Read device address']]);

      await fake.receive(ADDRESS_REPLY);
      expect(state.device.address).toBe(ADDR);
      // The address reply alone starts the module read, and its first step is the DevEUI because
      // it decides which sensor this is.
      expect([state.moduleReading, state.readingStep]).toEqual([true, 'DEVEUI']);
      await fake.advance(400);
      // One send sequence consists of three writes: echo on, the query, echo off. It fills the 400
      // ms that the later steps count with.
      expect(fake.textWrites.slice(0, 3)).toEqual(['ATE1\r\n', 'AT+DEVEUI?\r\n', 'ATE0\r\n']);
      // 400 + 3599 = 3999 ms, one millisecond before the tenth sequence ends. The success message
      // must not have appeared yet.
      await fake.advance(3599);
      // No live frame while the module is read: its text must not share the line with them.
      expect(fake.hexWrites).toEqual([READ_ADDRESS]);
      expect(toasts()).toEqual([]);
      // Ten send sequences of 400 ms after the address reply.
      await fake.advance(1);
      // Each value is asked twice in a row because a value is taken only when two answers agree; a
      // single damaged answer can thus not pass.
      expect(queries()).toEqual(
        ['DEVEUI', 'APPEUI', 'APPKEY', 'BAND', 'CHANNEL'].flatMap((n) => [`AT+${n}?\r\n`, `AT+${n}?\r\n`]),
      );
      expect([state.deviceId, state.appEui, state.appKey, state.band, state.channel]).toEqual([
        DEV_EUI,
        '70B3D57ED0000001',
        APP_KEY,
        '03',
        '0-7',
      ]);
      expect(state.moduleReading).toBe(false);
      expect(toasts()).toEqual([['Connected successful!', 'plain']]);
      // The key is masked until the user asks for it, with one dot for each of its 32 digits.
      expect(state.appKeyText).toBe('•'.repeat(32));
      state.toggleKey();
      expect(state.appKeyText).toBe(APP_KEY);
      // Polling began as the read ended and repeats every 200 ms, so 400 ms later three requests
      // are recorded: at 0, 200 and 400 ms.
      await fake.advance(400);
      expect(fake.hexWrites).toEqual([READ_ADDRESS, READ_XYZ, READ_XYZ, READ_XYZ]);
    });

    it('files the second sensor of a row with its own values only, never the first one’s', async () => {
      open();
      await identify();
      expect(state.appKey).toBe(APP_KEY);
      // Another sensor on the cable whose module gives no AppEUI and no band.
      await identify({ ...OTHER, APPEUI: [null], BAND: [null] });
      expect([state.deviceId, state.appEui, state.appKey, state.band, state.channel]).toEqual([
        'FFEEDDCCBBAA9988',
        null,
        '00112233445566778899AABBCCDDEEFF',
        null,
        '8-15',
      ]);
      // Two values stayed without an answer, yet the user gets one message, not one for each
      // value.
      expect(errorToasts()).toEqual(['The radio module did not answer, please try again!']);
      state.name.text = 'pole 8';
      await state.save();
      ctx.confirm(); // saved without its AppEUI, knowingly
      // Save returns with the question still open. The storing continues after the answer, and
      // pending is the promise to wait for before looking at the table.
      await state.pending;
      const [row] = await new DBHelper().deviceHelper.queryAll();
      expect([row.id, row.appEui, row.band, row.channel]).toEqual(['FFEEDDCCBBAA9988', null, null, '8-15']);
      // The AppKey is kept apart from the device row and has to be looked up under the device's
      // ID.
      expect(await new DBHelper().deviceKeyHelper.appKeyOf(row.id)).toBe('00112233445566778899AABBCCDDEEFF');
    });

    it('forgets the first sensor at once on a new Connect, before anything of the next one is known', async () => {
      open();
      await identify();
      scriptModule({ DEVEUI: [null] });
      await state.connect();
      // No address reply has arrived at this point, so Connect itself must have cleared the values
      // of the previous sensor.
      expect([state.deviceId, state.appEui, state.appKey, state.band, state.channel]).toEqual([
        '',
        null,
        null,
        null,
        null,
      ]);
      // A late answer of the first sensor's module, after the new Connect, is nobody's.
      await fake.emitText(MODULE.APPKEY);
      await fake.receive(ADDRESS_REPLY);
      // Long enough for the four attempts at the DevEUI, 4 × 400 ms, after which the page gives up
      // and says so.
      await fake.advance(IDENTIFY_MS);
      expect([state.deviceId, state.appKey]).toEqual(['', null]);
      expect(errorToasts()).toEqual(['Could not read a valid DevEUI from the sensor, please try again!']);
      state.name.text = 'tilt';
      await state.save();
      // Without a DevEUI there is nothing to store the device under, so Save must leave the table
      // empty, although a name was typed.
      expect(await new DBHelper().deviceHelper.queryAll()).toEqual([]);
    });

    // Each case gives a label, the module's answers, the key expected and the error messages
    // expected. In the first, C becomes D, which is one bit, and the third answer confirms the
    // second. In the second case four answers differ; a fifth query would get the last answer
    // again and agree with it, so the case also holds the limit at four.
    it.each<[string, ModuleScript, string | null, string[]]>([
      [
        'a bit flipped in the first AppKey answer: the right key',
        { ...MODULE, APPKEY: [atAnswer('APPKEY', APP_KEY.slice(0, -1) + 'D'), MODULE.APPKEY] },
        APP_KEY,
        [],
      ],
      [
        'every AppKey answer different: no key, and the user is told',
        { ...MODULE, APPKEY: ['1', '2', '3', '4'].map((d) => atAnswer('APPKEY', APP_KEY.slice(0, -1) + d)) },
        null,
        [
          'The radio module gave a different APPKEY at every read, so it was not kept. Check the cable and read again.',
        ],
      ],
    ])('%s', async (_label, script, key, errors) => {
      open();
      await identify(script);
      expect(state.appKey).toBe(key);
      expect(errorToasts()).toEqual(errors);
      state.name.text = 'pole 7';
      await state.save();
      // The AppEUI was read here, but one missing value is enough for the question, whose text
      // names both.
      if (key === null) {
        expect(ctx.openMessage?.content).toBe(
          'The AppEUI and AppKey of this sensor have not been read, so it cannot be registered on a network server. Save it anyway?',
        );
        ctx.confirm();
        await state.pending;
      }
      const [row] = await new DBHelper().deviceHelper.queryAll();
      // The mark in the row has to tell the truth about the key store: set when a key was kept and
      // unset when none was.
      expect(row.appKeyRead).toBe(key !== null);
      expect(await new DBHelper().deviceKeyHelper.appKeyOf(row.id)).toBe(key);
    });

    it('takes no DevEUI whose answers never agree: no ID, nothing else read', async () => {
      open();
      await identify({
        ...MODULE,
        DEVEUI: ['1', '2', '3', '4'].map((d) => atAnswer('DEVEUI', DEV_EUI.slice(0, -1) + d)),
      });
      expect(state.deviceId).toBe('');
      // Four queries for the DevEUI and none for the other values, since it is not known whose
      // they would be.
      expect(queries()).toEqual(Array(4).fill('AT+DEVEUI?\r\n'));
      expect(errorToasts()).toEqual([
        'The radio module gave a different DEVEUI at every read, so it was not kept. Check the cable and read again.',
      ]);
    });

    // The damaged answer is the same at every query, so comparing two answers would accept it.
    // Length, digits and the start of the line therefore have to be checked before an answer
    // counts at all. The first case has 15 digits and the second 18 instead of 16.
    it.each([
      ['one digit short', atAnswer('DEVEUI', '00a1b2c3d4e5f60')],
      ['two characters too many', atAnswer('DEVEUI', '00a1b2c3d4e5f607ab')],
      ['a digit that is no hex', atAnswer('DEVEUI', '00a1b2c3d4e5f6g7')],
      ['noise in front of it', `\u00ff#${MODULE.DEVEUI}`],
    ])('never takes a DevEUI answer with %s: asks four times, then says so', async (_label, answer) => {
      open();
      await identify({ ...MODULE, DEVEUI: answer });
      expect(queries()).toEqual(Array(4).fill('AT+DEVEUI?\r\n'));
      expect(state.deviceId).toBe('');
      expect(errorToasts()).toEqual(['Could not read a valid DevEUI from the sensor, please try again!']);
      expect(toasts()).not.toContainEqual(['Connected successful!', 'plain']);

      // Good answers after a damaged one are taken.
      await identify({ ...MODULE, DEVEUI: [answer, MODULE.DEVEUI] });
      // A failed read leaves nothing behind that blocks the next Connect: one damaged answer
      // followed by two good ones gives the ID.
      expect(state.deviceId).toBe(DEV_EUI);
    });

    it('keeps the DevEUI of this Connect: a doubled or late answer and a repeated address reply change nothing', async () => {
      open();
      await identify();
      // Forgets the recorded writes of the first read, so that any query found below must come
      // from the repeated replies.
      fake.clear();
      await fake.emitText(atAnswer('DEVEUI', 'ffffffffffffffff'));
      await fake.receive(ADDRESS_REPLY);
      await fake.advance(400);
      expect(state.deviceId).toBe(DEV_EUI);
      // A second address reply within the same Connect must not start the module read over again.
      expect(queries()).toEqual([]);
      expect(toasts()).toEqual([['Connected successful!', 'plain']]);
    });

    it('reads the module again on demand from the same sensor only', async () => {
      open();
      await identify();
      // Makes the page count as connected before the keys are asked for.
      await fake.receive(LIVE);
      fake.clear();
      scriptModule(OTHER);
      state.readKeys();
      await readModule();
      // The DevEUI comes first in this read too, and as soon as it turns out to be another one,
      // the AppKey and the rest are not asked for.
      expect(queries()).toEqual(['AT+DEVEUI?\r\n', 'AT+DEVEUI?\r\n']);
      expect([state.deviceId, state.appKey]).toEqual([DEV_EUI, APP_KEY]);
      expect(errorToasts()).toEqual([
        'This is another sensor (DevEUI FFEEDDCCBBAA9988), not 00A1B2C3D4E5F607: nothing was read from it.',
      ]);
      // Live frames go on: the page still knows its sensor.
      expect(fake.hexWrites).toContain(READ_XYZ);
    });

    it('finds the rate: the device’s first, then the others in turn, and connects at the one that answered', async () => {
      open();
      state.selectBaudRate(115200);
      // Not awaited, because the search waits for replies and time limits that only the steps
      // below provide.
      const finding = state.findRate();
      await fake.flush();
      expect(state.findingRate).toBe(115200);
      expect(fake.callsOf('config').map((c) => c.arguments)).toEqual([{ baudRate: 115200 }]);
      // One second without a reply ends the attempt at a rate. The search then opens the link at
      // the next one.
      await fake.advance(1000);
      expect(fake.callsOf('config').map((c) => c.arguments)).toEqual([
        { baudRate: 115200 },
        { baudRate: 9600 },
      ]);
      expect(state.findingRate).toBe(9600);
      await fake.receive(ADDRESS_REPLY);
      await finding;
      expect([state.baudRate, state.device.address, state.findingRate]).toEqual([9600, ADDR, null]);
      // One address request for each rate tried and no third one: the reply that ended the search
      // also serves as the connection's address reply.
      expect(fake.hexWrites).toEqual([READ_ADDRESS, READ_ADDRESS]);
      expect(toasts()).toEqual([['The sensor answered at 9600 baud.', 'plain']]);
      await fake.advance(IDENTIFY_MS);
      expect(state.deviceId).toBe(DEV_EUI);
      state.name.text = 'slow one';
      await state.save();
      // The rate found, not the one chosen at the start, is what the device is stored with.
      expect((await new DBHelper().deviceHelper.queryAll()).map((r) => r.baudRate)).toEqual([9600]);
    });

    it('says so when the sensor answers at no rate, and keeps the rate chosen', async () => {
      open();
      state.selectBaudRate(38400);
      const finding = state.findRate();
      // Five rates are offered and each gets one second, so the search is over after this step.
      await fake.advance(5 * 1000);
      await finding;
      // The chosen rate is tried first, and the remaining ones follow in rising order without
      // repeating it.
      expect(fake.callsOf('config').map((c) => (c.arguments as { baudRate: number }).baudRate)).toEqual([
        38400, 9600, 19200, 57600, 115200,
      ]);
      expect(state.baudRate).toBe(38400);
      expect(errorToasts()).toEqual([
        "The sensor did not answer at any baud rate. Check the cable and the sensor's power, then try again.",
      ]);
    });

    it('drops a search for the rate when Connect is pressed during it', async () => {
      open();
      const finding = state.findRate();
      await fake.advance(1000);
      expect(state.findingRate).toBe(9600);
      await state.connect();
      expect(state.findingRate).toBeNull();
      // The abandoned search still has to settle its promise, or this line would wait for ever.
      await finding;
      await fake.advance(5000);
      // The search tried no further rate; Connect opened the link at the device's.
      expect(fake.callsOf('config').map((c) => (c.arguments as { baudRate: number }).baudRate)).toEqual([
        115200, 9600, 115200,
      ]);
      expect(state.baudRate).toBe(115200);
      expect(errorToasts()).toEqual([]);
    });

    it('asks before saving a device without its keys, and saves nothing on Cancel', async () => {
      open();
      await identify({ ...MODULE, APPEUI: [null], APPKEY: [null] });
      state.name.text = 'no keys';
      await state.save();
      expect(ctx.openMessage?.content).toMatch(/^The AppEUI and AppKey of this sensor have not been read/);
      ctx.cancel();
      await state.pending;
      expect(await new DBHelper().deviceHelper.queryAll()).toEqual([]);
      // Cancel also leaves the page open, so the user can read the keys and save again.
      expect(ctx.popped).toEqual([]);
    });

    it('opens the link at the chosen rate only on the next Connect', async () => {
      open();
      state.selectBaudRate(9600);
      expect(state.baudRate).toBe(9600);
      // Choosing a rate only stores it. Reopening the link at once would cut off a connection in
      // use.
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
      // The log entry about reading the address is written only when the request can go out, so a
      // link that failed to open leaves none.
      expect(await logEntries()).toEqual([]);
    });

    it('takes a live frame however the line cut it, and text between frames changes nothing', async () => {
      open();
      await identify();
      await fake.receive(LIVE);
      state.toggleLive();
      expect(state.liveOn).toBe(true);

      const items = HexUtil.getHex(LIVE, { computeParity: false });
      // The frame is 36 bytes long and is delivered below as 20 and 16 bytes, as a serial line may
      // do.
      expect(items).toHaveLength(36);
      await fake.receive('4F4B0D0A'); // text between frames
      await fake.receive(items.slice(0, 20).join(''));
      // The first part alone must not be decoded. The live frame received before the display was
      // switched on left no values either.
      expect(state.values).toBeNull();
      await fake.receive(items.slice(20).join(''));
      // Angles are shown with four decimals and accelerations with six, so -1 reads as -1.000000g.
      // Each value line starts with the colon that belongs to its caption.
      expect(state.realTimeLines).toEqual([
        { caption: 'Angle', value: '  ：\nX -12.3456°，Y 123.4567°，Z 0.0000°' },
        { caption: 'Acceleration', value: '  ：\nX 0.981234g，Y -1.000000g，Z 0.000000g' },
        { caption: 'Temperature', value: '  ：25.3℃' },
        { caption: 'Battery level', value: '  ：64' },
      ]);

      // A frame too short for its values is ignored whole: it neither decodes nor counts as live.
      const before = state.lastLiveFrameTime;
      // Time has to pass first: without it, a short frame that was wrongly counted would carry the
      // same time and go unnoticed.
      await fake.advance(500);
      // Correctly framed, but with nine bytes of content, which is too few for the measured
      // values.
      await fake.receive(sensor.reply('83', '00'.repeat(9)));
      expect(state.lastLiveFrameTime).toBe(before);
      expect(state.realTimeLines[3].value).toBe('  ：64');
    });

    it('counts as connected for one second after a live frame', async () => {
      open();
      await identify();
      // Knowing the sensor's address is not enough to start the live display; a recent live frame
      // is needed.
      state.toggleLive();
      expect(errorToasts()).toEqual(['Please connect the device first!']);

      await fake.receive(LIVE);
      await vi.advanceTimersByTimeAsync(999);
      expect(state.connected).toBe(true);
      state.toggleLive();
      expect(state.liveOn).toBe(true);
      // Completes 1000 ms since the frame, the first moment at which the connection no longer
      // counts.
      await vi.advanceTimersByTimeAsync(1);
      expect(state.connected).toBe(false);
      state.toggleLive();
      await state.openSettings('device');
      // The refused tap leaves the display as it was, on, and the settings page is not opened.
      // Together with the first tap this makes three messages.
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
      // Taken after the display was switched off, as the lines that must remain while frames
      // continue to arrive.
      const shown = state.realTimeLines;
      fake.clear();
      await fake.advance(200);
      expect(fake.hexWrites).toEqual([READ_XYZ]);
      await fake.receive(LIVE_2);
      expect(state.connected).toBe(true);
      expect(state.realTimeLines).toEqual(shown);
    });

    // Each case brings the page into a state that Save has to refuse and names the one message
    // expected. The case with neither ID nor name fixes the order of the checks: the missing ID is
    // reported first. Spaces alone count as no name.
    it.each<[string, () => Promise<void>, string]>([
      [
        'no DevEUI yet',
        async () => {
          await identify({ ...MODULE, DEVEUI: [null] });
          // The failed DevEUI read has already shown a message of its own; emptying the list
          // leaves only what Save reports.
          ctx.toastsShown.length = 0;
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
          // Stored before the sensor is read, so the ID that comes in already has a row when Save
          // looks for it.
          await storeDevice('00A1B2C3D4E5F607', 'old', 9600);
          await identify();
          state.name.text = 'tilt';
        },
        'This device already exists, do not add it again!',
      ],
    ])('Save refuses with %s', async (_label, prepare, message) => {
      open();
      await prepare();
      // Preparing a case may itself write log entries and rows, so the comparison is with the
      // state just before Save and not with empty tables.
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
      // The spaces around the name are kept. They matter only for deciding whether a name was
      // entered, not for what is stored.
      expect(rows.map((r) => [r.id, r.name, r.baudRate])).toEqual([['00A1B2C3D4E5F607', '  tilt 7 ', 38400]]);
      // Only the last entry is compared, because Connect has logged the address request before it.
      // Of the three spaces after "device", two belong to the name.
      expect((await logEntries()).slice(-1)).toEqual([
        [LogType.info, 'Added device   tilt 7 (00A1B2C3D4E5F607) successfully!'],
      ]);
      expect(ctx.lastToast()).toEqual({ text: 'Saved successful', kind: 'spaced' });
      expect(ctx.popped).toEqual([true]);
    });

    it('opens the install record with this visit’s facts and the live values of the moment', async () => {
      open();
      await identify();
      state.name.text = 'pole 7';
      // The live display is not switched on in this test, yet the record gets the values: it takes
      // the latest frame, not the lines shown.
      await fake.receive(LIVE);
      // A setting noted in the session has to reach the record, which is how work done on the
      // settings pages gets there.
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
      expect(page.named).toMatchObject({ appEui: '70B3D57ED0000001', band: '03' });
    });
  });

  describe('modifying', () => {
    it('opens with the stored record and on the address reply polls at once, without asking the DevEUI', async () => {
      const record = await storeDevice('00A1B2C3D4E5F607', 'tilt', 19200);
      open(record);
      expect(state.buildTitle()).toBe('Modify device');
      // The form is filled from the stored record before any connection exists.
      expect([state.deviceId, state.name.text, state.baudRate]).toEqual(['00A1B2C3D4E5F607', 'tilt', 19200]);
      await state.connect();
      expect(fake.callsOf('config').map((c) => c.arguments)).toEqual([{ baudRate: 19200 }]);
      await fake.receive(ADDRESS_REPLY);
      expect(toasts()).toEqual([['Connected successful!', 'plain']]);
      // The device's ID is known already, so the first live request follows the address reply
      // directly, without the module read of about four seconds.
      expect(fake.hexWrites).toEqual([READ_ADDRESS, READ_XYZ]);
      // An answer that nobody asked for must not replace the stored ID, which is the key of the
      // row being modified.
      await fake.emitText(atAnswer('DEVEUI', 'FFFFFFFFFFFFFFFF'));
      expect(state.deviceId).toBe('00A1B2C3D4E5F607');
      await fake.advance(200);
      // Modifying a device does not query the radio module by itself; that takes the button for
      // reading the keys.
      expect(fake.textWrites).toEqual([]);
      expect(fake.hexWrites).toEqual([READ_ADDRESS, READ_XYZ, READ_XYZ]);
    });

    it('reads keys only from the sensor whose DevEUI is the device’s, and keeps the stored ones otherwise', async () => {
      await new DBHelper().deviceHelper.insert(
        new DeviceTable({
          id: DEV_EUI,
          name: 'tilt',
          baudRate: 115200,
          appEui: '1111111111111111',
          band: '04',
        }),
      );
      open((await new DBHelper().deviceHelper.queryAll())[0]);
      // Another sensor on the cable: a clear message, and nothing of it is kept.
      scriptModule(OTHER);
      await state.connect();
      await fake.receive(ADDRESS_REPLY);
      await fake.receive(LIVE);
      fake.clear();
      state.readKeys();
      await readModule();
      expect(queries()).toEqual(['AT+DEVEUI?\r\n', 'AT+DEVEUI?\r\n']);
      expect(errorToasts()).toEqual([
        'This is another sensor (DevEUI FFEEDDCCBBAA9988), not 00A1B2C3D4E5F607: nothing was read from it.',
      ]);
      // The stored values stand, and the AppKey is null because none was stored with this row.
      expect([state.appEui, state.appKey, state.band]).toEqual(['1111111111111111', null, '04']);

      // The device's own sensor: its keys are read and stored.
      scriptModule(MODULE);
      // The module read above took more than one second on the fake clock, so the earlier live
      // frame has expired and a new one is needed to count as connected.
      await fake.receive(LIVE);
      state.readKeys();
      await readModule();
      await fake.receive(LIVE);
      state.name.text = 'tilt 2';
      await state.save();
      const [row] = await new DBHelper().deviceHelper.queryAll();
      expect([row.name, row.appEui, row.appKeyRead, row.band, row.channel]).toEqual([
        'tilt 2',
        '70B3D57ED0000001',
        true,
        '03',
        '0-7',
      ]);
      // Only now is there a key to find: the read brought it to the page, and Save put it into the
      // key store.
      expect(await new DBHelper().deviceKeyHelper.appKeyOf(row.id)).toBe(APP_KEY);
    });

    it('forgets on a new Connect what was read in the last one, back to what is stored', async () => {
      const record = await storeDevice(DEV_EUI, 'tilt', 115200);
      open(record);
      await state.connect();
      await fake.receive(ADDRESS_REPLY);
      await fake.receive(LIVE);
      state.readKeys();
      await readModule();
      expect(state.appEui).toBe('70B3D57ED0000001');
      // A new Connect may mean another sensor on the cable, so values read but not saved fall back
      // to the stored ones.
      await state.connect();
      expect([state.appEui, state.appKey, state.deviceId]).toEqual(['1111111111111111', null, DEV_EUI]);
      await state.save();
      expect((await new DBHelper().deviceHelper.queryAll())[0].appEui).toBe('1111111111111111');
      // What was read before the second Connect must not reach the store through Save.
      expect(await new DBHelper().deviceKeyHelper.appKeyOf(DEV_EUI)).toBeNull();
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
      // One entry for each changed field, the name before the rate, each with the old and the new
      // value.
      expect(await logEntries()).toEqual([
        [LogType.info, 'Change the name of the device (EUI1) from tilt to tilt north'],
        [LogType.info, "The baud rate of the device (EUI1) was changed from 115200 to 9600'."],
      ]);
      expect(ctx.lastToast()).toEqual({ text: 'Changed successful', kind: 'spaced' });
      // The record handed to the page is updated too, so whoever opened the page holds the new
      // name without reading the row again.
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
      // Deletes the row behind the open page, as another part of the program might; the update
      // then finds nothing to change.
      await new DBHelper().deviceHelper.delete('EUI1');
      state.name.text = 'other';
      await state.save();
      expect(errorToasts()).toEqual(['Failed to change']);
      // The failure is logged as an error, and no entry claims a changed name although one was
      // typed.
      expect(await logEntries()).toEqual([[LogType.error, 'Failed to change']]);
      expect(ctx.popped).toEqual([]);
    });
  });

  describe('a fast read of stored records broken off', () => {
    // The frame that sets the sensor's rate to 9600: the table below gives the rate for the code
    // in its last two digits, 02 here.
    const TO_OWN = frame(`7708${ADDR}0B02`);
    const RATES: Record<string, number> = { '02': 9600, '04': 115200 };

    /** The sensor on the cable runs at `rate`: it answers its address and takes a rate change there. */
    function sensorRunningAt(rate: number): void {
      // The rate at which the page has opened the link. It starts at 0, which matches no sensor,
      // so nothing is answered before the first config call.
      let linkRate = 0;
      // The module's script is already installed and is kept and called first. Its text answers do
      // not depend on the link's rate, unlike the replies to binary frames below.
      const module = fake.onCall;
      fake.onCall = (call) => {
        module?.(call);
        const args = call.arguments as { baudRate?: number; content?: string };
        if (call.method === 'config') linkRate = args.baudRate ?? 0;
        // At a different rate the sensor hears nothing it understands, so the request stays
        // without a reply.
        if (call.method !== 'onWriteHex' || linkRate !== rate) return;
        if (args.content === READ_ADDRESS) setTimeout(() => void fake.emit(ADDRESS_REPLY), 10);
        // Picks the rate code out of a rate change: after 7708 and the eight address digits comes
        // 0B and then the code.
        const code = /^7708[0-9A-F]{8}0B([0-9A-F]{2})/.exec(args.content ?? '')?.[1];
        if (code) {
          setTimeout(() => void fake.emit(sensor.status('8B')), 10);
          // Takes effect for the next write. From then on the sensor answers only when the link
          // has been reopened at the new rate.
          rate = RATES[code];
        }
      };
    }

    // The mark that a fast read of this device was begun and not finished, or null if there is
    // none.
    const marks = () => new DBHelper().fastReadHelper.underWay(DEV_EUI);
    const configs = () => fake.callsOf('config').map((c) => (c.arguments as { baudRate: number }).baudRate);

    async function runFor(ms: number): Promise<void> {
      // Small steps let each reply, due after 10 ms, be handled and its follow-up be sent before
      // more time passes; one long step would be coarser.
      for (let t = 0; t < ms; t += 50) await fake.advance(50);
      await settle();
    }

    it('modifying: Connect first finds the sensor at 115200 and sets it back, then connects at 9600', async () => {
      const record = await storeDevice(DEV_EUI, 'tilt', 9600);
      // Sets the mark as a broken-off read leaves it: the device's own rate is 9600 and the read
      // ran at 115200.
      await new DBHelper().fastReadHelper.begin(DEV_EUI, 9600, 115200);
      sensorRunningAt(115200);
      open(record);
      // Awaited only after time has passed, because Connect now waits for replies that come by
      // timer.
      const connecting = state.connect();
      await runFor(500);
      await connecting;
      await runFor(100);
      // The link is opened at the fast rate to find the sensor, at its own rate to check the
      // change, and once more at that rate by Connect itself. The four writes below follow the
      // same path.
      expect(configs()).toEqual([115200, 9600, 9600]);
      expect(fake.hexWrites.slice(0, 4)).toEqual([READ_ADDRESS, TO_OWN, READ_ADDRESS, READ_ADDRESS]);
      expect(await marks()).toBeNull();
      expect(state.device.address).toBe(ADDR);
      expect(toasts()[0]).toEqual([
        'The sensor was still at 115200 baud after a read that was broken off. It is back at 9600 baud.',
        'plain',
      ]);
    });

    it('adding: once the DevEUI read names a device left at 115200, the sensor is set back and the rate follows', async () => {
      await new DBHelper().fastReadHelper.begin(DEV_EUI, 9600, 115200);
      sensorRunningAt(115200);
      open();
      // The page does not know yet which device this is, so it cannot look for a mark and connects
      // at its preset rate. That happens to be the rate the sensor was left at.
      await state.connect();
      await readModule();
      await runFor(500);
      expect(state.deviceId).toBe(DEV_EUI);
      // The first opening is Connect's own. Once the ID is known and a mark is found, the link is
      // opened again at 115200 to set the sensor back, and then at 9600.
      expect(configs()).toEqual([115200, 115200, 9600]);
      expect(fake.hexWrites).toContain(TO_OWN);
      expect([state.device.baudRate, await marks()]).toEqual([9600, null]);
    });

    it('adding: a sensor that answers at its own rate again only clears the mark', async () => {
      await new DBHelper().fastReadHelper.begin(DEV_EUI, 9600, 115200);
      sensorRunningAt(9600);
      open();
      state.selectBaudRate(9600);
      await state.connect();
      await readModule();
      await runFor(100);
      // The sensor has answered at the rate the mark names as its own, so neither a search at the
      // fast rate nor a rate change is needed.
      expect(configs()).toEqual([9600]);
      expect(fake.hexWrites).not.toContain(TO_OWN);
      expect(await marks()).toBeNull();
    });
  });

  describe('settings pages', () => {
    // A minimal settings page that takes over the line when opened, keeps each frame it receives,
    // and gives the line up again when closed.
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
          // Counts frames by arrival; their content does not matter to the test.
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

      // Not awaited, because the call lasts until the opened page has been closed again.
      const round = state.openSettings('device');
      await fake.flush();
      const other = ctx.pushed[0] as OtherPage;
      expect(other.device).toBe(state.device);
      expect(state.liveOn).toBe(false);
      expect(MiniCh34xPlugin.currentKey).toBe('device_setting');
      fake.clear();
      await fake.advance(600);
      // 600 ms would be enough for three live requests; none may go out while another page uses
      // the line.
      expect(fake.hexWrites).toEqual([]);
      await fake.receive(ADDRESS_REPLY);
      expect(other.received).toHaveLength(1);

      // Both pages hold the same device object, so an address changed on the settings page has to
      // show in the next live request after the return, checked below.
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
      // Left running on purpose: this test looks at the opened page and does not close it.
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
          // Keeps hold of the upgrade page, so that the test can put it into its final state
          // without transferring anything.
          ota: async (c, d) => (upgrade = new UpgradeOtaPageState(c, d)),
        },
      });
      await identify();
      await fake.receive(LIVE);
      const round = state.openSettings('ota');
      await fake.flush();
      const image = new Uint8Array(96 + 1024);
      // Writes the version text as character codes at the start of the image, which is where the
      // name expected below is read from.
      image.set([...'TILT-LW V2.1.4'].map((c) => c.charCodeAt(0)));
      image[52] = 0xa5;
      upgrade!.otaModel = new OtaModel(image, { teaKey: 'k' });
      // Only a completed upgrade may name the firmware. The version reaches the session when the
      // page has been closed and the round ends.
      upgrade!.upgradeState = 'completed';
      ctx.navigator.pop();
      await round;
      expect(state.session.firmware).toBe('TILT-LW V2.1.4');
    });

    it('reports a page that cannot be opened and goes on polling', async () => {
      open(undefined, {
        settingsPages: {
          // Fails while the page is being created, after live polling may have been paused, so the
          // return to polling is part of what is tested.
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
    // Not a single call of any kind after closing, although five polling periods have passed.
    expect(fake.calls).toEqual([]);

    open();
    // Another page registers under its own key before this one closes, as happens when pages
    // overlap. Closing may remove only the page's own registration, or the newer page would stop
    // receiving.
    MiniCh34xPlugin.setOnRead({ key: 'device_setting', reads: 'sensorSettings' });
    state.close();
    expect(MiniCh34xPlugin.currentKey).toBe('device_setting');
  });
});
