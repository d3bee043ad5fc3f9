/*
 * Feeds hand-made text boxes and a screen width straight to the sizing arithmetic, so nothing has
 * to be rendered or measured.
 */
import { describe, expect, it } from 'vitest';
import { tableMetrics } from './TableMetrics';

const box = (width: number, height: number) => ({ width, height });
// A header and a sample row of three columns: the date and two values.
const usual = {
  heads: [box(40, 36), box(50, 18), box(50, 18)],
  cells: [box(74, 36), box(56, 18), box(56, 18)],
};

describe('stored-data table sizes', () => {
  it('at the usual text size: the date 90 wide, the values a third of the rest, the usual heights', () => {
    // The date needs 74 + 12 = 86, so its minimum of 90 wins; (390 - 90) / 3 = 100 then beats the
    // values' 68.
    expect(tableMetrics(usual.heads, usual.cells, 390)).toEqual({
      widths: [90, 100, 100],
      rowHeight: 40,
      headerHeight: 60,
    });
  });

  it('at large text every column and row grows to its texts, so a date is never cut', () => {
    const heads = usual.heads.map((b) => box(b.width * 2, b.height * 2));
    const cells = usual.cells.map((b) => box(b.width * 2, b.height * 2));
    // Here the texts win: values need 124, above their third, (390 - 160) / 3, about 77.
    const m = tableMetrics(heads, cells, 390);
    expect(m.widths[0]).toBeGreaterThanOrEqual(148 + 12);
    expect(m.widths.slice(1).every((w) => w >= 112 + 12)).toBe(true);
    expect(m.rowHeight).toBeGreaterThanOrEqual(72 + 4);
    expect(m.headerHeight).toBeGreaterThanOrEqual(72 + 4);
  });

  it('on a narrow screen the values keep their least width and the table scrolls sideways', () => {
    // A third is only 35 and the text needs 68, so the minimum of 76 holds.
    expect(tableMetrics(usual.heads, usual.cells, 195).widths).toEqual([90, 76, 76]);
  });
});
