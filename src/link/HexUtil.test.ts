/*
 * Checks how hex text is split into items, when a checksum is appended and which inputs are
 * refused; expected items are written as one spaced string and split for the comparison.
 */
import { describe, expect, it } from 'vitest';
import { HexUtil } from './HexUtil';

const items = (spaced: string) => spaced.split(' ');

describe('HexUtil.getHex', () => {
  // A pair is validated only while it is being summed, so zz11 passes with the checksum off. For
  // 77FFFF the sum is 255 + 255 = 510 (1FE), and only its low byte FE is appended.
  it.each([
    ['77', true, '77'],
    ['77', false, '77'],
    ['7707000000001F', true, '77 07 00 00 00 00 1F 26'],
    ['77 07 00 00 00 00 1F', true, '77 07 00 00 00 00 1F 26'],
    ['0A0B', true, '0A 0B 15'],
    ['77FFFF', true, '77 FF FF FE'],
    ['7700', true, '77 00 00'],
    ['7707', false, '77 07'],
    ['7707', true, '77 07 07'],
    ['77070000000a', true, '77 07 00 00 00 0a 11'],
    ['zz11', false, 'zz 11'],
  ])('%s (checksum %s) gives %s', (text, computeParity, expected) => {
    expect(HexUtil.getHex(text, { computeParity })).toEqual(items(expected));
  });

  it('appends the checksum by default', () => {
    expect(HexUtil.getHex('7707000000010A')).toEqual(items('77 07 00 00 00 01 0A 12'));
  });

  it.each([
    ['seven digits', '7707000', true],
    ['seven digits, no checksum', '7707000', false],
    ['an empty text', '', true],
    ['only spaces', '   ', false],
    ['a non-hex pair', '77G1', true],
    ['a half-hex pair', '770x', true],
  ])('fails on %s', (_label, text, computeParity) => {
    expect(() => HexUtil.getHex(text, { computeParity })).toThrow('不是有效的十六进制字符串');
  });
});

describe('HexUtil.hex2Ascii / hex2String', () => {
  it('decodes upper and lower case digits, one character per byte', () => {
    expect(HexUtil.hex2Ascii(['4f', 'FF', '00'])).toEqual([0x4f, 0xff, 0x00]);
    expect(HexUtil.hex2String(['4F', '4B'])).toBe('OK');
    expect(HexUtil.hex2String(['E9', '0D', '0A'])).toBe('\u00e9\r\n');
  });

  it('fails on a character that is not a hex digit', () => {
    expect(() => HexUtil.hex2Ascii(['4G'])).toThrow('不是有效的十六进制字符串');
    // The items are joined before the digits are tested, so 4 and F0 become 4F0, three digits that
    // do not form whole pairs.
    expect(() => HexUtil.hex2String(['4', 'F0'])).toThrow('不是有效的十六进制字符串');
  });
});
