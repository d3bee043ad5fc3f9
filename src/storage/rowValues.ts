// Reading typed values out of a result row. A row that does not hold what its record needs makes
// the conversion fail with a message naming the column, rather than yield a half-built record.
import type { Row } from './database';
import { parseDateTime } from './dateTime';

export function textOf(row: Row, column: string): string {
  const v = row[column];
  if (typeof v !== 'string')
    throw new TypeError(`Column ${column} holds ${describe(v)} where a text is needed`);
  return v;
}

export function intOf(row: Row, column: string): number {
  const v = row[column];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  throw new TypeError(`Column ${column} holds ${describe(v)} where an integer is needed`);
}

/** A text column that may be NULL. */
export function optionalTextOf(row: Row, column: string): string | null {
  return isNull(row[column]) ? null : textOf(row, column);
}

/** An integer column that may be NULL. */
export function optionalIntOf(row: Row, column: string): number | null {
  return isNull(row[column]) ? null : intOf(row, column);
}

export function dateTimeOf(row: Row, column: string): Date {
  return parseDateTime(textOf(row, column));
}

/** A date and time column that may be NULL. */
export function optionalDateTimeOf(row: Row, column: string): Date | null {
  return isNull(row[column]) ? null : dateTimeOf(row, column);
}

function isNull(v: unknown): boolean {
  return v === null || v === undefined;
}

function describe(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'string') return `the text "${v}"`;
  return `the ${typeof v} ${String(v)}`;
}
