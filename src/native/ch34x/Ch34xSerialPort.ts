// Our CH34x driver over WebUSB: the path on Android phones, where Chrome's Web Serial cannot drive the
// chip. Opening claims the chip's interface, finds out which chip it is (version, limited prescaler)
// and programs rate and line the way that chip needs; reading keeps one-packet transfers pending.
import { GrantedPortSource, type GrantedPortSourceOptions } from '../GrantedPortSource';
import { nativeMessage } from '../nativeMessages';
import { PortError, toPortError, type PortErrorCode } from '../portErrors';
import type { PortDiagnostics, SerialOpenOptions, SerialPortLike } from '../SerialPortLike';
import {
  CH34X_DEVICES,
  FIRST_LCR_VERSION,
  LAST_INVERTED_RX_TIMER_VERSION,
  LCR_ENABLE_RX_TX_8N1,
  MODEM_DTR,
  MODEM_RTS,
  PRESCALER_RX_TIMER,
  REG_BREAK,
  REG_DIVISOR,
  REG_LCR,
  REG_LCR2,
  REG_PRESCALER,
  REQ_MODEM_CONTROL,
  REQ_READ_REGISTERS,
  REQ_READ_VERSION,
  REQ_SERIAL_INIT,
  REQ_WRITE_REGISTERS,
  ch34xRateEncoding,
  isCh34x,
  isOtherWchChip,
  writeRegisters,
} from './ch34xRegisters';

/** A write the chip has not taken after this long (beyond the bytes' own time on the wire) means it has stopped answering. */
export const WRITE_TIMEOUT_MS = 2000;
/**
 * Right after plugging, Android enumerates the adapter again and its interface is refused for a
 * moment: the claim is tried again after each of these waits before it counts as "busy".
 */
export const CLAIM_RETRY_DELAYS_MS: readonly number[] = [100, 200, 400, 800];
/** Bulk IN transfers kept pending, so the chip always has one to fill while the last is handed on. */
export const READS_IN_FLIGHT = 2;
/**
 * IN transfers that may fail in a row on a device that is still open before the stream ends: a single
 * glitch on the bus is read past, as the Linux driver resubmits its read, but a chip that keeps
 * failing is gone for practical purposes.
 */
export const IN_ERRORS_IN_A_ROW = 3;

export interface Ch34xPortOptions {
  writeTimeoutMs?: number;
  claimRetryDelaysMs?: readonly number[];
  readsInFlight?: number;
}

interface Endpoints {
  interfaceNumber: number;
  inEndpoint: USBEndpoint;
  outEndpoint: USBEndpoint;
}

/** What the open found out about the chip. */
interface Chip {
  version: number;
  limitedPrescaler: boolean;
}

/** The rate registers as last written. */
interface Programmed {
  prescalerReg: number;
  divisorReg: number;
  actual: number;
}

type InOutcome = { result: USBInTransferResult } | { error: unknown };

const TRANSFER_FAILURES: ReadonlySet<PortErrorCode> = new Set(['stall', 'io', 'no_answer']);

function errorName(e: unknown): string {
  return e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e)
    ? String((e as { name: unknown }).name)
    : '';
}

