/*
 * Sets up the browser journeys: it finds an installed Chromium, serves the built app on a local
 * port and runs the specs on a phone-sized screen.
 */
import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';

/**
 * CHROME_PATH wins and is not checked here; otherwise the first name found on PATH is used.
 * execSync throws when the lookup fails, hence the catch inside the loop.
 */
function findChromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH, try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROME_PATH.');
}

// Another port lets a second checkout run its journeys beside this one.
const port = Number(process.env.E2E_PORT ?? 4173);

const args = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
// Chromium does not start as root with its sandbox on; getuid is absent on Windows, hence the
// optional call.
if (process.getuid?.() === 0) args.push('--no-sandbox');

/**
 * With --strictPort a taken port fails instead of moving the server away from baseURL.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  retries: 0,
  timeout: 90_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { executablePath: findChromium(), args },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `npx vite preview --mode e2e --host 127.0.0.1 --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
