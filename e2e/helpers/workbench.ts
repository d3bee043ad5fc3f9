// Browser-test helpers for the device list and the add or modify device page.
import { expect, type Page } from '@playwright/test';
import { confirmDialog, expectTop, mineEntry, openTab, topSlot } from './pages';
import { PreferenceKey } from '../../src/storage/preferenceKeys';

/** The virtual sensor's DevEUI as its module answers it (lower case). */
export const SIM_DEV_EUI = '8c1f6410a2b3c4d5';
/** The virtual sensor's AppKey as its module answers it (lower case). */
export const SIM_APP_KEY = '2b7e151628aed2a6abf7158809cf4f3c';

/** Starts every load of the app in English (the stored language choice). */
export async function startInEnglish(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, 'en');
  }, PreferenceKey.localeValue);
}

export function deviceList(page: Page) {
  return page.locator('.device-list-page');
}

export function deviceEntries(page: Page) {
  return deviceList(page).locator('.device-entry');
}

export function deviceEntry(page: Page, id: string) {
  return deviceList(page).locator(`.device-entry[data-id="${id}"]`);
}

export async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__lorawan?.toasts() ?? []);
}

/** Waits until a toast with exactly this text is showing. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(text);
}

export async function openAddDevice(page: Page): Promise<void> {
  await deviceList(page).locator('.device-add ion-fab-button').click();
  await expectTop(page, 'AddDevicePageState');
}

export function addPage(page: Page) {
  return topSlot(page).locator('.add-device-page');
}

/** Picks a rate in the drop-down list of the add or modify page. */
export async function chooseBaudRate(page: Page, rate: number): Promise<void> {
  const list = addPage(page).getByRole('combobox', { name: /./ });
  await list.selectOption(String(rate));
  await expect(list).toHaveValue(String(rate));
}

/** Connect, and wait until live frames keep the connection mark green. */
export async function connectSensor(page: Page): Promise<void> {
  await addPage(page).locator('.add-device-connect').click();
  await expect(addPage(page).locator('.connection-mark')).toHaveAttribute('data-connected', 'true', {
    timeout: 15_000,
  });
}

export async function typeDeviceName(page: Page, name: string): Promise<void> {
  const input = addPage(page).locator('ion-input.add-device-name input');
  await input.fill(name);
  await expect(input).toHaveValue(name);
}

export async function saveDevice(page: Page): Promise<void> {
  await addPage(page).locator('.add-device-save').click();
}

/** As an administrator: adds an operator account through account management (English texts). */
export async function addOperator(page: Page, code: string): Promise<void> {
  await openTab(page, 2);
  await mineEntry(page, 'account_manage').click();
  await expectTop(page, 'UserListPageState');
  await topSlot(page).locator('ion-fab-button').click();
  await expectTop(page, 'AddUserPageState');
  await topSlot(page).locator('input[name=code]').fill(code);
  await topSlot(page).locator('.account-submit').click();
  await confirmDialog(page);
  await expectTop(page, 'UserListPageState');
  await expect(topSlot(page).locator('.user-entry .user-code')).toContainText([code]);
  await page.goBack();
  await expectTop(page, 'HomePageState');
  await openTab(page, 0);
}

/** The sensor settings page on top. */
export function sensorSettingsPage(page: Page) {
  return topSlot(page).locator('.device-setting');
}

/** Opens a panel of the sensor settings page by its title (a tap on the title) and gives it. */
export async function openSettingsPanel(page: Page, title: string) {
  const panel = sensorSettingsPage(page).getByRole('region', { name: title, exact: true });
  const header = panel.locator('.ye-panel-title');
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  await expect(header).toHaveAttribute('aria-expanded', 'true');
  return panel;
}
