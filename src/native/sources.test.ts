/*
 * Runs the same port-choosing tests against the Web Serial and WebUSB sources, so that both keep
 * the same rules on filters, reuse, earlier grants and a closed chooser. A Harness hides the
 * differences between the two browser APIs: a test sets what the chooser offers or what was
 * granted before, calls acquire, then compares the browser object inside the returned port and the
 * recorded chooser options. Further tests cover a missing API, and how WebSerialPort handles a
 * line error and a port that is in use.
 */
import { describe, expect, it } from 'vitest';
import { Ch34xSource } from './ch34x/Ch34xSerialPort';
import { FakeUsbDevice } from './testing/FakeUsbDevice';
import { FakeBrowserPort, FakeWebSerial } from './testing/fakeWebSerial';
import { readBytes } from './testing/portContract';
import type { PortSource } from './SerialPortLike';
import { WebSerialPort, WebSerialSource } from './WebSerialPort';

// The adapters of the CH34x protocol, and nothing else: not WCH's CDC-ACM chips (CH343 55D3, CH9102
// 55D4), not the CH341 in its parallel or I2C modes (5512, 5584).
const CH34X_PAIRS: [number, number][] = [
  [0x1a86, 0x5523],
  [0x1a86, 0x7522],
  [0x1a86, 0x7523],
  [0x2184, 0x0057],
  [0x4348, 0x5523],
  [0x9986, 0x7523],
];
/** A device the filter must leave out: another maker's (FTDI), or another WCH chip (CH343). */
type Other = 'maker' | 'wch';
/**
 * The second pair shares vendor 1a86 with real CH34x adapters, so a check on the vendor alone
 * would let it through. Only the product id tells it apart.
 */
const OTHER_IDS: Record<Other, [number, number]> = { maker: [0x0403, 0x6001], wch: [0x1a86, 0x55d3] };

// The two hardware sources choose their port the same way; each row drives one browser API fake.
interface Harness {
  source: (showAll?: boolean) => PortSource;
  /** The chooser returns a new CH34x adapter, or a device it must not offer by itself. */
  offer: (other?: Other) => unknown;
  cancelChooser: () => void;
  /**
   * Adds a device that the browser lists without opening the chooser, as if the user had allowed
   * it on an earlier visit.
   */
  grantBefore: (other?: Other) => unknown;
  /** The filters of each chooser call. */
  requests: () => unknown[];
  /**
   * Typed unknown because the two APIs name their fields differently: usbVendorId and usbProductId
   * in Web Serial, vendorId and productId in WebUSB.
   */
  ch34xFilter: unknown;
  /**
   * No restriction is written as an empty object for Web Serial but as an empty filters list for
   * WebUSB.
   */
  showAllFilter: unknown;
  innerOf: (port: unknown) => unknown;
}

function webSerial(): Harness {
  const serial = new FakeWebSerial();
  const make = (other?: Other) => {
    const [usbVendorId, usbProductId] = other ? OTHER_IDS[other] : [0x1a86, 0x7523];
    return new FakeBrowserPort({ usbVendorId, usbProductId });
  };
  return {
    source: (showAll = false) => new WebSerialSource(serial.asSerial(), { showAllPorts: () => showAll }),
    offer: (other) => {
      const p = make(other);
      serial.chooser = () => p;
      return p;
    },
    cancelChooser: () => {
      // NotFoundError is the name browsers use when the chooser is closed without a choice. The
      // fake is handed the error as a value.
      serial.chooser = () => new DOMException('No port selected by the user.', 'NotFoundError');
    },
    grantBefore: (other) => {
      const p = make(other);
      serial.granted.push(p);
      return p;
    },
    requests: () => serial.requests,
    ch34xFilter: {
      filters: CH34X_PAIRS.map(([usbVendorId, usbProductId]) => ({ usbVendorId, usbProductId })),
    },
    showAllFilter: {},
    innerOf: (port) => (port as WebSerialPort).port,
  };
}

function webUsb(): Harness {
  // Holds only what grantBefore adds. A device picked in the chooser is not listed here, so when
  // acquire returns it again the source itself has remembered it.
  const granted: FakeUsbDevice[] = [];
  const requests: USBDeviceRequestOptions[] = [];
  let chooser: () => FakeUsbDevice | Error = () => new DOMException('No device selected.', 'NotFoundError');
  const usb = {
    getDevices: async () => granted.map((d) => d.asUsbDevice()),
    requestDevice: async (o: USBDeviceRequestOptions) => {
      // Recorded before the chooser answers, so a cancelled request counts as well.
      requests.push(o);
      const d = chooser();
      if (d instanceof Error) throw d;
      return d.asUsbDevice();
    },
  } as unknown as USB;
  const make = (other?: Other) => {
    const [vendorId, productId] = other ? OTHER_IDS[other] : [0x1a86, 0x7523];
    return new FakeUsbDevice({ vendorId, productId });
  };
  return {
    source: (showAll = false) => new Ch34xSource(usb, { showAllPorts: () => showAll }),
    offer: (other) => {
      const d = make(other);
      chooser = () => d;
      return d;
    },
    cancelChooser: () => {
      chooser = () => new DOMException('No device selected.', 'NotFoundError');
    },
    grantBefore: (other) => {
      const d = make(other);
      granted.push(d);
      return d;
    },
    requests: () => requests,
    ch34xFilter: { filters: CH34X_PAIRS.map(([vendorId, productId]) => ({ vendorId, productId })) },
    showAllFilter: { filters: [] },
    // The cast goes round the type check on the field `device`, so renaming that field would show
    // up as a failing test and not as a type error.
    innerOf: (port) => (port as unknown as { device: unknown }).device,
  };
}

