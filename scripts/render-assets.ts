// Renders the app's pictures from their SVG sources with Chromium (playwright-core, no browser
// download: set CHROME_PATH or have `chromium` on PATH). Run: npx tsx scripts/render-assets.ts
//
// The full-screen pictures and the service logo become WebP at the pixel size a phone shows them
// (they carry text, which must not depend on the fonts of the phone); the small icons in
// public/assets are used as SVG directly. The app icons of the manifest stay PNG, as installers
// of web apps expect.
import { execSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Output files and their pixel sizes; a source without a size is drawn at its own width and height. */
interface Job {
  src: string;
  out: string;
  size?: number;
  /** WebP quality, 0 to 1; without it the output is PNG. */
  quality?: number;
}

const WEBP_QUALITY = 0.8;

const jobs: Job[] = [
  { src: 'art/bg.svg', out: 'public/assets/bg.webp', quality: WEBP_QUALITY },
  { src: 'art/login_bg.svg', out: 'public/assets/login_bg.webp', quality: WEBP_QUALITY },
  { src: 'art/kq.svg', out: 'public/assets/kq.webp', quality: WEBP_QUALITY },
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
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    if (job.quality === undefined) {
      writeFileSync(join(root, job.out), png);
    } else {
      // The page's own encoder turns the screenshot into WebP.
      const b64 = await page.evaluate(
        async ({ data, quality }) => {
          const img = new Image();
          img.src = `data:image/png;base64,${data}`;
          await img.decode();
          const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
          canvas.getContext('2d')!.drawImage(img, 0, 0);
          const blob = await canvas.convertToBlob({ type: 'image/webp', quality });
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let s = '';
          for (const b of bytes) s += String.fromCharCode(b);
          return btoa(s);
        },
        { data: png.toString('base64'), quality: job.quality },
      );
      writeFileSync(join(root, job.out), Buffer.from(b64, 'base64'));
    }
    console.log(`${job.out} ${width}x${height}`);
  }
} finally {
  await browser.close();
}
