/*
 * Drives the CH34x port against a simulated USB adapter that logs each transfer and can be told to
 * stall, halt, hang, refuse a claim or vanish. Some tests hold the port directly and read its log,
 * registers and streams; the others put the plugin and a message channel on top, send as the app
 * would, and collect the bytes and notices that come back. A fault is set on the simulated device,
 * and the test then checks the error code, the clean-up order and whether a later exchange still
 * works. Tests that measure a timeout or a retry wait install fake timers before opening the port.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePortSource } from '../testing/FakeSerialPort';
import { ChannelMessenger, MethodChannel, type CodecValue } from '../MethodChannel';
import { CHANNEL_NAME, NativeSerialPlugin, bytesToHex, type NativeNotice } from '../NativeSerialPlugin';
import { nativeMessage, setNativeLocale } from '../nativeMessages';
import { readBytes, within } from '../testing/portContract';
import { PortError } from '../portErrors';
import { Ch34xSerialPort, type Ch34xPortOptions } from './Ch34xSerialPort';
import { FakeUsbDevice, type FakeUsbDeviceOptions, type RecordedTransfer } from '../testing/FakeUsbDevice';

// Timers, console spies and the message locale outlive a test, so they are put back here. Without
// this, a test that picks 'es' or 'zh_HK' would change the message texts the next one sees.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setNativeLocale('en');
});

/** A sensor frame of `n` bytes: start byte, length, address, code, data, checksum. */
function frame(n: number, code: number): Uint8Array {
  // Eight bytes of a frame are fixed (start, length, four of address, code, checksum), so the data
  // fills the rest: 12 bytes, 0x80 to 0x8b, for n = 20, and none for n = 8.
  const data = Array.from({ length: n - 8 }, (_, i) => (0x80 + i) & 0xff);
  // The length byte counts what follows the start byte, checksum included: 19 for a 20-byte frame.
  const body = [n - 1, 0x12, 0x34, 0x56, 0x78, code, ...data];
  // The start byte stays out of the sum. For the 8-byte request the body adds up to 0x19e, so the
  // checksum is 0x9e.
  return Uint8Array.of(0x77, ...body, body.reduce((a, b) => a + b, 0) & 0xff);
}

const REQUEST = frame(8, 0x83);
/**
 * Shorter than the 32 bytes one bulk IN asks for, so this reply ends in a short transfer; the next
 * one fills a transfer exactly. The two sizes cover both ways a reply can end.
 */
const REPLY_20 = frame(20, 0x0b);
const REPLY_32 = frame(32, 0x83);

/**
 * The length test has to be there: `every` walks `a` alone, so a request cut short would otherwise
 * count as equal.
 */
const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
/** The far end answers the request, and nothing else (a garbled request gets no answer). */
const sensor =
  (reply: Uint8Array): FakeUsbDeviceOptions['respond'] =>
  (written) =>
    same(written, REQUEST) ? reply : null;

// The chips the Linux driver's history tells about, and a plain current one.
const CHIPS: Record<string, FakeUsbDeviceOptions> = {
  'a version 0x31 chip': { version: 0x31 },
  'a limited-prescaler chip': { version: 0x31, limitedPrescaler: true },
  'a version 0x27 chip (inverted RX timer, no line control)': { version: 0x27 },
  'a version 0x28 chip (no line control)': { version: 0x28 },
};

// The Linux driver's choice for the app's rates: the half clock everywhere (stage in bits 0-1 of
// register 0x12), register 0x13 = 256 - divisor, and the rate the chip then runs at.
const APP_RATES: [number, number, number, number][] = [
  [9600, 0x02, 0xb2, 9615],
  [19200, 0x02, 0xd9, 19231],
  [38400, 0x03, 0x64, 38462],
  [57600, 0x03, 0x98, 57692],
  [115200, 0x03, 0xcc, 115385],
];

/**
 * The port is returned unopened, so a test can set a fault or replace a device method before the
 * first transfer.
 */
function setup(options: FakeUsbDeviceOptions = {}, portOptions?: Ch34xPortOptions) {
  const device = new FakeUsbDevice(options);
  return { device, port: new Ch34xSerialPort(device.asUsbDevice(), portOptions) };
}

/**
 * Request 0x9a also carries the line control write (value 0x2518), so the value is checked too.
 * The index that is kept holds the divisor register in its high byte and the prescaler register in
 * its low byte.
 */
