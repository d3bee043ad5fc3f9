/*
 * Drives the stored data page's state through a fake native side under a fake clock, and compares
 * what it writes to the line, shows, logs and exports. A test opens the page, plays the sensor by
 * feeding replies in, and moves the time on by hand; requests, timeouts and retries happen only as
 * the clock is advanced. The fake has to be installed before a page is opened, and writes have to
 * be flushed before they are compared. The page, its context, the fake and the files are shared
 * variables, made anew for each test. The database is real code on a fresh store, so some steps
 * wait for it without moving the clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../l10n/S';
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
  addressReply,
  atAnswer,
  cutShort,
  frame,
  recordBlock,
  sensorAt,
  withByte,
  type BlockOptions,
  type StoredRecord,
} from '../../../link/testing/sensorReplies';
import { useFreshTestDatabase } from '../../../storage/testing/testDatabase';
import { UNIT_MARGIN_MS } from '../../../link/ReplyFramer';
import {
  DeviceWorkPageState,
  NEXT_REQUEST_DELAY_MS,
  SILENCE_LIMIT_MS,
  SILENCE_NOTICE_MS,
  type ReadMode,
  type ReadingState,
} from './DeviceWorkPageState';
import { joinPath, type ExportFileService, type ExportedFile } from './export/ExportFileService';

const ADDR = '0A1B2C3D';
const DEV_EUI = '8C1F6410A2B3C4D5';
/**
 * The rate matters to the tests: the times after which a broken block is given up are worked out
 * for 9600 baud.
 */
const RECORD = new DeviceTable({ id: DEV_EUI, name: 'Tilt', baudRate: 9600 });
/**
 * The name and DevEUI as log entries and refusals write them.
 */
const DEVICE = `Tilt(${DEV_EUI})`;

/** A frame as the page hands it to the bridge (which appends the checksum). */
const sent = frame;
const sensor = sensorAt(ADDR);
const ADDRESS_REPLY = addressReply(ADDR);

/** The record the sensor took `sec` seconds past 07:08 on 06/05/2024. */
const taken = (sec: number): StoredRecord => ({
  time: `2024-05-06 07:08:${String(sec).padStart(2, '0')}`,
  xAngle: -12.3456,
  yAngle: 123.4567,
  temperature: 25.3,
  battery: 64,
  xAcc: 0.981234,
  yAcc: -1,
});

/** A record block of the records taken at these seconds. */
const block = (seconds: number[], options?: BlockOptions) => recordBlock(seconds.map(taken), options);

/**
 * The page writes the day first: the sensor's 2024-05-06 07:08:07 is shown as 06/05/2024 07:08:07.
 */
const timeOf = (sec: number) => `06/05/2024 07:08:${String(sec).padStart(2, '0')}`;

/**
 * The first request of a read. Descending uses command 6D and carries no range; the others use 61
 * with the first and last record in hex, here 1 and EA60, which is 60000. Those four bytes are why
 * the length byte is 0C instead of 08.
 */
const first = (mode: ReadMode = 'ascending', range = '0001EA60') =>
  sent(mode === 'descending' ? `7708${ADDR}6D00` : `770C${ADDR}6100${range}`);
/**
 * Asks for the following block: the byte after the command is 10 instead of 00.
 */
const next = (mode: ReadMode = 'ascending', range = '0001EA60') =>
  sent(mode === 'descending' ? `7708${ADDR}6D10` : `770C${ADDR}6110${range}`);
/**
 * Asks for the same block once more, with 11 after the command. The tests tell a repeat from a
 * normal request by this byte alone.
 */
const again = (mode: ReadMode = 'ascending', range = '0001EA60') =>
  sent(mode === 'descending' ? `7708${ADDR}6D11` : `770C${ADDR}6111${range}`);

/**
 * Keeps written and shared files in memory. A null directory plays a device without a place for
 * files, and setting failure makes the next writes reject.
 */
class FakeFiles implements ExportFileService {
  directory: string | null = '/Downloads';
  readonly written: Array<{ name: string; text: string; type: string }> = [];
  readonly shared: Array<{ file: ExportedFile; text: string }> = [];
  failure: Error | null = null;

  async exportDirectory(): Promise<string | null> {
    return this.directory;
  }

  async writeFile(name: string, data: Uint8Array<ArrayBuffer>, type: string): Promise<ExportedFile> {
    // Thrown before the file is noted, so after a failure the list of written files stays empty.
    if (this.failure) throw this.failure;
    // The bytes are decoded for comparison, which makes sense for the text export; the workbook is
    // used here just for the failing write.
    this.written.push({ name, text: new TextDecoder().decode(data), type });
    return { name, path: joinPath(this.directory ?? '', name), type, data: new Blob([data], { type }) };
  }

  async shareFile(file: ExportedFile, text: string): Promise<void> {
    this.shared.push({ file, text });
  }
}

/**
 * Shared by the helpers below. beforeEach sets the fake; open sets the page, its context and its
 * files, so a test that opens twice goes on with the second set.
 */
let fake: FakeNative;
let ctx: FakeContext;
let state: DeviceWorkPageState;
let files: FakeFiles;

/**
 * Lets pending native calls finish, then zero-delay timers and promise callbacks, then the native
 * calls those have made. The second round is needed because a reply often leads to another write.
 */
async function flush(): Promise<void> {
  await fake.flush();
  await vi.advanceTimersByTimeAsync(0);
  await fake.flush();
}

/** Record blocks arrive, and the wait before the next request, in which each is held, is over. */
async function take(...chunks: string[]): Promise<void> {
  // After each chunk the clock moves on by the wait, so the request for the next block is out
  // before the next chunk arrives. This matters because a block is taken only as the answer to a
  // request.
  for (const c of chunks) {
    await fake.receive(c);
    await fake.advance(NEXT_REQUEST_DELAY_MS);
  }
}

/**
 * A null directory is how a test opens the page on a device that has no place for exported files.
 */
function open(record: DeviceTable = RECORD, directory: string | null = '/Downloads'): void {
  files = new FakeFiles();
  files.directory = directory;
  ({ ctx, state } = openState((c) => new DeviceWorkPageState(c, record, { files })));
  ctx.runFrames();
}

/** Opens the page and lets the sensor answer: address, then the DevEUI; the hex writes are cleared. */
async function openConnected(): Promise<void> {
  open();
  await flush();
  await fake.receive(ADDRESS_REPLY);
  // The DevEUI query follows the address reply by 400 ms. An answer fed in before the address
  // reply is ignored as not asked for.
  await fake.advance(400);
  await fake.emitText(atAnswer('DEVEUI', DEV_EUI.toLowerCase()));
  // Lets the opening overlay run out, and clears the fake afterwards so that tests see just the
  // writes they cause.
  await fake.advance(1000);
  fake.clear();
}

/** Hex writes since the last clear, with their async flag. */
function hexWrites(): Array<[string, boolean]> {
  return fake.callsOf('onWriteHex').map((c) => {
    const a = c.arguments as { content: string; async: boolean };
    return [a.content, a.async];
  });
}

const writes = () => fake.hexWrites;
/**
 * Every error message since the page was opened, in order. It is not emptied between steps, so
 * later checks compare the whole list or cut off its start.
 */
const errors = () => ctx.toastsShown.filter((t) => t.kind === 'error').map((t) => t.text);
const lastToast = () => ctx.lastToast();
const times = () => state.records.topToBottom().map((r) => r.time);

/**
 * Checks the state together with the buttons it offers. The names come out in a fixed order
 * whatever the state, so the expected list has to follow read, suspend, keep_on, stop.
 */
