// The main journeys on a virtual sensor whose line behaves like real ones: a radio module that
// answers at once behind its echo, pieces that reach the page with jitter, a piece delivered twice,
// replies sent twice, a stray loader acknowledgement, noise in front of replies. Whatever the line
// does, the saved id is the sensor's DevEUI, settings read back as set, the table holds exactly the
// stored records, and an upgrade reports success only for an image the sensor took.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { openSignedImage } from '../src/firmware/signedImage';
import { testPublicKeyHex } from '../tools/firmwareKey';
import { aesDecryptZero, base64ToBytes } from '../src/native/aesDecryptZero';
import { ADMIN_PASSWORD, expectTop, loginAndWaitForHome, query, topSlot } from './helpers/pages';
import { appTraces } from './helpers/app';
import {
  expectedCells,
  sensorRecords,
  shownCells,
  tableRows,
  workPage,
  writtenOdd,
} from './helpers/storedData';
import {
  SIM_DEV_EUI,
  addPage,
  deviceEntry,
  openAddDevice,
  saveDevice,
  startInEnglish,
  typeDeviceName,
} from './helpers/workbench';

const DEV_EUI = SIM_DEV_EUI.toUpperCase();
const DEVEUI_ERROR = 'Could not read a valid DevEUI from the sensor, please try again!';

type Journey = 'add' | 'settings' | 'stored' | 'upgrade';

interface Behaviour {
  name: string;
  /** Sensor parameters for each journey it applies to. */
  journeys: Partial<Record<Journey, string>>;
  /** The upgrade must end in success (the line loses nothing the loader needs). */
  upgradeSucceeds?: boolean;
  /** A diagnostic line that shows the app met the fault and set it aside. */
  evidence?: RegExp;
}

const all = (params: string): Behaviour['journeys'] => ({
  add: params,
  settings: params,
  stored: params,
  upgrade: params,
});

const BEHAVIOURS: Behaviour[] = [
  {
    name: 'a radio module that answers right behind its echo',
    journeys: all('at=fast'),
    upgradeSucceeds: true,
  },
  { name: 'pieces with 20 ms of jitter', journeys: all('jitter=20'), upgradeSucceeds: true },
  {
    name: 'a piece delivered twice',
    evidence: /serial: |not asked for|refused|copy of the block|asked for again|ignored/,
    journeys: {
      add: 'faults=twice:1F,twice:at',
      settings: 'faults=twice:85,twice:8D,twice:65,twice:66',
      stored: 'faults=twice:block*2',
      upgrade: 'faults=twice:loader',
    },
  },
  {
    name: 'every reply sent twice',
    evidence: /not asked for|copy of the block taken last|ignored/,
    journeys: {
      add: 'faults=double:any*all',
      settings: 'faults=double:frame*all',
      stored: 'faults=double:block*all',
      upgrade: 'faults=double:loader*all',
    },
    upgradeSucceeds: true,
  },
  {
    name: 'a stray loader acknowledgement',
    journeys: { upgrade: 'faults=stray:ack' },
    evidence: /loader reply for package \d+ ignored/,
  },
  {
    name: 'noise in front of replies',
    evidence: /serial: \d+ bytes fit no reply/,
    journeys: {
      add: 'faults=noise:1F,noise:at',
      settings: 'faults=noise:frame*all',
      stored: 'faults=noise:block*all',
      upgrade: 'faults=noise:loader*all',
    },
  },
  {
    name: 'a sensor that sends all the protocol allows: a byte after each block, open header bytes, an unset clock, FF bytes, a slow flash',
    journeys: { stored: 'trailing=1&open=on&unsetclock=100&ff=7&wake=5500' },
    evidence: /looks impossible .*: shown, marked doubtful/,
  },
];

// Services workers answer fetches out of the test's reach; the upgrade needs none of theirs.
test.use({ serviceWorkers: 'block' });

/** Parameters the virtual sensor did not take: a journey on them would prove nothing. */
const refused = new WeakMap<Page, string[]>();

async function start(page: Page, params: string): Promise<void> {
  const problems: string[] = [];
  refused.set(page, problems);
  page.on('console', (m) => {
    if (m.text().startsWith('virtual sensor:')) problems.push(m.text());
  });
  await startInEnglish(page);
  await page.goto(`/?link=sim&${params}`);
  await loginAndWaitForHome(page, 'admin', ADMIN_PASSWORD);
}

