/*
 * Checks that one list of three records reads in opposite orders through its two views, and what a
 * clear leaves behind in each.
 */
import { describe, expect, it } from 'vitest';
import { DataModel } from '../../../link/DataModel';
import { RecordList } from './RecordList';

describe('RecordList', () => {
  it('adds at the front; the table reads top to bottom in order of addition and rows front first', () => {
    const list = new RecordList();
    const rows = list.rows;
    for (const t of ['01/01/2024 00:00:01', '01/01/2024 00:00:02', '01/01/2024 00:00:03'])
      list.addFront(new DataModel(t));
    expect(list.topToBottom().map((r) => r.time.slice(-2))).toEqual(['01', '02', '03']);
    // The same view follows the list; array methods read through it.
    expect(rows.length).toBe(3);
    expect(rows.map((r) => r[0].slice(-2))).toEqual(['03', '02', '01']);
    // Three additions give the row view the indexes 0 to 2.
    expect([0 in rows, 3 in rows]).toEqual([true, false]);
    expect(rows[3]).toBeUndefined();

    // Taken before the clear: this array keeps its three records afterwards.
    const kept = list.topToBottom();
    list.clear();
    expect([list.length, rows.length, kept.length]).toEqual([0, 0, 3]);
  });
});