const rateWrites = (log: RecordedTransfer[]) =>
  log.filter((t) => t.kind === 'controlOut' && t.request === 0x9a && t.value === 0x1312).map((t) => t.index);
/**
 * Leaves out open, claim and bulk transfers, whose timing varies, and keeps the control requests
 * in the order they were sent.
 */
const controlLog = (log: RecordedTransfer[]) =>
  log
    .filter((t) => t.kind === 'controlIn' || t.kind === 'controlOut')
    .map((t) => [t.request, t.value, t.index]);
const count = (log: RecordedTransfer[], kind: RecordedTransfer['kind']) =>
  log.filter((t) => t.kind === kind).length;

/**
 * Expects two digits per byte and no separators; the caller strips white space first.
 */
function hexBytes(hex: string): number[] {
  return Array.from({ length: hex.length / 2 }, (_, i) => Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16));
}

/** The plugin over one CH34x port, and the app's end of the channel. */
function overPlugin(device: FakeUsbDevice, portOptions?: Ch34xPortOptions) {
  // Keeps expected failures from filling the test output; the restore after each test brings the
  // real function back.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // One port serves the whole test, so a Connect after a failure opens this same object again and
  // shows whether the failure left it reusable.
  const port = new Ch34xSerialPort(device.asUsbDevice(), portOptions);
  const messenger = new ChannelMessenger();
  // Plugin and app sit at the two ends of one messenger under the same channel name, so calls,
  // results and errors cross the channel as they do for the app.
  const plugin = new NativeSerialPlugin({
    source: new FakePortSource(port),
    channel: new MethodChannel(CHANNEL_NAME, 'platform', messenger),
  }).install();
  const app = new MethodChannel(CHANNEL_NAME, 'app', messenger);
  // Grows for the whole test and is not cleared on a reconnect, so a second 20-byte reply brings
  // the length to 40.
  const received: number[] = [];
  app.setMethodCallHandler((call) => {
    // Pieces are appended as they come, so the checks hold however a reply was split on its way
    // up.
    if (call.method === 'onRead') received.push(...hexBytes(String(call.arguments).replace(/\s/g, '')));
    return null;
  });
  // Collected in order from before the first Connect; comparing the whole list is what proves that
  // a failure was told once.
  const notices: NativeNotice[] = [];
  plugin.onNotice((n) => notices.push(n));
  return {
    port,
    plugin,
    received,
    notices,
    // The same call opens the port and, on an open one, changes its rate.
    connect: (baudRate: number) => app.invokeMethod('config', { baudRate }),
    send: (bytes: Uint8Array) => app.invokeMethod('onWriteHex', { content: bytesToHex(bytes), async: true }),
    diagnostics: () => app.invokeMethod<{ [key: string]: CodecValue }>('diagnostics'),
  };
}

