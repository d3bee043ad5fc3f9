// A first visit on a weak mobile network: the production build, served with gzip behind a proxy
// that gives every connection one shared 1.6 Mbps downlink and a 150 ms round trip (a new
// connection costs one more), in a fresh Chromium profile whose main thread is slowed 4× through
// the DevTools protocol. The proxy throttles whatever asks (page, workers, service worker), so the
// service worker's precache download competes with the page as it would on a phone.
//
// The page paints the splash itself at its first paint and the two seconds count from there, so
// the login's code loads while it shows.
//
// "Login usable" is the moment the login page is drawn with its fields ready for typing; the bytes
// are those whose transfer ended by then. A second figure types the credentials at that moment and
// waits for the home page, which includes the database opening behind the login.
import { readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, logInAsAdmin, serveBuild } from './browser';
import { line, median } from './util';

const RTT_MS = 150;
const BYTES_PER_MS = 1_600_000 / 8 / 1000;
const CPU_SLOWDOWN = 4;
const RUNS = 3;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Transfer {
  url: string;
  bytes: number;
  end: number;
}

/** A forwarding proxy with one downlink shared by all responses. */
function throttledProxy(upstream: string): Promise<{
  url: string;
  transfers: Transfer[];
  reset: () => void;
  close: () => Promise<void>;
}> {
  const target = new URL(upstream);
  let transfers: Transfer[] = [];
  // The time at which the shared downlink is free again.
  let linkFree = 0;
  const fresh = new WeakSet<Socket>();
  const sockets = new Set<Socket>();

  /** Waits until `bytes` more have passed the downlink. */
  const send = async (bytes: number) => {
    const now = performance.now();
    linkFree = Math.max(linkFree, now) + bytes / BYTES_PER_MS;
    const wait = linkFree - now;
    if (wait > 1) await sleep(wait);
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      const socket = req.socket;
      // Handshake for a new connection, then the request's own round trip.
      const rtts = fresh.has(socket) ? 2 : 1;
      fresh.delete(socket);
      await sleep(rtts * RTT_MS);
      const up = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: req.url,
          method: req.method,
          headers: { ...req.headers, host: target.host },
        },
        (upRes) => {
          void (async () => {
            res.writeHead(upRes.statusCode ?? 502, upRes.headers);
            let bytes = Object.entries(upRes.headers).reduce(
              (n, [k, v]) => n + k.length + String(v).length + 4,
              16,
            );
            await send(bytes);
            for await (const chunk of upRes as AsyncIterable<Buffer>) {
              for (let at = 0; at < chunk.length; at += 16_384) {
                const piece = chunk.subarray(at, at + 16_384);
                await send(piece.length);
                bytes += piece.length;
                res.write(piece);
              }
            }
            res.end();
            transfers.push({ url: req.url ?? '', bytes, end: performance.now() });
          })().catch(() => res.destroy());
        },
      );
      up.on('error', () => res.destroy());
      req.pipe(up);
    })();
  });
  server.on('connection', (s) => {
    fresh.add(s);
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        get transfers() {
          return transfers;
        },
        reset: () => {
          transfers = [];
          linkFree = 0;
        },
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * Tells the bench when the login page is drawn, the splash gone and its user field enabled. Kept as
 * text: the bench's own compiler would add helpers to a function that the page does not have.
 */
const WATCH_LOGIN = `
  new MutationObserver((_, observer) => {
    if (!window.__splashAt && document.querySelector('[data-testid=splash]')) window.__splashAt = performance.now();
    const slot = [...document.querySelectorAll('.ye-page-slot:not(.ye-covered)')].pop();
    const field = slot && slot.querySelector('.login-page input[name=user]');
    if (!field || field.disabled || field.getBoundingClientRect().width === 0) return;
    observer.disconnect();
    requestAnimationFrame(() => window.__loginUsable(performance.now()));
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

interface Run {
  splashMs: number;
  usableMs: number;
  bytes: number;
  loginDoneMs: number;
  byKind: Record<string, number>;
}

function kindOf(url: string): string {
  if (/\.wasm/.test(url)) return 'wasm';
  if (/\.js/.test(url)) return 'js';
  if (/\.css/.test(url)) return 'css';
  if (/\.(png|webp|avif|jpe?g|svg)/.test(url)) return 'images';
  return 'other';
}

async function coldStart(
  browser: Browser,
  base: string,
  proxy: Awaited<ReturnType<typeof throttledProxy>>,
  serviceWorkers: 'allow' | 'block',
) {
  proxy.reset();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let usableAt = 0;
    let usablePageMs = 0;
    let resolveUsable = () => {};
    const usable = new Promise<void>((resolve) => (resolveUsable = resolve));
    await page.exposeFunction('__loginUsable', (t: number) => {
      usableAt = performance.now();
      usablePageMs = t;
      resolveUsable();
    });
    await page.addInitScript(WATCH_LOGIN);
    await page.goto(`${base}/`, { waitUntil: 'commit' });
    await usable;
    const before = proxy.transfers.filter((t) => t.end <= usableAt);
    const byKind: Record<string, number> = {};
    for (const t of before) byKind[kindOf(t.url)] = (byKind[kindOf(t.url)] ?? 0) + t.bytes;
    const bytes = before.reduce((n, t) => n + t.bytes, 0);
    const splashMs = await page.evaluate(() => (window as unknown as { __splashAt: number }).__splashAt);

    const loginDoneMs = await logInAsAdmin(page);
    return { splashMs, usableMs: usablePageMs, bytes, loginDoneMs, byKind } satisfies Run;
  } finally {
    await context.close();
  }
}

/** Bytes the service worker stores on install: each precached URL once, at its size in the build. */
function precache(outDir: string): { bytes: number; entries: number; listed: number } {
  const sw = readFileSync(join(outDir, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
  const unique = [...new Set(urls)];
  const bytes = unique.reduce((n, u) => n + statSync(join(outDir, u)).size, 0);
  return { bytes, entries: unique.length, listed: urls.length };
}

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

export default async function firstStartBench(): Promise<void> {
  const served = await serveBuild('production', 'first-start-bench');
  const outDir = served.outDir;
  let browser: Browser | null = null;
  const proxy = await throttledProxy(served.base).catch(async (e: unknown) => {
    await served.close();
    throw e;
  });
  try {
    browser = await launchChromium();
    const pc = precache(outDir);
    for (const serviceWorkers of ['allow', 'block'] as const) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await coldStart(browser, proxy.url, proxy, serviceWorkers));
      const mid = runs.map((r) => r.usableMs).sort((a, b) => a - b)[RUNS >> 1];
      const typical = runs.find((r) => r.usableMs === mid)!;
      console.log(
        serviceWorkers === 'allow'
          ? '  as a phone gets it (the service worker stores the app for offline use meanwhile):'
          : '  with the service worker blocked (the page alone):',
      );
      line(
        'cold start: bytes transferred before the login is usable (gzip)',
        kib(median(runs.map((r) => r.bytes))),
        '≤ 200 KiB',
      );
      for (const [kind, n] of Object.entries(typical.byKind).sort((a, b) => b[1] - a[1])) {
        line(`  of which ${kind}`, kib(n));
      }
      line(
        'cold start: login usable (1.6 Mbps, 150 ms RTT, CPU 4× slower)',
        `${(median(runs.map((r) => r.usableMs)) / 1000).toFixed(2)} s`,
        '≤ 2.6 s',
      );
      line(
        '  splash painted by the page after',
        `${(median(runs.map((r) => r.splashMs)) / 1000).toFixed(2)} s`,
      );
      line('  of which the splash (fixed)', '2.00 s');
      line(
        '  typed at once: home page shown after',
        `${(median(runs.map((r) => r.loginDoneMs)) / 1000).toFixed(2)} s`,
      );
    }
    line(
      `service worker precache (${pc.entries} files${pc.listed > pc.entries ? `, ${pc.listed - pc.entries} listed twice` : ''})`,
      `${(pc.bytes / 1_000_000).toFixed(2)} MB`,
      '≤ 3.5 MB',
    );
  } finally {
    await browser?.close();
    await proxy.close();
    await served.close();
  }
}
