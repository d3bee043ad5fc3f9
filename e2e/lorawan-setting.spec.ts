// LoRaWAN settings on the virtual sensor: band, heartbeat and channel are queried and set, the
// identifiers and the key are queried. Each shown value is checked against what a twin of the
// virtual sensor, run here with the same factory settings and fed the same commands, answers.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { VirtualSensor } from '../src/sim';
import { appTraces } from './helpers/app';
import {
  ADMIN_PASSWORD,
  confirmDialog,
  expectTop,
  keepScreenshot,
  loginAndWaitForHome,
  startApp,
  topSlot,
} from './helpers/pages';
import { addPage, connectSensor, openAddDevice, startInEnglish, toasts } from './helpers/workbench';

const SUCCESS = 'Setting successful';
const BAND_NAMES: Record<string, string> = {
  '00': 'EU433',
  '01': 'CN470',
  '02': 'AL470',
  '03': 'EU868',
  '04': 'US915',
  '05': 'AS923',
  '06': 'AU915',
};

/** A virtual sensor beside the browser's, answering at once; gives the answer to one AT line. */
function twinModule(): (line: string) => string {
  const sensor = new VirtualSensor({ atReplyDelayMs: 0 });
  let answer = '';
  sensor.attach((bytes) => (answer += String.fromCharCode(...bytes)));
  return (line) => {
    answer = '';
    sensor.receive(Uint8Array.from(`${line}\r\n`, (c) => c.charCodeAt(0)));
    return answer;
  };
}

/** The value of a one-line query answer: after the last colon, without CR LF. */
function valueOf(answer: string): string {
  expect(answer).toMatch(/^OK\+[A-Z]+:.*\r\n$/);
  return answer.slice(answer.lastIndexOf(':') + 1).replace(/\r\n/g, '');
}

function settingsPage(page: Page) {
  return topSlot(page).locator('.lorawan-setting');
}

function panel(page: Page, title: string) {
  return settingsPage(page).getByRole('region', { name: title, exact: true });
}

async function openPanel(page: Page, title: string): Promise<Locator> {
  const header = panel(page, title).locator('.ye-panel-title');
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  await expect(header).toHaveAttribute('aria-expanded', 'true');
  return panel(page, title);
}

function row(area: Locator, name: string): Locator {
  return area.locator(`.ye-panel-row[data-row="${name}"]`);
}

// Each command is a send sequence of about 400 ms (ATE1, 100 ms, command, 300 ms, ATE0). The page
// does not serialise commands, so a button pressed while the last sequence still runs interleaves
// with it on the wire; the journey presses the next one only when the last has ended.
const SEQUENCE_MS = 450;
let lastSend = 0;

function button(area: Locator, text: string): Locator {
  const locator = area.getByRole('button', { name: text, exact: true });
  if (text !== 'Query' && text !== 'Set') return locator;
  return new Proxy(locator, {
    get(target, prop, receiver) {
      if (prop !== 'click') return Reflect.get(target, prop, receiver);
      return async (...args: Parameters<Locator['click']>) => {
        const wait = lastSend + SEQUENCE_MS - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        await target.click(...args);
        lastSend = Date.now();
      };
    },
  });
}

/** Runs `action` once no earlier toast with `text` is showing, then waits for a new one. */
async function expectToastAfter(page: Page, text: string, action: () => Promise<void>): Promise<void> {
  await expect.poll(() => toasts(page), { timeout: 10_000 }).not.toContain(text);
  await action();
  await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(text);
}

/** Which of the row's two heartbeat cells is marked: "close", "enable" or nothing. */
async function markedHeart(cells: Locator): Promise<string[]> {
  const marked: string[] = [];
  if ((await cells.nth(0).getAttribute('aria-checked')) === 'true') marked.push('close');
  if ((await cells.nth(1).getAttribute('aria-checked')) === 'true') marked.push('enable');
  return marked;
}

