/*
 * Drives the serial plugin through its method channel, the way the app does, against a fake port
 * and port source. Calls made on the app side cross an in-process messenger to the plugin, whose
 * writes end in the fake port; bytes sent by the fake device come back as `onRead` calls. Each
 * test builds its own set of these objects with `setup`, then checks the answers, the notices and
 * what the port and source counted. The message language and the console are shared by the tests,
 * so hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePortSource, FakeSerialPort } from './testing/FakeSerialPort';
import { ChannelMessenger, MethodChannel, PlatformException } from './MethodChannel';
import { CHANNEL_NAME, NativeSerialPlugin, type NativeNotice } from './NativeSerialPlugin';
import { nativeMessage, setNativeLocale } from './nativeMessages';
import { PortError } from './portErrors';
import { within } from './testing/portContract';

/**
 * Waits for a timer turn, by which time the microtasks that carry channel deliveries have run;
 * used where nothing is expected to happen and there is no result to poll for.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * A private messenger keeps handlers and queued calls out of `defaultMessenger`, so tests cannot
 * reach each other's plugin. Leaving out `decrypt` makes the plugin use its built-in decryption.
 */
function setup(options: { decrypt?: (s: string) => Promise<string | null> } = {}) {
  const messenger = new ChannelMessenger();
  const app = new MethodChannel(CHANNEL_NAME, 'app', messenger);
  // The far end records each write with the rate the line ran at when it arrived.
  const onLine: { hex: string; rate: number | undefined }[] = [];
  const port = new FakeSerialPort({
    respond: (b, p) => {
      onLine.push({ hex: Buffer.from(b).toString('hex').toUpperCase(), rate: p.baudRate });
    },
  });
  const source = new FakePortSource(port);
  const plugin = new NativeSerialPlugin({
    source,
    channel: new MethodChannel(CHANNEL_NAME, 'platform', messenger),
    decrypt: options.decrypt,
  }).install();
  const reads: string[] = [];
  // The plugin delivers received bytes as calls on this channel, so they are collected by a
  // handler on the app side; the null is only the answer to the call.
  app.setMethodCallHandler((call) => {
    if (call.method === 'onRead') reads.push(call.arguments as string);
    return null;
  });
  const notices: NativeNotice[] = [];
  plugin.onNotice((n) => notices.push(n));
  return { app, port, source, plugin, reads, notices, onLine };
}

// The language is module-wide state: without this, the test that switches to zh_HK would change
// the messages of those after it.
beforeEach(() => setNativeLocale('en'));
afterEach(() => vi.restoreAllMocks());