test.afterEach(async ({ page }, info) => {
  expect(refused.get(page) ?? []).toEqual([]);
  const behaviour = BEHAVIOURS.find((b) => info.titlePath.some((t) => t.endsWith(b.name)));
  if (behaviour?.evidence && info.status === 'passed') {
    expect((await appTraces(page)).some((t) => behaviour.evidence!.test(t))).toBe(true);
  }
});

/**
 * Connect until the sensor is identified and live: a damaged DevEUI answer is refused with a
 * message, a damaged reply leaves the mark red; either way the installer connects again, at most
 * three times.
 */
async function connectAndIdentify(page: Page): Promise<void> {
  const mark = addPage(page).locator('.connection-mark');
  for (let attempt = 1; attempt <= 3; attempt++) {
    await addPage(page).locator('.add-device-connect').click();
    const connected = mark.and(page.locator('[data-connected=true]'));
    const refused = page.getByText(DEVEUI_ERROR);
    await expect(connected.or(refused))
      .toBeVisible({ timeout: 10_000 })
      .catch(() => undefined);
    if (await connected.isVisible()) return;
    await expect(refused).toHaveCount(0, { timeout: 10_000 });
  }
  await expect(mark).toHaveAttribute('data-connected', 'true');
}

async function addDevice(page: Page, name: string): Promise<void> {
  await openAddDevice(page);
  await connectAndIdentify(page);
  await expect(addPage(page).getByTestId('device-id')).toHaveText(DEV_EUI);
  await typeDeviceName(page, name);
  await saveDevice(page);
  await expectTop(page, 'HomePageState');
}