test('LoRaWAN settings: band, heartbeat and channel queried and set; identifiers and key queried', async ({
  page,
}) => {
  const twin = twinModule();
  await startInEnglish(page);
  await startApp(page, 'LoginPageState');
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
  await openAddDevice(page);
  await connectSensor(page);

  await addPage(page).locator('.open-lorawan-setting').click();
  await expectTop(page, 'LorawanSettingPageState');
  await expect(topSlot(page).locator('.ye-title')).toHaveText('LoRaWAN module parameter settings');
  await expect(settingsPage(page).locator('.ye-panel-title')).toHaveText([
    'Frequency band configuration',
    'Heartbeat Config',
    'Channel Config',
    'Other query',
  ]);
  await expect(settingsPage(page).locator('.ye-panel-title[aria-expanded=true]')).toHaveCount(1);
  await expect(settingsPage(page).locator('.ye-panel-tip')).toHaveText(
    'Note: After parameter settings, please press Save',
  );

  // Band: read, set EU868 after the confirmation, read it back.
  const band = await openPanel(page, 'Frequency band configuration');
  const bandRead = band.getByTestId('band-read');
  await expect(bandRead).toHaveText('Please query...');
  await expect(row(band, 'band-set').locator('.lw-select-text')).toHaveText('Please select ');
  await button(row(band, 'band-read'), 'Query').click();
  await expect(bandRead).toHaveText(BAND_NAMES[valueOf(twin('AT+BAND?'))]);
  await keepScreenshot(page, 'lorawan-setting-band');

  await button(row(band, 'band-set'), 'Set').click();
  await expect.poll(() => toasts(page)).toContain('Please select the frequency band before setting!');
  await row(band, 'band-set').locator('select[name=band]').selectOption('EU868');
  await expect(row(band, 'band-set').locator('.lw-select-text')).toHaveText('EU868 ');
  await expectToastAfter(page, SUCCESS, async () => {
    await button(row(band, 'band-set'), 'Set').click();
    await expect(page.getByTestId('message-dialog')).toContainText('Set the frequency band to: EU868');
    await confirmDialog(page);
    lastSend = Date.now(); // the command goes out on confirmation
  });
  expect(twin('AT+BAND=03')).toBe('OK+BAND\r\n');
  await button(row(band, 'band-read'), 'Query').click();
  await expect(bandRead).toHaveText(BAND_NAMES[valueOf(twin('AT+BAND?'))]);
  await expect(bandRead).toHaveText('EU868');

  // Heartbeat: read, switch it off, read it back.
  const heart = await openPanel(page, 'Heartbeat Config');
  const current = row(heart, 'heart-read').getByRole('radio');
  const chosen = row(heart, 'heart-set').getByRole('radio');
  await expect(current).toHaveText(['Close Heartbeat', 'Enable Heartbeat']);
  expect(await markedHeart(current)).toEqual([]);
  await button(row(heart, 'heart-read'), 'Query').click();
  const heartOn = valueOf(twin('AT+HEART?')) === '01';
  await expect.poll(() => markedHeart(current)).toEqual([heartOn ? 'enable' : 'close']);
  // The current-value cells only show; a tap changes nothing.
  await current.nth(heartOn ? 0 : 1).click();
  expect(await markedHeart(current)).toEqual([heartOn ? 'enable' : 'close']);

  await chosen.nth(heartOn ? 0 : 1).click();
  expect(await markedHeart(chosen)).toEqual([heartOn ? 'close' : 'enable']);
  await expectToastAfter(page, SUCCESS, () => button(row(heart, 'heart-set'), 'Set').click());
  expect(twin(`AT+HEART=${heartOn ? 0 : 1}`)).toBe('OK+HEART\r\n');
  await button(row(heart, 'heart-read'), 'Query').click();
  const heartNow = valueOf(twin('AT+HEART?')) === '01';
  expect(heartNow).toBe(!heartOn);
  await expect.poll(() => markedHeart(current)).toEqual([heartNow ? 'enable' : 'close']);

  // Channel: the band's plan after the band change, then a range of our own.
  const channel = await openPanel(page, 'Channel Config');
  const first = channel.locator('input[name=channel]');
  const second = channel.locator('input[name=channelSecond]');
  await expect(first).toHaveValue('');
  await button(channel, 'Query').click();
  const [plan, freq] = twin('AT+CHANNEL?').split('\r\n');
  await expect(first).toHaveValue(plan.slice(plan.lastIndexOf(':') + 1));
  await expect(second).toHaveValue(freq.slice(freq.lastIndexOf(':') + 1));
  await expect(second).toHaveAttribute('readonly', '');

  await first.fill('2-4');
  await expectToastAfter(page, SUCCESS, () => button(channel, 'Set').click());
  expect(twin('AT+CHANNEL=2-4')).toBe('OK+CHANNEL\r\n');
  await first.fill('');
  await button(channel, 'Query').click();
  const [plan2, freq2] = twin('AT+CHANNEL?').split('\r\n');
  expect(plan2).toBe('OK+CHANNEL:2-4');
  await expect(first).toHaveValue('2-4');
  await expect(second).toHaveValue(freq2.slice(freq2.lastIndexOf(':') + 1));
  // A range the module refuses is reported, and what is shown stays.
  await first.fill('90-99');
  await expectToastAfter(page, 'Setting failed', () => button(channel, 'Set').click());
  await expect(second).toHaveValue(freq2.slice(freq2.lastIndexOf(':') + 1));
  await keepScreenshot(page, 'lorawan-setting-channel');

  // Identifiers and key, shown as the module sends them.
  const other = await openPanel(page, 'Other query');
  for (const [name, command] of [
    ['deveui', 'AT+DEVEUI?'],
    ['appeui', 'AT+APPEUI?'],
    ['appkey', 'AT+APPKEY?'],
  ] as const) {
    await expect(other.getByTestId(name)).toHaveText('Please query...');
    await button(row(other, name), 'Query').click();
    await expect(other.getByTestId(name)).toHaveText(valueOf(twin(command)));
  }
  await keepScreenshot(page, 'lorawan-setting-other');

  // The key reached the page but not the diagnostic output.
  const appKey = valueOf(twin('AT+APPKEY?'));
  const lines = (await appTraces(page)).filter((t) => t.startsWith('readStr:'));
  expect(lines.some((t) => t.includes('OK+APPKEY:'))).toBe(true);
  for (const part of [appKey.slice(0, 6), appKey.slice(13, 19), appKey.slice(-6)])
    expect(lines.filter((t) => t.includes(part))).toEqual([]);

  // Save, then back to the device page, which takes the line again.
  await expectToastAfter(page, SUCCESS, async () => {
    await button(settingsPage(page).locator('.ye-panel-footer'), 'Save settings').click();
    await expect(page.getByTestId('message-dialog')).toContainText('Save settings');
    await confirmDialog(page);
    lastSend = Date.now(); // the command goes out on confirmation
  });
  await topSlot(page).locator('.ye-back').click();
  await expectTop(page, 'AddDevicePageState');
  await expect(addPage(page).locator('.connection-mark')).toHaveAttribute('data-connected', 'true', {
    timeout: 10_000,
  });
});
