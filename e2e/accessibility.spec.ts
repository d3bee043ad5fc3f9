// Accessibility: axe-core checks every page and dialog an installer reaches on the virtual sensor,
// in a Latin-script and a Han-script language, and the journey fails on any critical or serious
// finding. Controls are found by their classes, so one walk serves every language.
import { expect, test, type Page } from '@playwright/test';
import { signInAdmin } from './helpers/adminLogin';
import { audit, type Finding } from './helpers/axe';
import { ADMIN_PASSWORD, expectTop, mineEntry, openTab, topSlot } from './helpers/pages';
import { PreferenceKey } from '../src/storage/preferenceKeys';

/**
 * The click returns without waiting for the page below to come on top, so a caller that goes on to
 * check or audit that page follows it with expectTop.
 */
const back = (page: Page) => topSlot(page).locator('.ye-back').click();

/**
 * Expects the add device page on top. `button` is a selector on that page and `state` the name
 * expectTop waits for, so on return the opened page is in front and can be audited. The connection
 * is awaited before the click because the walk may have just come back from another settings page.
 */
async function openFromAddPage(page: Page, button: string, state: string): Promise<void> {
  // Back from a settings page the link counts as connected again with the next live frame.
  await expect(topSlot(page).locator('.connection-mark')).toHaveAttribute('data-connected', 'true', {
    timeout: 15_000,
  });
  await topSlot(page).locator(button).click();
  await expectTop(page, state);
}

