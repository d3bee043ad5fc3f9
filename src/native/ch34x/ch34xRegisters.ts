// What the CH340/CH341 USB-serial chips understand: WCH's vendor requests, the registers our driver
// writes, and how a line rate is put into them. The chip has no class driver behind it; everything
// is vendor control transfers.

export interface UsbIds {
  vendorId: number;
  productId: number;
}

/**
 * The vendor/product pairs under which chips of this protocol enumerate in serial mode (CH340 and
 * CH341 under WCH's ids, and the ids some adapter makers put on them).
 */
export const CH34X_DEVICES: readonly UsbIds[] = [
  { vendorId: 0x1a86, productId: 0x5523 },
  { vendorId: 0x1a86, productId: 0x7522 },
  { vendorId: 0x1a86, productId: 0x7523 },
  { vendorId: 0x2184, productId: 0x0057 },
  { vendorId: 0x4348, productId: 0x5523 },
  { vendorId: 0x9986, productId: 0x7523 },
];

/** WCH's vendor ids (the current one and the older WinChipHead one). */
export const WCH_VENDOR_IDS: readonly number[] = [0x1a86, 0x4348];

export function isCh34x(vendorId: number, productId: number): boolean {
  return CH34X_DEVICES.some((d) => d.vendorId === vendorId && d.productId === productId);
}

/**
 * Another WCH part: its newer chips (CH343, CH9102, …) are CDC-ACM devices that do not speak this
 * protocol and answer its requests with stalls.
 */
export function isOtherWchChip(vendorId: number, productId: number): boolean {
  return WCH_VENDOR_IDS.includes(vendorId) && !isCh34x(vendorId, productId);
}

/** Control IN: reads the chip version (two bytes, the version first). */
export const REQ_READ_VERSION = 0x5f;
/** Control IN: reads two registers; value = second << 8 | first. */
export const REQ_READ_REGISTERS = 0x95;
/** Control OUT: (re)initialises the serial engine. */
export const REQ_SERIAL_INIT = 0xa1;
/** Control OUT: writes two registers; value = second << 8 | first, index = second value << 8 | first value. */
export const REQ_WRITE_REGISTERS = 0x9a;
/** Control OUT: sets the modem lines; the value holds DTR and RTS inverted (a 0 bit asserts the line). */
export const REQ_MODEM_CONTROL = 0xa4;

/**
 * Break control. Chips with the limited prescaler have none, and reading it stalls: that stall is
 * how they are told apart.
 */
export const REG_BREAK = 0x05;
/** Prescaler: bits 0-1 the stage, bit 2 the full base clock, bit 7 the RX timer. */
export const REG_PRESCALER = 0x12;
/** Divisor, written as 256 - divisor. */
export const REG_DIVISOR = 0x13;
/** Line control: receiver and transmitter enable, data bits, parity, stop bits. */
export const REG_LCR = 0x18;
/** Second line control register, zero on chips from version 0x30. */
export const REG_LCR2 = 0x25;

/**
 * With the RX timer on, the chip hands over what it has received without waiting for a full 32-byte
 * packet. Chips up to version 0x27 read this bit the other way round.
 */
export const PRESCALER_RX_TIMER = 0x80;
/** Receiver on, transmitter on, 8 data bits (no parity, 1 stop bit). */
export const LCR_ENABLE_RX_TX_8N1 = 0xc3;

export const MODEM_DTR = 0x20;
export const MODEM_RTS = 0x40;

/** Newest chip version whose RX timer bit works inverted. */
export const LAST_INVERTED_RX_TIMER_VERSION = 0x27;
/** First chip version that takes line control in REG_LCR/REG_LCR2; older ones lose a byte over it. */
export const FIRST_LCR_VERSION = 0x30;

/** The chip's base clock. */
export const CH34X_BASE_CLOCK_HZ = 48_000_000;
/** The slowest and fastest rates the prescaler and divisor can make. */
export const CH34X_MIN_BAUD = 46;
export const CH34X_MAX_BAUD = 3_000_000;

