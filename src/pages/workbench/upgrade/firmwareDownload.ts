// Fetching a firmware file. The body is read as a stream and the download stops as soon as it
// passes the size setting, so an address that serves something endless or huge cannot fill the
// phone's memory. A redirect may lead to the typed address's own origin or to the configured
// firmware host, nowhere else: an address the user checked must not quietly become another server.
import { config } from '../../../config';
import type { Timers } from '../../../ui/PageContext';

export type FirmwareFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

/** Why a download was refused; only traced, the user sees one message for all of them. */
export class DownloadRefused extends Error {}

export interface FirmwareDownloadOptions {
  fetch: FirmwareFetch;
  signal: AbortSignal;
  /** Largest body read, in bytes. */
  maxBytes?: number;
  /** Origins a redirect may end on besides the typed address's own. */
  trustedOrigins?: readonly string[];
  /** How long the whole download (headers and body) may take, on `timers`. */
  timeout?: { ms: number; timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> };
}

/** The origin of the configured firmware host (the app's own when none is set), or null. */
export function firmwareHostOrigin(): string | null {
  const host = config.firmwareHost !== '' ? config.firmwareHost : (globalThis.location?.origin ?? '');
  try {
    return new URL(host).origin;
  } catch {
    return null;
  }
}

/** The whole body of a 200 answer for `url`; refuses with DownloadRefused as described above. */
export async function downloadFirmwareFile(
  url: string,
  options: FirmwareDownloadOptions,
): Promise<Uint8Array<ArrayBuffer>> {
  const { timeout } = options;
  if (!timeout) return download(url, options);
  const timedOut = new AbortController();
  const timer = timeout.timers.setTimeout(() => timedOut.abort(new DownloadRefused('timed out')), timeout.ms);
  try {
    return await download(url, { ...options, signal: AbortSignal.any([options.signal, timedOut.signal]) });
  } finally {
    timeout.timers.clearTimeout(timer);
  }
}

async function download(
  url: string,
  {
    fetch,
    signal,
    maxBytes = config.firmwareMaxBytes,
    trustedOrigins = [firmwareHostOrigin()].filter((o): o is string => o !== null),
  }: FirmwareDownloadOptions,
): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetch(url, { signal });
  const typed = new URL(url).origin;
  if (response.url !== '') {
    const landed = new URL(response.url).origin;
    if (landed !== typed && !trustedOrigins.includes(landed)) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadRefused(`redirected to ${landed}, another origin than the address typed`);
    }
  }
  if (response.status !== 200) throw new DownloadRefused(`HTTP status ${response.status}`);
  const tooBig = () => new DownloadRefused(`the file is larger than the ${maxBytes} bytes allowed`);
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooBig();
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooBig();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return body;
}
