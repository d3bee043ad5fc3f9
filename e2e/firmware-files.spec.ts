// Firmware files from a server of the test's own: only a file signed with the firmware key loads;
// an unsigned, a wrongly signed, an oversized and a redirected-away file are refused with the
// invalid-firmware message, and nothing of them reaches the sensor.
import { expect, test, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { signImage } from '../src/firmware/signedImage';
import { aesEncryptZero } from '../src/native/aesDecryptZero';
import { sampleImage, SAMPLE_VERSION } from '../tools/firmware-image';
import { loadSigningKey, packFirmware, TEST_SIGNING_KEY_FILE } from '../tools/firmware-pack';
import { appTraces, loginAsAdmin, SIM_URL } from './helpers/app';
import { expectTop, topSlot } from './helpers/pages';
import { connectSensor, openAddDevice, startInEnglish, toasts } from './helpers/workbench';

const URL_ERROR = 'Please enter a valid firmware network address!';
const LOADED = 'Loaded successfully!';
/**
 * This is 2097152 bytes, the figure the refusal of the oversized file has to quote; the server
 * uses the same constant to decide how much to send.
 */
const MAX_BYTES = 2 * 1024 * 1024;

// With service workers blocked, no worker can step between the page and the test server and answer
// a firmware request itself.
test.use({ serviceWorkers: 'block' });

let server: Server;
/** The test server under two names: two origins. */
let home: string;
let elsewhere: string;

test.beforeAll(async () => {
  const key = await loadSigningKey(TEST_SIGNING_KEY_FILE);
  // A fresh Ed25519 key pair gives a well-formed signature by the wrong key, so the check gets
  // past "not signed" and fails on the match.
  const foreign = (
    (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair
  ).privateKey;
  const files: Record<string, string> = {
    '/signed.qel': await packFirmware(sampleImage(), key),
    '/unsigned.qel': await aesEncryptZero(sampleImage(), undefined, { lineLength: 76 }),
    '/wrongly-signed.qel': await aesEncryptZero(await signImage(sampleImage(), foreign)),
  };
  server = createServer((req, res) => {
    // The app is served from another origin: every answer, redirects too, allows it to read.
    res.setHeader('Access-Control-Allow-Origin', '*');
    // The request carries only a path, so the base is there just to make it parse; a query string
    // would be dropped before the lookup.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (files[path] !== undefined) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(files[path]);
    } else if (path === '/oversized.qel') {
      // No length announced: the app has to stop reading by itself.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const chunk = 'A'.repeat(64 * 1024);
      let sent = 0;
      const more = () => {
        // Chunks are 65536 bytes and the test runs before each one is added, so a reader that
        // never stops gets 34 chunks, 2228224 bytes, which is two chunks over the limit. A client
        // that hangs up ends the loop through `destroyed`.
        while (sent <= MAX_BYTES + chunk.length && !res.destroyed) {
          sent += chunk.length;
          // A false result means the buffer is full: the loop is left and resumes on drain. The
          // count goes on correctly because `sent` lives outside `more`.
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    } else if (path === '/moved.qel') {
      res.writeHead(302, { Location: '/signed.qel' }).end();
    } else if (path === '/moved-away.qel') {
      // The target is the valid signed file on the same server, so the change of origin is the
      // only thing left to refuse. `elsewhere` is read per request, after it has been set below.
      res.writeHead(302, { Location: `${elsewhere}/signed.qel` }).end();
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the addresses can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, resolve));
  const { port } = server.address() as AddressInfo;
  home = `http://127.0.0.1:${port}`;
  elsewhere = `http://localhost:${port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

function upgradePage(page: Page) {
  return topSlot(page).locator('.upgrade-ota-page');
}

/** Loads `address` and waits for the toast that answers it. */
async function load(page: Page, address: string, toast: string): Promise<void> {
  // All refusals show the same toast. One left from the previous load would satisfy the last poll
  // at once, so it has to be gone before the new address is sent.
  await expect.poll(() => toasts(page), { timeout: 10_000 }).not.toContain(toast);
  await upgradePage(page).locator('input[name=firmware-address]').fill(address);
  await upgradePage(page).locator('.ota-load').click();
  await expect.poll(() => toasts(page), { timeout: 20_000 }).toContain(toast);
}

async function refusals(page: Page): Promise<string[]> {
  // Traces pile up over the test, so this list grows by one per refusal and keeps their order.
  return (await appTraces(page)).filter((t) => t.startsWith('firmware download refused'));
}

test('only a file signed with the firmware key loads; nothing of a refused one reaches the sensor', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await startInEnglish(page);
  await loginAsAdmin(page, SIM_URL);
  await openAddDevice(page);
  await connectSensor(page);
  await topSlot(page).locator('.open-ota-upgrade').click();
  await expectTop(page, 'UpgradeOtaPageState');

  const refused: Array<[string, RegExp]> = [
    ['/unsigned.qel', /the file is not signed/],
    ['/wrongly-signed.qel', /the signature does not match the firmware key/],
    ['/oversized.qel', /larger than the 2097152 bytes allowed/],
    ['/moved-away.qel', /redirected to http:\/\/localhost:\d+, another origin/],
  ];
  for (const [i, [path, reason]] of refused.entries()) {
    await load(page, `${home}${path}`, URL_ERROR);
    // The toast doesn't tell the reasons apart, but the trace does. For the oversized file, i is
    // 2: three refusals must exist, and the one at index 2 is its own.
    await expect.poll(() => refusals(page)).toHaveLength(i + 1);
    expect((await refusals(page))[i]).toMatch(reason);
    await expect(upgradePage(page).getByTestId('ota-version')).toHaveText(
      'Firmware version number：Please load the firmware first...',
    );
  }
  // Upgrading is tried with nothing loaded: the app must ask for firmware, and the sensor must
  // have received no packages.
  await upgradePage(page).locator('.ota-upgrade').click();
  await expect.poll(() => toasts(page)).toContain('Please load the firmware first!');
  const firmware = await page.evaluate(() =>
    (window.__lorawan as unknown as { sensorFirmware(): { packages: number } }).sensorFirmware(),
  );
  expect(firmware.packages).toBe(0);

  // A redirect within the same origin is no reason to refuse; neither is the signed file itself.
  await load(page, `${home}/moved.qel`, LOADED);
  await expect(upgradePage(page).getByTestId('ota-version')).toContainText(SAMPLE_VERSION);
  await load(page, `${home}/signed.qel`, LOADED);
  await expect(upgradePage(page).getByTestId('ota-version')).toContainText(SAMPLE_VERSION);
  // Still four, so neither successful load left a refusal behind.
  expect(await refusals(page)).toHaveLength(refused.length);
});
