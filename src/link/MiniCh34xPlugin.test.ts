/*
 * Checks the serial bridge in both directions against a fake native side. Writes are compared with
 * the channel calls they cause, while deliveries of hex text pass through the framer and are
 * compared with what the registered handlers receive. The bridge is static, so its registration,
 * expected reply kinds and line rate are shared state rather than belonging to one test. Framer
 * time-outs run on a manual clock and pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeNative, uninstallFakeNative, type FakeNative } from './testing/fakeNative';
import { recordLinkLog, type RecordedLinkLog } from './testing/linkLog';
import { ManualClock } from './testing/manualClock';
import { provideLinkServices, systemClock } from './LinkServices';
import { MiniCh34xPlugin } from './MiniCh34xPlugin';
import type { ReadProfile } from './ReadProfile';

let fake: FakeNative;
let logged: RecordedLinkLog & { e: string[] };
let clock: ManualClock;
beforeEach(() => {
  fake = installFakeNative();
  const rec = recordLinkLog();
  // `e` is a second name for the same error array, so entries logged later appear under both.
  logged = Object.assign(rec, { e: rec.errors });
  clock = new ManualClock();
  // The bridge looks up `link.clock` at each use, so a clock provided after the module has loaded
  // still takes effect.
  provideLinkServices({ clock });
});
afterEach(() => {
  uninstallFakeNative();
  provideLinkServices({ clock: systemClock });
});

describe('MiniCh34xPlugin writes', () => {
  it('sends config, hex with checksum, a hex list as is, and text, each with its arguments', async () => {
    await MiniCh34xPlugin.config(9600);
    // The appended 12 is the sum of the bytes after the leading 77: 07 + 01 + 0A.
    await MiniCh34xPlugin.onWrite({ hex: '7707000000010a' });
    await MiniCh34xPlugin.onWrite({ hexList: ['5A', '01'], async: false });
    // Text writes ignore the `async` option: false is given here and true is what the native side
    // gets.
    await MiniCh34xPlugin.onWrite({ text: 'AT+BAND?\r\n', async: false });
    expect(fake.calls).toEqual([
      { method: 'config', arguments: { baudRate: 9600 } },
      { method: 'onWriteHex', arguments: { content: '7707000000010A12', async: true } },
      { method: 'onWriteHex', arguments: { content: '5A01', async: false } },
      { method: 'onWriteTxt', arguments: { content: 'AT+BAND?\r\n', async: true } },
    ]);
  });

  // Text is tested only for null and undefined, so an empty string is still written, whereas a
  // list must have items to win. List items are joined before cleaning, so '5a' and ' 01' become
  // 5A01.
  it.each([
    ['text wins over hex', { text: 'ATE0\r\n', hex: '7707000000010A' }, ['onWriteTxt', 'ATE0\r\n']],
    ['an empty text is still text', { text: '', hexList: ['5A'] }, ['onWriteTxt', '']],
    ['a list wins over hex', { hexList: ['5a', ' 01'], hex: '7707000000010A' }, ['onWriteHex', '5A01']],
    [
      'an empty list falls through to hex',
      { hexList: [], hex: '77 07 00 00 00 01 0A' },
      ['onWriteHex', '7707000000010A12'],
    ],
  ])('%s', async (_label, options, [method, content]) => {
    await MiniCh34xPlugin.onWrite(options);
    expect(fake.calls).toEqual([{ method, arguments: { content, async: true } }]);
  });

  it('writes nothing without anything to write, or when the hex is invalid', async () => {
    await MiniCh34xPlugin.onWrite({});
    await expect(MiniCh34xPlugin.onWrite({ hex: '7707000' })).rejects.toThrow('不是有效的十六进制字符串');
    await expect(MiniCh34xPlugin.onWrite({ hex: '7707G0' })).rejects.toThrow('不是有效的十六进制字符串');
    // A list gets no checksum but its digits are still validated, so a bad item is rejected before
    // the channel call.
    await expect(MiniCh34xPlugin.onWrite({ hexList: ['5A', 'G1'] })).rejects.toThrow(
      '不是有效的十六进制字符串',
    );
    // Gives a call that was still pending the chance to show up before the list is checked for
    // being empty.
    await fake.flush();
    expect(fake.calls).toEqual([]);
  });

  it('lets a native failure reach the caller', async () => {
    fake.fail('config', 'no adapter');
    await expect(MiniCh34xPlugin.config(115200)).rejects.toThrow('no adapter');
  });

  it('yields the decrypted text of aesDecryptZero, or null', async () => {
    // The answer is built from the call's own argument, so the result also shows that the text was
    // passed on.
    fake.answer('aesDecryptZero', (call) => `dec(${(call.arguments as { str: string }).str})`);
    expect(await MiniCh34xPlugin.aesDecryptZero('abc')).toBe('dec(abc)');
    fake.answer('aesDecryptZero', null);
    expect(await MiniCh34xPlugin.aesDecryptZero('abc')).toBeNull();
    expect(fake.callsOf('aesDecryptZero')[0].arguments).toEqual({ str: 'abc' });
  });
});

// Replies as the sensor and its radio module send them.
const STATUS = '770800000001' + '6B00' + '74';
/**
 * The second byte counts what follows the 77: 0B is 11, for 12 bytes in all. The last byte is the
 * sum of the bytes between the 77 and itself, here B9, and a changed payload needs both adjusted.
 */