describe.each([
  ['Web Serial', webSerial],
  ['WebUSB', webUsb],
])('%s source', (_name, makeHarness) => {
  it('asks once with the CH34x filter, then reuses the adapter until it is lost, then asks again', async () => {
    const h = makeHarness();
    const source = h.source();
    const first = h.offer();
    const port = await source.acquire();
    expect(h.innerOf(port)).toBe(first);
    // The same port object is expected, not just a new wrapper around the same adapter.
    expect(await source.acquire()).toBe(port);
    expect(h.requests()).toEqual([h.ch34xFilter]);

    // Without this call the next acquire would return the remembered port, as it did just above,
    // and the second adapter would never be offered.
    source.lost(port);
    const second = h.offer();
    expect(h.innerOf(await source.acquire())).toBe(second);
    expect(h.requests()).toHaveLength(2);
  });

  it('finds an adapter granted on an earlier visit without asking, skipping other chips', async () => {
    const h = makeHarness();
    // The foreign devices are granted first, so a source that simply took the first entry of the
    // list would fail.
    h.grantBefore('maker');
    h.grantBefore('wch');
    const ours = h.grantBefore();
    expect(h.innerOf(await h.source().acquire())).toBe(ours);
    // No chooser call may be made here: browsers open one only after a user gesture, while a
    // granted adapter needs none.
    expect(h.requests()).toEqual([]);
  });

  it.each(['maker', 'wch'] as const)('lists every port when asked to show all (%s)', async (kind) => {
    const h = makeHarness();
    const other = h.offer(kind);
    expect(h.innerOf(await h.source(true).acquire())).toBe(other);
    expect(h.requests()).toEqual([h.showAllFilter]);
  });

  it('a closed chooser is "no_port_chosen", and the next Connect asks again', async () => {
    const h = makeHarness();
    const source = h.source();
    h.cancelChooser();
    // toPortError turns NotFoundError into "unplugged" or "open_failed", so the source has to give
    // a closed chooser its own code.
    await expect(source.acquire()).rejects.toMatchObject({ code: 'no_port_chosen' });
    h.offer();
    await expect(source.acquire()).resolves.toBeTruthy();
    expect(h.requests()).toHaveLength(2);
  });
});

describe('sources without their browser API', () => {
  it.each([
    ['Web Serial', () => new WebSerialSource(undefined), 'no_serial_api'],
    ['WebUSB', () => new Ch34xSource(undefined), 'no_usb_api'],
  ])('%s says which API is missing', async (_n, make, code) => {
    // Building a source with no API must succeed. The error comes only from acquire, as a rejected
    // promise.
    await expect(make().acquire()).rejects.toMatchObject({ code });
  });
});

describe('WebSerialPort', () => {
  it('reads on after a framing error, dropping nothing sent after it', async () => {
    const inner = new FakeBrowserPort();
    const port = new WebSerialPort(inner as unknown as SerialPort);
    await port.open({ baudRate: 9600 });
    const reader = port.readable!.getReader();
    inner.deviceSend([1, 2]);
    expect(await readBytes(reader, 2)).toEqual(Uint8Array.of(1, 2));
    // This read is already waiting when the error strikes, so the wrapper must keep it pending and
    // complete it with the next good byte, without failing or ending the stream.
    const next = reader.read();
    inner.lineError('FramingError');
    // Lets the pending promise callbacks run, giving the wrapper time to resume reading before the
    // device sends again.
    await new Promise((r) => setTimeout(r, 0));
    inner.deviceSend([3]);
    expect((await next).value).toEqual(Uint8Array.of(3));
    // The reader gives its lock back before the close, because a Web Serial port cannot be closed
    // while one of its streams is locked.
    await reader.cancel();
    reader.releaseLock();
    await port.close();
  });

  it('an adapter another program holds is "busy"', async () => {
    const inner = new FakeBrowserPort();
    // Web Serial rejects with NetworkError when the system cannot open the port. toPortError has
    // no case for that name, so "busy" has to be chosen by WebSerialPort.
    inner.failNextOpen = new DOMException('Failed to open serial port.', 'NetworkError');
    await expect(
      new WebSerialPort(inner as unknown as SerialPort).open({ baudRate: 9600 }),
    ).rejects.toMatchObject({
      code: 'busy',
    });
  });
});
