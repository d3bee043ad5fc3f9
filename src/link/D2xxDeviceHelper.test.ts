/*
 * Checks the exact bytes and log text of each sensor command by running it against a fake native
 * side. Log entries and native writes land in one shared list, so a single comparison covers
 * content, order and the absence of anything else. Each test starts with an empty list, a new fake
 * and a new device without an address, on which the command helper is built. The later groups
 * cover addressing, input that is refused before it reaches the native side, and the baud-rate
 * table.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../l10n/S';
import { installFakeNative, uninstallFakeNative, type FakeNative } from './testing/fakeNative';
import { BAUD_RATES, D2xxDeviceHelper, baudRateCode } from './D2xxDeviceHelper';
import { DeviceModel } from './DeviceModel';
import { provideLinkServices } from './LinkServices';
import { MiniCh34xPlugin } from './MiniCh34xPlugin';
import { RecordPhase, RecordRequest } from './RecordRequest';

// One timeline of log entries and native calls shows that each entry precedes its frame.
const timeline: string[] = [];
provideLinkServices({
  log: {
    // Debug lines are dropped so that they cannot disturb the exact comparisons of the timeline.
    d: () => {},
    // An error entry goes on the timeline as well, so an unexpected one makes a test fail.
    e: (text: string) => void timeline.push(`error ${text}`),
    i: async (text: string) => {
      timeline.push(`log ${text}`);
    },
  },
});

let fake: FakeNative;
let device: DeviceModel;
// Commands for the device of each test.
let H: D2xxDeviceHelper;
// The expected log texts are the English ones, so the language has to be loaded before a command
// builds its entry.
beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});
beforeEach(() => {
  fake = installFakeNative();
  // Reads the content argument of each call, so the tests here are limited to native calls that
  // carry arguments, as the writes do.
  fake.onCall = (call) => timeline.push(`${call.method} ${(call.arguments as { content: string }).content}`);
  // Emptied in place, because the log services registered once above keep pushing to this same
  // array.
  timeline.length = 0;
  // No address is given, which is what makes the first group's frames go to 00000001. A new device
  // for each test also keeps an address set by one test out of the next.
  device = new DeviceModel('Tilt 1', '70B3D57ED0001234');
  H = new D2xxDeviceHelper(device);
});
afterEach(() => {
  uninstallFakeNative();
});

/**
 * Frames are spaced by byte in the tables for reading, while the native side receives them as one
 * run of hex digits.
 */
const wire = (spaced: string) => spaced.replace(/ /g, '');
/**
 * Takes a finished frame and returns the function that writes it straight through the plugin, with
 * no log entry. The frame is built while the table is being set up, before any device exists,
 * which is why the record rows pass their address explicitly.
 */
const record = (hex: string) => () => MiniCh34xPlugin.onWrite({ hex, async: false });