/** The base clock divided by the prescaler: stage 3 with the full clock runs at 12 MHz. */
function stageClock(stage: number, fullClock: boolean): number {
  return CH34X_BASE_CLOCK_HZ / 2 ** (12 - 3 * stage - (fullClock ? 1 : 0));
}

export interface RateEncoding {
  /** Prescaler stage, 0 (slowest) to 3. */
  stage: number;
  /** Bit 2 of the prescaler: the stage runs on the full base clock rather than half of it. */
  fullClock: boolean;
  divisor: number;
  /** Value for REG_PRESCALER, the RX timer bit not included. */
  prescalerReg: number;
  /** Value for REG_DIVISOR. */
  divisorReg: number;
  /** The rate the chip will actually run at. */
  actual: number;
}

export interface RateEncodingOptions {
  /** A chip that stops answering bulk transfers when bit 2 is set with a stage below 3. */
  limitedPrescaler?: boolean;
}

/** Rates must land this close to the one asked for; a worse one is refused rather than used. */
const MAX_RATE_ERROR = 0.02;

/**
 * The prescaler and divisor for `baudRate`, chosen as the established Linux driver chooses them:
 * the finest stage whose full-clock divisor stays below 512, the nearer of two neighbouring
 * divisors, and the half clock whenever the divisor allows it (an even divisor, or one out of the
 * full clock's range), because the receiver tolerates rate errors better on it. A chip with the
 * limited prescaler gets the full clock only on stage 3. Null when the chip cannot make the rate.
 */
export function ch34xRateEncoding(baudRate: number, options: RateEncodingOptions = {}): RateEncoding | null {
  if (!Number.isFinite(baudRate) || baudRate < CH34X_MIN_BAUD || baudRate > CH34X_MAX_BAUD) return null;
  let stage = 3;
  while (stage >= 0 && baudRate <= stageClock(stage, true) / 512) stage--;
  if (stage < 0) return null;

  let fullClock = true;
  let divisor = Math.floor(stageClock(stage, true) / baudRate);
  const mustHalve = options.limitedPrescaler === true && stage < 3;
  if (mustHalve || divisor < 9 || divisor > 255) {
    fullClock = false;
    divisor = Math.floor(divisor / 2);
  }
  if (divisor < 2) return null;

  // Rounded down so far; one up when that lands at least as near. Compared in sixteenths of a baud,
  // truncated, so low rates settle as the reference driver settles them.
  const clock = stageClock(stage, fullClock);
  const sixteenths = (d: number) => Math.floor((16 * clock) / d);
  if (sixteenths(divisor) - 16 * baudRate >= 16 * baudRate - sixteenths(divisor + 1)) divisor++;

  if (fullClock && divisor % 2 === 0) {
    fullClock = false;
    divisor /= 2;
  }
  const actual = stageClock(stage, fullClock) / divisor;
  if (Math.abs(actual - baudRate) / baudRate > MAX_RATE_ERROR) return null;
  return {
    stage,
    fullClock,
    divisor,
    prescalerReg: (fullClock ? 0b100 : 0) | stage,
    divisorReg: (256 - divisor) & 0xff,
    actual,
  };
}

/** The rate a prescaler and divisor register pair gives (the RX timer bit is ignored). */
export function rateOfRegisters(prescalerReg: number, divisorReg: number): number {
  const divisor = divisorReg === 0 ? 256 : 256 - divisorReg;
  return stageClock(prescalerReg & 0b11, (prescalerReg & 0b100) !== 0) / divisor;
}

export interface RegisterWrite {
  value: number;
  index: number;
}

/** The setup words of one REQ_WRITE_REGISTERS transfer. */
export function writeRegisters(
  first: number,
  firstValue: number,
  second: number,
  secondValue: number,
): RegisterWrite {
  return { value: (second << 8) | first, index: (secondValue << 8) | firstValue };
}