const ADDRESS = '770B00000001' + '1F0A1B2C3D' + 'B9';
/**
 * Gives one byte per character, so it suits only characters below 256. The digits are lower case,
 * which the bridge accepts on receiving.
 */
const text = (t: string) => Array.from(t, (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');

describe('MiniCh34xPlugin receiving', () => {
  // Returns the live array: units delivered later are added in order of arrival, whichever handler
  // gets them.
  function register(key?: string, reads: ReadProfile = 'addDevice') {
    const seen: string[] = [];
    MiniCh34xPlugin.setOnRead({
      key,
      reads,
      onReadHex: (items) => void seen.push(`hex ${items.join(',')}`),
      onReadStr: (t) => void seen.push(`str ${JSON.stringify(t)}`),
      onDropped: (u) =>
        void seen.push(
          u.kind === 'bytes' ? `stray ${u.received}` : `dropped ${u.kind} ${u.received}/${u.expected}`,
        ),
    });
    return seen;
  }

  it('drops data while nobody is registered, and logs nothing', async () => {
    await fake.emit('7707');
    // An odd number of digits would be an error, but without a registration the bridge returns
    // before it parses anything.
    await fake.emit('770');
    const removed = register('a');
    MiniCh34xPlugin.removeRead('a');
    await fake.emit(ADDRESS);
    expect(removed).toEqual([]);
    expect(logged.e).toEqual([]);
  });

  it('hands over whole units whatever the pieces: a frame as items, each line as text', async () => {
    const seen = register('add_device');
    // Six digits are three bytes, the start of a frame, and the framer holds them until the rest
    // arrives.
    await fake.emit(ADDRESS.slice(0, 6));
    expect(seen).toEqual([]);
    // One delivery ends the frame, brings a whole line and begins another, whose end comes in the
    // next delivery.
    await fake.emit(ADDRESS.slice(6) + text('AT+DEVEUI?\r\nOK+DEV'));
    await fake.emit(`${text('EUI:8c1f6410a2b3c4d5\r')} ${text('\n')}`);
    expect(seen).toEqual([
      'hex 77,0B,00,00,00,01,1F,0A,1B,2C,3D,B9',
      'str "AT+DEVEUI?\\r\\n"',
      'str "OK+DEVEUI:8c1f6410a2b3c4d5\\r\\n"',
    ]);
  });

  it('frames for the kind of page registered: text never reaches a sensor-only listener', async () => {
    const seen = register('device_setting', 'sensorSettings');
    // The four bytes of OK, CR and LF are reported as stray, and the frame right behind them still
    // arrives whole.
    await fake.emit(text('OK\r\n') + STATUS);
    expect(seen).toEqual(['stray 4', `hex ${STATUS.match(/../g)!.join(',')}`]);
  });

  it('tells the page of a reply given up incomplete, reckoned at the rate of the last config', async () => {
    const seen = register(undefined, 'storedData');
    await MiniCh34xPlugin.config(115200);
    // A block of 200 records (7212 bytes, 626 ms at 115200 baud) whose end never comes.
    await fake.emit('77C8010000016100' + '11'.repeat(100));
    // This is past the 626 ms the block takes on the wire, yet the framer still waits. It gives up
    // within the next 100 ms.
    clock.advance(700);
    expect(seen).toEqual([]);
    // The framer lives as long as the bridge class, so the test compares the counter with its
    // earlier value, not with a fixed number.
    const dropped = MiniCh34xPlugin.framerStats.droppedUnits;
    // 8 header bytes and 100 more make the 108 received. After the drop the first byte is passed
    // over and the remaining 107 are scanned again.
    clock.advance(100);
    // Its other bytes, scanned again, begin no reply.
    expect(seen).toEqual(['dropped block 108/7212', 'stray 107']);
    expect(MiniCh34xPlugin.framerStats.droppedUnits).toBe(dropped + 1);
    expect(logged.debug).toContain('serial: block dropped incomplete after 108 of 7212 bytes');
  });

  it('forgets half a reply when the line is opened again', async () => {
    const seen = register('add_device');
    // Ten digits are five of the twelve bytes, which leaves the seven that are later reported as
    // stray.
    await fake.emit(ADDRESS.slice(0, 10));
    await MiniCh34xPlugin.config(9600);
    await fake.emit(ADDRESS.slice(10) + STATUS);
    // The rest of the address reply begins no reply at the new rate.
    expect(seen).toEqual(['stray 7', `hex ${STATUS.match(/../g)!.join(',')}`]);
  });

  it.each([
    ['an odd number of digits', '770', 'read data error：不是有效的十六进制字符串'],
    ['a non-hex pair', '77ZZ', 'read data error：不是有效的十六进制字符串'],
    ['an argument that is not a text', { x: 1 }, 'read data error：received data is not a text'],
  ])('logs %s once, calls no handler, and handles the next delivery', async (_label, arg, entry) => {
    const seen = register('k');
    // Parsing throws before anything is pushed to the framer, so a bad delivery leaves no bytes
    // behind to spoil the next one.
    await fake.invoke('onRead', arg);
    expect(seen).toEqual([]);
    expect(logged.e).toEqual([entry]);
    await fake.emit(text('OK\r\n'));
    expect(seen).toEqual(['str "OK\\r\\n"']);
  });

  it("logs a page handler's error, thrown or rejected, keeps the registration and the next unit", async () => {
    MiniCh34xPlugin.setOnRead({
      key: 'k',
      reads: 'addDevice',
      onReadStr: () => {
        throw new Error('bad line');
      },
      onReadHex: async () => Promise.reject(new Error('late')),
    });
    // The line and the frame share one delivery, so this also shows that the error thrown for the
    // line does not stop the frame.
    await fake.emit(text('OK\r\n') + STATUS);
    // The rejected promise is logged from its catch callback, which runs only after the delivery
    // has returned.
    await fake.flush();
    expect(logged.e).toEqual(['read data error：bad line', 'read data error：late']);
    expect(MiniCh34xPlugin.currentKey).toBe('k');
  });

  it('answers other methods with nothing', async () => {
    const seen = register();
    expect(await fake.invoke('ping', '00')).toBeNull();
    expect(seen).toEqual([]);
  });

  it('serves only the last registration; removeRead needs the matching key', async () => {
    const one = text('1\r\n');
    const first = register('add_device');
    const second = register('device_setting', 'lorawanSettings');
    // A page that closes late passes its own key, which must not end the registration of the page
    // that replaced it. Leaving out the key does not match a keyed registration either.
    MiniCh34xPlugin.removeRead('add_device');
    MiniCh34xPlugin.removeRead();
    await fake.emit(one);
    expect(first).toEqual([]);
    expect(second).toEqual(['str "1\\r\\n"']);

    MiniCh34xPlugin.removeRead('device_setting');
    await fake.emit(one);
    expect(second).toHaveLength(1);

    // a registration without a key is removed only by removeRead without a key
    const keyless = register();
    // A missing key is compared as null, so a named key does not match and the line sent next is
    // still delivered.
    MiniCh34xPlugin.removeRead('add_device');
    await fake.emit(one);
    MiniCh34xPlugin.removeRead();
    await fake.emit(one);
    expect(keyless).toEqual(['str "1\\r\\n"']);
  });
});
