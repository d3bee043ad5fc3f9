import { crc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { int2crc32, int2hex } from './crc32';
import { TEA } from './tea';

const bytes = (items: string[]) => items.map((h) => Number.parseInt(h, 16));

describe('int2crc32', () => {
  it('gives the check value CBF43926 for "123456789", most significant byte first', () => {
    expect(int2crc32(new TextEncoder().encode('123456789'))).toEqual([0xcb, 0xf4, 0x39, 0x26]);
    expect(int2crc32([])).toEqual([0, 0, 0, 0]);
  });

  it('agrees with zlib on any input', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (data) => {
        const c = crc32(data);
        expect(int2crc32(data)).toEqual([c >>> 24, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff]);
      }),
    );
  });
});

describe('int2hex', () => {
  it('frames header, encrypted slice and the CRC of header plus plain slice', () => {
    const slice = Uint8Array.from({ length: 16 }, (_, i) => i * 7);
    const tea = new TEA('frame-test-key');
    const frame = int2hex(slice, 0x0102, tea);
    expect(frame.slice(0, 4)).toEqual(['5A', '02', '01', '02']);
    expect(bytes(frame.slice(4, 20))).toEqual([...tea.teaEncrypt(slice)]);
    const c = crc32(Uint8Array.from([0x5a, 0x02, 0x01, 0x02, ...slice]));
    expect(bytes(frame.slice(20))).toEqual([c >>> 24, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff]);
    expect(frame.every((h) => /^[0-9A-F]{2}$/.test(h))).toBe(true);
  });
});
