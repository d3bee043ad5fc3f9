// Renders the app's images from their SVG sources into PNGs with Chromium (playwright-core, no
// browser download: set CHROME_PATH or have `chromium` on PATH). Run: npx tsx scripts/render-assets.ts
import { execSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Output files and their pixel sizes; a source without an entry is drawn at its own width and height. */
interface Job {
  src: string;
  out: string;
  size?: number;
}

const jobs: Job[] = [
  ...readdirSync(join(root, 'public/assets'))
    .filter((f) => f.endsWith('.svg'))
    .map((f) => ({ src: `public/assets/${f}`, out: `public/assets/${f.replace(/\.svg$/, '.png')}` })),
  { src: 'public/icons/icon.svg', out: 'public/icons/icon-192.png', size: 192 },
  { src: 'public/icons/icon.svg', out: 'public/icons/icon-512.png', size: 512 },
  { src: 'public/icons/icon-maskable.svg', out: 'public/icons/icon-maskable-512.png', size: 512 },
  { src: 'public/icons/icon.svg', out: 'public/icons/apple-touch-icon.png', size: 180 },
];

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: set CHROME_PATH');
}

function intrinsicSize(svg: string): { width: number; height: number } {
  const w = /<svg[^>]*\swidth="(\d+)"/.exec(svg);
  const h = /<svg[^>]*\sheight="(\d+)"/.exec(svg);
  if (!w || !h) throw new Error('SVG needs width and height');
  return { width: Number(w[1]), height: Number(h[1]) };
}

const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({ executablePath: chromiumPath(), args });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const job of jobs) {
    const svg = readFileSync(join(root, job.src), 'utf8');
    const own = intrinsicSize(svg);
    const width = job.size ?? own.width;
    const height = job.size ? Math.round((job.size * own.height) / own.width) : own.height;
    await page.setViewportSize({ width, height });
    const sized = svg.replace(
      /<svg([^>]*?)\swidth="\d+"\s+height="\d+"/,
      `<svg$1 width="${width}" height="${height}"`,
    );
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`,
    );
    await page.screenshot({
      path: join(root, job.out),
      omitBackground: true,
      clip: { x: 0, y: 0, width, height },
    });
    console.log(`${job.out} ${width}x${height}`);
  }
} finally {
  await browser.close();
}
