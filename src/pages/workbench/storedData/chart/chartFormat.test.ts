/*
 * Checks the exact text of time and value tick labels, each table row giving the ticks, their
 * spacing and the labels expected.
 */
import { describe, expect, it } from 'vitest';
import { timeTickLabels, valueTickLabels } from './chartFormat';

/**
 * The added Z makes the text parse as UTC, matching the UTC getters behind the labels, so results
 * don't depend on the machine's time zone.
 */
const at = (iso: string) => Date.parse(`${iso}Z`) / 1000;

describe('axis labels', () => {
  it.each([
    [
      'minutes: the date under the first tick and where the day changes',
      ['2024-05-06T23:40:00', '2024-05-06T23:50:00', '2024-05-07T00:00:00', '2024-05-07T00:10:00'],
      600,
      ['23:40\n06/05', '23:50', '00:00\n07/05', '00:10'],
    ],
    ['seconds', ['2024-05-06T07:08:09', '2024-05-06T07:08:19'], 10, ['07:08:09\n06/05', '07:08:19']],
    [
      'days: the year under the first tick and where it changes',
      ['2024-12-30T00:00:00', '2024-12-31T00:00:00', '2025-01-01T00:00:00'],
      86_400,
      ['30/12\n2024', '31/12', '01/01\n2025'],
    ],
  ])('times, %s', (_, isos, step, labels) => {
    expect(timeTickLabels(isos.map(at), step)).toEqual(labels);
  });

  // Decimals stop at four, so a step of 0.00001 labels both ticks 1.0000°; -1e-17 rounds to -0.0
  // and loses its sign.
  it.each([
    [[0, 0.25, 0.5], 0.25, ['0.00°', '0.25°', '0.50°']],
    [[-10, 0, 10], 10, ['-10°', '0°', '10°']],
    [[-0.10000000000000009, -1e-17, 0.1], 0.1, ['-0.1°', '0.0°', '0.1°']],
    [[1.00001, 1.00002], 0.00001, ['1.0000°', '1.0000°']],
  ])('values %j at steps of %d', (splits, step, labels) => {
    expect(valueTickLabels(splits, step, '°')).toEqual(labels);
  });
});
