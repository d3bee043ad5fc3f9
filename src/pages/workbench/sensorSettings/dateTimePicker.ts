// What the six-column date-time wheel shows and picks, kept apart from its drawing so the rules
// (days of the month, the year range, the seconds filled in on Confirm) can be tested directly.

export const PICKER_YEAR_MIN = 1900;
export const PICKER_YEAR_MAX = 2100;

export type PickerColumn = 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second';

/** The columns in the order they are shown, left to right. */
export const PICKER_COLUMNS: readonly PickerColumn[] = ['year', 'month', 'day', 'hour', 'minute', 'second'];

export type PickedDateTime = Record<PickerColumn, number>;

/** Days of `month` (1 to 12) in `year`. */
export function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month, 0);
  return d.getDate();
}

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = from; i <= to; i++) out.push(i);
  return out;
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

function two(n: number): string {
  return n.toString().padStart(2, '0');
}

/** "2024-05-06 07:08:09": the chosen date-time as the page shows it. */
export function formatDateTime(d: Date): string {
  return (
    `${d.getFullYear().toString().padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/**
 * Confirm of the picker. The wheel is usually turned to a minute and left at second 0, so a zero
 * second takes the second of the present clock time instead: the clock set in the sensor is then
 * not behind by up to a minute.
 */
export function confirmPicked(picked: Date, now: Date): Date {
  if (picked.getSeconds() !== 0) return picked;
  return new Date(picked.getTime() + now.getSeconds() * 1000);
}

/** The wheel's position while the picker is open. */
export class DateTimePickerModel {
  private readonly picked: PickedDateTime;

  constructor(start: Date) {
    this.picked = {
      year: clamp(start.getFullYear(), PICKER_YEAR_MIN, PICKER_YEAR_MAX),
      month: start.getMonth() + 1,
      day: start.getDate(),
      hour: start.getHours(),
      minute: start.getMinutes(),
      second: start.getSeconds(),
    };
    this.fitDay();
  }

  get value(): Readonly<PickedDateTime> {
    return this.picked;
  }

  /** The values one column offers, in wheel order. */
  options(column: PickerColumn): number[] {
    switch (column) {
      case 'year':
        return range(PICKER_YEAR_MIN, PICKER_YEAR_MAX);
      case 'month':
        return range(1, 12);
      case 'day':
        return range(1, daysInMonth(this.picked.year, this.picked.month));
      case 'hour':
        return range(0, 23);
      case 'minute':
      case 'second':
        return range(0, 59);
    }
  }

  /** Turns one column; a day beyond the end of the new month moves to its last day. */
  select(column: PickerColumn, value: number): void {
    const options = this.options(column);
    if (!Number.isInteger(value)) return;
    this.picked[column] = clamp(value, options[0], options[options.length - 1]);
    this.fitDay();
  }

  toDate(): Date {
    const { year, month, day, hour, minute, second } = this.picked;
    const d = new Date(2000, 0, 1, hour, minute, second);
    d.setFullYear(year, month - 1, day);
    return d;
  }

  private fitDay(): void {
    this.picked.day = clamp(this.picked.day, 1, daysInMonth(this.picked.year, this.picked.month));
  }
}
