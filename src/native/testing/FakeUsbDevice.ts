// A CH34x chip as WebUSB shows it, for tests. It behaves the way these chips are known to behave,
// including the faults of some of them:
// - time passes in 1 ms USB frames; the chip sends at most one bulk IN packet (32 bytes) per frame
//   and never a zero-length packet, so an IN transfer longer than a packet that gets exactly a full
//   packet stays open until more bytes come;
// - received bytes reach its FIFO at the line rate its registers give; with the RX timer on it sends
//   what it holds once a frame passes without a new byte, with the timer off only full packets
//   (chips up to version 0x27 read the timer bit inverted);
// - chips before version 0x30 take no line control in registers 0x18/0x25: a write there is ignored
//   and loses the next received byte;
// - a chip with the limited prescaler stalls the read of register 0x05, and stops answering bulk
//   transfers after three bytes once given an encoding with bit 2 set other than 0b111;
// - the far end only understands the line when the chip's rate is within 2 % of its own.
// It records every transfer, and can stall, refuse or lose its interface, hang, or be unplugged.

export interface RecordedTransfer {
  kind:
    | 'open'
    | 'close'
    | 'selectConfiguration'
    | 'claim'
    | 'release'
    | 'controlIn'
    | 'controlOut'
    | 'bulkIn'
    | 'bulkOut'
    | 'clearHalt';
  request?: number;
  value?: number;
  index?: number;
  length?: number;
  data?: Uint8Array;
  detail?: string;
}

export interface FakeUsbDeviceOptions {
  vendorId?: number;
  productId?: number;
  /** Interfaces without bulk endpoints, to play a device that is no serial adapter. */
  noBulkEndpoints?: boolean;
  /** A CDC-ACM device (CH343, CH9102, most boards): communications and data interfaces, no vendor requests. */
  cdcAcm?: boolean;
  /** The far end's answer to bytes it received (called once they have crossed the line). */
  respond?: (written: Uint8Array, device: FakeUsbDevice) => Uint8Array | readonly number[] | null | void;
  /** The chip version answered to the version read (0x31 by default). */
  version?: number;
  /** The chip has the limited prescaler (and no break control). */
  limitedPrescaler?: boolean;
  /** The far end's line rate; by default it follows the chip's. */
  farEndBaud?: number;
}

const IN_EP = 2;
const OUT_EP = 2;
const PACKET = 32;
const FRAME_MS = 1;
/** Bits on the line per byte: start, 8 data, stop. */
const BITS_PER_BYTE = 10;
/** The chip's line control after its serial init. */
const DEFAULT_LCR = 0xc3;
/** The chip's rate registers after power-up (9600 baud). */
const DEFAULT_PRESCALER = 0x82;
const DEFAULT_DIVISOR = 0xb2;

function endpoint(
  endpointNumber: number,
  direction: USBDirection,
  type: USBEndpointType,
  packetSize: number,
): USBEndpoint {
  return { endpointNumber, direction, type, packetSize } as USBEndpoint;
}

function iface(interfaceNumber: number, interfaceClass: number, endpoints: USBEndpoint[]): USBInterface {
  const alternate = { alternateSetting: 0, interfaceClass, endpoints } as unknown as USBAlternateInterface;
  return { interfaceNumber, alternate, alternates: [alternate], claimed: false } as unknown as USBInterface;
}

function toBytes(data: BufferSource): Uint8Array {
  return Uint8Array.from(
    data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  );
}

function inResult(status: USBTransferStatus, bytes?: number[]): USBInTransferResult {
  const data = bytes ? new DataView(Uint8Array.from(bytes).buffer) : undefined;
  return { status, data } as USBInTransferResult;
}

/** What Chrome throws for a transfer that failed on a device still open. */
function transferGlitch(): DOMException {
  return new DOMException('A transfer error has occurred.', 'NetworkError');
}

interface PendingIn {
  length: number;
  got: number[];
  resolve: (r: USBInTransferResult) => void;
  reject: (e: unknown) => void;
}

interface PendingOut {
  bytes: Uint8Array;
  /** Frame at which the chip has taken the data. */
  doneAt: number;
  resolve: (r: USBOutTransferResult) => void;
  reject: (e: unknown) => void;
}

/** A byte on its way to the chip's receiver, arriving at model time `at` (ms). */
interface LineByte {
  at: number;
  value: number;
}

