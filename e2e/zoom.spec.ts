// Large text: the device list, the add page and the stored-data page at 200 % zoom (the 390 px
// phone then lays out 195 CSS px) and with the text at twice its size. Every text box keeps a
// width, nothing sticks out beyond the screen's edges, and the stored-data table shows rows.
import { expect, test, type Page } from '@playwright/test';
import { signInAdmin } from './helpers/adminLogin';
import { expectTop, keepScreenshot, topSlot } from './helpers/pages';
import { PreferenceKey } from '../src/storage/preferenceKeys';

interface Cut {
  what: string;
  left: number;
  right: number;
  width: number;
}

/**
 * Text boxes and controls of the top page that are collapsed or reach past the screen's sides.
 * The data table scrolls sideways by design, so its cells are left out; its frame is not.
 */
async function cutOff(page: Page, root: string): Promise<Cut[]> {
  return page.evaluate((sel) => {
    const slot = [...document.querySelectorAll('.ye-page-slot:not(.ye-covered)')].pop()!;
    const scope = slot.querySelector(sel) ?? slot;
    const width = document.documentElement.clientWidth;
    const out: Cut[] = [];
    const boxes = scope.querySelectorAll(
      'button, input, select, label, h1, .ye-tag, .device-name, .device-id, .add-device-link-state, .ye-table, .record-chart-plot, .record-chart figcaption, .record-chart-picked',
    );
    for (const el of boxes) {
      if (el.closest('.ye-table-inner')) continue;
      const r = el.getBoundingClientRect();
      if (r.height === 0 && r.width === 0) continue; // not shown
      if (r.width < 1 || r.left < -1 || r.right > width + 1) {
        const what = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
        out.push({ what, left: Math.round(r.left), right: Math.round(r.right), width: Math.round(r.width) });
      }
    }
    if (document.scrollingElement!.scrollWidth > width + 1) {
      out.push({ what: 'document', left: 0, right: document.scrollingElement!.scrollWidth, width });
    }
    return out;
  }, root);
}

async function walk(page: Page, name: string): Promise<void> {
  await page.addInitScript((key) => localStorage.setItem(key, 'es'), PreferenceKey.localeValue);
  await page.goto('/?link=sim&records=40');
  await expectTop(page, 'LoginPageState');
  await signInAdmin(page);

  // The add page: connected, live values on, a name typed.
  await page.locator('.device-list-page .device-add ion-fab-button').click();
  await expectTop(page, 'AddDevicePageState');
  const add = topSlot(page).locator('.add-device-page');
  await add.locator('.add-device-connect').click();
  await expect(add.locator('.connection-mark')).toHaveAttribute('data-connected', 'true', {
    timeout: 15_000,
  });
  await add.locator('.add-device-live-toggle').click();
  await add.locator('ion-input.add-device-name input').fill('Inclinómetro del puente norte');
  await expect(add.locator('.add-device-link-state')).toBeVisible();
  expect(await cutOff(page, '.add-device-page')).toEqual([]);
  await keepScreenshot(page, `${name}-add-device`);
  await add.locator('.add-device-save').click();
  await expectTop(page, 'HomePageState');

  // The device list: the entry shows its name and id, with its buttons beside or under it.
  const entry = page.locator('.device-list-page .device-entry').first();
  await expect(entry.locator('.device-name')).toHaveText('Inclinómetro del puente norte');
  expect(await cutOff(page, '.device-list-page')).toEqual([]);
  for (const part of ['.device-name', '.device-id']) {
    const box = (await entry.locator(part).boundingBox())!;
    expect(box.width, part).toBeGreaterThan(40);
  }
  await keepScreenshot(page, `${name}-device-list`);

  // The stored-data page after a read: the table shows several rows, the controls can be reached.
  await entry.locator('.device-open').click();
  await expectTop(page, 'DeviceWorkPageState');
  await expect(page.getByTestId('loading-dialog')).toHaveCount(0);
  const work = topSlot(page).locator('.device-work-page');
  await expect(work).not.toHaveAttribute('data-dev-eui', '');
  await work.locator('.device-work-read').click();
  await expect(work).toHaveAttribute('data-state', 'Ended', { timeout: 30_000 });
  await work.locator('.ye-table').scrollIntoViewIfNeeded();
  const rowsInView = await page.evaluate(() => {
    const body = [...document.querySelectorAll('.ye-page-slot:not(.ye-covered) .ye-table-body')].pop()!;
    const b = body.getBoundingClientRect();
    return [...body.querySelectorAll('[role=row]')].filter((r) => {
      const x = r.getBoundingClientRect();
      return x.top >= b.top - 1 && x.bottom <= b.bottom + 1;
    }).length;
  });
  expect(rowsInView).toBeGreaterThanOrEqual(3);
  expect(await cutOff(page, '.device-work-page')).toEqual([]);
  await keepScreenshot(page, `${name}-stored-data`);

  // The chart in the table's place: a plot of some size, its texts on screen.
  await work.locator('ion-segment-button').nth(1).click();
  const plot = work.locator('.record-chart-plot');
  await expect(work.locator('.record-chart')).toHaveAttribute('data-points', '40');
  await plot.scrollIntoViewIfNeeded();
  const box = (await plot.boundingBox())!;
  expect(box.width).toBeGreaterThan(150);
  expect(box.height).toBeGreaterThanOrEqual(150);
  await work.locator('.u-over').click();
  await expect(work.locator('.record-chart-picked dd').first()).not.toBeEmpty();
  expect(await cutOff(page, '.device-work-page')).toEqual([]);
  await keepScreenshot(page, `${name}-stored-data-chart`);
  await work.locator('ion-segment-button').first().click();
  await work.locator('.device-work-delete').scrollIntoViewIfNeeded();
  await expect(work.locator('.device-work-delete')).toBeInViewport();
}