describe('CH34x driver: each chip programmed as it needs', () => {
  it.each([
    [
      'a version 0x31 chip',
      [0x5f, 0, 0],
      [0xa1, 0, 0],
      [0x95, 0x0005, 0],
      [0x9a, 0x1312, 0xcc83],
      [0x9a, 0x2518, 0x00c3],
      [0xa4, 0x9f, 0],
      { limitedPrescaler: false, rxTimerInverted: false, lineControlSkipped: false },
    ],
    [
      'a limited-prescaler chip',
      [0x5f, 0, 0],
      [0xa1, 0, 0],
      [0x95, 0x0005, 0],
      [0x9a, 0x1312, 0xcc83],
      [0x9a, 0x2518, 0x00c3],
      [0xa4, 0x9f, 0],
      { limitedPrescaler: true, rxTimerInverted: false, lineControlSkipped: false },
    ],
    [
      'a version 0x27 chip (inverted RX timer, no line control)',
      [0x5f, 0, 0],
      [0xa1, 0, 0],
      [0x95, 0x0005, 0],
      [0x9a, 0x1312, 0xcc03],
      null,
      [0xa4, 0x9f, 0],
      { limitedPrescaler: false, rxTimerInverted: true, lineControlSkipped: true },
    ],
    [
      'a version 0x28 chip (no line control)',
      [0x5f, 0, 0],
      [0xa1, 0, 0],
      [0x95, 0x0005, 0],
      [0x9a, 0x1312, 0xcc83],
      null,
      [0xa4, 0x9f, 0],
      { limitedPrescaler: false, rxTimerInverted: false, lineControlSkipped: true },
    ],
  ] as const)(
    '%s: version, init, break read, rate with its RX timer bit, line control where it takes it, modem lines',
    async (chip, version, init, breakRead, rate, lineControl, modem, quirks) => {
      // A fresh device per case, so its log starts with this open.
      const { device, port } = setup(CHIPS[chip]);
      await port.open({ baudRate: 115200 });
      // A null line control entry drops out of the list. Since the whole control log is compared,
      // a chip that should be spared that write fails the test if it gets one.
      const expected = [version, init, breakRead, rate, ...(lineControl ? [lineControl] : []), modem];
      expect(controlLog(device.log)).toEqual(expected);
      // The interface must be claimed before the first control request goes out.
      expect(device.log.slice(0, 3).map((t) => t.kind)).toEqual(['open', 'selectConfiguration', 'claim']);
      expect(port.diagnostics()).toMatchObject({ chipVersion: CHIPS[chip].version, ...quirks });
      // Closing gives the interface back before it closes the device; the log's last two entries
      // pin that order.
      await port.close();
      expect(device.log.slice(-2).map((t) => t.kind)).toEqual(['release', 'close']);
    },
  );

  it.each(APP_RATES)(
    '%i baud: prescaler %i, divisor register %i, the chip runs at %i baud with its RX timer on, on every chip',
    async (rate, prescaler, divisor, actual) => {
      // Looping inside the test keeps one case per rate; the chip's name is passed to each
      // `expect` so that a failure tells which chip it was.
      for (const [name, chip] of Object.entries(CHIPS)) {
        const { device, port } = setup(chip);
        await port.open({ baudRate: rate });
        // The 0x27 chip has the sense of this bit turned round, so it must stay clear there. At
        // 115200 baud the write is 0xcc83 for version 0x31 and 0xcc03 for 0x27, and both must
        // leave the timer running.
        const timerBit = chip.version! > 0x27 ? 0x80 : 0;
        expect(rateWrites(device.log), name).toEqual([(divisor << 8) | prescaler | timerBit]);
        // The divisor is a whole number, so the rate is near the one asked for, not equal to it:
        // 115385 for 115200, about 0.16 % fast.
        expect(Math.round(device.lineRate()), name).toBe(actual);
        expect(device.rxTimerOn, name).toBe(true);
        await port.close();
      }
    },
  );

  it('refuses a rate it cannot make without touching the device', async () => {
    const { device, port } = setup();
    await expect(port.open({ baudRate: 7_000_000 })).rejects.toMatchObject({ code: 'bad_baud_rate' });
    // An empty log means the rate was checked before the device was even opened, so nothing has to
    // be undone.
    expect(device.log).toEqual([]);
  });
});

describe('CH34x replies reach the app whole', () => {
  describe.each(Object.keys(CHIPS))('on %s', (chip) => {
    it.each(APP_RATES.flatMap(([rate]) => [20, 32].map((n) => [rate, n] as const)))(
      'at %i baud, a %i-byte reply',
      async (rate, n) => {
        const reply = n === 20 ? REPLY_20 : REPLY_32;
        // The far end is set to the rate under test, and it answers just the exact request, so a
        // reply shows that the outgoing bytes arrived intact as well.
        const device = new FakeUsbDevice({ ...CHIPS[chip], farEndBaud: rate, respond: sensor(reply) });
        const h = overPlugin(device);
        await within(h.connect(rate), 'config');
        await within(h.send(REQUEST), 'write');
        // Waits for at least n bytes, not exactly n, so that surplus bytes reach the comparison
        // below instead of ending in a timeout.
        await vi.waitFor(() => expect(h.received.length).toBeGreaterThanOrEqual(n), { timeout: 1500 });
        // Leaves a moment for a duplicated or stray byte to turn up before the exact comparison.
        await new Promise((r) => setTimeout(r, 5));
        expect(Uint8Array.from(h.received)).toEqual(reply);
        expect(device.lockedUp).toBe(false);
        expect(h.notices).toEqual([]);
        await h.plugin.uninstall();
      },
    );
  });
});

