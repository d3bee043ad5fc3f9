// Browser-test helpers for the stored data page: the records the virtual sensor holds, what the
// table shows of them, and every row of the (virtualised) table.
import { expect, type Page } from '@playwright/test';
import { topSlot } from './pages';

interface SensorHook {
  sensor(): { recordCount: number; recordBytes(index: number): Uint8Array };
}

/** The records the virtual sensor holds, oldest first, each as its bytes. */
export async function sensorRecords(page: Page): Promise<number[][]> {
  return page.evaluate(() => {
    const s = (window.__lorawan as unknown as SensorHook).sensor();
    return Array.from({ length: s.recordCount }, (_, i) => Array.from(s.recordBytes(i)));
  });
}

const two = (n: number) => String(n).padStart(2, '0');

/** Packed decimal with a sign nibble, three integer digits and four decimals. */
function angle(b: number[], at: number): string {
  const digits = [b[at] & 15];
  for (let k = 1; k < 4; k++) digits.push(b[at + k] >> 4, b[at + k] & 15);
  const value = Number(`${digits.slice(0, 3).join('')}.${digits.slice(3).join('')}`);
  return (b[at] >> 4 === 1 ? -value : value).toFixed(4);
}

/**
 * Whether a record the virtual sensor wrote under its record options looks impossible: a date
 * from an unset clock, or FF bytes for values. Its other records are always plausible.
 */
export function writtenOdd(b: number[]): boolean {
  return b[1] === 0 || b.slice(6, b.length - 1).some((x) => x === 0xff);
}

/** What the table shows of a stored record: its time cell (marked when doubtful), X and Y angle, and battery. */
export function expectedCells(b: number[]): string[] {
  const date = `${two(b[2])}/${two(b[1])}/20${two(b[0])}`;
  const time = `${two(b[3])}:${two(b[4])}:${two(b[5])}`;
  const mark = writtenOdd(b) ? '⚠ ' : '  ';
  return [
    `${date}\n${mark}${time}`,
    angle(b, 6),
    angle(b, 10),
    b[22].toString(16).toUpperCase().padStart(2, '0'),
  ];
}

export const shownCells = (row: string[]) => [row[0], row[1], row[2], row[8]];

export function workPage(page: Page) {
  return topSlot(page).locator('.device-work-page');
}

/** Every row of the (virtualised) table, top to bottom, collected by scrolling through it. */
export async function tableRows(page: Page): Promise<string[][]> {
  const body = workPage(page).locator('.ye-table-body');
  // The table follows arriving rows a few times a second: first it shows every record the page holds.
  const count = await workPage(page).getAttribute('data-count');
  await expect(workPage(page).locator('[role=table]')).toHaveAttribute(
    'aria-rowcount',
    String(Number(count) + 1),
  );
  return body.evaluate(async (el) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    const rows = new Map<number, string[]>();
    const step = Math.max(40, el.clientHeight - 80);
    // A table laid out from the bottom up scrolls in a reversed column: from below zero up to 0.
    const reversed = getComputedStyle(el).flexDirection === 'column-reverse';
    const span = el.scrollHeight - el.clientHeight;
    const from = reversed ? -span : 0;
    for (let top = from; ; top += step) {
      el.scrollTop = top;
      await frame();
      await frame();
      for (const row of el.querySelectorAll<HTMLElement>('[role=row]')) {
        const cells = [...row.querySelectorAll('[role=cell]')].map((c) => c.textContent ?? '');
        rows.set(Number(row.dataset.row), cells);
      }
      if (top >= from + span) break;
    }
    el.scrollTop = reversed ? 0 : el.scrollHeight;
    // Row 0 is the front of the list, the bottom row.
    return [...rows.entries()].sort((a, b) => b[0] - a[0]).map((e) => e[1]);
  });
}
