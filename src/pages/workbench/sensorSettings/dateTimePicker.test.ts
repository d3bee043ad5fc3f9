/*
 * Checks the rules of the date-time wheel without drawing it: month lengths, the values a column
 * offers, the fitting of the day after a turn, and the second filled in on Confirm. Inputs are
 * built from local date parts and results are compared as local parts or text, so both sides use
 * the same clock.
 */
import { describe, expect, it } from 'vitest';
import {
  DateTimePickerModel,
  PICKER_YEAR_MAX,
  PICKER_YEAR_MIN,
  confirmPicked,
  daysInMonth,
  formatDateTime,
} from './dateTimePicker';

describe('date-time picker', () => {
  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [1900, 2, 28], // not a leap year: divisible by 100
    [2000, 2, 29],
    [2100, 2, 28],
    [2024, 4, 30],
    [2024, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });

  it('offers the years 1900 to 2100 and starts at the given date-time', () => {
    const m = new DateTimePickerModel(new Date(2024, 4, 6, 7, 8, 9));
    const years = m.options('year');
    expect([years[0], years[years.length - 1], years.length]).toEqual([
      PICKER_YEAR_MIN,
      PICKER_YEAR_MAX,
      201,
    ]);
    expect(m.options('hour')).toHaveLength(24);
    expect(m.options('second')).toHaveLength(60);
    expect(m.value).toEqual({ year: 2024, month: 5, day: 6, hour: 7, minute: 8, second: 9 });
  });

  it('moves the day to the end of a shorter month, and keeps it in range when the year changes', () => {
    const m = new DateTimePickerModel(new Date(2024, 0, 31, 12, 0, 0));
    // 31 January turned to February 2024 becomes day 29, and the turn to 2023 cuts that to 28. The
    // cut day is what the model stores, so a later turn to a longer month does not bring 31 back.
    m.select('month', 2);
    expect(m.value.day).toBe(29);
    expect(m.options('day')).toHaveLength(29);
    m.select('year', 2023);
    expect(m.value.day).toBe(28);
    expect(formatDateTime(m.toDate())).toBe('2023-02-28 12:00:00');
  });

  it('ignores values outside a column', () => {
    const m = new DateTimePickerModel(new Date(2024, 4, 6, 7, 8, 9));
    m.select('year', 1800);
    m.select('hour', 24);
    // NaN is no integer, so select returns before storing it and the minute stays 8; 1800 and 24
    // are integers and move to the nearest end of their columns.
    m.select('minute', Number.NaN);
    expect(m.value).toMatchObject({ year: PICKER_YEAR_MIN, hour: 23, minute: 8 });
  });

  it('fills a zero second from the present clock on Confirm, and keeps any other second', () => {
    const now = new Date(2030, 0, 1, 1, 1, 42);
    expect(formatDateTime(confirmPicked(new Date(2024, 4, 6, 7, 8, 0), now))).toBe('2024-05-06 07:08:42');
    expect(formatDateTime(confirmPicked(new Date(2024, 4, 6, 7, 8, 5), now))).toBe('2024-05-06 07:08:05');
    // At a present second of 0 the picked time stays as it is.
    const atZero = new Date(2030, 0, 1, 1, 1, 0);
    expect(formatDateTime(confirmPicked(new Date(2024, 4, 6, 23, 59, 0), atZero))).toBe(
      '2024-05-06 23:59:00',
    );
  });
});