describe('sensor command frames with no address yet (ADDR 00000001)', () => {
  // In each frame the second byte counts the bytes after the leading 77, and the last is the low
  // byte of the sum of those between. For readXYZ, 07 + 01 + 03 = 0B. Decimal settings travel as
  // their digits: 12.5° becomes 12 50, and 200 mg becomes 02 00. The move wake duration is a hex
  // count of 0.08 s steps: 0.4 s gives 05 and 20 s gives FA. For 2.32 s the expected count is 1C
  // (28), not 29, because the floating-point quotient falls just short and is cut. Months in Date
  // start at 0, so 4 is May.
  it.each<[string, () => Promise<void>, string, string | null]>([
    ['readXYZ', () => H.readXYZ(), '77 07 00 00 00 01 03 0B', null],
    ['readAddress', () => D2xxDeviceHelper.readAddress(), '77 07 00 00 00 00 1F 26', 'Read device address'],
    ['save', () => H.save(), '77 07 00 00 00 01 0A 12', 'Save settings'],
    ['restore', () => H.restore(), '77 07 00 00 00 01 0E 16', 'Restore factory settings'],
    [
      'setAngleThreshold 12.5',
      () => H.setAngleThreshold(12.5),
      '77 09 00 00 00 01 6B 12 50 D7',
      'Set the angle alarm threshold to：12.5°',
    ],
    [
      'setAngleThreshold "12.50" logged as 12.5',
      () => H.setAngleThreshold('12.50'),
      '77 09 00 00 00 01 6B 12 50 D7',
      'Set the angle alarm threshold to：12.5°',
    ],
    [
      'setAngleThreshold 0.05',
      () => H.setAngleThreshold(0.05),
      '77 09 00 00 00 01 6B 00 05 7A',
      'Set the angle alarm threshold to：0.05°',
    ],
    [
      'setAngleThreshold 30',
      () => H.setAngleThreshold(30),
      '77 09 00 00 00 01 6B 30 00 A5',
      'Set the angle alarm threshold to：30°',
    ],
    [
      'setKeepTime 0.4',
      () => H.setKeepTime(0.4),
      '77 08 00 00 00 01 53 05 61',
      'Set the move wake duration to: 0.4s',
    ],
    [
      'setKeepTime 20',
      () => H.setKeepTime(20),
      '77 08 00 00 00 01 53 FA 56',
      'Set the move wake duration to: 20s',
    ],
    [
      'setKeepTime 2.32 (floating-point division)',
      () => H.setKeepTime(2.32),
      '77 08 00 00 00 01 53 1C 78',
      'Set the move wake duration to: 2.32s',
    ],
    [
      'setWakeUp 200',
      () => H.setWakeUp('200'),
      '77 09 00 00 00 01 42 02 00 4E',
      'Set the move alert threshold to: 200mg',
    ],
    [
      'setAutoInterval 10, 30',
      () => H.setAutoInterval('10', '30'),
      '77 0B 00 00 00 01 0C 00 10 00 30 58',
      "'Set auto output interval to: 10s, keep time to: 30s",
    ],
    [
      'setSleepTime 30',
      () => H.setSleepTime('30'),
      '77 09 00 00 00 01 56 00 30 90',
      'Set the sleep wake cycle to: 30min',
    ],
    ['readSleepTime', () => H.readSleepTime(), '77 07 00 00 00 01 57 5F', null],
    [
      'setDateTime 2024-05-06 07:08:09',
      () => H.setDateTime(new Date(2024, 4, 6, 7, 8, 9)),
      '77 0D 00 00 00 01 65 24 05 06 07 08 09 BA',
      'Set datetime to: 2024-05-06T07:08:09',
    ],
    [
      'setDateTime 2031-12-31 23:59:59',
      () => H.setDateTime(new Date(2031, 11, 31, 23, 59, 59)),
      '77 0D 00 00 00 01 65 31 12 31 23 59 59 BC',
      'Set datetime to: 2031-12-31T23:59:59',
    ],
    ['readDateTime', () => H.readDateTime(), '77 07 00 00 00 01 66 6E', null],
    [
      'setZero relative',
      () => H.setZero(true),
      '77 08 00 00 00 01 05 01 0F',
      'Set Relative/Absolute zero point to: Relative zero point',
    ],
    [
      'setZero absolute',
      () => H.setZero(false),
      '77 08 00 00 00 01 05 00 0E',
      'Set Relative/Absolute zero point to: Absolute zero point',
    ],
    ['readZero', () => H.readZero(), '77 07 00 00 00 01 0D 15', null],
    [
      'setInstallType vertical',
      () => H.setInstallType(true),
      '77 08 00 00 00 01 6A 01 74',
      'Set the installation method to: Vertical installation?',
    ],
    [
      'setInstallType horizontal',
      () => H.setInstallType(false),
      '77 08 00 00 00 01 6A 00 73',
      'Set the installation method to: Horizontal installation?',
    ],
    [
      'setDataType compact',
      () => H.setDataType(false),
      '77 08 00 00 00 01 69 00 72',
      'Set the upload data mode to: Compact mode',
    ],
    [
      'setDataType normal',
      () => H.setDataType(true),
      '77 08 00 00 00 01 69 01 73',
      'Set the upload data mode to: Normal mode',
    ],
    ['setBaudRate 06', () => H.setBaudRate('06'), '77 08 00 00 00 01 0B 06 1A', 'Set baud rate'],
    [
      'setAddress 00000001 -> 00000002',
      () => {
        // Set inside the row's function because the device exists only once the test's setup has
        // run. The frame is addressed to the old address and carries the new one as data: 0B + 01
        // + 0F + 02 = 1D.
        device.address = '00000001';
        return H.setAddress('70B3D57ED0001234', '00000001', '00000002');
      },
      '77 0B 00 00 00 01 0F 00 00 00 02 1D',
      'Set the device 70B3D57ED0001234 address from 00000001 to 00000002',
    ],
    [
      'records, first block, time ascending',
      record(RecordRequest.ascending('00000001', RecordPhase.first)),
      '77 0C 00 00 00 01 61 00 00 01 EA 60 B9',
      null,
    ],
    [
      'records, first block, time descending',
      record(RecordRequest.descending('00000001', RecordPhase.first)),
      '77 08 00 00 00 01 6D 00 76',
      null,
    ],
    [
      'stop in a 61 mode',
      record(RecordRequest.stop('00000001', false)),
      '77 0C 00 00 00 01 62 10 00 01 EA 60 CA',
      null,
    ],
    ['stop descending', record(RecordRequest.stop('00000001', true)), '77 08 00 00 00 01 62 10 7B', null],
    [
      'delete records',
      record(RecordRequest.deleteAll('00000001')),
      '77 0C 00 00 00 01 63 00 00 01 EA 60 BB',
      null,
    ],
  ])('%s', async (_label, run, frame, log) => {
    await run();
    const write = `onWriteHex ${wire(frame)}`;
    // Comparing the whole timeline proves three things at once: the entry comes first, the frame
    // is exact, and nothing else was logged or written. Rows with null must write without logging.
    expect(timeline).toEqual(log === null ? [write] : [`log ${log}`, write]);
  });
});