function hex4(n: number): string {
  return n.toString(16).toUpperCase().padStart(4, '0');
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
  private chip: Chip | null = null;
  private programmed: Programmed | null = null;
  private bytesIn = 0;
  private bytesOut = 0;
  private transferErrors = 0;
  private emptyReads = 0;
  private lastError: PortErrorCode | null = null;
  private readonly writeTimeoutMs: number;
  private readonly claimRetryDelaysMs: readonly number[];
  private readonly readsInFlight: number;

  constructor(
    readonly device: USBDevice,
    options: Ch34xPortOptions = {},
  ) {
    this.writeTimeoutMs = options.writeTimeoutMs ?? WRITE_TIMEOUT_MS;
    this.claimRetryDelaysMs = options.claimRetryDelaysMs ?? CLAIM_RETRY_DELAYS_MS;
    this.readsInFlight = Math.max(2, options.readsInFlight ?? READS_IN_FLIGHT);
  }

  get readable(): ReadableStream<Uint8Array> | null {
    return this._readable;
  }

  get writable(): WritableStream<Uint8Array> | null {
    return this._writable;
  }

  async open(options: SerialOpenOptions): Promise<void> {
    if (this._readable) throw new PortError('already_open');
    if (!ch34xRateEncoding(options.baudRate)) throw new PortError('bad_baud_rate', String(options.baudRate));
    const d = this.device;
    const ids = `${hex4(d.vendorId)}:${hex4(d.productId)}`;
    if (isOtherWchChip(d.vendorId, d.productId)) throw this.failed(new PortError('unsupported_adapter', ids));
    try {
      if (!d.opened) await d.open();
      if (!d.configuration) await d.selectConfiguration(1);
    } catch (e) {
      throw this.failed(toPortError(e, 'open_failed'));
    }
    const endpoints = d.configuration ? findBulkEndpoints(d.configuration) : null;
    if (!endpoints) {
      await d.close().catch(() => undefined);
      throw this.failed(new PortError('not_serial_adapter', ids));
    }
    try {
      await this.claim(endpoints.interfaceNumber);
    } catch (e) {
      await d.close().catch(() => undefined);
      throw this.failed(e as PortError);
    }
    try {
      await this.initialise(options.baudRate);
    } catch (e) {
      await d.releaseInterface(endpoints.interfaceNumber).catch(() => undefined);
      await d.close().catch(() => undefined);
      throw this.failed(this.transferError(e));
    }
    this.endpoints = endpoints;
    this.readCancelled = false;
    const gen = ++this.generation;
    this._readable = new ReadableStream<Uint8Array>({
      start: (c) => {
        void this.read(c, gen);
      },
      cancel: () => {
        // Pending bulk INs cannot be withdrawn; they end when the interface is released in close().
        if (gen === this.generation) this.readCancelled = true;
      },
    });
    this._writable = new WritableStream<Uint8Array>({ write: (chunk) => this.write(chunk, gen) });
  }

  private async claim(interfaceNumber: number): Promise<void> {
    const d = this.device;
    let first: unknown;
    for (let attempt = 0; ; attempt++) {
      try {
        if (!d.opened) await d.open();
        await d.claimInterface(interfaceNumber);
        return;
      } catch (e) {
        const name = errorName(e);
        if (name === 'NotFoundError') throw new PortError('unplugged', String(e), { cause: e });
        if (name === 'SecurityError' || name === 'NotAllowedError') {
          throw new PortError('access_denied', String(e), { cause: e });
        }
        // Held by Android for a moment after plugging, or by another app for good.
        first ??= e;
        if (attempt >= this.claimRetryDelaysMs.length) {
          throw new PortError('busy', `${String(first)}, ${attempt + 1} attempts`, { cause: first });
        }
        await new Promise((r) => setTimeout(r, this.claimRetryDelaysMs[attempt]));
      }
    }
  }

  // Version, serial init, which prescaler the chip has, then rate and line for that chip, and the
  // modem lines.
  private async initialise(baudRate: number): Promise<void> {
    const d = this.device;
    const version = await d.controlTransferIn(this.setup(REQ_READ_VERSION, 0, 0), 2);
    if (version.status === 'stall' && !isCh34x(d.vendorId, d.productId)) {
      // Not one of ours (a CDC-ACM board, say): it does not know the request.
      throw new PortError('unsupported_adapter', 'the version read stalled');
    }
    this.check(version.status);
    if (!version.data || version.data.byteLength < 1) throw new PortError('io', 'no chip version');
    await this.controlOut(REQ_SERIAL_INIT, 0, 0);
    const breakRead = await d.controlTransferIn(this.setup(REQ_READ_REGISTERS, REG_BREAK, 0), 2);
    if (breakRead.status !== 'stall') this.check(breakRead.status);
    this.chip = { version: version.data.getUint8(0), limitedPrescaler: breakRead.status === 'stall' };
    await this.programLine(baudRate);
    // DTR and RTS asserted, as a terminal program leaves them.
    await this.controlOut(REQ_MODEM_CONTROL, ~(MODEM_DTR | MODEM_RTS) & 0xff, 0);
  }

  // Older chips read the RX timer bit the other way round, and take line control some other way:
  // writing it there loses the next received byte, so they keep the 8N1 their init gives them.
  private async programLine(baudRate: number): Promise<void> {
    const chip = this.chip!;
    const enc = ch34xRateEncoding(baudRate, { limitedPrescaler: chip.limitedPrescaler });
    if (!enc) throw new PortError('bad_baud_rate', String(baudRate));
    const timer = chip.version > LAST_INVERTED_RX_TIMER_VERSION ? PRESCALER_RX_TIMER : 0;
    const prescalerReg = enc.prescalerReg | timer;
    const rate = writeRegisters(REG_PRESCALER, prescalerReg, REG_DIVISOR, enc.divisorReg);
    await this.controlOut(REQ_WRITE_REGISTERS, rate.value, rate.index);
    this.programmed = { prescalerReg, divisorReg: enc.divisorReg, actual: enc.actual };
    if (chip.version >= FIRST_LCR_VERSION) {
      const line = writeRegisters(REG_LCR, LCR_ENABLE_RX_TX_8N1, REG_LCR2, 0x00);
      await this.controlOut(REQ_WRITE_REGISTERS, line.value, line.index);
    }
  }

  /** Reprograms the rate of the open chip; reading and writing go on over the same claim. */
  async setBaudRate(baudRate: number): Promise<void> {
    if (!this._readable || !this.chip) throw new PortError('not_connected');
    if (!ch34xRateEncoding(baudRate, { limitedPrescaler: this.chip.limitedPrescaler })) {
      throw new PortError('bad_baud_rate', String(baudRate));
    }
    const before = this.programmed;
    try {
      await this.programLine(baudRate);
    } catch (e) {
      const err = this.failed(this.transferError(e));
      // The rate register may have taken the new value before line control failed: put the old one
      // back, so that the line runs at the rate the session still reports.
      if (before && this.programmed !== before && this.device.opened) {
        const back = writeRegisters(REG_PRESCALER, before.prescalerReg, REG_DIVISOR, before.divisorReg);
        await this.controlOut(REQ_WRITE_REGISTERS, back.value, back.index).then(
          () => (this.programmed = before),
          () => undefined,
        );
      }
      throw err;
    }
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
      return new PortError('unplugged', String(e), { cause: e });
    }
    return toPortError(e, 'io');
  }

  /** Notes a failure for the diagnostics and hands it back to be thrown. */
  private failed(err: PortError): PortError {
    this.lastError = err.code;
    if (TRANSFER_FAILURES.has(err.code)) this.transferErrors++;
    return err;
  }

  // One packet per transfer, as the chip sends them: a transfer ends with every packet, so a reply
  // that fills its last packet exactly is handed on without waiting for a zero-length packet the
  // chip never sends. Another transfer is always pending meanwhile, and results are taken in the
  // order the transfers were made.
  private async read(c: ReadableStreamDefaultController<Uint8Array>, gen: number): Promise<void> {
    const ep = this.endpoints!.inEndpoint;
    const stale = () => gen !== this.generation || this.readCancelled;
    const pending: Promise<InOutcome>[] = [];
    const submit = () => {
      pending.push(
        this.device.transferIn(ep.endpointNumber, ep.packetSize).then(
          (result) => ({ result }),
          (error: unknown) => ({ error }),
        ),
      );
    };
    let errorsInARow = 0;
    for (let i = 0; i < this.readsInFlight; i++) submit();
    while (pending.length > 0) {
      const outcome = await pending.shift()!;
      if (stale()) return;
      if ('error' in outcome) {
        const err = this.failed(this.transferError(outcome.error));
        // Unplugged, closed or refused: nothing to retry.
        if (err.code !== 'io' || !this.device.opened || ++errorsInARow >= IN_ERRORS_IN_A_ROW) {
          c.error(err);
          return;
        }
        console.debug(`bulk IN failed (${errorsInARow} in a row), read again: ${err.message}`);
        submit();
        continue;
      }
      const r = outcome.result;
      if (r.status === 'stall') {
        await this.device.clearHalt('in', ep.endpointNumber).catch(() => undefined);
        if (!stale()) c.error(this.failed(new PortError('stall', 'bulk IN stalled')));
        return;
      }
      if (r.status !== 'ok') {
        c.error(this.failed(new PortError('io', `bulk IN ${r.status}`)));
        return;
      }
      errorsInARow = 0;
      const n = r.data?.byteLength ?? 0;
      if (n > 0) {
        this.bytesIn += n;
        c.enqueue(new Uint8Array(r.data!.buffer.slice(r.data!.byteOffset, r.data!.byteOffset + n)));
      } else {
        this.emptyReads++;
      }
      submit();
    }
  }

  private async write(chunk: Uint8Array, gen: number): Promise<void> {
    if (gen !== this.generation || !this.endpoints) throw new PortError('not_connected');
    if (chunk.length === 0) return;
    const ep = this.endpoints.outEndpoint;
    const onWireMs = ((chunk.length * 10) / (this.programmed?.actual ?? 9600)) * 1000;
    const limit = Math.ceil(this.writeTimeoutMs + onWireMs);
    const transfer = this.device.transferOut(ep.endpointNumber, Uint8Array.from(chunk));
    // A transfer given up on is cancelled when the interface is released.
    transfer.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new PortError('no_answer', `bulk OUT not taken within ${limit} ms`)),
        limit,
      );
    });
    let r: USBOutTransferResult;
    try {
      r = await Promise.race([transfer, timeout]);
    } catch (e) {
      throw this.failed(this.transferError(e));
    } finally {
      clearTimeout(timer);
    }
    if (r.status === 'stall') {
      await this.device.clearHalt('out', ep.endpointNumber).catch(() => undefined);
      throw this.failed(new PortError('stall', 'bulk OUT stalled'));
    }
    this.bytesOut += r.bytesWritten;
    // Part of a frame on the line is no frame: the write fails rather than pass as done.
    if (r.status !== 'ok' || r.bytesWritten !== chunk.length) {
      throw this.failed(
        new PortError('io', `bulk OUT ${r.status}, ${r.bytesWritten} of ${chunk.length} bytes`),
      );
    }
  }

  // Releasing the interface ends the pending transfers; an unplugged device cannot fail this.
  async close(): Promise<void> {
    this.generation++;
    this._readable = null;
    this._writable = null;
    const ep = this.endpoints;
    this.endpoints = null;
    if (ep) await this.device.releaseInterface(ep.interfaceNumber).catch(() => undefined);
    if (this.device.opened) await this.device.close().catch(() => undefined);
  }

  diagnostics(): PortDiagnostics {
    const chip = this.chip;
    return {
      vendorId: this.device.vendorId,
      productId: this.device.productId,
      chipVersion: chip?.version ?? null,
      limitedPrescaler: chip?.limitedPrescaler ?? null,
      rxTimerInverted: chip ? chip.version <= LAST_INVERTED_RX_TIMER_VERSION : null,
      lineControlSkipped: chip ? chip.version < FIRST_LCR_VERSION : null,
      prescalerReg: this.programmed?.prescalerReg ?? null,
      divisorReg: this.programmed?.divisorReg ?? null,
      actualRate: this.programmed ? Math.round(this.programmed.actual) : null,
      bytesIn: this.bytesIn,
      bytesOut: this.bytesOut,
      transferErrors: this.transferErrors,
      emptyReads: this.emptyReads,
      lastError: this.lastError ? nativeMessage(this.lastError) : null,
    };
  }
}

