// The stored records the reading page shows. Records are added at the front of the list, and the
// front is the bottom row of the table, so the table read from the top is simply the order in which
// the records were added. Keeping them in that order in a plain array makes each addition a push,
// whatever the length: a 60 000-record read never shifts the array.
import type { DataModel } from '../../../../link/DataModel';

/** A table row view: row 0 is the front of the list (the bottom row). */
export type RowsFrontFirst = readonly (readonly string[])[];

export class RecordList {
  private items: DataModel[] = [];
  private rowsView: RowsFrontFirst | null = null;

  get length(): number {
    return this.items.length;
  }

  /** Adds one record at the front of the list. */
  addFront(record: DataModel): void {
    this.items.push(record);
  }

  /** The record `index` places from the front (0 is the front, the bottom row). */
  fromFront(index: number): DataModel | undefined {
    return this.items[this.items.length - 1 - index];
  }

  /** The records in table order, top to bottom (back of the list first); not a copy. */
  topToBottom(): readonly DataModel[] {
    return this.items;
  }

  clear(): void {
    // A new array, so that a file still being written from the old one keeps its rows.
    this.items = [];
  }

  /**
   * The rows for the data table, front first, built when the table asks for them: the table only
   * reads the rows in view. The same view follows every later change of the list.
   */
  get rows(): RowsFrontFirst {
    this.rowsView ??= frontFirstRows(this);
    return this.rowsView;
  }
}

function indexOf(prop: string | symbol): number {
  if (typeof prop !== 'string' || prop === '' || prop.length > 10) return -1;
  for (let i = 0; i < prop.length; i++) {
    const c = prop.charCodeAt(i);
    if (c < 48 || c > 57) return -1;
  }
  return prop.length > 1 && prop[0] === '0' ? -1 : Number(prop);
}

/** Put before the clock of a record whose values look impossible: seen, and read out. */
export const DOUBTFUL_MARK = '⚠';

/** A record's row; a doubtful record carries the mark in its time cell. */
function rowOf(record: DataModel | undefined): string[] | undefined {
  const row = record?.call();
  if (row && record?.doubtful) row[0] = row[0].replace('\n  ', `\n${DOUBTFUL_MARK} `);
  return row;
}

// An array-shaped view over the list: index and length reads are answered from the list, so every
// array method (which reads through them) sees the current records.
function frontFirstRows(list: RecordList): RowsFrontFirst {
  const target: string[][] = [];
  return new Proxy(target, {
    get(t, prop, receiver) {
      if (prop === 'length') return list.length;
      const i = indexOf(prop);
      if (i >= 0) return rowOf(list.fromFront(i));
      return Reflect.get(t, prop, receiver) as unknown;
    },
    has(t, prop) {
      const i = indexOf(prop);
      return i >= 0 ? i < list.length : Reflect.has(t, prop);
    },
  });
}