describe('CH34x reading', () => {
  it('keeps every byte across packets, in order, with two one-packet transfers always pending', async () => {
    const { device, port } = setup();
    await port.open({ baudRate: 115200 });
    const reader = port.readable!.getReader();
    // Reads are started in the background, so the test waits until both are in place before it
    // sends.
    await vi.waitFor(() => expect(device.pendingInCount).toBe(2));
    // 300 bytes need at least ten transfers of 32, far more than the two pending, so finished ones
    // must be replaced in order. The values wrap after 255, which leaves no two neighbours equal
    // and makes a lost or swapped packet visible.
    const sent = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    // 100 is not a multiple of 32, so the first part ends in the middle of a transfer and the
    // second has to join on without a gap.
    device.deviceSend(sent.subarray(0, 100));
    device.deviceSend(sent.subarray(100));
    expect(await readBytes(reader, sent.length)).toEqual(sent);
    expect(device.log.filter((t) => t.kind === 'bulkIn').every((t) => t.length === 32)).toBe(true);
    // Still two after the data has gone through: each finished transfer was submitted again.
    expect(device.pendingInCount).toBe(2);
    await reader.cancel();
    reader.releaseLock();
    await port.close();
  });

  it('takes empty IN completions again, never handing them on as data or as the end', async () => {
    const { device, port } = setup();
    await port.open({ baudRate: 115200 });
    const reader = port.readable!.getReader();
    // Six completions are more than the two transfers pending, so the count is reached only if the
    // port submits again after an empty one.
    device.completeEmpty(6);
    await vi.waitFor(() => expect(port.diagnostics().emptyReads).toBe(6));
    device.deviceSend(REPLY_20);
    const chunks: Uint8Array[] = [];
    // Advances by what was read, since a reply may come in several chunks. A zero-length chunk
    // would not end the loop; it is caught by the check after it.
    for (let got = 0; got < REPLY_20.length;) {
      const { value, done } = await within(reader.read(), 'read');
      expect(done).toBe(false);
      chunks.push(value!);
      got += value!.length;
    }
    expect(chunks.every((c) => c.length > 0)).toBe(true);
    expect(Uint8Array.from(chunks.flatMap((c) => [...c]))).toEqual(REPLY_20);
    expect(device.pendingInCount).toBe(2);
    reader.releaseLock();
    await port.close();
  });
});

describe('CH34x rate change on the open chip', () => {
  it.each([
    [
      'a version 0x31 chip',
      [
        [0x9a, 0x1312, 0xb282],
        [0x9a, 0x2518, 0x00c3],
      ],
    ],
    ['a version 0x27 chip (inverted RX timer, no line control)', [[0x9a, 0x1312, 0xb202]]],
  ] as const)(
    '%s: only the rate (and line control where it takes it) is written; reading goes on',
    async (chip, writes) => {
      const device = new FakeUsbDevice({ ...CHIPS[chip], farEndBaud: 115200, respond: sensor(REPLY_32) });
      const h = overPlugin(device);
      await h.connect(115200);
      // Marks where the first Connect ends in the log, so that just the transfers of the rate
      // change are compared.
      const before = device.log.length;
      // The far end moves to the new rate too; the reply further down then depends on the chip
      // having really changed.
      device.farEndBaud = 9600;
      await h.connect(9600);
      const changed = device.log.slice(before);
      // Bulk reads are filtered out because they go on during the change. What remains must be
      // control writes alone: an open, claim, release or close here would mean the port had been
      // reopened.
      expect(changed.filter((t) => t.kind !== 'bulkIn').map((t) => t.kind)).toEqual(
        writes.map(() => 'controlOut'),
      );
      expect(controlLog(changed)).toEqual(writes);
      expect(h.plugin.openBaudRate).toBe(9600);
      await h.send(REQUEST);
      await vi.waitFor(() => expect(Uint8Array.from(h.received)).toEqual(REPLY_32));
      await h.plugin.uninstall();
    },
  );
});

