// Firmware upgrade on the virtual sensor: the served sample goes in whole, a package the loader keeps
// refusing ends the upgrade, and files or addresses that are not a firmware image are refused.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { openSignedImage } from '../src/firmware/signedImage';
import { testPublicKeyHex } from '../tools/firmwareKey';
import { aesDecryptZero, base64ToBytes } from '../src/native/aesDecryptZero';
import { buildFirmwareImage, SAMPLE_PAYLOAD_SIZE, samplePayload } from '../tools/firmware-image';
import { loadSigningKey, packFirmware, TEST_SIGNING_KEY_FILE } from '../tools/firmware-pack';
import { loginAsAdmin, SIM_URL } from './helpers/app';
import { expectTop, keepScreenshot, topSlot } from './helpers/pages';
import { connectSensor, openAddDevice, startInEnglish, toasts } from './helpers/workbench';

const SAMPLE_FILE = path.join(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
  'public/upload/userfile/OTA.qel',
);
const SAMPLE_VERSION = 'TILT-LW V2.1.4 build 20240618';
const SAMPLE_PACKAGES = 49;

const URL_ERROR = 'Please enter a valid firmware network address!';
const LOADED = 'Loaded successfully!';
const LOAD_TIP = 'Please load the firmware first...';

// Services workers answer fetches out of the test's reach; the upgrade needs none of theirs.
test.use({ serviceWorkers: 'block' });

interface FirmwareIdentity {
  version: string;
  crc32: number;
  length: number;
  packages: number;
}

/** What the loader should hold after the sample went in: its padded payload, worked out here. */
async function sampleExpectation(): Promise<FirmwareIdentity> {
  const b64 = await aesDecryptZero(readFileSync(SAMPLE_FILE, 'utf8'));
  const opened = await openSignedImage(base64ToBytes(b64 ?? '') ?? new Uint8Array(0), testPublicKeyHex());
  if (!opened.ok) throw new Error(`the served sample does not open: ${opened.reason}`);
  const image = opened.image;
  const payloadLength = image.length - 96;
  const padded = new Uint8Array(16 * (Math.ceil(payloadLength / 16) + 1));
  padded.set(image.subarray(96));
  return {
    version: SAMPLE_VERSION,
    crc32: crc32(padded),
    length: padded.length,
    packages: Math.ceil(padded.length / 1024),
  };
}

async function sensorFirmware(page: Page): Promise<FirmwareIdentity> {
  return page.evaluate(async () => {
    const hook = window.__lorawan as unknown as { sensorFirmware?: () => unknown } | undefined;
    if (!hook?.sensorFirmware) throw new Error('the test hook does not reach the virtual sensor');
    return (await hook.sensorFirmware()) as FirmwareIdentity;
  });
}

/** The indices of the packages the sensor's loader took from the line, in order (its own record). */
async function packagesHeard(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    window.__lorawan!.sensor().heard.flatMap((u) => (u.kind === 'package' ? [u.index] : [])),
  );
}

/** Runs `action` once no toast with `text` is showing, then waits for a new one. */
async function toastAfter(page: Page, text: string, action: () => Promise<void>): Promise<void> {
  await expect.poll(() => toasts(page), { timeout: 10_000 }).not.toContain(text);
  await action();
  await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(text);
}

function upgradePage(page: Page) {
  return topSlot(page).locator('.upgrade-ota-page');
}

function messages(page: Page) {
  return upgradePage(page).getByTestId('ota-messages');
}

/** Logs in, adds a device against the virtual sensor, connects and opens the upgrade page. */
/** The virtual sensor whose loader is entered with the sample's restart code. */
const UPGRADE_URL = SIM_URL;

async function openUpgrade(page: Page, url = UPGRADE_URL): Promise<void> {
  await startInEnglish(page);
  await loginAsAdmin(page, url);
  await openAddDevice(page);
  await connectSensor(page);
  await topSlot(page).locator('.open-ota-upgrade').click();
  await expectTop(page, 'UpgradeOtaPageState');
  await expect(topSlot(page).locator('.ye-title')).toHaveText('Firmware upgrade(OTA)');
}

async function loadImage(page: Page, address?: string): Promise<void> {
  const field = upgradePage(page).locator('input[name=firmware-address]');
  if (address !== undefined) await field.fill(address);
  await upgradePage(page).locator('.ota-load').click();
}

test('the served sample goes into the sensor whole', async ({ page }) => {
  const expected = await sampleExpectation();
  expect(expected.packages).toBe(SAMPLE_PACKAGES);
  await openUpgrade(page);
  const before = await sensorFirmware(page);
  expect(before.packages).toBe(0);

  const field = upgradePage(page).locator('input[name=firmware-address]');
  await expect(field).toHaveValue(new URL('/upload/userfile/OTA.qel', page.url()).href);
  await expect(upgradePage(page).getByTestId('ota-length')).toHaveText(`Firmware length：${LOAD_TIP}`);
  await toastAfter(page, LOADED, () => loadImage(page));
  await expect(upgradePage(page).getByTestId('ota-length')).toHaveText(`Firmware length：${expected.length}`);
  await expect(upgradePage(page).getByTestId('ota-version')).toContainText(
    `Firmware version number：${SAMPLE_VERSION}`,
  );

  const button = upgradePage(page).locator('.ota-upgrade');
  await expect(button).toHaveText('Upgrade Now');
  await button.click();
  await expect(messages(page)).toContainText('Request to update the firmware！...');
  await expect(messages(page)).toContainText('Upgrade successfully!', { timeout: 60_000 });
  const text = (await messages(page).textContent()) ?? '';
  // One progress line that counted up to 100, then the success line, nothing after it.
  expect(text.match(/Finished：/g)).toHaveLength(1);
  expect(text.endsWith('Finished：100%\nUpgrade successfully!')).toBe(true);
  expect(text).not.toContain('Upgrade failed');
  await expect(button).toHaveText('Upgrade Now');
  await keepScreenshot(page, 'upgrade-done');

  await expect.poll(() => sensorFirmware(page)).toEqual(expected);

  // Completed: loading again only says so.
  await toastAfter(page, 'Firmware upgrade completed!', () => loadImage(page));
});

