// Our CH34x driver over WebUSB: the path on Android phones, where Chrome's Web Serial cannot drive the
// chip. Opening claims the chip's interface, finds its bulk endpoints, programs rate and line
// format; reading is one bulk IN transfer after another.
import { PortError, toPortError } from '../portErrors';
import { GrantedPortSource, type GrantedPortSourceOptions } from '../GrantedPortSource';
import type { SerialOpenOptions, SerialPortLike } from '../SerialPortLike';
import {
  CH34X_VENDOR_ID,
  LCR_ENABLE_RX_TX_8N1,
  MODEM_DTR,
  MODEM_RTS,
  REG_DIVISOR,
  REG_LCR,
  REG_LCR2,
  REG_PRESCALER,
  REQ_MODEM_CONTROL,
  REQ_READ_VERSION,
  REQ_SERIAL_INIT,
  REQ_WRITE_REGISTERS,
  ch34xBaudSetting,
  writeRegisters,
} from './ch34xRegisters';

interface Endpoints {
  interfaceNumber: number;
  inEndpoint: USBEndpoint;
  outEndpoint: USBEndpoint;
}

function errorName(e: unknown): string {
  return e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e)
    ? String((e as { name: unknown }).name)
    : '';
}

/** The first interface that has a bulk endpoint in each direction. */
export function findBulkEndpoints(config: USBConfiguration): Endpoints | null {
  for (const iface of config.interfaces) {
    for (const alt of [iface.alternate, ...iface.alternates]) {
      if (!alt) continue;
      const inEndpoint = alt.endpoints.find((e) => e.type === 'bulk' && e.direction === 'in');
      const outEndpoint = alt.endpoints.find((e) => e.type === 'bulk' && e.direction === 'out');
      if (inEndpoint && outEndpoint)
        return { interfaceNumber: iface.interfaceNumber, inEndpoint, outEndpoint };
    }
  }
  return null;
}

export class Ch34xSerialPort implements SerialPortLike {
  private _readable: ReadableStream<Uint8Array> | null = null;
  private _writable: WritableStream<Uint8Array> | null = null;
  private endpoints: Endpoints | null = null;
  // Bumped on close: transfers that finish afterwards belong to a closed port and are dropped.
  private generation = 0;
  private readCancelled = false;
  /** The chip version read on the last open (diagnostics). */
  version: number | null = null;

  constructor(readonly device: USBDevice) {}

  get readable(): ReadableStream<Uint8Array> | null {
    return this._readable;
  }

  get writable(): WritableStream<Uint8Array> | null {
    return this._writable;
  }

  async open(options: SerialOpenOptions): Promise<void> {
    if (this._readable) throw new PortError('already_open');
    const setting = ch34xBaudSetting(options.baudRate);
    if (!setting) throw new PortError('bad_baud_rate', String(options.baudRate));
    const d = this.device;
    try {
      if (!d.opened) await d.open();
      if (!d.configuration) await d.selectConfiguration(1);
    } catch (e) {
      throw toPortError(e, 'open_failed');
    }
    const endpoints = d.configuration ? findBulkEndpoints(d.configuration) : null;
    if (!endpoints) {
      await d.close().catch(() => undefined);
      throw new PortError('not_serial_adapter');
    }
    try {
      await d.claimInterface(endpoints.interfaceNumber);
    } catch (e) {
      await d.close().catch(() => undefined);
      // Android's own serial handling, or another app, may hold the interface.
      throw new PortError(errorName(e) === 'NotFoundError' ? 'unplugged' : 'busy', String(e));
    }
    try {
      await this.initialise(setting.prescalerReg, setting.divisorReg);
    } catch (e) {
      await d.releaseInterface(endpoints.interfaceNumber).catch(() => undefined);
      await d.close().catch(() => undefined);
      throw this.transferError(e);
    }
    this.endpoints = endpoints;
    this.readCancelled = false;
    const gen = ++this.generation;
    this._readable = new ReadableStream<Uint8Array>({
      pull: (c) => this.pull(c, gen),
      cancel: () => {
        // A pending bulk IN cannot be withdrawn; it ends when the interface is released in close().
        if (gen === this.generation) this.readCancelled = true;
      },
    });
    this._writable = new WritableStream<Uint8Array>({ write: (chunk) => this.write(chunk, gen) });
  }

  // Version read, serial init, rate, line format, modem lines: the order the chip expects.
  private async initialise(prescalerReg: number, divisorReg: number): Promise<void> {
    const version = await this.device.controlTransferIn(this.setup(REQ_READ_VERSION, 0, 0), 2);
    this.check(version.status);
    this.version = version.data && version.data.byteLength > 0 ? version.data.getUint8(0) : null;
    await this.controlOut(REQ_SERIAL_INIT, 0, 0);
    const rate = writeRegisters(REG_PRESCALER, prescalerReg, REG_DIVISOR, divisorReg);
    await this.controlOut(REQ_WRITE_REGISTERS, rate.value, rate.index);
    const line = writeRegisters(REG_LCR, LCR_ENABLE_RX_TX_8N1, REG_LCR2, 0x00);
    await this.controlOut(REQ_WRITE_REGISTERS, line.value, line.index);
    // DTR and RTS asserted, as a terminal program leaves them.
    await this.controlOut(REQ_MODEM_CONTROL, ~(MODEM_DTR | MODEM_RTS) & 0xff, 0);
  }

