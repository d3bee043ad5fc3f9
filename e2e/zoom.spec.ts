// Large text: every page an installer works on at 200 % zoom (the 390 px phone then lays out
// 195 CSS px), with the text at twice its size, and on a 320 px wide phone with the text at one and
// a half times its size. On each page every text box keeps a width, nothing sticks out beyond the
// screen's edges, no control lies under another element (a title, a notice, a footer), and the
// stored-data table shows its dates whole and several rows.
import { expect, test, type Page } from '@playwright/test';
import { signInAdmin } from './helpers/adminLogin';
import { confirmDialog, expectTop, keepScreenshot, topSlot } from './helpers/pages';
import { PreferenceKey } from '../src/storage/preferenceKeys';

interface Cut {
  what: string;
  left: number;
  right: number;
  width: number;
}

/**
 * Text boxes and controls of the top page that are collapsed or reach past the screen's sides.
 * What scrolls sideways in a box of its own by design (the data tables, the title bar's line of
 * buttons) is left out; that box itself is not.
 */
async function cutOff(page: Page, root: string): Promise<Cut[]> {
  return page.evaluate((sel) => {
    const slot = [...document.querySelectorAll('.ye-page-slot:not(.ye-covered)')].pop()!;
    const scope = slot.querySelector(sel) ?? slot;
    const width = document.documentElement.clientWidth;
    const out: Cut[] = [];
    const inSideways = (el: Element) => {
      for (let p = el.parentElement; p && p !== slot; p = p.parentElement) {
        if (/(auto|scroll)/.test(getComputedStyle(p).overflowX)) return true;
      }
      return false;
    };
    const boxes = scope.querySelectorAll(
      'button, input, select, textarea, label, h1, h2, th, td, .ye-title, .ye-tag, .device-name, .device-id, .add-device-link-state, .ye-table, .record-chart-plot, .record-chart figcaption, .record-chart-picked',
    );
    for (const el of boxes) {
      // What scrolls sideways in a box of its own by design (tables, a line of buttons) is left out.
      if (inSideways(el)) continue;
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

/**
 * Controls of the top page (and the update notice) that are on screen but lie under something
 * else: the middle of each is hit-tested, and what a tap there reaches must be the control itself.
 * A control scrolled out of its list is not on screen and is left out.
 */
async function covered(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const slot = [...document.querySelectorAll('.ye-page-slot:not(.ye-covered)')].pop()!;
    const controls = [
      ...slot.querySelectorAll(
        'button, input, select, textarea, a[href], ion-button, ion-fab-button, ion-segment-button',
      ),
      ...document.querySelectorAll('.ye-update button'),
    ];
    const out: string[] = [];
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const owns = (control: Element, hit: Element | null): boolean => {
      for (let n: Node | null = hit; n; n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null)) {
        if (n === control) return true;
      }
      // An Ionic control's own parts sit in its shadow tree, and its host may sit in a wrapper.
      return !!hit && (control.contains(hit) || hit.contains(control));
    };
    for (const c of controls) {
      if (
        c.closest('ion-button, ion-fab-button, ion-segment-button') !== c &&
        c.tagName === 'BUTTON' &&
        c.closest('ion-button, ion-fab-button, ion-segment-button')
      )
        continue;
      const r = c.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      let x = r.left + r.width / 2;
      let y = r.top + r.height / 2;
      // Only what every scrolling box around it leaves in view.
      let visible = x >= 0 && x <= vw && y >= 0 && y <= vh;
      for (let p = c.parentElement; p && visible; p = p.parentElement) {
        const style = getComputedStyle(p);
        // Ionic's content box scrolls inside its own shadow tree.
        const scrolls =
          p.tagName === 'ION-CONTENT' || /(auto|scroll|hidden)/.test(style.overflowY + style.overflowX);
        if (!scrolls) continue;
        const b = p.getBoundingClientRect();
        visible = x >= b.left && x <= b.right && y >= b.top && y <= b.bottom;
      }
      if (!visible) continue;
      x = Math.min(vw - 1, Math.max(0, x));
      y = Math.min(vh - 1, Math.max(0, y));
      const hit = document.elementFromPoint(x, y);
      if (!owns(c, hit)) {
        const name = (el: Element | null) =>
          el
            ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"`
            : 'nothing';
        out.push(`${name(c)} under ${name(hit)}`);
      }
    }
    return out;
  });
}

/** Date cells of the stored-data table whose text is wider or taller than the cell. */
async function clippedDates(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const body = [...document.querySelectorAll('.ye-page-slot:not(.ye-covered) .ye-table-body')].pop()!;
    const cells = [...body.querySelectorAll('[role=row] > [role=cell]:first-child')];
    return cells
      .filter((c) => c.scrollWidth > c.clientWidth + 1 || c.scrollHeight > c.clientHeight + 1)
      .map(
        (c) =>
          `${(c.textContent ?? '').replace('\n', ' ')} ${c.scrollWidth}×${c.scrollHeight} in ${c.clientWidth}×${c.clientHeight}`,
      );
  });
}