function expectState(readingState: ReadingState, buttons: string[]): void {
  expect(state.readingState).toBe(readingState);
  const b = state.buttons;
  const shown = [b.read && 'read', b.suspend && 'suspend', b.keepOn && 'keep_on', b.stop && 'stop'];
  expect(shown.filter(Boolean)).toEqual(buttons);
}

async function logEntries(): Promise<Array<[LogType, string]>> {
  // Log entries are written in the background. These rounds let them land in the database without
  // moving the clock, so no request or timeout falls due meanwhile.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  const rows = await new DBHelper().logHelper.queryAll(new QueryLogParameter({ pageSize: 1000 }));
  // Reversed, so that the oldest entry comes first and at(-1) is the latest.
  return rows.reverse().map((r) => [r.type, r.content]);
}

beforeAll(async () => {
  L.print = () => {};
  await S.load({ languageCode: 'en' });
});

describe('DeviceWorkPageState', () => {
  useFreshTestDatabase();

  beforeEach(() => {
    // Only these timers and the date are faked. Microtasks and setImmediate stay real, so work
    // that relies on them can go on while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Months count from 0, so this is 6 May 2025, 07:08:09, the stamp found in the names of the
    // exported files.
    vi.setSystemTime(new Date(2025, 4, 6, 7, 8, 9));
    fake = installFakeNative();
    GlobalData.instance.user = new UserTable({ code: 'admin', isAdmin: true, pwd: 'x' });
  });

  afterEach(() => {
    // The page is closed while the fake side and the fake timers are still in place, so what it
    // does on closing stays inside the test. The real timers come back last.
    state?.close();
    uninstallFakeNative();
    vi.useRealTimers();
  });

  describe('opening', () => {
    it('opens the link at the record rate, asks for the address under "Initializing", then the DevEUI', async () => {
      open();
      expect(state.buildTitle()).toBe(`Tilt\nid：${DEV_EUI}`);
      // Registered without a key.
      expect(MiniCh34xPlugin.currentKey).toBeNull();
      expect(ctx.loadingShown).toBe(true);
      expect(ctx.dialogsShown[0].content).toBe('Initializing');
      await flush();
      // The address query waits for the link to be open, and for the look for a fast read broken off.
      await vi.waitFor(() => expect(hexWrites()).not.toEqual([]), { interval: 0 });
      // The link is opened before anything is written to it.
      expect(fake.calls.map((c) => c.method)).toEqual(['config', 'onWriteHex']);
      expect(fake.callsOf('config')[0].arguments).toEqual({ baudRate: 9600 });
      expect(hexWrites()).toEqual([['7707000000001F26', true]]);
      // The overlay stays for 1000 ms: still there at 999, gone one later, although the sensor has
      // not answered yet.
      await fake.advance(999);
      expect(ctx.loadingShown).toBe(true);
      await fake.advance(1);
      expect(ctx.loadingShown).toBe(false);

      // The reply comes in two pieces, five bytes and then the rest, and has to be joined before
      // it is read.
      await fake.receive(ADDRESS_REPLY.slice(0, 10), ADDRESS_REPLY.slice(10));
      expect(state.address).toBe(ADDR);
      await fake.advance(400);
      // The query stands between switching the module's echo on and switching it off again.
      expect(fake.textWrites).toEqual(['ATE1\r\n', 'AT+DEVEUI?\r\n', 'ATE0\r\n']);
      // The line may split the answer; it is read once its line is complete.
      await fake.emitText('OK+DEVEUI:8c1f64');
      expect(state.devEui).toBeNull();
      await fake.emitText('10a2b3c4d5\r\n');
      // The module answered in lower case and in two pieces; the page keeps the DevEUI in upper
      // case, as the device record has it.
      expect(state.devEui).toBe(DEV_EUI);
      // Nothing about the address query goes to the log: the page writes it itself.
      expect(await logEntries()).toEqual([]);
    });

    // Three queries are made in all. After the third damaged answer the page gives up with one
    // message and leaves the DevEUI unset, so a read will be refused.
    it('takes only a DevEUI answer it asked for and as the module sends it; a damaged one is asked again', async () => {
      open();
      await flush();
      await fake.emitText(atAnswer('DEVEUI', DEV_EUI)); // before the address reply: not asked
      expect(state.devEui).toBeNull();
      await fake.receive(ADDRESS_REPLY);
      const queries = () => fake.textWrites.filter((t) => t === 'AT+DEVEUI?\r\n').length;
      for (let attempt = 1; attempt <= 3; attempt++) {
        await fake.advance(400);
        expect(queries()).toBe(attempt);
        // One digit short of the 16 a DevEUI has, so the answer is complete as a line but not
        // valid.
        await fake.emitText(atAnswer('DEVEUI', DEV_EUI.slice(0, 15)));
      }
      await fake.advance(400);
      expect(queries()).toBe(3);
      expect(state.devEui).toBeNull();
      expect(errors()).toEqual(['Could not read a valid DevEUI from the sensor, please try again!']);
    });

    it('gives up opening with the link error and writes nothing when the link does not open', async () => {
      // Set before the page opens, because opening the link is the first thing the page does.
      fake.fail('config', 'No adapter');
      open();
      await flush();
      expect(errors()).toEqual(['No adapter']);
      expect(writes()).toEqual([]);
    });
  });

  describe('reading', () => {
    // Follows one read through all of its states, and checks at each step which buttons are
    // offered and what goes to the line. The writes are cleared between steps, so each comparison
    // covers a single step.
    it('walks Idle, Reading, Suspended, Reading, Ended, Stopped, Ended as the controls and replies say', async () => {
      await openConnected();
      expectState('Idle', ['read']);

      state.read();
      expectState('Reading', ['suspend', 'stop']);
      await flush();
      expect(hexWrites()).toEqual([[first(), false]]);

      // A block in Reading: its records at once, the next request after 100 ms.
      fake.clear();
      // Cut after 30 bytes, in the middle of the first record. Nothing may be taken until the
      // second piece completes the block.
      await fake.receive(block([1, 2]).slice(0, 60), block([1, 2]).slice(60));
      expect(times()).toEqual([timeOf(1), timeOf(2)]);
      // The counter is the number the next record will get: it starts at 1, so two records bring
      // it to 3.
      expect(state.counter).toBe(3);
      await fake.advance(NEXT_REQUEST_DELAY_MS - 1);
      expect(writes()).toEqual([]);
      await fake.advance(1);
      expect(hexWrites()).toEqual([[next(), false]]);

      // Suspended takes the block that was asked for but asks for no more.
      state.suspend();
      expectState('Suspended', ['keep_on', 'stop']);
      fake.clear();
      // The block asked for before the Suspend still counts as an answer, so its record is added.
      // No request follows it, even after half a second more.
      await take(block([3]));
      await fake.advance(500);
      expect(times()).toHaveLength(3);
      expect(writes()).toEqual([]);

      state.keepOn();
      expectState('Reading', ['suspend', 'stop']);
      await flush();
      expect(writes()).toEqual([next()]);

      // Stop: Ended at once; the sensor's confirmation makes it Stopped.
      fake.clear();
      state.stop();
      expectState('Ended', ['read']);
      await flush();
      // Command 62 ends the read and carries the full range of 1 to 60000, just like the read it
      // ends.
      expect(hexWrites()).toEqual([[sent(`770C${ADDR}62100001EA60`), true]]);
      await fake.receive(sensor.status('62', '00'));
      expectState('Stopped', ['read']);
      expect(lastToast()).toEqual({ text: 'Stop Success!', kind: 'spaced' });

      // A block still on its way is taken in Stopped; the last one ends the read.
      fake.clear();
      await take(block([4], { last: true }));
      expectState('Ended', ['read']);
      expect(times()).toHaveLength(4);
      expect(lastToast()).toEqual({ text: 'Read End', kind: 'spaced' });
      await fake.advance(500);
      expect(writes()).toEqual([]);

      // The range is logged as four hex digits in lower case, so 60000 appears as ea60. The end of
      // the read makes no entry.
      expect(await logEntries()).toEqual([
        [LogType.info, `Read ${DEVICE} for data between 0001 and ea60`],
        [LogType.info, 'Suspend'],
        [LogType.info, 'Continue'],
        [LogType.info, 'Stop'],
      ]);
    });

    it('a last block in Reading shows "Read End" and asks for nothing more', async () => {
      await openConnected();
      state.read();
      await flush();
      fake.clear();
      // The block's last flag is what ends the read. Without it the page would ask for another
      // block after 100 ms.
      await take(block([1], { last: true }));
      expectState('Ended', ['read']);
      expect(lastToast()).toEqual({ text: 'Read End', kind: 'spaced' });
      await fake.advance(1000);
      expect(writes()).toEqual([]);
    });

    it('a stop that fails keeps Ended and says so', async () => {
      await openConnected();
      state.read();
      state.stop();
      // 01 in place of 00 is the sensor's refusal. The state stays Ended, since Stopped is kept
      // for a stop the sensor has confirmed.
      await fake.receive(sensor.status('62', '01'));
      expectState('Ended', ['read']);
      expect(errors()).toEqual(['Stop failure!']);
    });

    // The wait of 100 ms was already running when Suspend was pressed. The request goes out all
    // the same, and its block is taken while suspended.
    it('a Suspend during the wait does not hold the request already due', async () => {
      await openConnected();
      state.read();
      await fake.receive(block([1]));
      fake.clear();
      state.suspend();
      await fake.advance(100);
      expect(writes()).toEqual([next()]);
    });

    // At 9600 baud the 84 bytes of a block of two records take 87.5 ms on the wire.
    const GIVEN_UP_MS = 88 + UNIT_MARGIN_MS;

    // Both directions are run, because they repeat with different commands: 6111 with the range,
    // or 6D11 without it.
    it.each([
      ['ascending' as ReadMode, '61'],
      ['descending' as ReadMode, '6D'],
    ])(
      '%s: a block that stops short is asked for again once given up, three times in a row at most',
      async (mode, code) => {
        await openConnected();
        state.selectMode(mode);
        state.read();
        await flush();
        fake.clear();
        const whole = block([1, 2], { code: code as '61' | '6D' });
        // Four bytes are missing. The time to give up is reckoned from the length of the whole
        // block, not from the 80 bytes that came: 84 bytes of 10 bits each take 87.5 ms at 9600
        // baud, plus the margin.
        const short = cutShort(whole, 80); // of 84 bytes
        for (let i = 0; i < 3; i++) {
          await fake.receive(short);
          // One millisecond early nothing may be sent. A repeat that went out too soon could cross
          // with a block that is merely slow.
          await fake.advance(GIVEN_UP_MS - 1);
          expect(writes()).toEqual([]);
          await fake.advance(1);
          expect(writes()).toEqual([again(mode)]);
          fake.clear();
        }
        expect(state.records.length).toBe(0);
        // The good one after the repeats is taken, and the count of repeats starts again.
        await take(whole);
        expect(state.records.length).toBe(2);
        expect(writes()).toEqual([next(mode)]);
        fake.clear();
        // The fourth short block of the test, but the first since a good one. If the count had not
        // started again, this would suspend the read instead of asking once more.
        await fake.receive(short);
        await fake.advance(GIVEN_UP_MS);
        expect(writes()).toEqual([again(mode)]);
      },
    );

    it('suspends after three repeats in a row, says which block, and Continue asks for it again; the rows stay', async () => {
      await openConnected();
      state.read();
      await take(block([1, 2]));
      fake.clear();
      const short = cutShort(block([3, 4]), 80); // of 84 bytes
      // The first three short blocks are each asked for again. The fourth finds the three repeats
      // used up and brings the dialog instead of another request.
      for (let i = 0; i < 4; i++) {
        await fake.receive(short);
        await fake.advance(GIVEN_UP_MS);
      }
      expect(writes()).toEqual([again(), again(), again()]);
      expectState('Suspended', ['keep_on', 'stop']);
      const dialog = ctx.openMessage!;
      // The number counts the blocks of this read: one was taken, so the damaged one is the
      // second.
      expect(dialog.content).toBe(
        'Block 2 of this read keeps arriving damaged (asked for again 3 times). Reading is suspended: Continue asks for it again, Stop ends the read. The records read so far are kept.',
      );
      expect([dialog.options?.cancelText, dialog.options?.okText]).toEqual(['Stop', 'Continue']);
      expect(times()).toEqual([timeOf(1), timeOf(2)]);
      // Nothing more is asked meanwhile, and no silence ends the read.
      await fake.advance(SILENCE_LIMIT_MS);
      // Still just the three repeats, after a time that would end a read in progress for silence.
      expect(writes()).toHaveLength(3);
      expectState('Suspended', ['keep_on', 'stop']);

      fake.clear();
      ctx.confirm();
      await flush();
      // Continue repeats the request with 11. A normal request for the next block would skip the
      // damaged one and leave a gap in the rows.
      expect(writes()).toEqual([again()]);
      await take(block([3, 4], { last: true }));
      expect(times()).toEqual([1, 2, 3, 4].map(timeOf));
      expectState('Ended', ['read']);
    });

    it('Stop in the dialog of a block that keeps arriving damaged stops the read', async () => {
      await openConnected();
      state.read();
      await flush();
      const short = cutShort(block([1, 2]), 80);
      for (let i = 0; i < 4; i++) {
        await fake.receive(short);
        await fake.advance(GIVEN_UP_MS);
      }
      fake.clear();
      // Cancel is the dialog's Stop. It takes the same way as the button: the stop frame goes out,
      // and the sensor's answer makes the state Stopped.
      ctx.cancel();
      await flush();
      expect(writes()).toEqual([sent(`770C${ADDR}62100001EA60`)]);
      await fake.receive(sensor.status('62', '00'));
      expectState('Stopped', ['read']);
    });

    /** Blocks of two records as a sensor may well send them; whether the second looks impossible. */
    const conforming: Array<[string, () => string[], boolean]> = [
      ['a block with a byte after it', () => [block([1, 2], { last: true }) + '5E'], false],
      [
        'a record with an unset clock (month 00)',
        () => [recordBlock([taken(1), { ...taken(2), time: '2000-00-00 00:00:00' }], { last: true })],
        true,
      ],
      [
        'FF acceleration bytes',
        () => {
          let b = block([1, 2], { last: true });
          // 8 bytes stand before the records and each record has 36, so these are bytes 27 to 30
          // of the second record. They hold the y acceleration, which the next test finds changed
          // from -1 to zero.
          for (let k = 0; k < 4; k++) b = withByte(b, 8 + 36 + 27 + k, 'FF');
          return [b];
        },
        true,
      ],
    ];

    // A value that looks impossible is no reason to ask again: the block arrived whole, and the
    // sensor would send the same bytes. Such a record is kept and marked.
    it.each(conforming)(
      'takes %s: every record shown, the impossible one marked',
      async (_name, chunks, doubt) => {
        await openConnected();
        state.read();
        await flush();
        fake.clear();
        await take(...chunks());
        expect(writes()).toEqual([]);
        expect(state.records.length).toBe(2);
        expectState('Ended', ['read']);
        // The first record of the block stays unmarked, so the doubt belongs to single records and
        // not to the block.
        expect(state.records.topToBottom().map((r) => r.doubtful)).toEqual([false, doubt]);
        expect(state.doubtful).toBe(doubt ? 1 : 0);
        // The mark is in the row, before the clock; the record itself is as it came.
        expect(state.records.rows[0][0]).toMatch(doubt ? /\n⚠ / : /\n {2}/);
      },
    );

    it('FF bytes and month 00 decode as they came', async () => {
      await openConnected();
      state.read();
      // Takes the chunks from the cases above: index 2 is the one with FF bytes, index 1 the one
      // with the unset clock.
      await take(...conforming[2][1]());
      // Columns 4 to 6 are the accelerations. x is untouched, y is what the FF bytes decode to,
      // and z was not set in the record.
      expect(state.records.rows[0].slice(4, 7)).toEqual(['0.981234', '0.000000', '0.000000']);
      state.clear();
      ctx.confirm();
      // Clearing the table also resets the count of doubtful records. With the table empty, the
      // read below starts without asking about the old ones.
      expect(state.doubtful).toBe(0);
      state.read();
      await take(...conforming[1][1]());
      expect(state.records.rows[0][0]).toBe('00/00/2000\n⚠ 00:00:00');
    });

    it('waits for a first block that comes after 5.5 s, telling the user after 5 s', async () => {
      await openConnected();
      state.read();
      await flush();
      fake.clear();
      // The notice comes exactly at the limit. It only informs: the read stays in Reading, and no
      // request is repeated.
      await fake.advance(SILENCE_NOTICE_MS - 1);
      expect(state.silent).toBe(false);
      await fake.advance(1);
      expect(state.silent).toBe(true);
      expectState('Reading', ['suspend', 'stop']);
      await fake.advance(500);
      await take(block([1], { last: true }));
      // The first block takes the notice away again.
      expect(state.silent).toBe(false);
      expect(times()).toEqual([timeOf(1)]);
      expect(errors()).toEqual([]);
      expect(writes()).toEqual([]);
    });

    it('asks again for a block in which a piece arrived twice', async () => {
      await openConnected();
      state.read();
      await flush();
      fake.clear();
      // A piece of one record's length delivered twice: the block as cut holds a record twice,
      // each record plausible; the bytes the copy pushed out follow it.
      const good = block([1, 2, 3, 4], { last: true });
      // Counted in hex digits: byte 54, ten bytes into the second record. The piece of 72 digits
      // is 36 bytes, one record's length, so the copy shifts what follows by exactly one record
      // and the fields still fall into place.
      const at = 2 * (8 + 36 + 10);
      const piece = good.slice(at, at + 72);
      await fake.receive(good.slice(0, at), piece, piece, good.slice(at + 72));
      await fake.advance(1000);
      expect(state.records.length).toBe(0);
      // The faulty block is asked for again as a whole. No part of it is kept, not even the first
      // record, which arrived intact.
      expect(writes()).toEqual([again()]);
      await take(good);
      expect(times()).toEqual([1, 2, 3, 4].map(timeOf));
    });

    // Each stream carries good data among bytes to be ignored, and each must end with the same two
    // rows. In the second, the rows come from two single blocks, and the final good block is
    // ignored because the read is over.
    it.each([
      ['bytes that fit no reply, around the block', (b: string) => ['00FF13', b, '91']],
      [
        'an empty block nobody asked for, while the next request waits',
        (b: string) => [block([1]), block([], { last: true }), 'WAIT', block([2], { last: true }), b],
      ],
      [
        'a block that stops short, holding an empty block the line did not send',
        (b: string) => [`${b.slice(0, 80)}${block([], { last: true })}`, 'WAIT', b],
      ],
    ])('takes nothing from %s', async (_name, stream) => {
      await openConnected();
      const good = block([1, 2], { last: true });
      state.read();
      await flush();
      fake.clear();
      for (const c of stream(good)) {
        // WAIT is a mark for the loop and is not fed in. The second lets a damaged block be given
        // up or the next request go out before more arrives.
        if (c === 'WAIT') await fake.advance(1000);
        else await fake.receive(c);
      }
      await fake.advance(1000);
      expect(times()).toEqual([timeOf(1), timeOf(2)]);
      expect(state.doubtful).toBe(0);
    });

    it('takes a block only as the answer to a request: a copy or an unasked one changes nothing', async () => {
      await openConnected();
      // No read has been started, so no request is out and the block is dropped.
      await take(block([9]));
      state.read();
      await flush();
      const a = block([1, 2]);
      await fake.receive(a, a); // the sensor's answer, doubled
      await fake.advance(100);
      expect(times()).toEqual([timeOf(1), timeOf(2)]);
      await fake.receive(a); // still the copy, now with the next request out
      await take(block([3], { last: true }));
      expect(times()).toEqual([timeOf(1), timeOf(2), timeOf(3)]);
      // The block before was the last one, so this one answers nothing and adds no row.
      await take(block([4], { last: true }));
      expect(times()).toHaveLength(3);
      expectState('Ended', ['read']);
    });

    // Read and Continue have each sent a request, so two are out at once. Both blocks count as
    // answers, though the second arrives during the wait that follows the first.
    it('takes both blocks when Continue asked for the next while the one before was still coming', async () => {
      await openConnected();
      state.read();
      state.suspend();
      state.keepOn();
      await fake.receive(block([1]), block([2]));
      await fake.advance(NEXT_REQUEST_DELAY_MS);
      expect(times()).toEqual([timeOf(1), timeOf(2)]);
    });

    it('tells of a silent sensor after 5 s, ends the read after 30 s with the rows kept, and tells the sensor to stop', async () => {
      await openConnected();
      state.read();
      await take(block([1]));
      fake.clear();
      // The garbage even holds 77, the byte a frame starts with, but no frame comes of it, so it
      // does not count as an answer.
      await fake.receive('00FF1377FF'); // only garbage
      await fake.advance(SILENCE_NOTICE_MS);
      expect(state.silent).toBe(true);
      // The notice at 5 s does not restart the count: the end comes 30 s after the last request,
      // so 25 s after the notice.
      await fake.advance(SILENCE_LIMIT_MS - SILENCE_NOTICE_MS - 1);
      expectState('Reading', ['suspend', 'stop']);
      expect(writes()).toEqual([]);
      await fake.advance(1);
      expectState('Stopped', ['read']);
      expect(state.silent).toBe(false);
      expect(errors()).toEqual([
        'The sensor has not answered for 30 s, reading stopped! The records read so far are kept.',
      ]);
      // The sensor may still be reading out records, so it is told to stop although it has been
      // silent. The state is Stopped already and does not wait for the answer.
      expect(writes()).toEqual([sent(`770C${ADDR}62100001EA60`)]);
      expect(times()).toEqual([timeOf(1)]);
    });

    it('does not count a block still on its way as silence', async () => {
      await openConnected();
      state.read();
      await flush();
      // 200 records: 7212 bytes, 7.5 s at 9600 baud; the end arrives after the 5 s.
      const long = block(Array.from({ length: 200 }, (_, i) => i % 60));
      // 8000 hex digits are 4000 of the 7212 bytes. The rest follows after 6 s, later than the
      // notice would come for a sensor that sends nothing.
      await fake.receive(long.slice(0, 8000));
      await fake.advance(SILENCE_NOTICE_MS + 1000);
      expect(state.silent).toBe(false);
      await take(long.slice(8000));
      expect(state.records.length).toBe(200);
      expect(errors()).toEqual([]);
    });

    it('does not watch for silence while Suspended', async () => {
      await openConnected();
      state.read();
      state.suspend();
      // Twice the limit passes. While suspended no block is asked for, so a quiet line says
      // nothing about the sensor.
      await fake.advance(SILENCE_LIMIT_MS * 2);
      expect(state.silent).toBe(false);
      expectState('Suspended', ['keep_on', 'stop']);
      expect(errors()).toEqual([]);
    });
  });

  describe('read at 115200', () => {
    const ADDRESS_QUERY = '7707000000001F26';
    // Command 0B sets the rate: 04 stands for 115200, and 02 below for the 9600 of the device
    // record.
    const TO_FAST = sent(`7708${ADDR}0B04`);
    const TO_OWN = sent(`7708${ADDR}0B02`);
    const RATE_TAKEN = sensor.status('8B');
    // A function, so the helper is made when a test calls it and not while the tests are being
    // collected, before the fresh database is there.
    const store = () => new DBHelper().fastReadHelper;

    /** What went to the line since the last clear: the link's reopenings and the frames. */
    function line(): string[] {
      // Puts reopenings and frames into one list, because their order is the point: a frame sent
      // before the link has changed its rate would go out at the wrong one.
      return fake.calls
        .filter((c) => c.method === 'config' || c.method === 'onWriteHex')
        .map((c) =>
          c.method === 'config'
            ? `config ${(c.arguments as { baudRate: number }).baudRate}`
            : (c.arguments as { content: string }).content,
        );
    }

    /** Waits until the line has seen `count` steps (the page waits for the database in between). */
    async function untilLine(count: number): Promise<void> {
      // Under fake timers waitFor moves the clock on by its interval at each try. An interval of 0
      // leaves the clock where it is, so waiting for the database does not use up the page's own
      // timeouts.
      await vi.waitFor(() => expect(line().length).toBeGreaterThanOrEqual(count), { interval: 0 });
    }

    async function openFast(): Promise<void> {
      // Stored before the page opens, as the choice a user made earlier. The page reads it from
      // the database, so fastReadOn turns true some time after opening.
      await store().setEnabled(DEV_EUI, true);
      await openConnected();
      await vi.waitFor(() => expect(state.fastReadOn).toBe(true), { interval: 0 });
    }

    /** Read pressed, the sensor taken to 115200 and answering there: the first request is out. */
    async function readRaised(): Promise<void> {
      state.read();
      // The steps on the line: one, the command for 115200; after its answer two and three, the
      // link reopened and an address query at the new rate; after that reply four, the first
      // record request. Tests that start from here look at the line from index 4.
      await untilLine(1);
      await fake.receive(RATE_TAKEN);
      await untilLine(3);
      await fake.receive(ADDRESS_REPLY);
      await untilLine(4);
    }

    it('is offered below 115200 only, off until chosen, and the choice is kept for the device', async () => {
      // This record already has the fast rate, so there would be nothing to raise.
      open(new DeviceTable({ id: DEV_EUI, name: 'Tilt', baudRate: 115200 }));
      expect(state.fastReadOffered).toBe(false);
      state.close();
      open();
      await state.pending;
      expect([state.fastReadOffered, state.fastReadOn]).toEqual([true, false]);
      state.setFastRead(true);
      await flush();
      expect(await store().isEnabled(DEV_EUI)).toBe(true);
    });

    it('raises the sensor, reads, and sets it back, with the mark kept only in between', async () => {
      await openFast();
      state.read();
      expect(state.rateNote).toBe('Setting the sensor to 115200 baud…');
      // No button is offered while the rate is changing. Stop or Suspend would write to a sensor
      // whose rate is not settled.
      expect(state.buttons).toEqual({ read: false, suspend: false, keepOn: false, stop: false });
      await untilLine(1);
      // The mark is written before the rate is changed.
      expect(line()).toEqual([TO_FAST]);
      // The mark says which rate to go back to. Were it written after the change, an app closed in
      // between would leave the sensor at 115200 with nothing to tell the next connect.
      expect(await store().underWay(DEV_EUI)).toMatchObject({ restoreRate: 9600, fastRate: 115200 });
      await fake.receive(RATE_TAKEN);
      await untilLine(3);
      await fake.receive(ADDRESS_REPLY);
      await untilLine(4);
      expect(state.lineRate).toBe(115200);
      expect(state.rateNote).toBe('Reading at 115200 baud.');
      await take(block([1, 2]));
      // Suspend and Continue keep the fast rate.
      state.suspend();
      state.keepOn();
      await take(block([3], { last: true }));
      await untilLine(7);
      // The mark stays until the sensor has answered at its own rate, not just until the command
      // to go back has been sent.
      expect(await store().underWay(DEV_EUI)).not.toBeNull();
      await fake.receive(RATE_TAKEN);
      await untilLine(9);
      await fake.receive(ADDRESS_REPLY);
      await vi.waitFor(() => expect(state.rateStep).toBeNull(), { interval: 0 });
      // The whole course: raise, check, read, set back, check. Of the two requests for a next
      // block, one follows the first block and the other comes from Continue.
      expect(line()).toEqual([
        TO_FAST,
        'config 115200',
        ADDRESS_QUERY,
        first(),
        next(),
        next(),
        TO_OWN,
        'config 9600',
        ADDRESS_QUERY,
      ]);
      expect(times()).toEqual([timeOf(1), timeOf(2), timeOf(3)]);
      expect(await store().underWay(DEV_EUI)).toBeNull();
      expect([state.lineRate, state.rateNote]).toEqual([9600, 'The sensor is back at 9600 baud.']);
    });

    // Two ways of not getting the fast rate. After a refusal the link is not touched; after
    // silence it has to be reopened at 9600 and the sensor found there before the read can begin.
    it.each<[string, () => Promise<void>, string[]]>([
      ['refuses the change', () => fake.receive(sensor.status('8B', '01')), [TO_FAST, first()]],
      [
        'takes it and is not heard at 115200 within 2 s',
        async () => {
          await fake.receive(RATE_TAKEN);
          await untilLine(3);
          await fake.advance(2000);
          await untilLine(4);
          await fake.receive(ADDRESS_REPLY);
        },
        [TO_FAST, 'config 115200', ADDRESS_QUERY, 'config 9600', ADDRESS_QUERY, first()],
      ],
    ])('a sensor that %s: the read goes on at 9600 with a message', async (_what, answer, expected) => {
      await openFast();
      state.read();
      await untilLine(1);
      await answer();
      await untilLine(expected.length);
      expect(line()).toEqual(expected);
      expect(errors()).toEqual([
        'The sensor did not take 115200 baud, or did not answer there within 2 s. The read goes on at 9600 baud.',
      ]);
      // The sensor is known to be at 9600, so there is nothing left to remember, and the end of
      // the read sends no rate command.
      expect(await store().underWay(DEV_EUI)).toBeNull();
      expect(state.lineRate).toBe(9600);
      // Nothing to set back at the end.
      await take(block([1], { last: true }));
      expect(line()).toEqual(expected);
    });

    // Each rate is tried for 2 s. Where the sensor is stays unknown, so no read begins, and the
    // mark is kept for the next connect to look again.
    it('a sensor that takes 115200 and then answers at neither rate: no read, and the mark stays', async () => {
      await openFast();
      state.read();
      await untilLine(1);
      await fake.receive(RATE_TAKEN);
      await untilLine(3);
      await fake.advance(2000);
      await untilLine(5);
      await fake.advance(2000);
      await vi.waitFor(() => expect(state.rateStep).toBeNull(), { interval: 0 });
      expect(line()).toEqual([TO_FAST, 'config 115200', ADDRESS_QUERY, 'config 9600', ADDRESS_QUERY]);
      expectState('Ended', ['read']);
      expect(errors()[0]).toMatch(/^The sensor took 115200 baud and then answered at neither rate/);
      expect(await store().underWay(DEV_EUI)).toMatchObject({ restoreRate: 9600 });
    });

    it('Stop sets the rate back once the sensor has answered the stop', async () => {
      await openFast();
      await readRaised();
      state.stop();
      await flush();
      // Just the stop frame so far. The change of rate waits for its answer, which has to arrive
      // at the rate the sensor is still using.
      expect(line().slice(4)).toEqual([sent(`770C${ADDR}62100001EA60`)]);
      await fake.receive(sensor.status('62', '00'));
      await untilLine(6);
      expect(line()[5]).toBe(TO_OWN);
      await fake.receive(RATE_TAKEN);
      await untilLine(8);
      await fake.receive(ADDRESS_REPLY);
      await vi.waitFor(() => expect(state.lineRate).toBe(9600), { interval: 0 });
    });

    it('closing the page sets the rate back with the view gone; the next connect waits for it', async () => {
      await openFast();
      await readRaised();
      state.close();
      await untilLine(5);
      // Closing in the middle of a read leads straight to the command that sets the rate back,
      // with no stop frame before it on the line.
      expect(line()[4]).toBe(TO_OWN);
      // Reopened at once: nothing is sent across the setting back.
      open();
      await flush();
      // Still five steps: the new page has sent nothing. Reopening the link now would cut off the
      // answer to the rate command.
      expect(line()).toHaveLength(5);
      await fake.receive(RATE_TAKEN);
      await untilLine(7);
      await fake.receive(ADDRESS_REPLY);
      // The same two steps appear twice: first to finish setting the rate back, then as the normal
      // opening of the new page.
      await vi.waitFor(() => expect(line().slice(7)).toEqual(['config 9600', ADDRESS_QUERY]), {
        interval: 0,
      });
      expect(line().slice(5, 7)).toEqual(['config 9600', ADDRESS_QUERY]);
      expect(await store().underWay(DEV_EUI)).toBeNull();
    });

    it('a page closed while the rate is being set back lets that finish', async () => {
      await openFast();
      await readRaised();
      await take(block([1], { last: true }));
      await untilLine(5);
      // Closed after the command went out but before its answer. The remaining steps run without
      // the page, down to removing the mark.
      state.close();
      await fake.receive(RATE_TAKEN);
      await untilLine(7);
      await fake.receive(ADDRESS_REPLY);
      await vi.waitFor(async () => expect(await store().underWay(DEV_EUI)).toBeNull(), { interval: 0 });
      expect(line().slice(4)).toEqual([TO_OWN, 'config 9600', ADDRESS_QUERY]);
    });

    it('a connect after a read broken off finds the sensor at 115200 and sets it back first', async () => {
      // Puts the mark into the database by hand, as a read that was broken off at 115200 would
      // have left it.
      await store().begin(DEV_EUI, 9600, 115200);
      open();
      // The link opens at 9600 as usual, then moves to 115200 with an address query to see whether
      // the sensor is still there.
      await untilLine(3);
      expect(state.rateNote).toBe('A read at 115200 was broken off: looking for the sensor at 115200 baud…');
      await fake.receive(ADDRESS_REPLY);
      await untilLine(4);
      await fake.receive(RATE_TAKEN);
      await untilLine(6);
      await fake.receive(ADDRESS_REPLY);
      await untilLine(7);
      // The link ends at 9600 where the sensor answered: the page's own address query follows.
      expect(line()).toEqual([
        'config 9600',
        'config 115200',
        ADDRESS_QUERY,
        TO_OWN,
        'config 9600',
        ADDRESS_QUERY,
        ADDRESS_QUERY,
      ]);
      expect(await store().underWay(DEV_EUI)).toBeNull();
      expect(ctx.toastsShown.map((t) => t.text)).toContain(
        'The sensor was still at 115200 baud after a read that was broken off. It is back at 9600 baud.',
      );
    });
  });

  // In descending mode each block is turned round, but a later block still goes below the earlier
  // one. So 1 2 3 and 4 5 show as 3 2 1 5 4.
  describe('record order', () => {
    it.each([
      ['ascending' as ReadMode, '61', [1, 2, 3, 4, 5]],
      ['descending' as ReadMode, '6D', [3, 2, 1, 5, 4]],
    ])('%s: blocks A B C and D E show top to bottom as %j', async (mode, code, expected) => {
      await openConnected();
      state.selectMode(mode);
      state.read();
      await take(block([1, 2, 3], { code: code as '61' | '6D' }));
      await fake.advance(100);
      await take(block([4, 5], { code: code as '61' | '6D', last: true }));
      expect(times()).toEqual(expected.map(timeOf));
      // The table's rows are front first: the front of the list is the bottom row.
      const rows = state.records.rows;
      expect(rows.length).toBe(5);
      // Row 0 is the bottom row and so matches the last expected time, index 4; row 4 is the top
      // one. The date and the time are on two lines of the cell.
      expect(rows[0][0]).toBe(`06/05/2024\n  07:08:0${expected[4]}`);
      expect(rows[4][0]).toBe(`06/05/2024\n  07:08:0${expected[0]}`);
    });

    it('decodes 24-byte records, leaving the values they do not carry at "0"', async () => {
      await openConnected();
      state.read();
      await take(block([7], { size: 24, last: true }));
      // The shorter record has no z angle and no accelerations. Their plain 0 differs from the
      // 0.000000 of a longer record that did carry a zero.
      expect(state.records.rows[0]).toEqual([
        '06/05/2024\n  07:08:07',
        '-12.3456',
        '123.4567',
        '0',
        '0',
        '0',
        '0',
        '25.3',
        '64',
      ]);
    });
  });

  // Covers what is refused before anything goes to the line: values typed into the range fields, a
  // range that makes no sense, a missing or different sensor, and switching the mode during a
  // transfer.
  describe('checks', () => {
    // Values out of range are moved to the nearest limit with a message. Letters and a sixth digit
    // are dropped without one, and an empty field stays empty so that it can be typed afresh.
    it.each([
      ['start', '0', '1', 'The minimum setting is 1'],
      ['start', '70000', '60000', 'The maximum setting is 60000'],
      ['start', '12a3', '123', null],
      ['start', '123456', '12345', null],
      ['start', '', '', null],
      ['end', '00', '1', 'Not less than 1'],
      ['end', '99999', '60000', 'Not greater than 60000'],
    ])('the %s field typed "%s" holds "%s"', (field, typed, held, message) => {
      open();
      if (field === 'start') state.setRangeStart(typed);
      else state.setRangeEnd(typed);
      expect((field === 'start' ? state.rangeStartField : state.rangeEndField).text).toBe(held);
      expect(errors()).toEqual(message ? [message] : []);
    });

    it.each([
      ['', '5', 'Please enter a minimum value!'],
      ['1', ' ', 'Please enter a maximum value!'],
      ['5', '3', 'Read range set incorrectly!'],
    ])('Specified read %j ~ %j is refused and writes nothing', async (a, b, message) => {
      await openConnected();
      state.selectMode('range');
      // Written to the fields directly, past the correction that typing goes through, so the
      // checks made by Read itself are what is tested. A single space counts as empty.
      state.rangeStartField.text = a;
      state.rangeEndField.text = b;
      state.read();
      await flush();
      expect(errors()).toEqual([message]);
      expect(state.readingState).toBe('Idle');
      expect(writes()).toEqual([]);
    });

    it('sends the range of Specified read, and always 1 to 60000 in Time Ascending', async () => {
      await openConnected();
      state.selectMode('range');
      state.setRangeStart('3');
      state.setRangeEnd('300');
      state.read();
      await flush();
      // 3 and 300 become 0003 and 012C, two bytes each.
      expect(writes()).toEqual([first('range', '0003012C')]);
      state.stop();
      await fake.receive(sensor.status('62', '00'));

      state.selectMode('ascending');
      fake.clear();
      state.read();
      await flush();
      // The fields still hold 3 and 300, but outside Specified read they are not used.
      expect(writes()).toEqual([first()]);
      expect((await logEntries()).map((e) => e[1])).toEqual([
        `Read ${DEVICE} for data between 0003 and 012c`,
        'Stop',
        `Read ${DEVICE} for data between 0001 and ea60`,
      ]);
    });

    it('Time Descending writes no read entry', async () => {
      await openConnected();
      state.selectMode('descending');
      state.read();
      await flush();
      expect(writes()).toEqual([first('descending')]);
      expect(await logEntries()).toEqual([]);
    });

    // Three refusals in a row: no address yet, an address without a DevEUI, and a DevEUI that
    // differs. The first says the device is not connected, the other two that it is the wrong one.
    it('refuses to read before the address is known, and from a sensor whose DevEUI differs', async () => {
      open();
      await flush();
      fake.clear();
      state.read();
      expect(errors()).toEqual(['Device is not connected, please check the connection!']);

      await fake.receive(ADDRESS_REPLY);
      state.read();
      // No DevEUI answer yet counts as a different device.
      await fake.emitText(atAnswer('DEVEUI', '0000000000000001'));
      state.read();
      const refusal = `The current device is not ${DEVICE}, please select the correct device and read it!`;
      expect(errors().slice(1)).toEqual([refusal, refusal]);
      await flush();
      expect(writes()).toEqual([]);
      expect(state.readingState).toBe('Idle');
    });

    // Tried once while reading and once while suspended. A change now would make the next request
    // use another command than the one the transfer began with.
    it('keeps the mode while a transfer runs', async () => {
      await openConnected();
      state.read();
      state.selectMode('descending');
      state.suspend();
      state.selectMode('range');
      expect(state.mode).toBe('ascending');
      expect(errors()).toEqual([
        'Please stop or wait for finishing reading before switching!',
        'Please stop or wait for finishing reading before switching!',
      ]);
    });

    it('Read, Stop, Clear and Delete check the connection; nothing is written', async () => {
      open();
      await flush();
      fake.clear();
      state.clear();
      state.delete();
      expect(errors()).toEqual([
        'Device is not connected, please check the connection!',
        'Device is not connected, please check the connection!',
      ]);
      // The connection is checked before the question is asked, so no dialog opens for something
      // that could not be done.
      expect(ctx.openMessage).toBeUndefined();
      expect(writes()).toEqual([]);
    });
  });

  describe('the table', () => {
    async function readTwoRecords(): Promise<void> {
      state.read();
      await take(block([1, 2], { last: true }));
      // Drops the writes of this read, so that the tests see only what comes after it.
      fake.clear();
    }

    it.each([
      ['Save', true],
      ['Unsave', false],
    ])('Read after records asks "Do you want to save data?"; %s starts the transfer', async (_, keep) => {
      await openConnected();
      await readTwoRecords();
      state.read();
      const d = ctx.openMessage!;
      expect(d.content).toBe('Do you want to save data?');
      expect([d.options?.cancelText, d.options?.okText]).toEqual(['Unsave', 'Save']);
      // Reading already: the dialog needs its answer, the system back does not close it.
      expect(d.options?.dismissible).toBe(false);
      await flush();
      // The state is Reading already, but the first request is held back until the question about
      // the old records is answered.
      expect(writes()).toEqual([]);
      if (keep) ctx.confirm();
      else ctx.cancel();
      await flush();
      expect(writes()).toEqual([first()]);
      expect(state.records.length).toBe(keep ? 2 : 0);
      // The counter starts again at 1 either way, also when the old rows stay in the table.
      expect(state.counter).toBe(1);
      await take(block([3], { last: true }));
      expect(times()).toEqual([...(keep ? [timeOf(1), timeOf(2)] : []), timeOf(3)]);
    });

    // Clear concerns the table alone. It gives three answers: nothing there, not while reading,
    // and the question while suspended.
    it('Clear: nothing to clear, refused while Reading, asks while Suspended and empties only the table', async () => {
      await openConnected();
      state.clear();
      expect(lastToast()).toEqual({ text: 'No data available, no need to clear!', kind: 'spaced' });
      state.read();
      await take(block([1, 2]));
      state.clear();
      expect(errors()).toEqual(['Reading, unable to clear, please pause or stop first!']);
      state.suspend();
      state.clear();
      expect(ctx.openMessage?.content).toBe('Clear all data?');
      ctx.confirm();
      expect(state.records.length).toBe(0);
      expect(state.counter).toBe(1);
      await fake.advance(100);
      // The request due before the Suspend went out; Clear itself wrote nothing.
      expect(writes()).toEqual([first(), next()]);
    });

    it('Delete asks, logs and writes the delete frame; the reply shows its result and keeps the rows', async () => {
      await openConnected();
      await readTwoRecords();
      state.delete();
      expect(ctx.openMessage?.content).toBe(
        'Will delete the date, time and the other data saved by the device?',
      );
      ctx.cancel();
      await flush();
      expect(writes()).toEqual([]);

      state.delete();
      ctx.confirm();
      await flush();
      // Command 63 with the full range of 1 to 60000: Delete does not use the range fields.
      expect(hexWrites()).toEqual([[sent(`770C${ADDR}63000001EA60`), true]]);
      await fake.receive(sensor.status('63', '00'));
      expect(lastToast()).toEqual({ text: 'Deleted successful', kind: 'spaced' });
      // Delete empties the sensor, not the table, so records already read can still be exported.
      expect(state.records.length).toBe(2);
      // A copy of the reply is no answer; the next Delete's failure is.
      await fake.receive(sensor.status('63', '00'));
      expect(ctx.toastsShown.filter((t) => t.text === 'Deleted successful')).toHaveLength(1);
      state.delete();
      ctx.confirm();
      await flush();
      await fake.receive(sensor.status('63', '01'));
      expect(errors()).toEqual(['Failed to delete']);
      expect((await logEntries()).at(-1)).toEqual([LogType.info, `Deleted data from ${DEVICE}`]);
    });

    // In the state Stopped a late record block is still accepted. The delete reply must be told
    // apart from such a block, or the page would request records again.
    it('a delete reply after a confirmed stop is shown, not asked for again as a record block', async () => {
      await openConnected();
      state.read();
      state.stop();
      await fake.receive(sensor.status('62', '00'));
      expect(state.readingState).toBe('Stopped');
      state.delete();
      ctx.confirm();
      await flush();
      fake.clear();
      await fake.receive(sensor.status('63', '00'));
      await fake.advance(1000);
      expect(lastToast()).toEqual({ text: 'Deleted successful', kind: 'spaced' });
      expect(writes()).toEqual([]);
    });

    it('after closing, a request that was due is not written and received data is not handled', async () => {
      await openConnected();
      state.read();
      await take(block([1]));
      // take has already let the next request go out, so clearing the fake here leaves an empty
      // list in which any write after the close would show.
      fake.clear();
      state.close();
      expect(MiniCh34xPlugin.currentKey).toBeNull();
      await fake.advance(1000);
      await take(block([2]));
      expect(writes()).toEqual([]);
      expect(state.records.length).toBe(1);
    });
  });

  describe('read progress', () => {
    // Runs on through the tests of this group. The remainder of 60 keeps it a valid second.
    let blocks = 0;
    /** A block of 20 records arrives `ms` after the last step and is taken. */
    async function blockAfter(ms: number, options: BlockOptions = {}): Promise<void> {
      const second = blocks++ % 60; // each block unlike the one before it
      await fake.advance(ms);
      // A block equal to the one before it would be dropped as a copy, which is why the second
      // changes. The wait before the next request is not added here; it is part of the ms of the
      // following step.
      await fake.receive(block(Array<number>(20).fill(second), options));
    }
    // Rounded to two decimals, so the figures can be compared exactly; null stays null, meaning
    // not known.
    const figures = () => {
      const f = state.readFigures!;
      return {
        count: f.count,
        rate: f.rate === null ? null : Number(f.rate.toFixed(2)),
        percent: f.percent,
        secondsLeft: f.secondsLeft === null ? null : Number(f.secondsLeft.toFixed(2)),
      };
    };

    it('counts, measures the rate over the latest seconds, tells the share and the time left of a range', async () => {
      await openConnected();
      expect(state.readFigures).toBeNull();
      state.selectMode('range');
      state.setRangeEnd('100');
      state.read();
      await blockAfter(500);
      // 20 records in 0.5 s are 40 a second, and 20 of 100 are 20 %. The remaining 80 take 2 s at
      // that rate.
      expect(figures()).toEqual({ count: 20, rate: 40, percent: 20, secondsLeft: 2 });
      await blockAfter(500);
      await blockAfter(500);
      expect(figures()).toEqual({ count: 60, rate: 40, percent: 60, secondsLeft: 1 });

      // Suspended: no time left is told, and the time suspended does not count.
      state.suspend();
      await fake.advance(10_000);
      expect(figures()).toEqual({ count: 60, rate: 40, percent: 60, secondsLeft: null });
      state.keepOn();
      await blockAfter(1000);
      // The rate is measured from Continue on: 20 records in 1 s. With the 10 s of suspension
      // counted in it would be far lower, and the time left far too long.
      expect(figures()).toEqual({ count: 80, rate: 20, percent: 80, secondsLeft: 1 });

      // Done: the count and the rate over the whole read (3.5 s of reading).
      await blockAfter(1000, { last: true });
      expect(state.readingState).toBe('Ended');
      // 100 records in 3.5 s of reading: three steps of 0.5 s and two of 1 s. Once the read is
      // over the share and the time left are no longer told.
      expect(figures()).toEqual({ count: 100, rate: 28.57, percent: null, secondsLeft: null });
    });

    it('follows a line that slows down; a whole read has no share or time left; Clear forgets the figures', async () => {
      await openConnected();
      state.read();
      for (let i = 0; i < 4; i++) await blockAfter(250);
      // Four blocks of 20 in 1 s. How many records the sensor holds is not known for a whole read,
      // so there is no share to tell.
      expect(figures()).toEqual({ count: 80, rate: 80, percent: null, secondsLeft: null });
      // Slower now: once the fast blocks are more than the window behind, only the slow ones count.
      for (let i = 0; i < 7; i++) await blockAfter(1000);
      expect(figures().rate).toBe(20);
      state.stop();
      await fake.receive(sensor.status('62', '00'));
      // 11 blocks make 220 records in 8 s, 1 s fast and 7 s slow, which gives 27.5 over the whole
      // read instead of the latest 20.
      expect(figures()).toEqual({ count: 220, rate: 27.5, percent: null, secondsLeft: null });

      state.clear();
      ctx.confirm();
      expect(state.readFigures).toBeNull();
    });
  });

  describe('export', () => {
    async function withRecords(seconds: number[]): Promise<void> {
      await openConnected();
      state.read();
      await take(block(seconds, { last: true }));
      // Opening and reading have moved the clock on. It is set back so that the file names in the
      // tests below are known.
      vi.setSystemTime(new Date(2025, 4, 6, 7, 8, 9));
    }

    it('refuses without a place for files and with an empty table', async () => {
      open(RECORD, null);
      await state.pending;
      state.exportAs('text');
      expect(errors()).toEqual(['File access not granted, unable to export!']);

      state.close();
      open();
      await state.pending;
      state.exportAs('workbook');
      expect(errors()).toEqual(['No data available, no need to export!']);
      // Each refusal comes before the export's own overlay: apart from the opening one of this
      // second page, no dialog was shown.
      expect(ctx.dialogsShown.map((d) => d.content)).toEqual(['Initializing']);
    });

    it('writes the text file after two seconds under the overlay, logs it and offers to share it', async () => {
      await withRecords([1]);
      expect(state.buildActions()[0].menu?.map((m) => m.text)).toEqual(['Excel', 'Text']);

      const progress: string[] = [];
      state.exportLine.addListener(() => progress.push(state.exportLine.text));
      state.buildActions()[0].menu![1].onPressed!();
      expect(ctx.loadingShown).toBe(true);
      expect(ctx.dialogsShown.at(-1)?.content).toBe('Processing...');
      expect(state.exportLine.text).toBe('0 of 1 rows');
      // Records that arrive during the wait are in the file.
      state.read();
      // Save in the question about the records already there, so the new record joins the old one
      // and the file gets two rows.
      ctx.confirm();
      await fake.receive(block([2], { last: true }));
      await fake.advance(1999);
      // The export waits 2000 ms after the press before it writes, and the rows are gathered after
      // that wait and not at the press.
      expect(files.written).toEqual([]);
      await fake.advance(1);
      await state.pending;

      // The line under the overlay followed the file: the rows then, the rows handed over, the write.
      expect(progress).toEqual(['0 of 1 rows', '0 of 2 rows', '2 of 2 rows', 'Saving the file']);
      // The name carries the time of the press, 07:08:09, although the file is written two seconds
      // later.
      const name = 'Tilt-20250506070809.txt';
      expect(files.written.map((f) => [f.name, f.type])).toEqual([[name, 'text/plain;charset=utf-8']]);
      // Nine columns, with four decimals for angles and six for accelerations. The text ends with
      // a line break, hence the empty last item.
      expect(files.written[0].text.split('\n')).toEqual([
        'Date Time,X Axis(°),YAxis(°),Z(°),X(g),Y(g),Z(g),Temperature (℃),Battery  level',
        `${timeOf(1)},-12.3456,123.4567,0.0000,0.981234,-1.000000,0.000000,25.3,64`,
        `${timeOf(2)},-12.3456,123.4567,0.0000,0.981234,-1.000000,0.000000,25.3,64`,
        '',
      ]);
      expect(ctx.loadingShown).toBe(false);
      const dialog = ctx.openMessage!;
      expect(dialog.content).toBe('Export is successful, do you need to share the file?');
      expect([dialog.options?.cancelText, dialog.options?.okText]).toEqual([undefined, 'Share']);
      ctx.confirm();
      await flush();
      // The file is shared under its bare name as the text, while the log below shows the full
      // path.
      expect(files.shared.map((s) => [s.file.path, s.text])).toEqual([[`/Downloads/${name}`, name]]);
      expect((await logEntries()).slice(-2)).toEqual([
        [LogType.info, `Export/Downloads/${name}`],
        [LogType.info, `Share file/Downloads/${name}`],
      ]);
    });

    // The overlay has to close on failure too, or the page would stay blocked. The failed export
    // is logged as an error with the path it was meant for.
    it('a file that cannot be written closes the overlay, says why and offers nothing', async () => {
      await withRecords([1]);
      files.failure = new Error('disk full');
      state.exportAs('workbook');
      await fake.advance(2000);
      await state.pending;
      expect(ctx.loadingShown).toBe(false);
      expect(ctx.openMessage).toBeUndefined();
      expect(errors()).toEqual(['Fail：disk full']);
      expect((await logEntries()).at(-1)).toEqual([
        LogType.error,
        'Export/Downloads/Tilt-20250506070809.xlsx：disk full',
      ]);
    });

    it('cancelling the share dialog logs nothing more', async () => {
      await withRecords([1]);
      state.exportAs('text');
      await fake.advance(2000);
      await state.pending;
      ctx.cancel();
      await flush();
      // The file itself was written and stays; only the sharing is called off.
      expect(files.shared).toEqual([]);
      expect((await logEntries()).filter((e) => e[1].startsWith('Share'))).toEqual([]);
    });
  });
});
