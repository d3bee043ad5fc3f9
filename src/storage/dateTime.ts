// The date-time text of every date-time column: local time, no zone, fixed-width fields from the
// year down to the milliseconds ("2024-03-05T14:07:09.042"), so that texts sort in time order.
// Microseconds would follow as three more digits when not zero; a JavaScript Date has none, so
// this app never writes them, but it reads texts that have them.

const pad = (n: number, width: number) => String(n).padStart(width, '0');

export function formatDateTime(d: Date): string {
  if (Number.isNaN(d.getTime())) throw new RangeError('Cannot format an invalid date');
  const year = d.getFullYear();
  if (year < 0 || year > 9999) throw new RangeError(`Year ${year} does not fit the date-time text`);
  return (
    `${pad(year, 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const PATTERN = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

/**
 * Parses a date-time text back into a local date-time. Also accepts a space for the "T", and
 * seconds or their fraction left out. Anything else, including impossible dates, is an error.
 */
export function parseDateTime(text: string): Date {
  const m = PATTERN.exec(text);
  if (!m) throw new RangeError(`Not a date-time text: "${text}"`);
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(m[7].padEnd(6, '0')) / 1000) : 0;
  // Checked field by field: Date would roll Feb 30 over to Mar 2. A time that does not exist
  // locally (a clock change since it was written) is still read, as Date places it.
  const daysInMonth = month === 2 ? (isLeap(year) ? 29 : 28) : DAYS[month - 1];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    throw new RangeError(`Not a valid date-time: "${text}"`);
  }
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, ms);
  return d;
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}