/** Bytes the far end has fully received at model time `at`. */
interface FarEndDelivery {
  at: number;
  bytes: number[];
}

export class FakeUsbDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly log: RecordedTransfer[] = [];
  /** Register values as last written with the two-register request (the chip's view). */
  readonly registers = new Map<number, number>();
  opened = false;
  configuration: USBConfiguration | null = null;
  readonly configurations: USBConfiguration[];
  /** Claiming fails as "busy" (NetworkError) this many more times, as right after plugging on Android. */
  claimBusy = 0;
  /** The endpoint is halted: its transfers answer with a stall until the host clears the halt. */
  inHalted = false;
  outHalted = false;
  /** Every control transfer answers with a stall. */
  stallControl = false;
  /** Bulk OUT transfers are never completed, as by a chip that stopped answering. */
  hangOut = false;
  /** The next bulk OUT takes one byte less than it was given and still reports success. */
  shortNextOut = false;
  modemValue: number | null = null;
  /** Bytes lost to line-control writes of a chip that does not take them. */
  lostBytes = 0;
  /** The far end's line rate (the sensor's); undefined: it follows the chip's. */
  farEndBaud: number | undefined;
  private claimed = false;
  private initialised = false;
  private unplugged = false;
  private readonly version: number;
  /** Model time in ms, advanced one frame at a time. */
  private now = 0;
  private frameTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly fifo: number[] = [];
  private rxLine: LineByte[] = [];
  private txLineFreeAt = 0;
  private rxLineFreeAt = 0;
  private farEnd: FarEndDelivery[] = [];
  private dropNextRx = false;
  private emptyInCompletions = 0;
  private inFailures = 0;
  private pendingIn: PendingIn[] = [];
  private pendingOut: PendingOut[] = [];
  private hungOut: PendingOut[] = [];
  /** Bulk bytes moved since the rate was last set: the limited chip counts them towards its lock-up. */
  private bulkBytes = 0;

  constructor(private readonly options: FakeUsbDeviceOptions = {}) {
    this.vendorId = options.vendorId ?? 0x1a86;
    this.productId = options.productId ?? 0x7523;
    this.version = options.version ?? 0x31;
    this.farEndBaud = options.farEndBaud;
    let interfaces: USBInterface[];
    if (options.cdcAcm) {
      interfaces = [
        iface(0, 0x02, [endpoint(3, 'in', 'interrupt', 8)]),
        iface(1, 0x0a, [endpoint(IN_EP, 'in', 'bulk', 64), endpoint(OUT_EP, 'out', 'bulk', 64)]),
      ];
    } else if (options.noBulkEndpoints) {
      interfaces = [iface(0, 0xff, [endpoint(1, 'in', 'interrupt', 8)])];
    } else {
      interfaces = [
        iface(0, 0xff, [
          endpoint(IN_EP, 'in', 'bulk', PACKET),
          endpoint(OUT_EP, 'out', 'bulk', PACKET),
          endpoint(1, 'in', 'interrupt', 8),
        ]),
      ];
    }
    this.configurations = [{ configurationValue: 1, interfaces } as unknown as USBConfiguration];
    this.registers.set(0x12, DEFAULT_PRESCALER);
    this.registers.set(0x13, DEFAULT_DIVISOR);
  }

  asUsbDevice(): USBDevice {
    return this as unknown as USBDevice;
  }

  /** The rate the chip's registers give. */
  lineRate(): number {
    const pre = this.registers.get(0x12)!;
    const div = this.registers.get(0x13)!;
    const clock = 48_000_000 / 2 ** (12 - 3 * (pre & 0b11) - (pre & 0b100 ? 1 : 0));
    return clock / (div === 0 ? 256 : 256 - div);
  }

  /** Whether the chip hands over partial packets (the RX timer is on). */
  get rxTimerOn(): boolean {
    const bit = (this.registers.get(0x12)! & 0x80) !== 0;
    return this.version > 0x27 ? bit : !bit;
  }

  /** The limited chip was given an encoding it cannot run. */
  get lockingEncoding(): boolean {
    const pre = this.registers.get(0x12)! & 0b111;
    return !!this.options.limitedPrescaler && (pre & 0b100) !== 0 && pre !== 0b111;
  }

  /** The limited chip has stopped answering bulk transfers. */
  get lockedUp(): boolean {
    return this.lockingEncoding && this.bulkBytes >= 3;
  }

  /** Bulk IN transfers the host has pending now. */
  get pendingInCount(): number {
    return this.pendingIn.length;
  }

  private get farEndRate(): number {
    return this.farEndBaud ?? this.lineRate();
  }

  /** Both ends understand each other: rates within 2 %, and the line format the far end uses. */
  private get lineMatches(): boolean {
    const lcr = this.registers.get(0x18) ?? DEFAULT_LCR;
    const rateError = Math.abs(this.lineRate() - this.farEndRate) / this.farEndRate;
    return rateError <= 0.02 && lcr === DEFAULT_LCR;
  }

  private garble(b: number): number {
    return this.lineMatches ? b : (b ^ 0x5a) & 0xff;
  }

  private gone(): DOMException {
    return new DOMException('The device was disconnected.', 'NotFoundError');
  }

  private cancelled(): DOMException {
    return new DOMException('The transfer was cancelled.', 'AbortError');
  }

  // ---- device, configuration, interface ----

  async open(): Promise<void> {
    if (this.unplugged) throw this.gone();
    this.log.push({ kind: 'open' });
    this.opened = true;
  }

  async close(): Promise<void> {
    if (this.unplugged) throw this.gone();
    this.abortTransfers();
    this.claimed = false;
    this.opened = false;
    this.initialised = false;
    this.log.push({ kind: 'close' });
  }

  async selectConfiguration(value: number): Promise<void> {
    if (!this.opened) throw new DOMException('The device must be opened first.', 'InvalidStateError');
    this.log.push({ kind: 'selectConfiguration', value });
    this.configuration = this.configurations.find((c) => c.configurationValue === value) ?? null;
  }

  async claimInterface(n: number): Promise<void> {
    if (this.unplugged) throw this.gone();
    if (!this.opened) throw new DOMException('The device must be opened first.', 'InvalidStateError');
    const busy = this.claimBusy > 0;
    this.log.push({ kind: 'claim', index: n, detail: busy ? 'busy' : undefined });
    if (busy) {
      this.claimBusy--;
      throw new DOMException('Unable to claim interface.', 'NetworkError');
    }
    this.claimed = true;
  }

  async releaseInterface(n: number): Promise<void> {
    if (this.unplugged) throw this.gone();
    this.log.push({ kind: 'release', index: n });
    this.abortTransfers();
    this.claimed = false;
  }

  // ---- control transfers ----

  private control(kind: 'controlIn' | 'controlOut', setup: USBControlTransferParameters): void {
    if (this.unplugged) throw this.gone();
    if (!this.opened) throw new DOMException('The device must be opened first.', 'InvalidStateError');
    this.log.push({ kind, request: setup.request, value: setup.value, index: setup.index });
  }

  private refusesVendorRequests(): boolean {
    return this.stallControl || !!this.options.cdcAcm;
  }

  async controlTransferIn(setup: USBControlTransferParameters, length: number): Promise<USBInTransferResult> {
    this.control('controlIn', setup);
    if (this.refusesVendorRequests()) return inResult('stall');
    if (setup.request === 0x5f) return inResult('ok', [this.version, 0x00].slice(0, length));
    if (setup.request === 0x95) {
      const first = setup.value & 0xff;
      if (first === 0x05 && this.options.limitedPrescaler) return inResult('stall');
      const second = setup.value >> 8;
      const bytes = [this.registers.get(first) ?? 0, this.registers.get(second) ?? 0];
      return inResult('ok', bytes.slice(0, length));
    }
    return inResult('stall');
  }

  async controlTransferOut(setup: USBControlTransferParameters): Promise<USBOutTransferResult> {
    this.control('controlOut', setup);
    if (this.refusesVendorRequests()) return { status: 'stall', bytesWritten: 0 } as USBOutTransferResult;
    switch (setup.request) {
      case 0xa1:
        this.initialised = true;
        this.registers.set(0x18, DEFAULT_LCR);
        break;
      case 0x9a:
        this.writeRegister(setup.value & 0xff, setup.index & 0xff);
        this.writeRegister(setup.value >> 8, setup.index >> 8);
        break;
      case 0xa4:
        this.modemValue = setup.value;
        break;
      default:
        return { status: 'stall', bytesWritten: 0 } as USBOutTransferResult;
    }
    return { status: 'ok', bytesWritten: 0 } as USBOutTransferResult;
  }

  private writeRegister(reg: number, value: number): void {
    if (reg === 0x18 || reg === 0x25) {
      // Older chips configure the line another way: the write changes nothing and costs a byte.
      if (this.version < 0x30) {
        this.dropNextRx = true;
        return;
      }
    }
    if (reg === 0x12 || reg === 0x13) this.bulkBytes = 0;
    this.registers.set(reg, value);
  }

  // ---- bulk transfers ----

  async transferIn(endpointNumber: number, length: number): Promise<USBInTransferResult> {
    if (this.unplugged) throw this.gone();
    if (!this.claimed) throw new DOMException('The interface is not claimed.', 'InvalidStateError');
    if (endpointNumber !== IN_EP) throw new DOMException('No such endpoint.', 'NotFoundError');
    this.log.push({ kind: 'bulkIn', length });
    if (this.inHalted) return inResult('stall');
    if (this.inFailures > 0) {
      this.inFailures--;
      throw transferGlitch();
    }
    return new Promise((resolve, reject) => {
      this.pendingIn.push({ length, got: [], resolve, reject });
      this.schedule();
    });
  }

  async transferOut(endpointNumber: number, data: BufferSource): Promise<USBOutTransferResult> {
    if (this.unplugged) throw this.gone();
    if (!this.claimed) throw new DOMException('The interface is not claimed.', 'InvalidStateError');
    if (endpointNumber !== OUT_EP) throw new DOMException('No such endpoint.', 'NotFoundError');
    let bytes = toBytes(data);
    if (this.outHalted) return { status: 'stall', bytesWritten: 0 } as USBOutTransferResult;
    this.log.push({ kind: 'bulkOut', data: bytes });
    if (this.shortNextOut && bytes.length > 0) {
      this.shortNextOut = false;
      bytes = bytes.subarray(0, bytes.length - 1);
    }
    return new Promise((resolve, reject) => {
      const out: PendingOut = { bytes, doneAt: this.now + FRAME_MS, resolve, reject };
      if (this.hangOut) {
        this.hungOut.push(out);
        return;
      }
      if (this.lockingEncoding) {
        const budget = Math.max(0, 3 - this.bulkBytes);
        if (budget < bytes.length) {
          this.bulkBytes += budget;
          this.transmit(bytes.subarray(0, budget));
          this.hungOut.push(out);
          return;
        }
      }
      this.bulkBytes += bytes.length;
      this.transmit(bytes);
      // The chip takes data only as fast as its buffer of one packet empties onto the line, so a
      // long write completes after most of its wire time.
      const byteMs = (BITS_PER_BYTE * 1000) / this.lineRate();
      out.doneAt = Math.max(out.doneAt, this.txLineFreeAt - PACKET * byteMs);
      this.pendingOut.push(out);
      this.schedule();
    });
  }

  async clearHalt(direction: USBDirection, endpointNumber: number): Promise<void> {
    if (this.unplugged) throw this.gone();
    this.log.push({ kind: 'clearHalt', detail: direction, index: endpointNumber });
    if (direction === 'in') this.inHalted = false;
    else this.outHalted = false;
  }

  /** The IN endpoint halts: the pending transfers and every later one answer with a stall. */
  haltIn(): void {
    this.inHalted = true;
    for (const p of this.pendingIn.splice(0)) p.resolve(inResult('stall'));
  }

  /**
   * The next `n` IN transfers fail as a glitch on the bus does (the device stays open): the pending
   * ones first, in the order they were made.
   */
  failIn(n: number): void {
    this.inFailures += n;
    while (this.inFailures > 0 && this.pendingIn.length > 0) {
      this.inFailures--;
      this.pendingIn.shift()!.reject(transferGlitch());
    }
  }

  /** The next `n` IN transfers complete with no data, one per frame. */
  completeEmpty(n: number): void {
    this.emptyInCompletions += n;
    this.schedule();
  }

  // ---- the line ----

  /** Puts bytes from the host on the TX line; the far end gets them once they have crossed it. */
  private transmit(bytes: Uint8Array): void {
    if (!this.initialised || bytes.length === 0) return;
    const byteMs = (BITS_PER_BYTE * 1000) / this.lineRate();
    const start = Math.max(this.now, this.txLineFreeAt);
    this.txLineFreeAt = start + bytes.length * byteMs;
    this.farEnd.push({ at: this.txLineFreeAt, bytes: [...bytes].map((b) => this.garble(b)) });
  }

  /** The far end sends these bytes now; they reach the chip at the far end's line rate. */
  deviceSend(bytes: Uint8Array | readonly number[]): void {
    const byteMs = (BITS_PER_BYTE * 1000) / this.farEndRate;
    let at = Math.max(this.now, this.rxLineFreeAt);
    for (const b of bytes) {
      at += byteMs;
      this.rxLine.push({ at, value: b });
    }
    this.rxLineFreeAt = at;
    this.schedule();
  }

  unplug(): void {
    this.unplugged = true;
    this.opened = false;
    this.claimed = false;
    const gone = this.gone();
    for (const p of this.pendingIn.splice(0)) p.reject(gone);
    for (const p of [...this.pendingOut.splice(0), ...this.hungOut.splice(0)]) p.reject(gone);
    this.stopFrames();
  }

  /** Plugged in again: a fresh chip, closed. */
  plugIn(): void {
    this.unplugged = false;
    this.initialised = false;
    this.hangOut = false;
    this.fifo.length = 0;
    this.rxLine = [];
    this.farEnd = [];
  }

  /** Bulk OUT data as the host sent it, joined. */
  writtenBytes(): Uint8Array {
    return Uint8Array.from(this.log.filter((t) => t.kind === 'bulkOut').flatMap((t) => [...t.data!]));
  }

  // ---- frames ----

  private schedule(): void {
    if (this.frameTimer !== null || this.unplugged) return;
    if (!this.busy()) return;
    this.frameTimer = setTimeout(() => {
      this.frameTimer = null;
      this.frame();
      this.schedule();
    }, FRAME_MS);
  }

  // Frames run only while something can still happen, so an idle chip leaves no timer behind.
  private busy(): boolean {
    if (this.rxLine.length > 0 || this.farEnd.length > 0 || this.pendingOut.length > 0) return true;
    if (this.pendingIn.length === 0 || this.lockedUp) return false;
    const deliverable = this.fifo.length >= PACKET || (this.rxTimerOn && this.fifo.length > 0);
    return deliverable || this.emptyInCompletions > 0;
  }

  private stopFrames(): void {
    if (this.frameTimer !== null) clearTimeout(this.frameTimer);
    this.frameTimer = null;
  }

  private frame(): void {
    this.now += FRAME_MS;
    let arrived = 0;
    while (this.rxLine.length > 0 && this.rxLine[0].at <= this.now) {
      const b = this.rxLine.shift()!;
      arrived++;
      if (!this.initialised) continue;
      if (this.dropNextRx) {
        this.dropNextRx = false;
        this.lostBytes++;
        continue;
      }
      this.fifo.push(this.garble(b.value));
    }
    while (this.farEnd.length > 0 && this.farEnd[0].at <= this.now) {
      const { bytes } = this.farEnd.shift()!;
      const answer = this.options.respond?.(Uint8Array.from(bytes), this);
      if (answer && answer.length > 0) this.deviceSend(answer);
    }
    for (const out of this.pendingOut.filter((o) => o.doneAt <= this.now)) {
      this.pendingOut.splice(this.pendingOut.indexOf(out), 1);
      out.resolve({ status: 'ok', bytesWritten: out.bytes.length } as USBOutTransferResult);
    }
    if (this.lockedUp) return;
    const head = this.pendingIn[0];
    if (!head) return;
    if (this.emptyInCompletions > 0) {
      this.emptyInCompletions--;
      this.pendingIn.shift();
      head.resolve(inResult('ok', []));
      return;
    }
    const quiet = arrived === 0;
    if (this.fifo.length === 0 || !(this.fifo.length >= PACKET || (this.rxTimerOn && quiet))) return;
    let size = Math.min(PACKET, this.fifo.length, head.length - head.got.length);
    if (this.lockingEncoding) size = Math.min(size, Math.max(0, 3 - this.bulkBytes));
    if (size === 0) return;
    head.got.push(...this.fifo.splice(0, size));
    this.bulkBytes += size;
    // A transfer ends with a short packet or when it is full; a full packet alone does not end it.
    if (size < PACKET || head.got.length === head.length) {
      this.pendingIn.shift();
      head.resolve(inResult('ok', head.got));
    }
  }

  private abortTransfers(): void {
    const e = this.cancelled();
    for (const p of this.pendingIn.splice(0)) p.reject(e);
    for (const p of [...this.pendingOut.splice(0), ...this.hungOut.splice(0)]) p.reject(e);
  }
}