/** Runs `act` until `check` holds, three times at most: a reply lost on the line is asked for again. */
async function untilShown(act: () => Promise<void>, check: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await act();
    try {
      await check();
      return;
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}

async function openPanel(page: Page, title: string): Promise<Locator> {
  const panel = topSlot(page).locator('.device-setting').getByRole('region', { name: title, exact: true });
  const header = panel.locator('.ye-panel-title');
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  await expect(header).toHaveAttribute('aria-expanded', 'true');
  return panel;
}

async function setAndReadBack(page: Page): Promise<void> {
  await openAddDevice(page);
  await connectAndIdentify(page);
  await addPage(page).locator('.open-device-setting').click();
  await expectTop(page, 'DeviceSettingWidgetState');

  // The zero point: relative, then read back.
  const zero = await openPanel(page, 'Relative/Absolute zero point');
  await zero
    .getByRole('radiogroup', { name: 'Set' })
    .getByRole('radio', { name: 'Relative zero point' })
    .click();
  const relativeRead = zero
    .getByRole('radiogroup', { name: 'Current value' })
    .getByRole('radio', { name: 'Relative zero point' });
  await untilShown(
    async () => {
      await zero.getByRole('button', { name: 'Set', exact: true }).click();
      await zero.getByRole('button', { name: 'Read', exact: true }).click();
    },
    () => expect(relativeRead).toHaveAttribute('aria-checked', 'true', { timeout: 5000 }),
  );
  expect((await page.evaluate(() => window.__lorawan!.sensorSettings())).relativeZero).toBe(true);

  // The clock: a year picked, set, then read back.
  const clock = await openPanel(page, 'Date Time');
  await clock.locator('button[name=dateTimeChosen]').click();
  const sheet = page.getByRole('dialog', { name: 'Select time' });
  await sheet
    .locator('ion-picker-column[data-column=year] ion-picker-column-option')
    .filter({ hasText: /^2031$/ })
    .click();
  await sheet.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await untilShown(
    async () => {
      await clock.getByRole('button', { name: 'Set', exact: true }).click();
      await clock.getByRole('button', { name: 'Read', exact: true }).click();
    },
    () =>
      expect(clock.getByTestId('clock-read')).toHaveText(/^2031-\d\d-\d\d \d\d:\d\d:\d\d$/, {
        timeout: 5000,
      }),
  );
}

async function readStoredRecords(page: Page): Promise<void> {
  await addDevice(page, 'Tilt');
  await deviceEntry(page, DEV_EUI).click();
  await expectTop(page, 'DeviceWorkPageState');
  await expect(workPage(page)).toHaveAttribute('data-dev-eui', DEV_EUI, { timeout: 15_000 });
  await expect(page.getByTestId('loading-dialog')).toHaveCount(0);
  const held = await sensorRecords(page);
  expect(held).toHaveLength(2000);

  await workPage(page).locator('.device-work-read').click();
  await expect(workPage(page)).toHaveAttribute('data-state', 'Ended', { timeout: 60_000 });
  await expect(workPage(page)).toHaveAttribute('data-count', '2000');
  expect((await tableRows(page)).map(shownCells)).toEqual(held.map(expectedCells));
  const doubtful = held.filter(writtenOdd).length;
  const told = workPage(page).locator('.device-work-doubtful');
  if (doubtful === 0) await expect(told).toHaveCount(0);
  else
    await expect(told).toHaveText(
      new RegExp(`^${doubtful} of the records read have values that look impossible`),
    );
}

const SAMPLE_FILE = path.join(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
  'public/upload/userfile/OTA.qel',
);

/** The CRC-32 of the sample's padded payload, as the loader holds it after an upgrade. */
async function sampleCrc(): Promise<number> {
  const signed = base64ToBytes((await aesDecryptZero(readFileSync(SAMPLE_FILE, 'utf8'))) ?? '')!;
  const opened = await openSignedImage(signed, testPublicKeyHex());
  if (!opened.ok) throw new Error(`the served sample does not open: ${opened.reason}`);
  const image = opened.image;
  const payloadLength = image.length - 96;
  const padded = new Uint8Array(16 * (Math.ceil(payloadLength / 16) + 1));
  padded.set(image.subarray(96));
  return crc32(padded);
}

/** Upgrades with the served sample; yields whether the page reported success. */
async function upgrade(page: Page): Promise<boolean> {
  await openAddDevice(page);
  await connectAndIdentify(page);
  await topSlot(page).locator('.open-ota-upgrade').click();
  await expectTop(page, 'UpgradeOtaPageState');
  const upgradePage = topSlot(page).locator('.upgrade-ota-page');
  await upgradePage.locator('.ota-load').click();
  await expect(upgradePage.getByTestId('ota-length')).not.toContainText('Please load', { timeout: 15_000 });
  await upgradePage.locator('.ota-upgrade').click();
  const messages = upgradePage.getByTestId('ota-messages');
  const ended = /Upgrade successfully!|Error 3 times in a row, update failed|did not answer for 10 seconds/;
  await expect(messages).toContainText(ended, { timeout: 80_000 });
  return ((await messages.textContent()) ?? '').endsWith('Upgrade successfully!');
}

for (const behaviour of BEHAVIOURS) {
  test.describe(`on a line with ${behaviour.name}`, () => {
    const params = behaviour.journeys;

    if (params.add) {
      test('adding a device saves the sensor’s DevEUI as its id', async ({ page }) => {
        await start(page, params.add!);
        await addDevice(page, 'Tilt');
        expect(await query(page, 'select _id from _device')).toEqual([{ _id: DEV_EUI }]);
      });
    }

    if (params.settings) {
      test('two settings read back as they were set', async ({ page }) => {
        await start(page, params.settings!);
        await setAndReadBack(page);
      });
    }

    if (params.stored) {
      test('reading 2 000 stored records gives exactly what the sensor holds', async ({ page }) => {
        test.setTimeout(150_000);
        await start(page, `records=2000&block=50&${params.stored!}`);
        await readStoredRecords(page);
      });
    }

    if (params.upgrade) {
      test('an upgrade reports success only for an image the sensor took', async ({ page }) => {
        test.setTimeout(150_000);
        await start(page, params.upgrade!);
        const succeeded = await upgrade(page);
        const firmware = await page.evaluate(() => window.__lorawan!.sensorFirmware());
        if (behaviour.upgradeSucceeds) expect(succeeded).toBe(true);
        // A failure may be reported for an image that did arrive (its last answer lost); a
        // success never for one that did not.
        if (succeeded) expect(firmware.crc32).toBe(await sampleCrc());
      });
    }
  });
}
