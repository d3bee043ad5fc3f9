// The upgrade page's load against real firmware files: packed by the firmware tool's format,
// decrypted for real, and checked for their signature before anything can reach the sensor.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signImage } from '../../../firmware/signedImage';
import { S } from '../../../l10n/S';
import { DeviceModel } from '../../../link/DeviceModel';
import { aesDecryptZero, aesEncryptZero } from '../../../native/aesDecryptZero';
import { L } from '../../../oplog/L';
import { openState, type FakeContext } from '../../../ui/testing/fakeContext';
import { installFakeNative, uninstallFakeNative, type FakeNative } from '../../../link/testing/fakeNative';
import { testSigningKey, untrustedSigningKey } from '../../../firmware/testing/firmwareTestKey';
import { UpgradeOtaPageState, type FetchLike } from './UpgradeOtaPageState';

const ADDRESS = 'https://app.example/upload/userfile/OTA.qel';

/**
 * Only the version text and byte 52 are set in the first 96 bytes; the 3000 after them get a
 * pattern that repeats every 256 bytes, starting with 224 at index 96.
 */
function image(): Uint8Array {
  const bytes = new Uint8Array(96 + 3000);
  bytes.set([...'SIGNED V1'].map((c) => c.charCodeAt(0)));
  bytes[52] = 0xa5; // a restart code that is none of the sensor's commands
  for (let i = 96; i < bytes.length; i++) bytes[i] = (i * 5) & 0xff;
  return bytes;
}

let signedFile: string;
let unsignedFile: string;
let foreignFile: string;

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
  // The signature goes on before encryption, so it can be checked only after the file has been
  // decrypted.
  signedFile = await aesEncryptZero(await signImage(image(), await testSigningKey()));
  unsignedFile = await aesEncryptZero(image());
  // This file carries a well-formed signature too, only by a key other than the firmware key.
  foreignFile = await aesEncryptZero(await signImage(image(), await untrustedSigningKey()));
});

let fake: FakeNative;
let ctx: FakeContext;
let state: UpgradeOtaPageState;
let traces: string[];

beforeEach(() => {
  vi.stubGlobal('location', { origin: 'https://app.example' });
  traces = [];
  // The user sees the same message for every refusal, so the traced text is the one place where a
  // test can tell the reasons apart.
  L.print = (_level, text) => void traces.push(text);
  fake = installFakeNative();
  // The native call is answered by the TypeScript decryption, so the page gets the real plain
  // bytes and not a canned reply.
  fake.answer('aesDecryptZero', (call) => aesDecryptZero((call.arguments as { str: string }).str));
});

afterEach(() => {
  state.close();
  uninstallFakeNative();
  vi.unstubAllGlobals();
});

/**
 * Runs one whole load: downLoad is not awaited itself, so the test waits for pendingLoad and then
 * lets the fake native side finish. It also sets the state that afterEach closes.
 */
async function loadFrom(fetch: FetchLike): Promise<void> {
  ({ ctx, state } = openState(
    (c) => new UpgradeOtaPageState(c, new DeviceModel('tilt', 'EUI', '0000002A'), { fetch }),
  ));
  state.address.text = ADDRESS;
  state.downLoad();
  await state.pendingLoad;
  await fake.flush();
}

const serve =
  (body: BodyInit, url = ''): FetchLike =>
  async () => {
    // A body can be read only once, so each call builds a new Response.
    const response = new Response(body);
    if (url) Object.defineProperty(response, 'url', { value: url });
    return response;
  };

describe('loading a firmware file', () => {
  it('takes a file signed with the firmware key', async () => {
    await loadFrom(serve(signedFile));
    expect(state.upgradeState).toBe('loaded');
    expect(state.otaModel?.version.startsWith('SIGNED V1')).toBe(true);
    expect(ctx.lastToast()?.text).toBe(S.current.load_success);
  });

  // The servers are functions because this table is built before beforeAll runs, when the file
  // strings are still undefined. In the size case the newlines alone make exactly 2097152 bytes,
  // so the file in front of them takes the body over the limit.
  it.each<[string, () => FetchLike, RegExp]>([
    ['an unsigned file', () => serve(unsignedFile), /not signed/],
    ['a file signed with another key', () => serve(foreignFile), /does not match the firmware key/],
    [
      'a file beyond the size setting',
      () => serve(signedFile + '\n'.repeat(2 * 1024 * 1024)),
      /larger than the 2097152 bytes allowed/,
    ],
    [
      'a file reached by a redirect to another origin',
      () => serve(signedFile, 'https://mirror.example/OTA.qel'),
      /redirected to https:\/\/mirror\.example/,
    ],
  ])('refuses %s with the invalid-firmware message, sending nothing', async (_what, server, reason) => {
    await loadFrom(server());
    expect(ctx.toastsShown).toEqual([{ text: S.current.ota_url_error, kind: 'error' }]);
    // Exactly one refusal must be traced, with the reason of this row; otherwise a case could pass
    // because some other check failed first.
    expect(traces.filter((t) => t.startsWith('firmware download refused'))).toEqual([
      expect.stringMatching(reason),
    ]);
    expect(state.upgradeState).toBe('noImage');
    // Trying to upgrade after the refusal shows that no image was kept: the page reports an error
    // and no bytes are written to the sensor.
    state.upgrade();
    expect(ctx.lastToast()?.text).toBe(S.current.upgrade_error3);
    expect(fake.hexWrites).toEqual([]);
  });
});
