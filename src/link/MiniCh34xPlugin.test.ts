import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNative, uninstallFakeNative, type FakeNative } from '../test/fakeNative';
import { MiniCh34xPlugin } from './MiniCh34xPlugin';

const logged = vi.hoisted(() => ({ e: [] as string[] }));
vi.mock('../oplog/L', () => ({
  L: { d: () => {}, i: async () => {}, e: (text: string) => void logged.e.push(text) },
}));

let fake: FakeNative;
beforeEach(() => {
  fake = installFakeNative();
  logged.e.length = 0;
});
afterEach(() => uninstallFakeNative());

describe('MiniCh34xPlugin writes', () => {
  it('sends config, hex with checksum, a hex list as is, and text, each with its arguments', async () => {
    await MiniCh34xPlugin.config(9600);
    await MiniCh34xPlugin.onWrite({ hex: '7707000000010a' });
    await MiniCh34xPlugin.onWrite({ hexList: ['5A', '01'], async: false });
    await MiniCh34xPlugin.onWrite({ text: 'AT+BAND?\r\n', async: false });
    expect(fake.calls).toEqual([
      { method: 'config', arguments: { baudRate: 9600 } },
      { method: 'onWriteHex', arguments: { content: '7707000000010A12', async: true } },
      { method: 'onWriteHex', arguments: { content: '5A01', async: false } },
      { method: 'onWriteTxt', arguments: { content: 'AT+BAND?\r\n', async: true } },
    ]);
  });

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
    await expect(MiniCh34xPlugin.onWrite({ hexList: ['5A', 'G1'] })).rejects.toThrow(
      '不是有效的十六进制字符串',
    );
    await fake.flush();
    expect(fake.calls).toEqual([]);
  });

  it('lets a native failure reach the caller', async () => {
    fake.fail('config', 'no adapter');
    await expect(MiniCh34xPlugin.config(115200)).rejects.toThrow('no adapter');
  });

  it('yields the decrypted text of aesDecryptZero, or null', async () => {
    fake.answer('aesDecryptZero', (call) => `dec(${(call.arguments as { str: string }).str})`);
    expect(await MiniCh34xPlugin.aesDecryptZero('abc')).toBe('dec(abc)');
    fake.answer('aesDecryptZero', null);
    expect(await MiniCh34xPlugin.aesDecryptZero('abc')).toBeNull();
    expect(fake.callsOf('aesDecryptZero')[0].arguments).toEqual({ str: 'abc' });
  });
});

describe('MiniCh34xPlugin receiving', () => {
  function register(key?: string) {
    const seen: string[] = [];
    MiniCh34xPlugin.setOnRead({
      key,
      onReadHex: (items) => void seen.push(`hex ${items.join(',')}`),
      onReadStr: (text) => void seen.push(`str ${JSON.stringify(text)}`),
    });
    return seen;
  }

  it('drops data while nobody is registered, and logs nothing', async () => {
    await fake.emit('7707');
    await fake.emit('770');
    register('a');
    MiniCh34xPlugin.removeRead('a');
    await fake.emit('7707');
    expect(logged.e).toEqual([]);
  });

  it('hands a chunk as text first, then as items; spaces between pairs are allowed', async () => {
    const seen = register('add_device');
    await fake.emit('7707000000011F');
    await fake.emit('4F 4B 0D 0A');
    expect(seen).toEqual([
      'str "w\\u0007\\u0000\\u0000\\u0000\\u0001\\u001f"',
      'hex 77,07,00,00,00,01,1F',
      'str "OK\\r\\n"',
      'hex 4F,4B,0D,0A',
    ]);
  });

  it('gives only the handlers that were registered', async () => {
    const items: string[][] = [];
    MiniCh34xPlugin.setOnRead({ onReadHex: (i) => void items.push(i) });
    await fake.emit('77 07 00');
    expect(items).toEqual([['77', '07', '00']]);
  });

  it.each([
    ['an odd number of digits', '770', 'read data error：不是有效的十六进制字符串'],
    ['a non-hex pair', '77ZZ', 'read data error：不是有效的十六进制字符串'],
    ['an argument that is not a text', { x: 1 }, 'read data error：received data is not a text'],
  ])('logs %s once, calls no handler, and handles the next chunk', async (_label, arg, entry) => {
    const seen = register('k');
    await fake.invoke('onRead', arg);
    expect(seen).toEqual([]);
    expect(logged.e).toEqual([entry]);
    await fake.emit('4F4B');
    expect(seen).toEqual(['str "OK"', 'hex 4F,4B']);
  });

  it("logs a page handler's error, thrown or rejected, and keeps the registration", async () => {
    MiniCh34xPlugin.setOnRead({
      key: 'k',
      onReadStr: () => {
        throw new Error('bad frame');
      },
    });
    await fake.emit('00');
    MiniCh34xPlugin.setOnRead({ key: 'k', onReadHex: async () => Promise.reject(new Error('late')) });
    await fake.emit('00');
    await fake.flush();
    expect(logged.e).toEqual(['read data error：bad frame', 'read data error：late']);
    expect(MiniCh34xPlugin.currentKey).toBe('k');
  });

  it('answers other methods with nothing', async () => {
    const seen = register();
    expect(await fake.invoke('ping', '00')).toBeNull();
    expect(seen).toEqual([]);
  });

  it('serves only the last registration; removeRead needs the matching key', async () => {
    const first = register('add_device');
    const second = register('device_setting');
    MiniCh34xPlugin.removeRead('add_device');
    MiniCh34xPlugin.removeRead();
    await fake.emit('01');
    expect(first).toEqual([]);
    expect(second).toEqual(['str "\\u0001"', 'hex 01']);

    MiniCh34xPlugin.removeRead('device_setting');
    await fake.emit('02');
    expect(second).toHaveLength(2);

    // a registration without a key is removed only by removeRead without a key
    const keyless = register();
    MiniCh34xPlugin.removeRead('add_device');
    await fake.emit('03');
    MiniCh34xPlugin.removeRead();
    await fake.emit('04');
    expect(keyless).toEqual(['str "\\u0003"', 'hex 03']);
  });
});