test.describe('at 200 % zoom', () => {
  // The phone's 390 × 844 screen at twice the size: half as many CSS pixels, twice as dense.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 * 2.625 });
  test('device list, add page and stored data keep their content on screen', async ({ page }) => {
    test.setTimeout(120_000);
    await walk(page, 'zoom-200');
  });
});

/**
 * Android's text scaling enlarges every text, whatever unit it is set in, and leaves the rest of
 * the layout alone. The browser has no switch for it, so every element's own font size is doubled
 * as it appears (an element that only inherits its size follows its parent).
 */
const DOUBLE_TEXT = `
  const done = new WeakSet();
  const grow = (el) => {
    if (done.has(el)) return;
    done.add(el);
    const parent = el.parentElement;
    const own = getComputedStyle(el).fontSize;
    // Equal to the (already doubled) parent's size: inherited, so already doubled too.
    if (parent && done.has(parent) && own === getComputedStyle(parent).fontSize) return;
    el.style.setProperty('font-size', parseFloat(own) * 2 + 'px', 'important');
  };
  const walk = (root) => {
    if (root.nodeType !== 1) return;
    grow(root);
    for (const el of root.querySelectorAll('*')) grow(el);
  };
  document.addEventListener('DOMContentLoaded', () => {
    walk(document.documentElement);
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) walk(n);
    }).observe(document.documentElement, { childList: true, subtree: true });
  });
`;

test.describe('with the text at 200 %', () => {
  test('device list, add page and stored data keep their content on screen', async ({ page }) => {
    test.setTimeout(120_000);
    await page.addInitScript(DOUBLE_TEXT);
    await page.goto('/?link=sim');
    await expectTop(page, 'LoginPageState');
    // The scaling took effect: the user field's text is drawn at twice its size.
    const size = await page
      .locator('.login-page input[name=user]')
      .evaluate((el) => getComputedStyle(el).fontSize);
    expect(parseFloat(size)).toBeGreaterThanOrEqual(30);
    await walk(page, 'text-200');
  });
});