export interface Ch34xSourceOptions extends GrantedPortSourceOptions {
  port?: Ch34xPortOptions;
}

/** The chooser's filter: exactly the adapters of this protocol. */
export const CH34X_USB_FILTERS: USBDeviceFilter[] = CH34X_DEVICES.map(({ vendorId, productId }) => ({
  vendorId,
  productId,
}));

export class Ch34xSource extends GrantedPortSource<USBDevice> {
  readonly kind = 'usb' as const;

  constructor(
    private readonly usb: USB | undefined,
    private readonly sourceOptions: Ch34xSourceOptions = {},
  ) {
    super(sourceOptions);
  }

  protected async granted(showAll: boolean): Promise<USBDevice | undefined> {
    if (!this.usb) throw new PortError('no_usb_api');
    const devices = await this.usb.getDevices();
    return devices.find((d) => showAll || isCh34x(d.vendorId, d.productId));
  }

  protected request(showAll: boolean): Promise<USBDevice> {
    if (!this.usb) throw new PortError('no_usb_api');
    return this.usb.requestDevice({ filters: showAll ? [] : CH34X_USB_FILTERS });
  }

  protected wrap(device: USBDevice): SerialPortLike {
    return new Ch34xSerialPort(device, this.sourceOptions.port);
  }
}
