import { describe, expect, it, vi } from 'vitest';
import { FakePortSource } from '../FakeSerialPort';
import { ChannelMessenger, MethodChannel } from '../MethodChannel';
import { CHANNEL_NAME, NativeSerialPlugin, type NativeNotice } from '../NativeSerialPlugin';
import { nativeMessage, setNativeLocale } from '../nativeMessages';
import { within } from '../portContract';
import { PortError } from '../portErrors';
import { Ch34xSerialPort } from './Ch34xSerialPort';
import { ch34xBaudSetting } from './ch34xRegisters';
import { FakeUsbDevice, type RecordedTransfer } from './FakeUsbDevice';

function setup(options: ConstructorParameters<typeof FakeUsbDevice>[0] = {}) {
  const device = new FakeUsbDevice(options);
  return { device, port: new Ch34xSerialPort(device.asUsbDevice()) };
}

const rateWrite = (log: RecordedTransfer[]) =>
  log.filter((t) => t.kind === 'controlOut' && t.request === 0x9a && t.value === 0x1312);

describe('CH34x driver', () => {
  // index = divisor register (256 - divisor) << 8 | prescaler register (bit 7 + bypass bits)
  it.each([
    [9600, 0x6486], // prescaler 8, divisor 156
    [19200, 0xb286], // prescaler 8, divisor 78
    [38400, 0x6483], // prescaler 2, divisor 156
    [57600, 0x3087], // prescaler 1, divisor 208
    [115200, 0x9887], // prescaler 1, divisor 104
  ])('programs %i baud as index %s, and the chip runs within 0.2 percent', async (rate, index) => {
    const { device, port } = setup();
    await port.open({ baudRate: rate });
    expect(rateWrite(device.log).map((t) => t.index)).toEqual([index]);
    const actual = device.lineRate()!;
    expect(Math.abs(actual - rate) / rate).toBeLessThan(0.002);
    await port.close();
  });

  it('initialises in order: claim, version, serial init, rate, 8N1 line, DTR and RTS', async () => {
    const { device, port } = setup();
    await port.open({ baudRate: 115200 });
    expect(device.log.map(({ kind, request, value, index }) => ({ kind, request, value, index }))).toEqual([
      { kind: 'open', request: undefined, value: undefined, index: undefined },
      { kind: 'selectConfiguration', request: undefined, value: 1, index: undefined },
      { kind: 'claim', request: undefined, value: undefined, index: 0 },
      { kind: 'controlIn', request: 0x5f, value: 0, index: 0 },
      { kind: 'controlOut', request: 0xa1, value: 0, index: 0 },
      { kind: 'controlOut', request: 0x9a, value: 0x1312, index: 0x9887 },
      { kind: 'controlOut', request: 0x9a, value: 0x2518, index: 0x00c3 },
      { kind: 'controlOut', request: 0xa4, value: 0x9f, index: 0 },
    ]);
    expect(port.version).toBe(0x31);
    await port.close();
    expect(device.log.slice(-2).map((t) => t.kind)).toEqual(['release', 'close']);
  });

  it('reopens at a new rate with a fresh init, and refuses a rate it cannot make', async () => {
    const { device, port } = setup();
    await port.open({ baudRate: 115200 });
    await port.close();
    await port.open({ baudRate: 9600 });
    expect(rateWrite(device.log).map((t) => t.index)).toEqual([0x9887, 0x6486]);
    await port.close();
    const before = device.log.length;
    await expect(port.open({ baudRate: 7_000_000 })).rejects.toMatchObject({ code: 'bad_baud_rate' });
    expect(device.log.length).toBe(before);
  });

  it('keeps every byte across packets, in order', async () => {
    const { device, port } = setup();
    await port.open({ baudRate: 115200 });
    const reader = port.readable!.getReader();
    const sent = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    device.deviceSend(sent.subarray(0, 100));
    device.deviceSend(sent.subarray(100));
    const got: number[] = [];
    while (got.length < sent.length) got.push(...(await reader.read()).value!);
    expect(Uint8Array.from(got)).toEqual(sent);
    await reader.cancel();
    reader.releaseLock();
    await port.close();
  });

  describe('failures end in a PortError with a code, never a hang', () => {
    it('a refused claim (Android holding the device) is "busy" and leaves the device closed', async () => {
      const { device, port } = setup();
      device.refuseClaim = true;
      await expect(port.open({ baudRate: 115200 })).rejects.toMatchObject({ code: 'busy' });
      expect(device.opened).toBe(false);
      expect(port.readable).toBeNull();
      device.refuseClaim = false;
      await port.open({ baudRate: 115200 });
      expect(port.readable).not.toBeNull();
      await port.close();
    });

    it('a stalled control transfer fails the open and releases the interface', async () => {
      const { device, port } = setup();
      device.stallControl = true;
      await expect(port.open({ baudRate: 115200 })).rejects.toMatchObject({ code: 'stall' });
      expect(device.log.slice(-2).map((t) => t.kind)).toEqual(['release', 'close']);
    });

    it('a stalled bulk IN errors the stream after clearing the halt', async () => {
      const { device, port } = setup();
      device.stallNextIn = true;
      await port.open({ baudRate: 115200 });
      const reader = port.readable!.getReader();
      await expect(reader.read()).rejects.toMatchObject({ code: 'stall' });
      expect(device.log.at(-1)).toMatchObject({ kind: 'clearHalt', detail: 'in', index: 2 });
      reader.releaseLock();
      await port.close();
    });

    it('a stalled bulk OUT fails that write after clearing the halt', async () => {
      const { device, port } = setup();
      await port.open({ baudRate: 115200 });
      device.stallNextOut = true;
      const writer = port.writable!.getWriter();
      await expect(writer.write(Uint8Array.of(1, 2))).rejects.toMatchObject({ code: 'stall' });
      expect(device.log.at(-1)).toMatchObject({ kind: 'clearHalt', detail: 'out', index: 2 });
      writer.releaseLock();
      await port.close();
    });

    it('unplugging during the open is "unplugged"', async () => {
      const { device, port } = setup();
      const original = device.controlTransferOut.bind(device);
      device.controlTransferOut = async (s) => {
        if (s.request === 0x9a) device.unplug();
        return original(s);
      };
      await expect(port.open({ baudRate: 115200 })).rejects.toMatchObject({ code: 'unplugged' });
      await expect(port.close()).resolves.toBeUndefined();
    });

    it('a device without bulk endpoints is not taken for an adapter', async () => {
      const { port } = setup({ noBulkEndpoints: true });
      const e = await port.open({ baudRate: 115200 }).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PortError);
      expect(e).toMatchObject({ code: 'not_serial_adapter' });
    });
  });
});