// Loaders that keep to the protocol in their own way. The upgrade succeeds, and only once the
// sensor holds the image: the short ready, the loader's own bytes where the package index was, and a
// restart code (05) the controller also uses with a value byte, in an image made for it.
for (const [name, params, restartCode] of [
  ['a ready reply of its two bytes', 'ready=2', null],
  ['its own bytes where the package index was', 'ack=other', null],
  ['restart code 05 and the short ready', 'restart=05&ready=2&fc=always', 0x05],
] as const) {
  test(`a loader with ${name} takes the image`, async ({ page }) => {
    const expected = await sampleExpectation();
    let address: string | undefined;
    if (restartCode !== null) {
      const image = buildFirmwareImage({
        version: SAMPLE_VERSION,
        restartCode,
        payload: samplePayload(SAMPLE_PAYLOAD_SIZE),
      });
      const file = await packFirmware(image, await loadSigningKey(TEST_SIGNING_KEY_FILE));
      await page.route('**/upload/userfile/OTA-05.qel', (route) =>
        route.fulfill({ status: 200, contentType: 'application/octet-stream', body: file }),
      );
    }
    await openUpgrade(page, `${UPGRADE_URL}&${params}`);
    if (restartCode !== null) address = new URL('/upload/userfile/OTA-05.qel', page.url()).href;
    await toastAfter(page, LOADED, () => loadImage(page, address));
    await upgradePage(page).locator('.ota-upgrade').click();
    await expect(messages(page)).toContainText(/Upgrade successfully!|update failed|did not answer/, {
      timeout: 60_000,
    });
    expect(await messages(page).textContent()).toMatch(/Finished：100%\nUpgrade successfully!$/);
    expect(await sensorFirmware(page)).toEqual(expected);
  });
}

test('a package the loader refuses four times in a row ends the upgrade', async ({ page }) => {
  await openUpgrade(page, `${UPGRADE_URL}&faults=fail:3*4`);
  await toastAfter(page, LOADED, () => loadImage(page));
  await upgradePage(page).locator('.ota-upgrade').click();

  await expect(messages(page)).toContainText('Error 3 times in a row, update failed', { timeout: 30_000 });
  const text = (await messages(page).textContent()) ?? '';
  const tail = text.slice(text.indexOf('Finished：'));
  expect(tail).toBe(
    'Finished：6%\n' +
      'Upgrade failed: Attempt 1 times\n' +
      'Upgrade failed: Attempt 2 times\n' +
      'Upgrade failed: Attempt 3 times\n' +
      'Error 3 times in a row, update failed\n',
  );
  await keepScreenshot(page, 'upgrade-failed');

  // Both buttons refuse until the address is touched, and nothing more went out: the loader's own
  // record holds packages 0 to 2 once and package 3 four times, the last of them refused before
  // the message above was shown.
  await toastAfter(page, 'Firmware upgrade in progress, do not click repeatedly!', () =>
    upgradePage(page).locator('.ota-upgrade').click(),
  );
  await toastAfter(page, 'Upgrade in progress, cannot be loaded!', () => loadImage(page));
  expect(await packagesHeard(page)).toEqual([0, 1, 2, 3, 3, 3, 3]);
  expect(await messages(page).textContent()).toBe(text);
  expect((await sensorFirmware(page)).packages).toBe(0);
});

test('a tampered file and an ftp address are refused, and the page stays usable', async ({ page }) => {
  const sample = readFileSync(SAMPLE_FILE, 'utf8');
  // One Base64 character changed in the middle of the ciphertext: authentication must fail.
  const at = Math.floor(sample.length / 2);
  const tampered = sample.slice(0, at) + (sample[at] === 'A' ? 'B' : 'A') + sample.slice(at + 1);
  let tamperedServed = 0;
  await page.route('**/upload/userfile/tampered.qel', (route) => {
    tamperedServed++;
    return route.fulfill({ status: 200, contentType: 'application/octet-stream', body: tampered });
  });
  let ftpRequests = 0;
  page.on('request', (r) => {
    if (r.url().startsWith('ftp:')) ftpRequests++;
  });

  await openUpgrade(page);
  const origin = new URL(page.url()).origin;

  await toastAfter(page, URL_ERROR, () => loadImage(page, `${origin}/upload/userfile/tampered.qel`));
  expect(tamperedServed).toBe(1);
  await expect(upgradePage(page).getByTestId('ota-version')).toHaveText(
    `Firmware version number：${LOAD_TIP}`,
  );

  await toastAfter(page, URL_ERROR, () => loadImage(page, 'ftp://127.0.0.1/upload/userfile/OTA.qel'));
  expect(ftpRequests).toBe(0);

  await toastAfter(page, 'Please load the firmware first!', () =>
    upgradePage(page).locator('.ota-upgrade').click(),
  );

  await toastAfter(page, LOADED, () => loadImage(page, `${origin}/upload/userfile/OTA.qel`));
  await expect(upgradePage(page).getByTestId('ota-version')).toContainText(SAMPLE_VERSION);
});
