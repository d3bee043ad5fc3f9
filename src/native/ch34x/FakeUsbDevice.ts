// A CH340 as WebUSB shows it, for tests: it records every control and bulk transfer, keeps the
// registers the driver writes and works out the line rate from them by itself, and can stall,
// refuse its interface or be unplugged.

export interface RecordedTransfer {
  kind:
    | 'open'
    | 'close'
    | 'selectConfiguration'
    | 'claim'
    | 'release'
    | 'controlIn'
    | 'controlOut'
    | 'bulkOut'
    | 'clearHalt';
  /**
   * For control transfers, request, value and index are the setup fields. Other kinds reuse two of
   * them: selectConfiguration puts its number in value, while claim, release and clearHalt put the
   * interface or endpoint number in index.
   */
  request?: number;
  value?: number;
  index?: number;
  /**
   * Set on every bulkOut entry and on no other kind; writtenBytes depends on that.
   */
  data?: Uint8Array;
  /**
   * 'refused' on a claim that failed, the direction on a clearHalt.
   */
  detail?: string;
}

export interface FakeUsbDeviceOptions {
  vendorId?: number;
  productId?: number;
  /** Interfaces without bulk endpoints, to play a device that is no serial adapter. */
  noBulkEndpoints?: boolean;
  /** The far end's answer to bytes that reached the line (called only once the line is set up). */
  respond?: (written: Uint8Array, device: FakeUsbDevice) => Uint8Array | null | void;
  /** The chip version answered to the version read. */
  version?: number;
}

/**
 * Both directions can use number 2 because USB tells endpoints apart by direction as well as
 * number.
 */
const IN_EP = 2;
const OUT_EP = 2;

function endpoint(
  endpointNumber: number,
  direction: USBDirection,
  type: USBEndpointType,
  packetSize: number,
): USBEndpoint {
  return { endpointNumber, direction, type, packetSize } as USBEndpoint;
}

/**
 * Plays the chip behind the WebUSB calls a driver makes. The order is open, claim, then bulk
 * transfers; control transfers need only the open device. Bytes given to transferOut go to the
 * respond option once the line is up, and its answer goes through deviceSend into the queue that
 * transferIn reads from.
 */