describe('CH34x failures reach the user through the plugin', () => {
  it.each([
    [
      'a refused claim',
      'before',
      'busy',
      (d: FakeUsbDevice): void => {
        d.refuseClaim = true;
      },
    ],
    [
      'a stall while reading',
      'before',
      'stall',
      (d: FakeUsbDevice): void => {
        d.stallNextIn = true;
      },
    ],
    ['an unplug while reading', 'after', 'unplugged', (d: FakeUsbDevice): void => d.unplug()],
  ] as const)('%s (fault %s the Connect) is told once as "%s"', async (_what, when, code, fault) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setNativeLocale('es');
    const { device, port } = setup();
    const messenger = new ChannelMessenger();
    const notices: NativeNotice[] = [];
    const plugin = new NativeSerialPlugin({
      source: new FakePortSource(port),
      channel: new MethodChannel(CHANNEL_NAME, 'platform', messenger),
    }).install();
    plugin.onNotice((n) => notices.push(n));
    const app = new MethodChannel(CHANNEL_NAME, 'app', messenger);
    if (when === 'before') fault(device);
    const connect = app.invokeMethod('config', { baudRate: 115200 });
    if (code === 'busy') await expect(within(connect, 'config')).rejects.toMatchObject({ code });
    else await within(connect, 'config');
    if (when === 'after') fault(device);
    await vi.waitFor(() => expect(notices).toEqual([{ code, message: nativeMessage(code, 'es') }]));
    await expect(app.invokeMethod('onWriteHex', { content: '01', async: true })).rejects.toMatchObject({
      code: 'not_connected',
    });
    expect(notices).toHaveLength(1);
    vi.restoreAllMocks();
  });
});

describe('ch34xBaudSetting', () => {
  it('prefers the finer prescaler when two give the same rate, and refuses what the chip cannot make', () => {
    expect(ch34xBaudSetting(9600)).toMatchObject({ factor: 8, divisor: 156 });
    expect(ch34xBaudSetting(3_000_000)).toMatchObject({ factor: 2, divisor: 2, actual: 3_000_000 });
    expect(ch34xBaudSetting(7_000_000)).toBeNull();
    expect(ch34xBaudSetting(10)).toBeNull();
    expect(ch34xBaudSetting(0)).toBeNull();
  });
});