describe('D2xxDeviceHelper addressing and refusals', () => {
  it('addresses the device once its address is known, except readAddress', async () => {
    // Set after the helper was built, so this also shows that the address is looked up when a
    // command is sent and not kept from construction.
    device.address = '1A2B3C4D';
    await H.readXYZ();
    // A static call that knows no device: it goes to 00000000 even though an address is known by
    // now.
    await D2xxDeviceHelper.readAddress();
    await H.setZero(true);
    expect(fake.hexWrites).toEqual(['77071A2B3C4D03D8', '7707000000001F26', '77081A2B3C4D0501DC']);
  });

  // Two helpers are used in turn, and each frame must carry the address of its own device. The
  // first also shows the checksum overflowing: 07 + 5E + 6F + 7A + 8B + 03 is 1DC in hex, of which
  // DC is kept.
  it('sends each holder’s commands to its own device, whatever another page connected meanwhile', async () => {
    device.address = '1A2B3C4D';
    const other = new DeviceModel('Tilt 2', '70B3D57ED0005678', '5E6F7A8B');
    const otherPage = new D2xxDeviceHelper(other);
    await otherPage.readXYZ();
    await H.readXYZ();
    expect(fake.hexWrites).toEqual(['77075E6F7A8B03DC', '77071A2B3C4D03D8']);
  });

  it('uses 00000001 when no device is set at all', async () => {
    // A helper without a device falls back to the same address as a device that has none yet: 07 +
    // 01 + 0A = 12.
    await new D2xxDeviceHelper(null).save();
    expect(fake.hexWrites).toEqual(['7707000000010A12']);
  });

  // A code left out and an empty one behave alike: the entry is logged, the promise resolves and
  // no frame follows.
  it('writes only the log entry for setBaudRate without a code', async () => {
    await H.setBaudRate();
    await H.setBaudRate('');
    expect(timeline).toEqual(['log Set baud rate', 'log Set baud rate']);
  });

  // These values do not fit their field as whole hex bytes. 20.48 s is 256 steps of 0.08 s, which
  // is 100 in hex and one digit too many for a byte; 20.4 s, or FF, is the last that fits. An
  // angle of 100 needs five digits where the frame has room for four. The log entry precedes the
  // refusal, so it records an attempt and not a completed write.
  it.each<[string, () => Promise<void>, string]>([
    [
      'a move wake duration of 20.48 s (three hex digits)',
      () => H.setKeepTime(20.48),
      'Set the move wake duration to: 20.48s',
    ],
    [
      'an angle threshold of 100 (five digits)',
      () => H.setAngleThreshold(100),
      'Set the angle alarm threshold to：100°',
    ],
    ['a negative angle threshold', () => H.setAngleThreshold(-1), 'Set the angle alarm threshold to：-1°'],
    ['a sleep cycle of five digits', () => H.setSleepTime('12345'), 'Set the sleep wake cycle to: 12345min'],
    ['a non-hex baud-rate code', () => H.setBaudRate('0G'), 'Set baud rate'],
  ])('refuses %s in the bridge: logged, nothing written', async (_label, run, log) => {
    // The caller gets a rejected promise whose message says that the text is not a valid hex
    // string; the check is for that wording within the message.
    await expect(run()).rejects.toThrow('不是有效的十六进制字符串');
    // Gives a write that was started without being awaited the chance to arrive, so that its
    // absence below means something.
    await fake.flush();
    expect(timeline).toEqual([`log ${log}`]);
  });

  // The codes do not rise with the rates: 115200 has 04, below the 05 of 38400. A code must
  // therefore be looked up and cannot be worked out from a rate's position.
  it('keeps the catalogue order of baud rates, each with its code', () => {
    expect(BAUD_RATES.map((b) => `${b.rate}:${b.code}`)).toEqual([
      '9600:02',
      '19200:03',
      '38400:05',
      '57600:06',
      '115200:04',
    ]);
    expect(baudRateCode(57600)).toBe('06');
    // A rate outside the table gives undefined rather than a neighbouring code.
    expect(baudRateCode(4800)).toBeUndefined();
  });
});
