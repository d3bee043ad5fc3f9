// What the browser benchmarks share: the app built and served, Chromium started as the journeys
// start it, the stored-data page opened on the virtual sensor, and the long tasks of a trace.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { PreferenceKey } from '../src/storage/preferenceKeys';

const ADMIN_PASSWORD = process.env.VITE_ADMIN_PASSWORD || 'admin123';
/** What the benchmarks choose for "admin" at its first login, when it must replace ADMIN_PASSWORD. */
const ADMIN_OWN_PASSWORD = `${ADMIN_PASSWORD}-own-choice`;

/** Debian's Chromium unless CHROME_PATH names another; never a downloaded browser. */
export function launchChromium(): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', args });
}

export interface ServedBuild {
  /** The preview server's address, without a trailing slash. */
  base: string;
  outDir: string;
  close(): Promise<void>;
}

/**
 * Builds the app in `mode` into a fresh folder and serves it on a free port. The build runs with the
 * variables `env` on top of the process's own; by default it trusts the TEST-ONLY firmware key
 * (which `--mode e2e` takes by itself), so the served sample loads.
 */
export async function serveBuild(
  mode: 'e2e' | 'production',
  name: string,
  env: Record<string, string | undefined> = { VITE_FIRMWARE_TEST_KEY: '1' },
): Promise<ServedBuild> {
  const outDir = mkdtempSync(join(tmpdir(), `${name}-`));
  await withEnv(env, () => build({ mode, logLevel: 'error', build: { outDir, emptyOutDir: true } }));
  const server = await preview({
    mode,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const close = async () => {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  const base = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!base) {
    await close();
    throw new Error('the preview server gave no address');
  }
  return { base, outDir, close };
}

/** Runs `fn` with the variables `env` set (undefined: unset), then puts the process's own back. */
async function withEnv<T>(env: Record<string, string | undefined>, fn: () => Promise<T>): Promise<T> {
  const before = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  const set = (vars: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(vars)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  set(env);
  try {
    return await fn();
  } finally {
    set(before);
  }
}

/**
 * On the login page of a fresh browser context: logs in as "admin" and ends on the home page. At its
 * first login "admin" must choose its own password (the forced change of password): it is given
 * ADMIN_OWN_PASSWORD. Yields the moment (performance.now in the page) the login itself was done.
 * Reads the screen only, so it serves production builds too (they have no test hook).
 */
export async function logInAsAdmin(page: Page): Promise<number> {
  await page.locator('.login-page input[name=user]').fill('admin');
  await page.locator('.login-page input[name=password]').fill(ADMIN_PASSWORD);
  await page.locator('.login-page .account-submit').click();
  await page
    .locator('.home-page, .reset-pwd-page')
    .locator('visible=true')
    .first()
    .waitFor({ timeout: 60_000 });
  const loggedInAt = await page.evaluate(() => performance.now());
  const change = page.locator('.reset-pwd-page');
  if (await change.isVisible()) {
    await change.locator('input[name=old]').fill(ADMIN_PASSWORD);
    await change.locator('input[name=new]').fill(ADMIN_OWN_PASSWORD);
    await change.locator('input[name=new2]').fill(ADMIN_OWN_PASSWORD);
    await change.locator('.account-submit').click();
    await page.getByTestId('message-dialog').locator('.ye-md-ok').click();
    await page.locator('.home-page').waitFor({ timeout: 60_000 });
  }
  return loggedInAt;
}

/**
 * Logs in as the administrator on the virtual sensor (`query` is added to the address), adds the
 * sensor as a device and opens its stored-data page, ready to read.
 */
export async function openStoredData(page: Page, base: string, query: string): Promise<void> {
  await page.addInitScript((key) => localStorage.setItem(key, 'en'), PreferenceKey.localeValue);
  await page.goto(`${base}/?link=sim${query}`);
  await page.waitForFunction(() => window.__lorawan?.topPage() === 'LoginPageState', null, {
    timeout: 30_000,
  });
  await logInAsAdmin(page);
  await page.locator('.device-list-page .device-add ion-fab-button').click();
  const add = page.locator('.add-device-page');
  await add.locator('.add-device-connect').click();
  await add.locator('.connection-mark[data-connected=true]').waitFor({ timeout: 15_000 });
  await add.locator('ion-input.add-device-name input').fill('Bench');
  await add.locator('.add-device-save').click();
  await page.waitForFunction(() => window.__lorawan?.topPage() === 'HomePageState');
  await page.locator('.device-list-page .device-open').first().click();
  await page.locator('.device-work-page[data-dev-eui]:not([data-dev-eui=""])').waitFor({ timeout: 15_000 });
  await page.getByTestId('loading-dialog').waitFor({ state: 'detached' });
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task and the tasks over 50 ms on the page's main thread in a trace. */
export function mainThreadTasks(trace: Buffer): { longest: number; over50: number } {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  let over50 = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask' || e.dur === undefined) continue;
    if (!mains.has(`${e.pid}:${e.tid}`)) continue;
    const ms = e.dur / 1000;
    longest = Math.max(longest, ms);
    if (ms > 50) over50++;
  }
  return { longest, over50 };
}
