/*
 * Drives the AT command sender and the reply classifier against a fake native side, with the clock
 * faked so that the sender's waits pass only when a test advances them. In the first group a
 * command goes through the helper to the fake, whose list of text writes is compared with the
 * expected order and timing. The second group needs neither clock nor port: it feeds single reply
 * lines to the classifying functions and compares what they return. The fake, the list of debug
 * lines and the clock are set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNative, uninstallFakeNative, type FakeNative } from './testing/fakeNative';
import { recordLinkLog } from './testing/linkLog';
import { BANDS, D2xxAtHelper, classifyAtReply, devEuiAnswer } from './D2xxAtHelper';

let fake: FakeNative;
let printed: string[];
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeNative();
  // Collects the lines written through the link's debug log, the one place where a failed AT write
  // shows up.
  printed = recordLinkLog().debug;
});
afterEach(() => {
  vi.useRealTimers();
  uninstallFakeNative();
});

describe('D2xxAtHelper send sequence', () => {
  // Steps to one millisecond before each wait ends and then over it, so a wait that is too short
  // fails as surely as one that is too long.
  it('frames the command with ATE1 100 ms before and ATE0 300 ms after, and completes then', async () => {
    let done = false;
    // Not awaited: the promise resolves only after 400 ms of fake time, which the lines below have
    // to advance first.
    void D2xxAtHelper.setBand(BANDS.find((b) => b.name === 'EU868')!.code).then(() => (done = true));
    // No time has passed yet, so ATE1 has to go out before the first wait begins.
    await fake.flush();
    expect(fake.textWrites).toEqual(['ATE1\r\n']);
    await vi.advanceTimersByTimeAsync(99);
    expect(fake.textWrites).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.textWrites).toEqual(['ATE1\r\n', 'AT+BAND=03\r\n']);
    await vi.advanceTimersByTimeAsync(299);
    expect(fake.textWrites).toHaveLength(2);
    // At 399 ms the command has long been written, but the promise must stay pending until ATE0
    // has been started.
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.textWrites).toEqual(['ATE1\r\n', 'AT+BAND=03\r\n', 'ATE0\r\n']);
    expect(done).toBe(true);
    expect(fake.calls.every((c) => c.method === 'onWriteTxt')).toBe(true);
  });

  it('does not wait for a write to be answered, and only prints a failed write', async () => {
    // Each of the three writes is refused, yet the sequence runs to its end and its promise
    // resolves. The fake lists the refused texts too, so the order can still be checked.
    fake.fail('onWriteTxt', 'port closed');
    const run = D2xxAtHelper.save();
    await vi.advanceTimersByTimeAsync(400);
    await run;
    expect(fake.textWrites).toEqual(['ATE1\r\n', 'AT+SAVE\r\n', 'ATE0\r\n']);
    // One line for each write. The colon is the full-width character the helper prints, so an
    // ASCII colon here would not match.
    expect(printed).toEqual(Array(3).fill('AT write failed：port closed'));
  });

  it('uses injected timers when given', async () => {
    const waits: number[] = [];
    const saved = D2xxAtHelper.timers;
    // Runs the callback at once and notes the delay asked for, so the sequence finishes without
    // the fake clock being advanced.
    D2xxAtHelper.timers = { setTimeout: (fn, ms) => (waits.push(ms), fn()) };
    try {
      await D2xxAtHelper.readBand();
    } finally {
      // The timers are a static field shared by all tests; left replaced, they would take the
      // waits of the tests after this one off the fake clock.
      D2xxAtHelper.timers = saved;
    }
    expect(waits).toEqual([100, 300]);
  });

  // The value must reach the line unaltered: the trailing space of "8-15 " is kept and an empty
  // channel still gives a full command. The heartbeat is set with one digit, 1 or 0, while the
  // replies further down carry two.
  it.each<[string, string, () => Promise<void>]>([
    ['readDevEui', 'AT+DEVEUI?\r\n', () => D2xxAtHelper.readDevEui()],
    ['readAppEui', 'AT+APPEUI?\r\n', () => D2xxAtHelper.readAppEui()],
    ['readAppKey', 'AT+APPKEY?\r\n', () => D2xxAtHelper.readAppKey()],
    ['readBand', 'AT+BAND?\r\n', () => D2xxAtHelper.readBand()],
    ['setBand EU433', 'AT+BAND=00\r\n', () => D2xxAtHelper.setBand('00')],
    ['readChannel', 'AT+CHANNEL?\r\n', () => D2xxAtHelper.readChannel()],
    ['setChannel as entered', 'AT+CHANNEL=8-15 \r\n', () => D2xxAtHelper.setChannel('8-15 ')],
    ['setChannel empty', 'AT+CHANNEL=\r\n', () => D2xxAtHelper.setChannel('')],
    ['readHeart', 'AT+HEART?\r\n', () => D2xxAtHelper.readHeart()],
    ['setHeart on', 'AT+HEART=1\r\n', () => D2xxAtHelper.setHeart(true)],
    ['setHeart off', 'AT+HEART=0\r\n', () => D2xxAtHelper.setHeart(false)],
    ['save', 'AT+SAVE\r\n', () => D2xxAtHelper.save()],
    ['renew', 'AT+RENEW\r\n', () => D2xxAtHelper.renew()],
  ])('%s writes %j', async (_label, command, run) => {
    const p = run();
    // 100 ms before the command plus 300 ms after it; awaiting the promise before this would hang
    // on the fake clock.
    await vi.advanceTimersByTimeAsync(400);
    await p;
    expect(fake.textWrites).toEqual(['ATE1\r\n', command, 'ATE0\r\n']);
  });

  // Nothing queues the sequences. The first writes at 0, 100 and 400 ms, the second at 50, 150 and
  // 450 ms, which gives the order below. The first ATE0 therefore comes only 250 ms after the
  // second command, so a caller that needs the full 300 ms has to await one sequence before
  // starting the next.
  it('interleaves two sequences started within 400 ms', async () => {
    void D2xxAtHelper.readBand();
    await vi.advanceTimersByTimeAsync(50);
    void D2xxAtHelper.readHeart();
    await vi.advanceTimersByTimeAsync(400);
    expect(fake.textWrites).toEqual([
      'ATE1\r\n',
      'ATE1\r\n',
      'AT+BAND?\r\n',
      'AT+HEART?\r\n',
      'ATE0\r\n',
      'ATE0\r\n',
    ]);
  });
});

describe('AT reply rules', () => {
  // Order and exact form matter here. "OK+SAVE" without CR LF is no acknowledgement, and
  // "OK+BAND:ERR+" is a failure because the error check comes before the band prefix. Values are
  // cut after the last colon, so "a:b" gives channel "b". Heartbeat "1" counts as off, since only
  // "01" means on.
  it.each([
    ['OK+BAND\r\n', { kind: 'success', reply: 'OK+BAND\r\n' }],
    ['OK+CHANNEL\r\n', { kind: 'success', reply: 'OK+CHANNEL\r\n' }],
    ['OK+APPEUI\r\n', { kind: 'success', reply: 'OK+APPEUI\r\n' }],
    ['OK+HEART\r\n', { kind: 'success', reply: 'OK+HEART\r\n' }],
    ['OK+RENEW\r\n', { kind: 'success', reply: 'OK+RENEW\r\n' }],
    ['OK+SAVE\r\n', { kind: 'success', reply: 'OK+SAVE\r\n' }],
    ['OK+SAVE', { kind: 'none' }],
    ['ERR+PARAM\r\n', { kind: 'failure', reply: 'ERR+PARAM\r\n' }],
    ['OK+BAND:ERR+\r\n', { kind: 'failure', reply: 'OK+BAND:ERR+\r\n' }],
    ['OK+BAND:03\r\n', { kind: 'band', code: '03', band: { name: 'EU868', code: '03' } }],
    ['OK+BAND:07\r\n', { kind: 'band', code: '07', band: undefined }],
    ['OK+HEART:01\r\n', { kind: 'heart', value: '01', enabled: true }],
    ['OK+HEART:1\r\n', { kind: 'heart', value: '1', enabled: false }],
    ['OK+HEART:00\r\n', { kind: 'heart', value: '00', enabled: false }],
    ['OK+CHANNEL:8-15\r\n', { kind: 'channel', channel: '8-15', second: '' }],
    ['OK+CHANNEL:a:b\r\n', { kind: 'channel', channel: 'b', second: '' }],
    ['OK+DEVEUI:70b3d57ed0001234\r\n', { kind: 'devEui', value: '70b3d57ed0001234' }],
    ['OK+APPEUI:0000000000000001\r\n', { kind: 'appEui', value: '0000000000000001' }],
    [
      'OK+APPKEY:2B7E151628AED2A6ABF7158809CF4F3C\r\n',
      { kind: 'appKey', value: '2B7E151628AED2A6ABF7158809CF4F3C' },
    ],
    ['ATE1\r\n', { kind: 'none' }],
    ['OK\r\n', { kind: 'none' }],
    // Damaged on the line: not taken.
    [
      'OK+DEVEUI:70b3d57ed000123\r\n',
      { kind: 'damaged', reason: 'devEui of 15 characters, not 16 hex digits' },
    ],
    [
      'OK+DEVEUI:70b3d57ed0001234AB\r\n',
      { kind: 'damaged', reason: 'devEui of 18 characters, not 16 hex digits' },
    ],
    [
      'OK+APPEUI:000000000000000G\r\n',
      { kind: 'damaged', reason: 'appEui of 16 characters, not 16 hex digits' },
    ],
    ['OK+APPKEY:2B7E1516\r\n', { kind: 'damaged', reason: 'appKey of 8 characters, not 32 hex digits' }],
    // Values the module may report, taken as they are; a line that does not begin with an answer carries nothing.
    ['OK+HEART:0x\r\n', { kind: 'heart', value: '0x', enabled: false }],
    ['OK+HEART:\r\n', { kind: 'heart', value: '', enabled: false }],
    ['#%OK+BAND:03\r\n', { kind: 'none' }],
    ['xOK+HEART:01\r\n', { kind: 'none' }],
  ])('%j', (reply, expected) => {
    // toEqual treats a property that is undefined like one that is absent, so the row for band
    // code 07 shows that no band was found, not that the key exists.
    expect(classifyAtReply(reply)).toEqual(expected);
  });

  // The value comes back in upper case whatever the module sent. In "OK+DEVEUI:x:ab12" the text
  // after the last colon is "ab12", hence 4 characters. Null means the line holds no DevEUI answer
  // at all, which differs from one that is refused with a reason.
  it.each([
    ['OK+DEVEUI:70b3d57ed0001234\r\n', { ok: true, devEui: '70B3D57ED0001234' }],
    ['OK+DEVEUI:x:ab12\r\n', { ok: false, reason: 'devEui of 4 characters, not 16 hex digits' }],
    ['x%OK+DEVEUI:70b3d57ed0001234\r\n', { ok: false, reason: 'bytes in front of an answer' }],
    ['AT+DEVEUI?\r\n', null],
    ['OK+APPEUI:70b3d57ed0001234\r\n', null],
  ])('the DevEUI answer of the line %j is %j', (line, answer) => {
    expect(devEuiAnswer(line)).toEqual(answer);
  });

  // What the radio module's firmware means by its band codes.
  it.each([
    ['EU433', '00'],
    ['CN470', '01'],
    ['EU868', '03'],
    ['US915', '04'],
    ['AU915', '06'],
  ])('%s is band code %s, offered and read back under that name', (name, code) => {
    expect(BANDS.find((b) => b.name === name)?.code).toBe(code);
    expect(classifyAtReply(`OK+BAND:${code}\r\n`)).toMatchObject({ kind: 'band', band: { name } });
  });

  it('offers each band once, in the order of its code', () => {
    const codes = BANDS.map((b) => b.code);
    // The codes all have two digits, so sorting them as text is also their numeric order. A
    // duplicate would make the set shorter than the list and fail the comparison.
    expect(codes).toEqual([...new Set(codes)].sort());
    expect(new Set(BANDS.map((b) => b.name)).size).toBe(BANDS.length);
  });
});