/** Checks the page on top and keeps a picture of it. */
async function looksRight(page: Page, root: string, picture: string): Promise<void> {
  // Toasts and page transitions first settle: the page itself is judged.
  await expect(page.locator('.ye-toast')).toHaveCount(0, { timeout: 5_000 });
  expect(await cutOff(page, root), picture).toEqual([]);
  expect(await covered(page), picture).toEqual([]);
  await keepScreenshot(page, picture);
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
  await looksRight(page, '.add-device-page', `${name}-add-device`);

  // Sensor settings: the panels reachable above the footer, which never takes the screen.
  await add.locator('.open-device-setting').click();
  await expectTop(page, 'DeviceSettingWidgetState');
  const settings = topSlot(page).locator('.device-setting');
  const footer = settings.locator('.ye-panel-footer');
  await settings.locator('.ye-panel-title').first().click();
  await looksRight(page, '.device-setting', `${name}-sensor-settings`);
  const { footerShare, listShown } = await settings.evaluate((el) => {
    const page = el.getBoundingClientRect();
    const f = el.querySelector('.ye-panel-footer')!.getBoundingClientRect();
    const vh = document.documentElement.clientHeight;
    const onScreen = Math.max(0, Math.min(f.bottom, vh) - Math.max(f.top, 0));
    return { footerShare: onScreen / page.height, listShown: page.height - onScreen };
  });
  expect(footerShare, 'share of the page the footer takes').toBeLessThanOrEqual(0.3);
  expect(listShown, 'room left for the panels').toBeGreaterThan(150);
  // Its buttons are still reached, at the end of the page if it scrolls there.
  await footer.locator('button').last().scrollIntoViewIfNeeded();
  await expect(footer.locator('button').last()).toBeInViewport();
  await looksRight(page, '.device-setting', `${name}-sensor-settings-footer`);

  // Read all, save as a profile, apply it: the run table, the profile tables, the result.
  await settings.locator('.ds-read-all').scrollIntoViewIfNeeded();
  await settings.locator('.ds-read-all').click();
  await expect(settings.locator('.settings-run-close')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.ye-toast')).toHaveCount(0, { timeout: 5_000 });
  await looksRight(page, '.device-setting', `${name}-settings-read-all`);
  await settings.locator('.settings-run-close').click();
  await settings.locator('.ds-save-profile').click();
  await expectTop(page, 'ProfileSavePageState');
  await topSlot(page).locator('input[name=profileName]').fill('Talud norte');
  await looksRight(page, '.profile-save-page', `${name}-profile-save`);
  await topSlot(page).locator('.commission-footer button').click();
  await expectTop(page, 'DeviceSettingWidgetState');
  await settings.locator('.ds-apply-profile').click();
  await expectTop(page, 'ProfileListPageState');
  await looksRight(page, '.profile-list-page', `${name}-profile-list`);
  await topSlot(page).locator('.profile-apply').first().click();
  await confirmDialog(page);
  const toast = page.locator('.ye-toast');
  await expect(toast).toBeVisible({ timeout: 30_000 });
  // The toast that sums the run up leaves the table it sums up in sight.
  const table = settings.locator('.settings-run-table');
  const [t, r] = [(await toast.boundingBox())!, (await table.boundingBox())!];
  const vh = page.viewportSize()!.height;
  const overlap = Math.max(0, Math.min(t.y + t.height, r.y + r.height, vh) - Math.max(t.y, r.y, 0));
  await keepScreenshot(page, `${name}-profile-applied-toast`);
  expect(overlap, 'toast over the result table').toBe(0);
  await looksRight(page, '.device-setting', `${name}-profile-applied`);
  await page.evaluate(() => window.__lorawan!.systemBack());
  await expectTop(page, 'AddDevicePageState');

  // The install record with its tables.
  await expect(add.locator('.connection-mark')).toHaveAttribute('data-connected', 'true', {
    timeout: 15_000,
  });
  await add.locator('.open-install-record').click();
  await expectTop(page, 'InstallRecordPageState');
  await expect(topSlot(page).locator('.read-back-table')).toBeVisible();
  await looksRight(page, '.install-record-page', `${name}-install-record`);
  await page.evaluate(() => window.__lorawan!.systemBack());
  await expectTop(page, 'AddDevicePageState');
  await add.locator('.add-device-save').click();
  await expectTop(page, 'HomePageState');

  // The device list: the entry shows its name and id, with its buttons beside or under it; the
  // title bar's buttons say what they do; a new version's notice covers none of it.
  const entry = page.locator('.device-list-page .device-entry').first();
  await expect(entry.locator('.device-name')).toHaveText('Inclinómetro del puente norte');
  for (const part of ['.device-name', '.device-id']) {
    const box = (await entry.locator(part).boundingBox())!;
    expect(box.width, part).toBeGreaterThan(40);
  }
  await looksRight(page, '.device-list-page', `${name}-device-list`);
  await page.evaluate(() => window.__lorawan!.offerUpdate());
  await expect(page.getByTestId('update-notice')).toBeVisible();
  await looksRight(page, '.device-list-page', `${name}-device-list-update`);
  await page.getByTestId('update-notice').locator('.ye-update-later').click();
  await expect(page.getByTestId('update-notice')).toHaveCount(0);

  // The stored-data page after a read: whole dates, several rows, the controls can be reached.
  await entry.locator('.device-open').click();
  await expectTop(page, 'DeviceWorkPageState');
  await expect(page.getByTestId('loading-dialog')).toHaveCount(0);
  const work = topSlot(page).locator('.device-work-page');
  await expect(work).not.toHaveAttribute('data-dev-eui', '');
  await work.locator('.device-work-read').click();
  await expect(work).toHaveAttribute('data-state', 'Ended', { timeout: 30_000 });
  await work.locator('.ye-table').scrollIntoViewIfNeeded();
  await looksRight(page, '.device-work-page', `${name}-stored-data`);
  expect(await clippedDates(page)).toEqual([]);
  const rowsInView = await page.evaluate(() => {
    const body = [...document.querySelectorAll('.ye-page-slot:not(.ye-covered) .ye-table-body')].pop()!;
    const b = body.getBoundingClientRect();
    return [...body.querySelectorAll('[role=row]')].filter((r) => {
      const x = r.getBoundingClientRect();
      return x.top >= b.top - 1 && x.bottom <= b.bottom + 1;
    }).length;
  });
  expect(rowsInView).toBeGreaterThanOrEqual(3);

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
  await looksRight(page, '.device-work-page', `${name}-stored-data-chart`);
  await work.locator('ion-segment-button').first().click();
  await work.locator('.device-work-delete').scrollIntoViewIfNeeded();
  await expect(work.locator('.device-work-delete')).toBeInViewport();
}

/**
 * Android's text scaling enlarges every text, whatever unit it is set in, and leaves the rest of
 * the layout alone. The browser has no switch for it, so every element's own font size is scaled
 * as it appears (an element that only inherits its size follows its parent).
 */
const scaleText = (factor: number) => `
  const done = new WeakSet();
  const grow = (el) => {
    if (done.has(el)) return;
    done.add(el);
    const parent = el.parentElement;
    const own = getComputedStyle(el).fontSize;
    // Equal to the (already scaled) parent's size: inherited, so already scaled too.
    if (parent && done.has(parent) && own === getComputedStyle(parent).fontSize) return;
    el.style.setProperty('font-size', parseFloat(own) * ${factor} + 'px', 'important');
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

async function scaledText(page: Page, factor: number): Promise<void> {
  await page.addInitScript(scaleText(factor));
}

test.describe('at 200 % zoom', () => {
  // The phone's 390 × 844 screen at twice the size: half as many CSS pixels, twice as dense.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 * 2.625 });
  test('every working page keeps its content on screen and its controls free', async ({ page }) => {
    test.setTimeout(180_000);
    await walk(page, 'zoom-200');
  });
});

test.describe('with the text at 200 %', () => {
  test('every working page keeps its content on screen and its controls free', async ({ page }) => {
    test.setTimeout(180_000);
    await scaledText(page, 2);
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

test.describe('on a 320 px phone with the text at 150 %', () => {
  test.use({ viewport: { width: 320, height: 568 } });
  test('every working page keeps its content on screen and its controls free', async ({ page }) => {
    test.setTimeout(180_000);
    await scaledText(page, 1.5);
    await walk(page, 'narrow-320');
  });
});