describe('CH34x: what the session survives', () => {
  it.each([
    ['a rate the chip cannot make', 'bad_baud_rate', 7_000_000, (_d: FakeUsbDevice): void => undefined],
    [
      'a rate request the chip stalls',
      'stall',
      9600,
      (d: FakeUsbDevice): void => void (d.stallControl = true),
    ],
  ] as const)('%s is refused; the session goes on at its old rate', async (_what, code, rate, fault) => {
    // The far end stays at 115200 throughout, so the reply at the end shows that the chip still
    // runs at its old rate.
    const device = new FakeUsbDevice({ farEndBaud: 115200, respond: sensor(REPLY_20) });
    const h = overPlugin(device);
    await h.connect(115200);
    // Taken before the fault, to prove that the refused change left neither rate register half
    // written.
    const registers = [device.registers.get(0x12), device.registers.get(0x13)];
    // Set after the first Connect, because a stall during the open would fail the session before
    // there was one to keep.
    fault(device);
    await expect(h.connect(rate)).rejects.toMatchObject({ code });
    device.stallControl = false;
    expect(h.plugin.openBaudRate).toBe(115200);
    expect([device.registers.get(0x12), device.registers.get(0x13)]).toEqual(registers);
    await h.send(REQUEST);
    await vi.waitFor(() => expect(Uint8Array.from(h.received)).toEqual(REPLY_20));
    await h.plugin.uninstall();
  });

  it('reads past a failed IN transfer, but three in a row end the session as "io"', async () => {
    const device = new FakeUsbDevice({ respond: sensor(REPLY_20) });
    const h = overPlugin(device);
    await h.connect(115200);
    // The failure is meant for a read in progress, so both reads must be pending first.
    await vi.waitFor(() => expect(device.pendingInCount).toBe(2));
    device.failIn(1);
    await h.send(REQUEST);
    await vi.waitFor(() => expect(Uint8Array.from(h.received)).toEqual(REPLY_20));
    // With the one before, that makes three failures in this session, yet it goes on: the good
    // read between them starts the count afresh.
    device.failIn(2);
    await h.send(REQUEST);
    await vi.waitFor(() => expect(h.received).toHaveLength(2 * REPLY_20.length));
    expect(h.notices).toEqual([]);
    expect(h.plugin.openBaudRate).toBe(115200);

    // Three with no good read between them. No request is sent, so no reply can break the run.
    device.failIn(3);
    await vi.waitFor(() => expect(h.notices).toEqual([{ code: 'io', message: nativeMessage('io', 'en') }]));
    expect(h.plugin.openBaudRate).toBeNull();
  });
});

