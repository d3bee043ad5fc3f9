// What the CH340/CH341 USB-serial chips understand: WCH's vendor requests and the registers our
// driver writes. The chip has no class driver behind it; everything is vendor control transfers.

/** WCH's USB vendor id. */
export const CH34X_VENDOR_ID = 0x1a86;
/** CH340 and CH341 as they enumerate in serial mode. */
export const CH340_PRODUCT_ID = 0x7523;
export const CH341_PRODUCT_ID = 0x5523;

/** Control IN: reads the chip version (two bytes). */
export const REQ_READ_VERSION = 0x5f;
/** Control OUT: (re)initialises the serial engine. */
export const REQ_SERIAL_INIT = 0xa1;
/** Control OUT: writes two registers; value = second << 8 | first, index = second value << 8 | first value. */
export const REQ_WRITE_REGISTERS = 0x9a;
/** Control OUT: sets the modem lines; the value holds DTR and RTS inverted (a 0 bit asserts the line). */
export const REQ_MODEM_CONTROL = 0xa4;

/** Prescaler: bit 7 sends received bytes at once instead of waiting for a full 32-byte packet. */
export const REG_PRESCALER = 0x12;
/** Divisor, written as 256 - divisor. */
export const REG_DIVISOR = 0x13;
/** Line control: receiver and transmitter enable, data bits, parity, stop bits. */
export const REG_LCR = 0x18;
/** Second line control register, zero on current chips. */
export const REG_LCR2 = 0x25;

export const PRESCALER_NO_WAIT = 0x80;
/** Receiver on, transmitter on, 8 data bits (no parity, 1 stop bit). */
export const LCR_ENABLE_RX_TX_8N1 = 0xc3;

export const MODEM_DTR = 0x20;
export const MODEM_RTS = 0x40;

/** The chip's baud clock. */
export const CH34X_CLOCK_HZ = 12_000_000;

// The clock passes three stages, x8, x64 and x2; bits 0, 1 and 2 of the prescaler register bypass
// one each. Listed from the finest to the coarsest total.
const PRESCALERS: readonly { factor: number; bits: number }[] = [
  { factor: 1, bits: 0b111 },
  { factor: 2, bits: 0b011 },
  { factor: 8, bits: 0b110 },
  { factor: 16, bits: 0b010 },
  { factor: 64, bits: 0b101 },
  { factor: 128, bits: 0b001 },
  { factor: 512, bits: 0b100 },
  { factor: 1024, bits: 0b000 },
];

export interface BaudSetting {
  factor: number;
  divisor: number;
  /** Value for REG_PRESCALER, the no-wait bit included. */
  prescalerReg: number;
  /** Value for REG_DIVISOR. */
  divisorReg: number;
  /** The rate the chip will actually run at. */
  actual: number;
}

/**
 * The prescaler and divisor closest to `baudRate` (the divisor rounded to nearest, 2 to 256; with
 * prescaler 1 only above 8). Null when no setting lands within 2 % of it.
 */
export function ch34xBaudSetting(baudRate: number): BaudSetting | null {
  if (!Number.isFinite(baudRate) || baudRate <= 0) return null;
  let best: BaudSetting | null = null;
  for (const { factor, bits } of PRESCALERS) {
    const divisor = Math.round(CH34X_CLOCK_HZ / factor / baudRate);
    const min = factor === 1 ? 9 : 2;
    if (divisor < min || divisor > 256) continue;
    const actual = CH34X_CLOCK_HZ / factor / divisor;
    if (!best || Math.abs(actual - baudRate) < Math.abs(best.actual - baudRate)) {
      best = { factor, divisor, prescalerReg: PRESCALER_NO_WAIT | bits, divisorReg: 256 - divisor, actual };
    }
  }
  if (!best || Math.abs(best.actual - baudRate) / baudRate > 0.02) return null;
  return best;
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
