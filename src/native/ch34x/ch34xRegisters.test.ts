/*
 * Checks how line rates become prescaler and divisor registers, and that the registers decode to
 * the same rate. Fixed cases pin known register values and the limits of the range; a property
 * test then covers random rates on plain and limited-prescaler chips.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ch34xRateEncoding, rateOfRegisters } from './ch34xRegisters';

/**
 * Keeps only the register values and the rounded rate, so the expected values can be whole
 * numbers; a refused rate stays null.
 */
const regs = (rate: number, limitedPrescaler = false) => {
  const e = ch34xRateEncoding(rate, { limitedPrescaler });
  return e && { pre: e.prescalerReg, div: e.divisorReg, actual: Math.round(e.actual) };
};

describe('ch34xRateEncoding', () => {
  // The low rates whose lock-up on limited-prescaler chips the Linux driver fixed: elsewhere they
  // keep the full clock on stage 0 (bit 2 set), there they go to the half clock with about the
  // same rate.
  it.each([
    [110, { pre: 0b100, div: 256 - 213, actual: 110 }, { pre: 0b000, div: 256 - 107, actual: 110 }],
    [134, { pre: 0b100, div: 256 - 175, actual: 134 }, { pre: 0b000, div: 256 - 87, actual: 135 }],
    [200, { pre: 0b100, div: 256 - 117, actual: 200 }, { pre: 0b000, div: 256 - 59, actual: 199 }],
  ])('%i baud: full clock on a plain chip, half clock on a limited one', (rate, plain, limited) => {
    expect(regs(rate)).toEqual(plain);
    expect(regs(rate, true)).toEqual(limited);
  });

  it('keeps the full clock on stage 3 (0b111) for an odd divisor, on every chip', () => {
    expect(regs(921_600)).toEqual({ pre: 0b111, div: 256 - 13, actual: 923_077 });
    expect(regs(921_600, true)).toEqual(regs(921_600));
  });

  it('covers 46 to 3 000 000 baud and refuses the rest', () => {
    // The full-clock divisor would be 4, below the allowed 9, so the half clock with divisor 2 is
    // used and bit 2 stays clear.
    expect(regs(3_000_000)).toEqual({ pre: 0b011, div: 256 - 2, actual: 3_000_000 });
    expect(regs(46)).not.toBeNull();
    for (const rate of [45, 3_000_001, 0, -9600, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(regs(rate), String(rate)).toBeNull();
    }
  });

  it('over the whole range: half clock whenever the divisor is even, bit 2 on limited chips only as 0b111, the rate within 2 %', () => {
    fc.assert(
      fc.property(fc.integer({ min: 46, max: 3_000_000 }), fc.boolean(), (rate, limitedPrescaler) => {
        const e = ch34xRateEncoding(rate, { limitedPrescaler });
        // Rates inside the range can still be refused: for 2 500 000 the choice falls on 2 000
        // 000, which is 20 % off.
        if (!e) return;
        if (e.fullClock) expect(e.divisor % 2).toBe(1);
        if (limitedPrescaler && e.prescalerReg & 0b100) expect(e.prescalerReg).toBe(0b111);
        expect(Math.abs(e.actual - rate) / rate).toBeLessThanOrEqual(0.02);
        // The RX timer bit 0x80 is added to show that decoding ignores it.
        expect(rateOfRegisters(e.prescalerReg | 0x80, e.divisorReg)).toBeCloseTo(e.actual, 6);
      }),
      { numRuns: 2000 },
    );
  });
});
