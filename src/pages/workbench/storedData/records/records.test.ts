/*
 * Checks the front-first view of a record list against its top-to-bottom order, and the rounding
 * of the texts for a duration and a rate.
 */
import { describe, expect, it } from 'vitest';
import { DataModel } from '../../../../link/DataModel';
import { clockText, rateText } from './ReadProgress';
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
    expect([0 in rows, 3 in rows]).toEqual([true, false]);
    expect(rows[3]).toBeUndefined();

    const kept = list.topToBottom();
    // clear puts a new array in place, so the view empties while the array taken before keeps its
    // three records.
    list.clear();
    expect([list.length, rows.length, kept.length]).toEqual([0, 0, 3]);
  });
});

describe('progress texts', () => {
  it.each([
    [0.4, '0:00'],
    [7, '0:07'],
    [750, '12:30'],
    [3723, '1:02:03'],
  ])('%d s is %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  // 9.96 rounds to 10 in tenths, which is no longer below ten, so it shows as '10' and not '10.0'.
  it.each([
    [3.25, '3.3'],
    [9.96, '10'],
    [10.4, '10'],
    [480.6, '481'],
  ])('%d records/s is %s', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });
});