// Each pass declares a test of its own. The locale belongs in the title because Playwright refuses
// two tests with the same title in one file.
for (const locale of ['en', 'zh_CN']) {
  test(`axe finds nothing critical or serious on any page (${locale})`, async ({ page }) => {
    test.setTimeout(240_000);
    // One list is handed to each audit and compared on the last line, so a failing run can show
    // the findings of several pages together. A step that fails in itself, such as an expectTop,
    // still ends the walk at once.
    const found: Finding[] = [];
    // An init script runs before the page's own scripts, so the language is in localStorage when
    // the app starts. The key and value go in as an argument because the function is sent to the
    // browser and cannot reach variables of this file.
    await page.addInitScript(([key, l]) => localStorage.setItem(key, l), [PreferenceKey.localeValue, locale]);
    await page.goto('/?link=sim&records=30');
    await audit(page, 'splash', found);

    // Login, and its error toast.
    await expectTop(page, 'LoginPageState');
    await audit(page, 'login', found);
    // The field being typed in is marked: the card draws no frame of its own around the fields.
    for (const name of ['user', 'password']) {
      const field = page.locator(`.login-page input[name=${name}]`);
      await field.focus();
      // Measures the ring the browser really draws: a style of none counts as 0 whatever the width
      // says, while a computed "2px" with a solid style gives 2 and just passes.
      const ring = await field.evaluate((el) => {
        const s = getComputedStyle(el);
        return s.outlineStyle === 'none' ? 0 : parseFloat(s.outlineWidth);
      });
      expect(ring, name).toBeGreaterThanOrEqual(2);
    }
    await page.locator('.login-page input[name=user]').blur();
    // Nothing has been typed into the fields yet, so this submit is what brings up the error
    // toast. The real credentials follow after its audit.
    await page.locator('.login-page .account-submit').click();
    await expect(page.locator('.ye-toast-error')).toBeVisible();
    await audit(page, 'login: error toast', found);
    await page.locator('.login-page input[name=user]').fill('admin');
    await page.locator('.login-page input[name=password]').fill(ADMIN_PASSWORD);
    await page.locator('.login-page .account-eye').click();
    await audit(page, 'login: password shown', found);
    // The forced change of password appears in the middle of signing in, so its audit is passed as
    // a callback; after signInAdmin returns that page is gone.
    await signInAdmin(page, { onForcedPage: (p) => audit(p, 'forced change of password', found) });
    await audit(page, 'device list, empty', found);

    // Add a device on the virtual sensor.
    await page.locator('.device-list-page .device-add ion-fab-button').click();
    await expectTop(page, 'AddDevicePageState');
    await audit(page, 'add device, not connected', found);
    // A locator is looked up again at each use, so `add` still works at the end of this part,
    // after the three pages opened and left in between.
    const add = topSlot(page).locator('.add-device-page');
    await add.locator('.add-device-connect').click();
    await expect(add.locator('.connection-mark')).toHaveAttribute('data-connected', 'true', {
      timeout: 15_000,
    });
    await add.locator('.add-device-live-toggle').click();
    // Live values must have arrived before the audit, or it would check the area while it is still
    // empty.
    await expect(add.getByTestId('real-time')).toContainText('X ');
    await audit(page, 'add device, connected and live', found);

    await openFromAddPage(page, '.open-device-setting', 'DeviceSettingWidgetState');
    const panels = topSlot(page).locator('.ye-panel-title');
    // Panels that are already open are skipped, since a click on their title would be expected to
    // close them and hide their content from the audit.
    for (let i = 0; i < (await panels.count()); i++) {
      if ((await panels.nth(i).getAttribute('aria-expanded')) !== 'true') await panels.nth(i).click();
    }
    await audit(page, 'sensor settings, every panel open', found);
    await topSlot(page).locator('input[name=newAddress]').click();
    await expect(page.getByTestId('hex-keyboard')).toBeVisible();
    await audit(page, 'sensor settings: hex keypad', found);
    // The last button closes the keypad, as the count of 0 after it confirms. It is picked by
    // position because its label could differ between the two languages.
    await page.getByTestId('hex-keyboard').locator('button').last().click();
    await expect(page.getByTestId('hex-keyboard')).toHaveCount(0);
    await topSlot(page).locator('button[name=dateTimeChosen]').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await audit(page, 'sensor settings: date-time picker', found);
    await page.getByRole('dialog').locator('button').first().click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await back(page);
    await expectTop(page, 'AddDevicePageState');

    await openFromAddPage(page, '.open-lorawan-setting', 'LorawanSettingPageState');
    await audit(page, 'LoRaWAN settings', found);
    await back(page);
    await expectTop(page, 'AddDevicePageState');

    await openFromAddPage(page, '.open-ota-upgrade', 'UpgradeOtaPageState');
    await audit(page, 'firmware upgrade', found);
    await back(page);
    await expectTop(page, 'AddDevicePageState');

    await add.locator('ion-input.add-device-name input').fill('Tilt 1');
    await add.locator('.add-device-save').click();
    await expectTop(page, 'HomePageState');
    await audit(page, 'device list with a device', found);

    // The delete question, cancelled.
    await page.locator('.device-list-page .device-delete').first().click();
    await expect(page.getByTestId('message-dialog')).toBeVisible();
    await audit(page, 'device list: delete question', found);
    // Cancelling keeps the device in the list; the next step opens it.
    await page.getByTestId('message-dialog').locator('.ye-md-cancel').click();

    // Stored data: empty, then read, the export menu.
    await page.locator('.device-list-page .device-open').first().click();
    await expectTop(page, 'DeviceWorkPageState');
    await expect(page.getByTestId('loading-dialog')).toBeVisible();
    await audit(page, 'stored data: initialising', found);
    await expect(page.getByTestId('loading-dialog')).toHaveCount(0);
    const work = topSlot(page).locator('.device-work-page');
    await expect(work).not.toHaveAttribute('data-dev-eui', '');
    await audit(page, 'stored data, empty', found);
    await work.locator('.device-work-read').click();
    await expect(work).toHaveAttribute('data-state', 'Ended', { timeout: 30_000 });
    await audit(page, 'stored data, read', found);
    await work.locator('ion-segment-button').nth(1).click();
    const chart = work.locator('.record-chart');
    // Matches a count with a digit other than 0 in it: "30" passes, "0" keeps waiting. Without
    // points there would be no record to pick in the middle of the plot.
    await expect(chart).toHaveAttribute('data-points', /[1-9]/);
    const plot = chart.locator('.u-over');
    // The box is in viewport coordinates, which page.mouse needs, while the click below takes a
    // position relative to the plot itself.
    const box = (await plot.boundingBox())!;
    await plot.click({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect(chart.locator('.record-chart-picked dd').first()).not.toBeEmpty();
    // Drags from 20% to 60% of the plot's width at half its height; on a plot 300 px wide that is
    // from 60 to 180 px. The six steps send moves in between, as a real drag does, and data-zoomed
    // shows that the selection was taken.
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect(chart).toHaveAttribute('data-zoomed', 'true');
    await audit(page, 'stored data: chart, zoomed, a record picked', found);
    await work.locator('ion-segment-button').first().click();
    await topSlot(page).locator('.ye-appbar ion-buttons[slot=end] ion-button').click();
    await expect(page.getByRole('menu')).toBeVisible();
    await audit(page, 'stored data: export menu', found);
    // The explicit position clicks the barrier near the left edge instead of its centre, which the
    // open menu might cover.
    await page.locator('.ye-menu-barrier').click({ position: { x: 10, y: 400 } });
    await expect(page.getByRole('menu')).toHaveCount(0);
    // The data of the first read is still there, so reading again first asks what to do with it.
    // After Cancel the page must come to Ended once more.
    await work.locator('.device-work-read').click();
    await expect(page.getByTestId('message-dialog')).toBeVisible();
    await audit(page, 'stored data: keep the data?', found);
    await page.getByTestId('message-dialog').locator('.ye-md-cancel').click();
    await expect(work).toHaveAttribute('data-state', 'Ended', { timeout: 30_000 });
    await back(page);
    await expectTop(page, 'HomePageState');

    await openTab(page, 1);
    await audit(page, 'service', found);
    // The telephone numbers and e-mail addresses are targets a finger can hit.
    const links = await page.locator('.server-page .server-link').all();
    // The count is checked first because the loop below would pass on an empty list without
    // testing anything.
    expect(links.length).toBe(4);
    for (const link of links) expect((await link.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await openTab(page, 2);
    await audit(page, 'user center', found);
    await mineEntry(page, 'language').click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await audit(page, 'user center: language sheet', found);
    await page.locator('ion-action-sheet .action-sheet-destructive').click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    await mineEntry(page, 'account_manage').click();
    await expectTop(page, 'UserListPageState');
    await audit(page, 'accounts', found);
    await topSlot(page).locator('ion-fab-button').click();
    await expectTop(page, 'AddUserPageState');
    await audit(page, 'add account', found);
    await back(page);
    await expectTop(page, 'UserListPageState');
    await back(page);

    await mineEntry(page, 'change_pwd').click();
    await expectTop(page, 'ResetPwdPageState');
    await audit(page, 'change password', found);
    await back(page);
    await expectTop(page, 'HomePageState');

    await mineEntry(page, 'log_title').click();
    await expectTop(page, 'LogPageState');
    await expect(topSlot(page).locator('.log-entry').first()).toBeVisible();
    await audit(page, 'log', found);
    // A log longer than the screen: its scrolling must be reachable from a keyboard too.
    await page.setViewportSize({ width: 390, height: 420 });
    // The new height needs a moment to take effect, hence the poll. ion-content scrolls in an
    // inner element that getScrollElement returns asynchronously. The audit has to wait for real
    // overflow, as axe checks keyboard access to a scrolling area only when its content is larger
    // than the area.
    await expect
      .poll(() =>
        topSlot(page)
          .locator('ion-content')
          .evaluate(async (c) => {
            const el = await (c as HTMLIonContentElement).getScrollElement();
            return el.scrollHeight > el.clientHeight;
          }),
      )
      .toBe(true);
    await audit(page, 'log, longer than the screen', found);

    // Comparing with an empty list, instead of checking its length, makes a failure print the
    // findings themselves.
    expect(found).toEqual([]);
  });
}