describe('CH34x failures end in a PortError with a code, never a hang', () => {
  it('a short bulk OUT is a failed write, not a done one', async () => {
    const { device, port } = setup();
    await port.open({ baudRate: 115200 });
    device.shortNextOut = true;
    const writer = port.writable!.getWriter();
    await expect(writer.write(REQUEST)).rejects.toMatchObject({ code: 'io' });
    // Seven of the eight bytes went out, and those are counted even though the write as a whole is
    // reported as failed.
    expect(port.diagnostics()).toMatchObject({ bytesOut: REQUEST.length - 1, transferErrors: 1 });
    writer.releaseLock();
    await port.close();
  });

  it('a write the chip does not take within 2 s fails as "no_answer"', async () => {
    // Must come before the open and the write, so that the timeouts they start run on the fake
    // clock.
    vi.useFakeTimers();
    const { device, port } = setup();
    await port.open({ baudRate: 115200 });
    device.hangOut = true;
    const writer = port.writable!.getWriter();
    let outcome: unknown = 'pending';
    // The result is noted by handlers rather than awaited: awaiting would block before the clock
    // is moved, and a rejection with no handler would be reported as unhandled.
    writer.write(REQUEST).then(
      () => (outcome = 'done'),
      (e: unknown) => (outcome = e),
    );
    await vi.advanceTimersByTimeAsync(1999);
    expect(outcome).toBe('pending');
    // The limit lies slightly past 2 s, because the request's own time on the wire is added: 8
    // bytes of 10 bits at 115200 baud, about 0.7 ms.
    await vi.advanceTimersByTimeAsync(10);
    expect(outcome).toMatchObject({ code: 'no_answer' });
    writer.releaseLock();
    await port.close();
    expect(device.log.slice(-2).map((t) => t.kind)).toEqual(['release', 'close']);
  });

  it('a long write at a low rate is given its wire time on top of the 2 s', async () => {
    vi.useFakeTimers();
    const { port } = setup();
    await port.open({ baudRate: 9600 });
    const writer = port.writable!.getWriter();
    let outcome: unknown = 'pending';
    // 2 400 bytes at 9 600 baud: 2.5 s on the wire.
    writer.write(new Uint8Array(2400)).then(
      () => (outcome = 'done'),
      (e: unknown) => (outcome = e),
    );
    // Already past the flat 2 s, so a limit without the wire time would have failed the write by
    // now. With it the limit is about 4.5 s, and the write is done before 2.7 s.
    await vi.advanceTimersByTimeAsync(2300);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(400);
    expect(outcome).toBe('done');
    writer.releaseLock();
    await port.close();
  });

  it('a claim that finds the adapter gone is "unplugged" at once, not retried as busy', async () => {
    const { device, port } = setup();
    // Bound before the method is replaced; otherwise the replacement would end up calling itself.
    const claim = device.claimInterface.bind(device);
    let claims = 0;
    device.claimInterface = async (n) => {
      claims++;
      device.unplug();
      return claim(n);
    };
    await expect(port.open({ baudRate: 115200 })).rejects.toMatchObject({
      code: 'unplugged',
      cause: expect.objectContaining({ name: 'NotFoundError' }),
    });
    // One claim and no more: a device that is gone does not come back by waiting, unlike one that
    // is briefly busy.
    expect(claims).toBe(1);
  });

  it('a claim refused as busy right after plugging is tried after each wait of the table, then taken', async () => {
    vi.useFakeTimers();
    const { device, port } = setup();
    // The first three claims are refused and the fourth succeeds. With waits of 100, 200 and 400
    // ms they fall at 0, 100, 300 and 700 ms.
    device.claimBusy = 3;
    const opened = port.open({ baudRate: 115200 });
    const claims = () => count(device.log, 'claim');
    await vi.advanceTimersByTimeAsync(99);
    expect(claims()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(claims()).toBe(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(claims()).toBe(3);
    await vi.advanceTimersByTimeAsync(400);
    expect(claims()).toBe(4);
    await opened;
    expect(port.readable).not.toBeNull();
    await port.close();
  });

  it('a claim still busy after the table is "busy", keeping the browser error as cause, the device closed', async () => {
    vi.useFakeTimers();
    const { device, port } = setup();
    // More refusals than there are tries. The waits of 100, 200, 400 and 800 ms add up to 1500, so
    // the fifth and last claim comes at 1500 ms, and the open is still undecided at 1499.
    device.claimBusy = 99;
    let outcome: unknown = 'pending';
    port.open({ baudRate: 115200 }).catch((e: unknown) => (outcome = e));
    await vi.advanceTimersByTimeAsync(1499);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(PortError);
    expect(outcome).toMatchObject({ code: 'busy', cause: expect.objectContaining({ name: 'NetworkError' }) });
    expect(count(device.log, 'claim')).toBe(5);
    expect(device.opened).toBe(false);
    expect(port.readable).toBeNull();
  });

  it('a stalled control transfer fails the open and releases the interface', async () => {
    const { device, port } = setup();
    device.stallControl = true;
    await expect(port.open({ baudRate: 115200 })).rejects.toMatchObject({ code: 'stall' });
    // The claim had already succeeded, so a failed open has to undo it; otherwise the next try
    // would find the interface taken.
    expect(device.log.slice(-2).map((t) => t.kind)).toEqual(['release', 'close']);
  });

  it('a bulk IN halted while reading errors the stream after clearing the halt', async () => {
    const { device, port } = setup();
    await port.open({ baudRate: 115200 });
    const reader = port.readable!.getReader();
    // Requested before the halt, so that the error has a waiting read to reject.
    const pending = reader.read();
    await vi.waitFor(() => expect(device.pendingInCount).toBe(2));
    device.haltIn();
    await expect(pending).rejects.toMatchObject({ code: 'stall' });
    // Being the last entry also shows that no new read was submitted after the halt was cleared.
    expect(device.log.at(-1)).toMatchObject({ kind: 'clearHalt', detail: 'in', index: 2 });
    expect(port.diagnostics()).toMatchObject({ transferErrors: 1 });
    reader.releaseLock();
    await port.close();
  });

  it('a halted bulk OUT fails that write after clearing the halt', async () => {
    const { device, port } = setup();
    await port.open({ baudRate: 115200 });
    device.outHalted = true;
    const writer = port.writable!.getWriter();
    await expect(writer.write(Uint8Array.of(1, 2))).rejects.toMatchObject({ code: 'stall' });
    expect(device.log.at(-1)).toMatchObject({ kind: 'clearHalt', detail: 'out', index: 2 });
    writer.releaseLock();
    await port.close();
  });

  it('unplugging while reading fails every pending transfer as "unplugged"', async () => {
    const { device, port } = setup();
    await port.open({ baudRate: 115200 });
    const reader = port.readable!.getReader();
    const pending = reader.read();
    await vi.waitFor(() => expect(device.pendingInCount).toBe(2));
    device.unplug();
    await expect(pending).rejects.toMatchObject({ code: 'unplugged' });
    // No transfer may be left waiting on a device that is gone.
    expect(device.pendingInCount).toBe(0);
    reader.releaseLock();
    // Closing after an unplug must resolve, since the caller has nothing left to close.
    await expect(port.close()).resolves.toBeUndefined();
  });

  it('unplugging during the open is "unplugged"', async () => {
    const { device, port } = setup();
    const original = device.controlTransferOut.bind(device);
    // Takes the device away at the first 0x9a request, the rate write: the interface is claimed by
    // then and the chip partly programmed.
    device.controlTransferOut = async (s) => {
      if (s.request === 0x9a) device.unplug();
      return original(s);
    };
    await expect(port.open({ baudRate: 115200 })).rejects.toMatchObject({ code: 'unplugged' });
    await expect(port.close()).resolves.toBeUndefined();
  });

  it('a device without bulk endpoints is not taken for an adapter', async () => {
    const { port } = setup({ noBulkEndpoints: true });
    await expect(port.open({ baudRate: 115200 })).rejects.toMatchObject({ code: 'not_serial_adapter' });
  });

  it("another WCH chip (CH343, CDC-ACM) is refused as not supported before any of this protocol's requests", async () => {
    const { device, port } = setup({ productId: 0x55d3, cdcAcm: true });
    await expect(port.open({ baudRate: 115200 })).rejects.toMatchObject({ code: 'unsupported_adapter' });
    // Refused before the device is opened, so a chip with another protocol does not see a single
    // request.
    expect(device.log).toEqual([]);
  });

  it('a device of another maker that stalls the version read is not supported, and is closed again', async () => {
    const { device, port } = setup({ vendorId: 0x2341, productId: 0x0043, cdcAcm: true });
    await expect(port.open({ baudRate: 115200 })).rejects.toMatchObject({ code: 'unsupported_adapter' });
    // Unlike the CH343 above, this device is opened and claimed before it is turned down, so both
    // steps have to be undone.
    expect(device.log.slice(-2).map((t) => t.kind)).toEqual(['release', 'close']);
  });
});

describe('CH34x failures reach the user through the plugin, once, and leave Connect working', () => {
  it.each([
    ['a claim that stays busy', 'before', 'busy', (d: FakeUsbDevice): void => void (d.claimBusy = 99)],
    ['a halt while reading', 'after', 'stall', (d: FakeUsbDevice): void => d.haltIn()],
    ['an unplug while reading', 'after', 'unplugged', (d: FakeUsbDevice): void => d.unplug()],
  ] as const)('%s (fault %s the Connect) is told once as "%s"', async (_what, when, code, fault) => {
    setNativeLocale('es');
    const device = new FakeUsbDevice({ respond: sensor(REPLY_20) });
    // An empty list means one claim and no waits, so the busy case fails at once on real timers.
    const h = overPlugin(device, { claimRetryDelaysMs: [] });
    if (when === 'before') fault(device);
    const connect = h.connect(115200);
    if (when === 'before') {
      // What the app gets carries the driver's error, and that one the browser's.
      await expect(within(connect, 'config')).rejects.toMatchObject({
        code,
        cause: { code, cause: expect.objectContaining({ name: 'NetworkError' }) },
      });
    } else {
      await within(connect, 'config');
    }
    if (when === 'after') {
      await vi.waitFor(() => expect(device.pendingInCount).toBe(2));
      fault(device);
    }
    // The text must be in the locale set above, and the list must hold this one notice.
    await vi.waitFor(() => expect(h.notices).toEqual([{ code, message: nativeMessage(code, 'es') }]));
    // The session is over, so a later write is refused with a code of its own and adds no second
    // notice.
    await expect(h.send(Uint8Array.of(1))).rejects.toMatchObject({ code: 'not_connected' });
    expect(h.notices).toHaveLength(1);

    // Clears each of the three faults whichever one was set, so the same lines serve every case.
    device.plugIn();
    device.claimBusy = 0;
    device.inHalted = false;
    await within(h.connect(115200), 'Connect again');
    await h.send(REQUEST);
    await vi.waitFor(() => expect(Uint8Array.from(h.received)).toEqual(REPLY_20));
    await h.plugin.uninstall();
  });

  it('a write that hangs ends the session once as "no_answer"; the Connect queued behind it goes through', async () => {
    vi.useFakeTimers();
    setNativeLocale('zh_HK');
    const device = new FakeUsbDevice({ respond: sensor(REPLY_20) });
    const h = overPlugin(device);
    await h.connect(115200);
    device.hangOut = true;
    // The handler is attached at once because the write fails while the clock is being moved,
    // before the test awaits it.
    const write = h.send(REQUEST).catch((e: unknown) => e);
    // Not awaited, so it is asked for while the write still hangs and has to wait its turn.
    const reconnect = h.connect(9600);
    await vi.advanceTimersByTimeAsync(2100);
    expect(await write).toMatchObject({ code: 'no_answer', message: nativeMessage('no_answer', 'zh_HK') });
    // Gets through although bulk OUT still hangs, since opening a port takes control transfers and
    // bulk reads.
    await reconnect;
    expect(h.notices).toEqual([{ code: 'no_answer', message: nativeMessage('no_answer', 'zh_HK') }]);
    expect(h.plugin.openBaudRate).toBe(9600);

    device.hangOut = false;
    const sent = h.send(REQUEST);
    // The clock is still fake, so the exchange needs it moved on; the request alone takes about 8
    // ms on the wire at 9600 baud.
    await vi.advanceTimersByTimeAsync(100);
    await sent;
    expect(Uint8Array.from(h.received)).toEqual(REPLY_20);
    expect(h.notices).toHaveLength(1);
    await h.plugin.uninstall();
  });

  it('"this adapter is not supported here" for a CH343 chosen with every port listed', async () => {
    const device = new FakeUsbDevice({ productId: 0x55d3, cdcAcm: true });
    const h = overPlugin(device);
    await expect(h.connect(115200)).rejects.toMatchObject({ code: 'unsupported_adapter' });
    expect(h.notices).toEqual([
      { code: 'unsupported_adapter', message: nativeMessage('unsupported_adapter', 'en') },
    ]);
    expect(h.notices[0].message).toMatch(/not supported here/);
  });
});

describe('CH34x diagnostics through the channel', () => {
  it('tell the adapter, chip, quirks, rate registers and traffic, and keep them once the port is lost', async () => {
    // Version 0x27 has both the inverted timer and the skipped line control, so those two fields
    // differ from what a plain chip reports.
    const device = new FakeUsbDevice({ version: 0x27, respond: sensor(REPLY_32) });
    const h = overPlugin(device);
    await h.connect(115200);
    await h.send(REQUEST);
    await vi.waitFor(() => expect(h.received).toHaveLength(REPLY_32.length));
    // Compared as a whole, so a field that is added or dropped shows up here. The divisor register
    // 0xcc stands for 256 - 204 = 52, and the prescaler is reported as 0x03.
    expect(await h.diagnostics()).toEqual({
      link: 'serial',
      linkName: 'Web Serial',
      open: true,
      baudRate: 115200,
      vendorId: 0x1a86,
      productId: 0x7523,
      chipVersion: 0x27,
      limitedPrescaler: false,
      rxTimerInverted: true,
      lineControlSkipped: true,
      prescalerReg: 0x03,
      divisorReg: 0xcc,
      actualRate: 115385,
      bytesIn: REPLY_32.length,
      bytesOut: REQUEST.length,
      transferErrors: 0,
      emptyReads: 0,
      lastError: null,
    });
    // The halted write ends the session. After that the open state and the rate are cleared, while
    // the error count and the last error can still be read.
    device.outHalted = true;
    await expect(h.send(REQUEST)).rejects.toMatchObject({ code: 'stall' });
    expect(await h.diagnostics()).toMatchObject({
      open: false,
      baudRate: null,
      transferErrors: 1,
      lastError: nativeMessage('stall', 'en'),
    });
  });
});