export class FakeUsbDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly log: RecordedTransfer[] = [];
  /** Register values as last written with the two-register request. */
  readonly registers = new Map<number, number>();
  opened = false;
  /**
   * Null until selectConfiguration finds a match; close() leaves it as it is.
   */
  configuration: USBConfiguration | null = null;
  readonly configurations: USBConfiguration[];
  /** Claiming the interface fails, as when Android holds the device. */
  refuseClaim = false;
  /** The next bulk transfer in that direction answers with a stall. */
  stallNextIn = false;
  stallNextOut = false;
  /** Every control transfer answers with a stall. */
  stallControl = false;
  /**
   * The raw value of the last modem request, so DTR and RTS are still inverted in it; null until
   * one arrives.
   */
  modemValue: number | null = null;
  private claimed = false;
  private initialised = false;
  private unplugged = false;
  /**
   * Bytes from the line not read yet, oldest first. Closing or releasing keeps them for a later
   * read.
   */
  private queued: number[] = [];
  /**
   * The one read waiting for bytes. It is set only while the queue is empty, and whoever settles
   * it sets it to null first, so it settles once.
   */
  private pendingIn: {
    length: number;
    resolve: (r: USBInTransferResult) => void;
    reject: (e: unknown) => void;
  } | null = null;

  constructor(private readonly options: FakeUsbDeviceOptions = {}) {
    this.vendorId = options.vendorId ?? 0x1a86;
    this.productId = options.productId ?? 0x7523;
    const endpoints = options.noBulkEndpoints
      ? [endpoint(1, 'in', 'interrupt', 8)]
      : [
          endpoint(IN_EP, 'in', 'bulk', 32),
          endpoint(OUT_EP, 'out', 'bulk', 32),
          endpoint(1, 'in', 'interrupt', 8),
        ];
    const alternate = {
      alternateSetting: 0,
      interfaceClass: 0xff,
      endpoints,
    } as unknown as USBAlternateInterface;
    const iface = {
      interfaceNumber: 0,
      alternate,
      alternates: [alternate],
      claimed: false,
    } as unknown as USBInterface;
    this.configurations = [{ configurationValue: 1, interfaces: [iface] } as unknown as USBConfiguration];
  }

  asUsbDevice(): USBDevice {
    return this as unknown as USBDevice;
  }

  /** The rate the chip's registers give: 12 MHz / prescaler / divisor, decoded from the bits. */
  lineRate(): number | undefined {
    const pre = this.registers.get(0x12);
    const div = this.registers.get(0x13);
    if (pre === undefined || div === undefined) return undefined;
    // A clear bit slows the clock: bit 0 by 8, bit 1 by 64, bit 2 by 2. For 9600 baud the driver's
    // encoding gives prescaler 0x02 and divisor register 178: 12 MHz / 16 / 78 is about 9615. Bit
    // 7, the RX timer, plays no part.
    const factor = (pre & 1 ? 1 : 8) * (pre & 2 ? 1 : 64) * (pre & 4 ? 1 : 2);
    return 12_000_000 / factor / (256 - div);
  }

  /** Receiver and transmitter on, 8 data bits, after the serial init. */
  get lineUp(): boolean {
    // Both parts are needed: close() clears initialised but keeps the registers, so a reopened
    // device stays silent until request 0xa1 comes again, even with 0xc3 still stored.
    return this.initialised && this.registers.get(0x18) === 0xc3;
  }

  /**
   * Returns the error instead of throwing it, so unplug can also reject a waiting read with it.
   */
  private gone(): DOMException {
    return new DOMException('The device was disconnected.', 'NotFoundError');
  }

  async open(): Promise<void> {
    if (this.unplugged) throw this.gone();
    this.log.push({ kind: 'open' });
    this.opened = true;
  }

  async close(): Promise<void> {
    if (this.unplugged) throw this.gone();
    // A waiting read would otherwise never settle, and a read loop awaiting it would hang.
    this.abortPending();
    this.claimed = false;
    this.opened = false;
    this.initialised = false;
    this.log.push({ kind: 'close' });
  }

  async selectConfiguration(value: number): Promise<void> {
    if (!this.opened) throw new DOMException('The device must be opened first.', 'InvalidStateError');
    this.log.push({ kind: 'selectConfiguration', value });
    // An unknown value leaves the configuration null rather than rejecting.
    this.configuration = this.configurations.find((c) => c.configurationValue === value) ?? null;
  }

  async claimInterface(n: number): Promise<void> {
    if (this.unplugged) throw this.gone();
    if (!this.opened) throw new DOMException('The device must be opened first.', 'InvalidStateError');
    // Logged before the refusal is thrown, so a test can see the failed attempt too.
    this.log.push({ kind: 'claim', index: n, detail: this.refuseClaim ? 'refused' : undefined });
    if (this.refuseClaim) throw new DOMException('Unable to claim interface.', 'NetworkError');
    this.claimed = true;
  }

  async releaseInterface(n: number): Promise<void> {
    if (this.unplugged) throw this.gone();
    this.log.push({ kind: 'release', index: n });
    this.abortPending();
    this.claimed = false;
  }

  /**
   * Checks and logging common to both directions. The entry is written before the caller looks at
   * stallControl, so stalled requests are in the log as well.
   */
  private control(kind: 'controlIn' | 'controlOut', setup: USBControlTransferParameters): void {
    if (this.unplugged) throw this.gone();
    if (!this.opened) throw new DOMException('The device must be opened first.', 'InvalidStateError');
    this.log.push({ kind, request: setup.request, value: setup.value, index: setup.index });
  }

  async controlTransferIn(setup: USBControlTransferParameters, length: number): Promise<USBInTransferResult> {
    this.control('controlIn', setup);
    if (this.stallControl) return { status: 'stall' } as USBInTransferResult;
    const bytes = new Uint8Array(length);
    // The version goes in the first byte and the rest stay zero. The default 0x31 lies above
    // FIRST_LCR_VERSION (0x30).
    if (setup.request === 0x5f) bytes[0] = this.options.version ?? 0x31;
    return { status: 'ok', data: new DataView(bytes.buffer) } as USBInTransferResult;
  }

  async controlTransferOut(setup: USBControlTransferParameters): Promise<USBOutTransferResult> {
    this.control('controlOut', setup);
    // Returns before any state changes: a stalled request leaves registers, modemValue and
    // initialised untouched.
    if (this.stallControl) return { status: 'stall', bytesWritten: 0 } as USBOutTransferResult;
    if (setup.request === 0xa1) this.initialised = true;
    if (setup.request === 0x9a) {
      // The low bytes are one register and its value, the high bytes the other. Value 0x1312 with
      // index 0xb282 stores 0x82 in 0x12 and 0xb2 in 0x13.
      this.registers.set(setup.value & 0xff, setup.index & 0xff);
      this.registers.set(setup.value >> 8, setup.index >> 8);
    }
    if (setup.request === 0xa4) this.modemValue = setup.value;
    return { status: 'ok', bytesWritten: 0 } as USBOutTransferResult;
  }

  async transferIn(endpointNumber: number, length: number): Promise<USBInTransferResult> {
    if (this.unplugged) throw this.gone();
    if (!this.claimed) throw new DOMException('The interface is not claimed.', 'InvalidStateError');
    if (endpointNumber !== IN_EP) throw new DOMException('No such endpoint.', 'NotFoundError');
    // Works once and is looked at only when a read starts, so a read already waiting is not
    // affected. Queued bytes stay for the next read.
    if (this.stallNextIn) {
      this.stallNextIn = false;
      return { status: 'stall' } as USBInTransferResult;
    }
    if (this.pendingIn) throw new DOMException('A transfer is already pending.', 'InvalidStateError');
    if (this.queued.length > 0) return this.take(length);
    return new Promise((resolve, reject) => {
      // Nothing to deliver yet: the promise stays open until deviceSend, close, releaseInterface
      // or unplug settles it.
      this.pendingIn = { length, resolve, reject };
    });
  }

  async transferOut(endpointNumber: number, data: BufferSource): Promise<USBOutTransferResult> {
    if (this.unplugged) throw this.gone();
    if (!this.claimed) throw new DOMException('The interface is not claimed.', 'InvalidStateError');
    if (endpointNumber !== OUT_EP) throw new DOMException('No such endpoint.', 'NotFoundError');
    // Copied so that the log keeps what was sent even if the caller reuses its buffer. For a view,
    // the offset and length keep out the rest of the underlying buffer.
    const bytes = Uint8Array.from(
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    );
    // A stalled write is neither logged nor answered, so writtenBytes leaves it out.
    if (this.stallNextOut) {
      this.stallNextOut = false;
      return { status: 'stall', bytesWritten: 0 } as USBOutTransferResult;
    }
    this.log.push({ kind: 'bulkOut', data: bytes });
    if (this.lineUp) {
      // Runs before the write's own promise settles, so a waiting read can be resolved first.
      // Null, undefined or an empty array sends nothing.
      const answer = this.options.respond?.(bytes, this);
      if (answer && answer.length > 0) this.deviceSend(answer);
    }
    return { status: 'ok', bytesWritten: bytes.length } as USBOutTransferResult;
  }

  async clearHalt(direction: USBDirection, endpointNumber: number): Promise<void> {
    if (this.unplugged) throw this.gone();
    // Only recorded; the stall flags clear themselves when used.
    this.log.push({ kind: 'clearHalt', detail: direction, index: endpointNumber });
  }

  /** The chip received these bytes from the line; they come out in packets of at most the asked length. */
  deviceSend(bytes: Uint8Array | readonly number[]): void {
    this.queued.push(...bytes);
    if (this.pendingIn && this.queued.length > 0) {
      const p = this.pendingIn;
      this.pendingIn = null;
      // Serves one read only. If 40 bytes arrive for a read of 32, the other 8 wait in the queue
      // for the next transferIn.
      p.resolve(this.take(p.length));
    }
  }

  /**
   * Final, as nothing resets unplugged. A waiting read fails with NotFoundError here, whereas
   * close and release end it with AbortError.
   */
  unplug(): void {
    this.unplugged = true;
    this.opened = false;
    this.claimed = false;
    const p = this.pendingIn;
    this.pendingIn = null;
    p?.reject(this.gone());
  }

  /** Bulk OUT data so far, joined. */
  writtenBytes(): Uint8Array {
    return Uint8Array.from(this.log.filter((t) => t.kind === 'bulkOut').flatMap((t) => [...t.data!]));
  }

  private take(length: number): USBInTransferResult {
    // Takes fewer bytes when the queue is shorter than length. The chunk has its own buffer, so
    // the DataView spans exactly these bytes.
    const chunk = Uint8Array.from(this.queued.splice(0, length));
    return { status: 'ok', data: new DataView(chunk.buffer) } as USBInTransferResult;
  }

  private abortPending(): void {
    const p = this.pendingIn;
    this.pendingIn = null;
    p?.reject(new DOMException('The transfer was cancelled.', 'AbortError'));
  }
}