describe('NativeSerialPlugin', () => {
  it('opens at the asked rate, 8N1, reopens only when the rate changes', async () => {
    const { app, port, plugin } = setup();
    await app.invokeMethod('config', { baudRate: 115200 });
    expect(port.isOpen).toBe(true);
    expect(port.opens).toEqual([{ baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' }]);
    // `open` returns early when the session already has this rate, so this call adds neither an
    // open nor a close to the counts below.
    await app.invokeMethod('config', { baudRate: 115200 });
    await app.invokeMethod('config', { baudRate: 9600 });
    expect(port.opens.map((o) => o.baudRate)).toEqual([115200, 9600]);
    expect(port.closes).toBe(1);
    expect(plugin.openBaudRate).toBe(9600);
    await plugin.uninstall();
    expect(port.isOpen).toBe(false);
  });

  it('a port that refuses the new rate is opened again at the old one, and the Connect fails', async () => {
    const { app, port, plugin } = setup();
    // `notify` warns on the console when an error carries a detail; the spy keeps that out of the
    // test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await app.invokeMethod('config', { baudRate: 115200 });
    port.failNextOpen = new DOMException('Failed to open serial port.', 'NetworkError');
    await expect(app.invokeMethod('config', { baudRate: 9600 })).rejects.toMatchObject({
      code: 'open_failed',
    });
    // The refused open at 9600 is not in the list. The second 115200 is the plugin's way back to
    // the old rate after it had closed the port.
    expect(port.opens.map((o) => o.baudRate)).toEqual([115200, 115200]);
    expect(port.isOpen).toBe(true);
    expect(plugin.openBaudRate).toBe(115200);
    await plugin.uninstall();
  });

  it('writes one write per call in call order, across a rate change nobody awaited', async () => {
    const { app, port, onLine } = setup();
    await app.invokeMethod('config', { baudRate: 115200 });
    // All four calls are made before any is awaited, so only the messenger's order and the
    // plugin's own queue can keep the last write behind the rate change.
    const calls = [
      app.invokeMethod('onWriteHex', { content: '7707000000011F27', async: true }),
      app.invokeMethod('onWriteTxt', { content: 'AT+DEVEUI?\r\n', async: true }),
      app.invokeMethod('config', { baudRate: 9600 }),
      app.invokeMethod('onWriteHex', { content: '5a01', async: false }),
    ];
    await Promise.all(calls);
    expect(onLine).toEqual([
      { hex: '7707000000011F27', rate: 115200 },
      { hex: Buffer.from('AT+DEVEUI?\r\n').toString('hex').toUpperCase(), rate: 115200 },
      { hex: '5A01', rate: 9600 },
    ]);
    expect(port.writes).toHaveLength(3);
  });

  it('hands each piece the port reads to the app at once, as upper-case hex', async () => {
    const { app, port, reads } = setup();
    await app.invokeMethod('config', { baudRate: 115200 });
    // Pieces of one reply are not held back: the app frames them by their content.
    port.deviceSend([0x77, 0x0a, 0xbc]);
    // Waiting for the first piece before sending the second shows that it is delivered without
    // further data; 0x0A also shows that each byte keeps two digits.
    await vi.waitFor(() => expect(reads).toEqual(['770ABC']));
    port.deviceSend([0x4f, 0x4b, 0x2b]);
    await vi.waitFor(() => expect(reads).toEqual(['770ABC', '4F4B2B']));
  });

  it('on a pulled cable: releases the port, reports once in the current language, then refuses writes', async () => {
    const { app, port, source, reads, notices } = setup();
    setNativeLocale('zh_HK');
    await app.invokeMethod('config', { baudRate: 115200 });
    port.unplug();
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    expect(notices[0]).toEqual({ code: 'unplugged', message: nativeMessage('unplugged', 'zh_HK') });
    expect(source.lostCount).toBe(1);
    // The notice goes out while the clean-up is still running, because `lose` does not await it;
    // the close therefore has to be polled for.
    await vi.waitFor(() => expect(port.closes).toBe(1));

    // Turning the rejection into a value lets both its class and its fields be checked from one
    // call.
    const e = await app.invokeMethod('onWriteHex', { content: '01', async: true }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect(e).toMatchObject({ code: 'not_connected', message: nativeMessage('not_connected', 'zh_HK') });
    await app.invokeMethod('onWriteTxt', { content: 'AT\r\n', async: true }).catch(() => undefined);
    // Losing the adapter already set `reported`, so both failed writes reject without adding a
    // notice.
    expect(notices).toHaveLength(1);

    // The next Connect asks the source again and works as before.
    port.plugIn();
    await app.invokeMethod('config', { baudRate: 115200 });
    // Losing the port ended the session, so this Connect acquires from the source instead of
    // reusing the port it held; a successful start also clears `reported`.
    expect(source.acquired).toBe(2);
    port.deviceSend([0x01]);
    await vi.waitFor(() => expect(reads).toEqual(['01']));
  });

  it('turns a failed Connect into a PlatformException and a notice, each time', async () => {
    const { app, port, source, notices } = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This failure comes from the source, before any port is opened; the next one comes from the
    // port itself. `config` notifies for either, whatever `reported` says.
    source.failNextAcquire = new PortError('no_port_chosen');
    await expect(app.invokeMethod('config', { baudRate: 115200 })).rejects.toMatchObject({
      code: 'no_port_chosen',
      message: nativeMessage('no_port_chosen', 'en'),
    });
    port.failNextOpen = new DOMException('Failed to open serial port.', 'NetworkError');
    await expect(app.invokeMethod('config', { baudRate: 115200 })).rejects.toMatchObject({
      code: 'open_failed',
    });
    expect(notices.map((n) => n.code)).toEqual(['no_port_chosen', 'open_failed']);
    await app.invokeMethod('config', { baudRate: 115200 });
    expect(port.isOpen).toBe(true);
  });

  it('reports a write before any Connect once, and refuses arguments it cannot use', async () => {
    const { app, notices } = setup();
    const write = () => app.invokeMethod('onWriteHex', { content: '01', async: true });
    await expect(write()).rejects.toMatchObject({ code: 'not_connected' });
    await expect(write()).rejects.toMatchObject({ code: 'not_connected' });
    expect(notices.map((n) => n.code)).toEqual(['not_connected']);
    await app.invokeMethod('config', { baudRate: 115200 });
    // In order: an odd number of digits, an even number that are not hex, no content, a rate given
    // as text, and a rate that is not positive. Each is refused before it enters the plugin's
    // queue.
    for (const [method, args] of [
      ['onWriteHex', { content: 'ABC' }],
      ['onWriteHex', { content: 'GG' }],
      ['onWriteTxt', {}],
      ['config', { baudRate: '115200' }],
      ['config', { baudRate: 0 }],
    ] as const) {
      await expect(app.invokeMethod(method, args), `${method} ${JSON.stringify(args)}`).rejects.toMatchObject(
        {
          code: 'bad_argument',
        },
      );
    }
    await expect(app.invokeMethod('openDoor', {})).rejects.toMatchObject({ code: 'unknown_method' });
  });

  it('answers aesDecryptZero with the decryption, or no value when it cannot', async () => {
    const decrypt = vi.fn(async (s: string) => (s === 'good' ? 'AAEC' : null));
    const { app } = setup({ decrypt });
    expect(await app.invokeMethod('aesDecryptZero', { str: 'good' })).toBe('AAEC');
    expect(await app.invokeMethod('aesDecryptZero', { str: 'bad' })).toBeNull();
    // Without a text `str` the plugin answers null and does not call `decrypt`.
    expect(await app.invokeMethod('aesDecryptZero', {})).toBeNull();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejects one call only. The same input gave a value above, so the null here comes from the
    // plugin catching the error, which it logs with `console.error`.
    decrypt.mockRejectedValueOnce(new Error('key setting is not 32 hex digits'));
    expect(await app.invokeMethod('aesDecryptZero', { str: 'good' })).toBeNull();
  });

  it('decrypts with our firmware format when no decryption is given', async () => {
    const { aesEncryptZero } = await import('./aesDecryptZero');
    const { app } = setup();
    const packed = await aesEncryptZero(Uint8Array.of(1, 2, 3));
    // The answer is base64: bytes 1, 2, 3 split into the 6-bit groups 0, 16, 8, 3, which are the
    // letters A, Q, I, D.
    expect(await within(app.invokeMethod('aesDecryptZero', { str: packed }), 'decrypt')).toBe('AQID');
  });

  it('drops received data quietly while the app has no handler', async () => {
    const { app, port, reads } = setup();
    await app.invokeMethod('config', { baudRate: 115200 });
    // With no handler the messenger rejects `onRead`; the read loop ignores that rejection, so the
    // session stays open.
    app.setMethodCallHandler(null);
    port.deviceSend([0x01]);
    await settle();
    expect(reads).toEqual([]);
    expect(port.isOpen).toBe(true);
  });
});