  private setup(request: number, value: number, index: number): USBControlTransferParameters {
    return { requestType: 'vendor', recipient: 'device', request, value, index };
  }

  private async controlOut(request: number, value: number, index: number): Promise<void> {
    const r = await this.device.controlTransferOut(this.setup(request, value, index));
    this.check(r.status);
  }

  private check(status: USBTransferStatus): void {
    if (status === 'stall') throw new PortError('stall', 'control transfer stalled');
    if (status !== 'ok') throw new PortError('io', `control transfer ${status}`);
  }

  private transferError(e: unknown): PortError {
    if (e instanceof PortError) return e;
    const name = errorName(e);
    // Chrome reports an unplugged device as NotFoundError, or as a failed transfer on a closed one.
    if (name === 'NotFoundError' || (name === 'NetworkError' && !this.device.opened)) {
      return new PortError('unplugged', String(e));
    }
    return toPortError(e, 'io');
  }

  private async pull(c: ReadableStreamDefaultController<Uint8Array>, gen: number): Promise<void> {
    const ep = this.endpoints!.inEndpoint;
    // Several packets per transfer, and a whole number of them, so a burst never overflows (babble).
    const length = ep.packetSize * 8;
    // Reads that bring no bytes do not count: keep asking until data, an error or a close.
    const stale = () => gen !== this.generation || this.readCancelled;
    for (;;) {
      if (stale()) return;
      let r: USBInTransferResult;
      try {
        r = await this.device.transferIn(ep.endpointNumber, length);
      } catch (e) {
        if (!stale()) c.error(this.transferError(e));
        return;
      }
      if (stale()) return;
      if (r.status === 'stall') {
        await this.device.clearHalt('in', ep.endpointNumber).catch(() => undefined);
        c.error(new PortError('stall', 'bulk IN stalled'));
        return;
      }
      if (r.status !== 'ok') {
        c.error(new PortError('io', `bulk IN ${r.status}`));
        return;
      }
      if (r.data && r.data.byteLength > 0) {
        c.enqueue(
          new Uint8Array(r.data.buffer.slice(r.data.byteOffset, r.data.byteOffset + r.data.byteLength)),
        );
        return;
      }
    }
  }

  private async write(chunk: Uint8Array, gen: number): Promise<void> {
    if (gen !== this.generation) throw new PortError('not_connected');
    const ep = this.endpoints!.outEndpoint;
    let r: USBOutTransferResult;
    try {
      r = await this.device.transferOut(ep.endpointNumber, Uint8Array.from(chunk));
    } catch (e) {
      throw this.transferError(e);
    }
    if (r.status === 'stall') {
      await this.device.clearHalt('out', ep.endpointNumber).catch(() => undefined);
      throw new PortError('stall', 'bulk OUT stalled');
    }
    if (r.status !== 'ok' || r.bytesWritten !== chunk.length) {
      throw new PortError('io', `bulk OUT ${r.status}, ${r.bytesWritten} of ${chunk.length} bytes`);
    }
  }

  // Releasing the interface ends a pending bulk IN; an unplugged device cannot fail this.
  async close(): Promise<void> {
    this.generation++;
    this._readable = null;
    this._writable = null;
    const ep = this.endpoints;
    this.endpoints = null;
    if (ep) await this.device.releaseInterface(ep.interfaceNumber).catch(() => undefined);
    if (this.device.opened) await this.device.close().catch(() => undefined);
  }
}

export type Ch34xSourceOptions = GrantedPortSourceOptions;

export class Ch34xSource extends GrantedPortSource<USBDevice> {
  readonly kind = 'usb' as const;

  constructor(
    private readonly usb: USB | undefined,
    options: Ch34xSourceOptions = {},
  ) {
    super(options);
  }

  protected async granted(showAll: boolean): Promise<USBDevice | undefined> {
    if (!this.usb) throw new PortError('no_usb_api');
    const devices = await this.usb.getDevices();
    return devices.find((d) => showAll || d.vendorId === CH34X_VENDOR_ID);
  }

  protected request(showAll: boolean): Promise<USBDevice> {
    if (!this.usb) throw new PortError('no_usb_api');
    return this.usb.requestDevice({ filters: showAll ? [] : [{ vendorId: CH34X_VENDOR_ID }] });
  }

  protected wrap(device: USBDevice): SerialPortLike {
    return new Ch34xSerialPort(device);
  }
}
