/*
 * Exercises downloadFirmwareFile against hand-built Response objects, so no network is involved. A
 * counting stream can serve as the body, a wrapper gives it status, headers and a landing address,
 * and a stub fetch hands the result to the code under test with a 1000-byte limit. The cases then
 * look at the bytes returned, at the refusal, or at how much of the stream was pulled before the
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { downloadFirmwareFile, DownloadRefused, type FirmwareFetch } from './firmwareDownload';

const MAX = 1000;
const TYPED = 'https://files.example/fw/OTA.qel';

/** A body handed over in chunks of `chunk` bytes; counts what the reader pulled. */
function streamed(total: number, chunk: number) {
  const pulled = { chunks: 0, cancelled: false };
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= total) return controller.close();
      const n = Math.min(chunk, total - sent);
      // Values follow the position in the whole body, not in the chunk: with chunks of 128 the
      // second starts at 128 and the third at 0 again, so neighbouring chunks joined in the wrong
      // order would show.
      controller.enqueue(Uint8Array.from({ length: n }, (_, i) => (sent + i) & 0xff));
      sent += n;
      pulled.chunks++;
    },
    cancel() {
      pulled.cancelled = true;
    },
  });
  return { body, pulled };
}

/** A server answer as fetch gives it, `url` being where it ended after any redirect. */
function answer(body: BodyInit | null, init: ResponseInit & { url?: string } = {}): Response {
  const response = new Response(body, init);
  // A constructed Response has an empty url, for which the redirect check is skipped; an own
  // property hides the read-only getter.
  if (init.url !== undefined) Object.defineProperty(response, 'url', { value: init.url });
  return response;
}

function download(response: Response, trustedOrigins: string[] = ['https://fw.vendor.example']) {
  const fetch: FirmwareFetch = async () => response;
  return downloadFirmwareFile(TYPED, {
    fetch,
    signal: new AbortController().signal,
    maxBytes: MAX,
    trustedOrigins,
  });
}

describe('downloadFirmwareFile', () => {
  // 1000 is the limit itself and still accepted; it arrives as seven chunks of 128 bytes and one
  // of 104.
  it.each([1, 999, 1000])('reads a body of %i bytes whole, in pieces', async (size) => {
    const { body } = streamed(size, 128);
    const bytes = await download(answer(body));
    expect(bytes).toEqual(Uint8Array.from({ length: size }, (_, i) => i & 0xff));
  });

  it('stops reading a body without a length as soon as it passes the limit', async () => {
    const { body, pulled } = streamed(50 * MAX, 100);
    await expect(download(answer(body))).rejects.toThrow(/larger than the 1000 bytes allowed/);
    // The eleventh chunk brings the total to 1100 and ends the download; the twelfth allows for
    // one the stream queues ahead.
    expect(pulled.chunks).toBeLessThanOrEqual(12);
    expect(pulled.cancelled).toBe(true);
  });

  it('refuses a declared length beyond the limit without reading the body', async () => {
    const { body, pulled } = streamed(2000, 100);
    const response = answer(body, { headers: { 'content-length': '2000' } });
    await expect(download(response)).rejects.toBeInstanceOf(DownloadRefused);
    expect(pulled.chunks).toBeLessThanOrEqual(1); // a stream may fill its queue once on its own
  });

  it.each([
    ['the same origin, another path', 'https://files.example/moved/OTA.qel', true],
    ['the configured firmware host', 'https://fw.vendor.example/OTA.qel', true],
    ['another host', 'https://evil.example/OTA.qel', false],
    ['the same host over http', 'http://files.example/fw/OTA.qel', false],
    ['the same host on another port', 'https://files.example:8443/fw/OTA.qel', false],
  ])('a download redirected to %s is taken: %s', async (_what, landed, taken) => {
    const got = download(answer('file text', { url: landed }));
    if (taken) expect(new TextDecoder().decode(await got)).toBe('file text');
    else await expect(got).rejects.toThrow(/redirected to .*another origin than the address typed/);
  });

  it('refuses any status but 200, also after a redirect home', async () => {
    // 203 lies in the range fetch calls ok, yet it is refused too.
    await expect(download(answer('moved', { status: 203 }))).rejects.toThrow('HTTP status 203');
    await expect(download(answer(null, { status: 404, url: TYPED }))).rejects.toThrow('HTTP status 404');
  });
});
