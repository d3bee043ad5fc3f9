/*
 * Runs the upgrade page's state against a fake native layer, a fake page context and fake timers,
 * from the download to the last loader reply. Before each test a page is opened with a server that
 * delivers a good file. load() brings it to a loaded image, and requesting() goes on to the point
 * where start frames are due. Tests then feed in loader replies, move the clock and compare the
 * frames written, the message lines and the toasts. The page, context and fetch mock are shared
 * variables, so a test that needs another server closes the page and opens a new one first.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OtaModel } from '../../../firmware/OtaModel';
import { S } from '../../../l10n/S';
import { DeviceModel } from '../../../link/DeviceModel';
import { signImage } from '../../../firmware/signedImage';
import { bytesToBase64 } from '../../../native/aesDecryptZero';
import { testSigningKey } from '../../../firmware/testing/firmwareTestKey';
import { openState, type FakeContext } from '../../../ui/testing/fakeContext';
import { installFakeNative, uninstallFakeNative, type FakeNative } from '../../../link/testing/fakeNative';
import { recordLinkLog } from '../../../link/testing/linkLog';
import { cutShort, loaderAck, loaderFailure, loaderReady } from '../../../link/testing/sensorReplies';
import { LOADER_SILENCE_MS } from '../../../link/LoaderTransfer';
import {
  DOWNLOAD_TIMEOUT_MS,
  UpgradeOtaPageState,
  type FetchLike,
  type FirmwareKey,
} from './UpgradeOtaPageState';

/**
 * vi.mock is moved above the imports, so an array its factory uses must be hoisted as well, or it
 * would not exist yet when the factory runs.
 */
const diagnostics = vi.hoisted(() => [] as string[]);
vi.mock('../../../oplog/L', () => ({
  L: { d: (text: string) => void diagnostics.push(text), i: async () => {}, e: () => {} },
}));

/**
 * The same key goes into MODEL and into the page. With different keys the expected frames would
 * not match the written ones.
 */
const TEA_KEY = 'test-key-0123456';
const FILE_TEXT = 'sealed firmware file';
const READY = loaderReady();
const READY_AFTER_FC = loaderReady({ strayFC: true });

/** An image whose padded payload (2528 bytes) makes two full packages and a last one. */
function threePackageImage(restartCode = 0xa5): Uint8Array {
  // 96 header bytes come first, then 2500 payload bytes. Padding brings the payload to the 2528
  // that the page reports as its length.
  const image = new Uint8Array(96 + 2500);
  const version = 'TEST V1.0';
  // The version text is filled up with spaces to 50 bytes, which is why the version is trimmed
  // before it is compared.
  for (let i = 0; i < 50; i++) image[i] = i < version.length ? version.charCodeAt(i) : 0x20;
  image[52] = restartCode;
  // Neighbouring payload bytes differ, so a package cut at the wrong offset would show. At i = 96
  // the value is 672 & 0xff = 160, and the pattern repeats after 256 bytes.
  for (let i = 96; i < image.length; i++) image[i] = (i * 7) & 0xff;
  return image;
}

const IMAGE = threePackageImage();
/** The image as its maker signs it, which is what decryption yields. */
const SIGNED = await signImage(IMAGE, await testSigningKey());
/**
 * Expected frames are cut by the same class the page uses, so these tests check which frame goes
 * out and when, not how a frame is encoded.
 */
const MODEL = new OtaModel(IMAGE, { teaKey: TEA_KEY });
const hex = (frame: readonly string[]) => frame.join('');
const RESTART = hex(MODEL.restartCmd);
const START = hex(MODEL.frameCmd);
/**
 * The model keeps the last package apart from the full ones. This list puts all three in sending
 * order, so an index here equals the package number in a loader reply.
 */
const PKG = [hex(MODEL.packages[0]), hex(MODEL.packages[1]), hex(MODEL.lastPackage!)];

function servesFile(body: BodyInit = FILE_TEXT, status = 200): FetchLike {
  // A new Response is made per call because a response body can be read just once.
  return async () => new Response(body, { status });
}

let fake: FakeNative;
let ctx: FakeContext;
let state: UpgradeOtaPageState;
let fetchFn: ReturnType<typeof vi.fn<FetchLike>>;

function open(fetchImpl: FetchLike = servesFile(), firmwareKey?: FirmwareKey): void {
  fetchFn = vi.fn<FetchLike>(fetchImpl);
  ({ ctx, state } = openState(
    (c) =>
      new UpgradeOtaPageState(c, new DeviceModel('tilt', 'EUI', '0000002A'), {
        fetch: fetchFn,
        teaKey: TEA_KEY,
        firmwareKey,
      }),
  ));
}

async function load(): Promise<void> {
  state.downLoad();
  // When an image is already loaded, downLoad() only shows a toast and leaves pendingLoad as it
  // was, so this wait ends at once.
  await state.pendingLoad;
  await fake.flush();
}

/** Loaded, Upgrade Now pressed and the restart wait over: the page is writing start frames. */
async function requesting(): Promise<void> {
  await load();
  state.upgrade();
  // The restart wait is 100 ms and the first start frame follows 150 ms later. Clearing here
  // removes the restart frame and leaves an empty list to count from.
  await fake.advance(100);
  fake.clear();
}

/**
 * Start frames repeat on a timer, so how many there are depends on how far a test moved the clock.
 * Leaving them out lets package order be compared exactly.
 */
const packageWrites = () => fake.hexWrites.filter((w) => w !== START && w !== RESTART);
const toastTexts = () => ctx.toastsShown.map((t) => t.text);

beforeAll(async () => {
  // Expected texts are read from S.current inside the tests, after this load has finished. Reading
  // them at module level would be too early.
  await S.load({ languageCode: 'en' });
});

beforeEach(() => {
  vi.useFakeTimers();
  // The location stub must be in place before open(), because the default address is worked out
  // while the state is constructed.
  vi.stubGlobal('location', { origin: 'https://app.example' });
  // Emptied in place, since the mocked L keeps pushing into this same array.
  diagnostics.length = 0;
  fake = installFakeNative();
  // Just the known file text decrypts to the signed image. For other text the answer is null,
  // which the page turns into a refusal.
  fake.answer('aesDecryptZero', (call) =>
    (call.arguments as { str: string }).str === FILE_TEXT ? bytesToBase64(SIGNED) : null,
  );
  open();
});

afterEach(() => {
  // The page is closed first, so that its transfer, download and read handler are ended while the
  // fake native layer and fake timers are still there.
  state.close();
  uninstallFakeNative();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('UpgradeOtaPageState download', () => {
  it('downloads the default address, decrypts natively and builds the image once', async () => {
    expect(state.address.text).toBe('https://app.example/upload/userfile/OTA.qel');
    state.address.text = 'https://firmware.example/upload/userfile/OTA.qel';
    await load();

    expect(fetchFn).toHaveBeenCalledTimes(1);
    expect(fetchFn.mock.calls[0][0]).toBe('https://firmware.example/upload/userfile/OTA.qel');
    expect(fake.callsOf('aesDecryptZero')).toEqual([
      { method: 'aesDecryptZero', arguments: { str: FILE_TEXT } },
    ]);
    expect(state.upgradeState).toBe('loaded');
    expect(state.otaModel?.version.trimEnd()).toBe('TEST V1.0');
    expect(state.otaModel?.length).toBe(2528);
    expect(hex(state.otaModel!.packages[1])).toBe(PKG[1]);
    expect(ctx.lastToast()).toEqual({ text: S.current.load_success, kind: 'plain' });
    expect(ctx.loadingShown).toBe(false);

    // A second press only confirms; touching the field discards the image and the next press fetches anew.
    await load();
    expect(fetchFn).toHaveBeenCalledTimes(1);
    expect(toastTexts()).toEqual([S.current.load_success, S.current.load_success]);
    state.onAddressTouched();
    expect(state.upgradeState).toBe('noImage');
    expect(state.otaModel).toBeNull();
    await load();
    expect(fetchFn).toHaveBeenCalledTimes(2);
    // Here the image is dropped through the controller's listener, not by a direct call as above.
    state.address.text += '?v=2';
    expect(state.upgradeState).toBe('noImage');
  });

  // Settles only when its signal is aborted, so a request to this server ends through the time
  // limit or through closing the page.
  const never: FetchLike = (_url, { signal }) =>
    new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));

  // label, address, server, whether a request goes out, whether the file reaches decryption
  it.each<[string, string, FetchLike, boolean, boolean]>([
    ['an ftp address', 'ftp://firmware.example/OTA.qel', servesFile(), false, false],
    ['text that is not an address', 'firmware.example/OTA.qel', servesFile(), false, false],
    ['a 404', 'https://firmware.example/OTA.qel', servesFile(FILE_TEXT, 404), true, false],
    [
      'a 203 even with a good body',
      'https://firmware.example/OTA.qel',
      servesFile(FILE_TEXT, 203),
      true,
      false,
    ],
    [
      'no connection',
      'http://firmware.example/OTA.qel',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      true,
      false,
    ],
    ['a server that never answers', 'https://firmware.example/OTA.qel', never, true, false],
    [
      'a body that is not UTF-8',
      'https://firmware.example/OTA.qel',
      servesFile(new Uint8Array([0x41, 0xff, 0xc3])),
      true,
      false,
    ],
    [
      'a file the native side cannot decrypt',
      'https://firmware.example/OTA.qel',
      servesFile('tampered'),
      true,
      true,
    ],
  ])('%s is refused and the page stays usable', async (_label, address, fetchImpl, requested, decrypted) => {
    state.close();
    open(fetchImpl);
    state.address.text = address;
    state.downLoad();
    // The full time limit passes in each row, though just the silent server needs it. The async
    // form lets pending promises run between timers.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_TIMEOUT_MS);
    await state.pendingLoad;

    // An address with another scheme, or one that URL cannot parse, is refused before fetch is
    // called, hence the zero for those rows.
    expect(fetchFn).toHaveBeenCalledTimes(requested ? 1 : 0);
    expect(fake.callsOf('aesDecryptZero')).toHaveLength(decrypted ? 1 : 0);
    // The user sees the same text whatever the cause. The exact reason goes to the diagnostic log
    // alone.
    expect(ctx.toastsShown).toEqual([{ text: S.current.ota_url_error, kind: 'error' }]);
    expect(state.upgradeState).toBe('noImage');
    expect(state.downloading).toBe(false);
    expect(ctx.loadingShown).toBe(false);

    // The same page is used again with a working server, which would fail if the refusal had left
    // the downloading flag set.
    fetchFn.mockImplementation(servesFile());
    state.address.text = 'https://firmware.example/OTA.qel';
    await load();
    expect(state.upgradeState).toBe('loaded');
  });

  it.each([
    ['is not Base64', () => '%%%'],
    [
      'is too short for an image',
      async () => bytesToBase64(await signImage(new Uint8Array(95), await testSigningKey())),
    ],
  ])('a decrypted file that %s is refused', async (_label, decrypted) => {
    // Replaces the answer set in beforeEach. The download itself succeeds, so the refusal comes
    // from what is done with the decrypted text. The short image has 95 bytes, one less than the
    // 96 header bytes of the test image.
    fake.answer('aesDecryptZero', decrypted);
    await load();
    expect(ctx.toastsShown).toEqual([{ text: S.current.ota_url_error, kind: 'error' }]);
    expect(state.upgradeState).toBe('noImage');
  });

  // The restart frame 77 07 00000001 CC has no value byte, so even a code the controller also knows
  // (05 sets its zero point with one) reaches the loader only; the code is the signed image's own.
  it.each([
    [0x05, '7707000000010500'],
    [0x63, '7707000000016300'],
    [0x0e, '7707000000010E00'],
  ])(
    'takes the restart code %i the image carries and sends the sensor into its loader with it',
    async (code, frame) => {
      // Recording has to begin before the upgrade starts, since the log line with the restart code
      // is written during the run.
      const log = recordLinkLog();
      fake.answer(
        'aesDecryptZero',
        bytesToBase64(await signImage(threePackageImage(code), await testSigningKey())),
      );
      await load();
      expect(state.upgradeState).toBe('loaded');
      state.upgrade();
      await fake.flush();
      const sent = fake.hexWrites[0];
      // 14 hex digits are the first seven bytes, up to and including the restart code; the eighth
      // byte is left out of the comparison. In 7707000000010500 digits 12 and 13 are 05, the code
      // looked for in the log.
      expect(sent.slice(0, 14)).toBe(frame.slice(0, 14));
      expect(log.debug).toContainEqual(expect.stringContaining(`(restart code ${frame.slice(12, 14)})`));
    },
  );

  it('loads nothing in a build without a firmware key, and nothing signed with another key', async () => {
    state.close();
    open(servesFile(), { publicKeyHex: '', testKey: false });
    state.downLoad();
    await state.pendingLoad;
    // The missing key is noticed in downLoad() itself, before a request is made, and has its own
    // error text.
    expect(fetchFn).not.toHaveBeenCalled();
    expect(ctx.toastsShown).toEqual([{ text: S.current.firmware_no_key, kind: 'error' }]);

    state.close();
    // This key has the full 64 hex digits but did not sign the file. The file is therefore fetched
    // and decrypted, and refused at the signature check with the general error.
    open(servesFile(), { publicKeyHex: 'ab'.repeat(32), testKey: false });
    await load();
    expect(ctx.toastsShown).toEqual([{ text: S.current.ota_url_error, kind: 'error' }]);
    expect(state.upgradeState).toBe('noImage');
  });

  it('drops a file whose address was edited while it was on its way', async () => {
    // Keeps the promise's resolver, so the test decides when the response arrives.
    let serve: (r: Response) => void = () => {};
    state.close();
    open(() => new Promise<Response>((resolve) => (serve = resolve)));
    state.address.text = 'https://firmware.example/OTA.qel';
    state.downLoad();
    const overlay = ctx.stack.pop(); // the user backs out of the progress overlay
    if (overlay?.kind === 'dialog') expect(overlay.dialog.onBack?.()).toBe(true);
    state.downLoad(); // still on its way: not asked for twice
    // No image is loaded yet, so touching the address changes no state. The file is dropped later,
    // when loadImage compares the field with the text it started from.
    state.address.text = 'https://firmware.example/OTA-2.qel';
    serve(new Response(FILE_TEXT));
    await state.pendingLoad;
    expect(fetchFn).toHaveBeenCalledTimes(1);
    expect(state.otaModel).toBeNull();
    expect(state.upgradeState).toBe('noImage');
    expect(ctx.popped).toEqual([]); // the overlay's end did not close the page instead
  });

  // The page below must not get "Loaded successfully!" from a page that is gone.
  it.each<[string, boolean]>([
    ['a server that never answers', false],
    ['a file that arrives after the close', true],
  ])('drops a download that the page closed under: %s', async (_label, arrives) => {
    let serve: (r: Response) => void = () => {};
    state.close();
    open(arrives ? () => new Promise<Response>((resolve) => (serve = resolve)) : never);
    state.downLoad();
    state.close();
    // For the server that never answers, serve is still the empty function and this does nothing.
    // That download ends by the abort on close.
    serve(new Response(FILE_TEXT));
    await state.pendingLoad;
    await fake.flush();
    // A file that arrives late is still decrypted, because this server ignores the abort. The
    // check that the page is still mounted comes after decryption and discards the result.
    expect(fake.callsOf('aesDecryptZero')).toHaveLength(arrives ? 1 : 0);
    expect(state.otaModel).toBeNull();
    expect(state.upgradeState).toBe('noImage');
    expect(ctx.toastsShown).toEqual([]);
  });
});

describe('UpgradeOtaPageState upgrade', () => {
  it('refuses without an image', () => {
    state.upgrade();
    expect(ctx.toastsShown).toEqual([{ text: S.current.upgrade_error3, kind: 'error' }]);
    expect(fake.hexWrites).toEqual([]);
  });

  it('restarts the sensor, then repeats the start frame every 150 ms until the loader answers', async () => {
    await load();
    state.upgrade();
    await fake.flush();
    expect(fake.hexWrites).toEqual([RESTART]);
    // The label follows the state, which stays 'loaded' until the restart wait is over, so Retry
    // is not offered yet.
    expect(state.upgradeButtonText).toBe(S.current.upgrade_now);
    await fake.advance(99);
    expect(state.upgradeState).toBe('loaded');
    await fake.advance(1);
    expect(state.upgradeState).toBe('requesting');
    expect(state.upgradeButtonText).toBe(S.current.retry);
    await fake.advance(450); // the ticks at 150, 300 and 450
    expect(fake.hexWrites).toEqual([RESTART, START, START, START]);
    const line = `${S.current.request_firmware_update}！...\n`;
    expect(state.messages).toEqual([line, line, line]);

    // Retry clears the lines and sends the sensor into its loader again.
    state.upgrade();
    await fake.flush();
    expect(state.messages).toEqual([]);
    expect(fake.hexWrites.at(-1)).toBe(RESTART);
    expect(toastTexts()).toEqual([S.current.load_success]);
    // Retry does not reset the state. It stays 'requesting' through the second restart wait, and
    // the button keeps its Retry label.
    expect(state.upgradeState).toBe('requesting');
  });

  it('sends three packages, each after the acknowledgement of the one before, with one progress line', async () => {
    await requesting();
    await fake.receive(READY_AFTER_FC);
    // The first package goes out 50 ms after the ready reply: nothing at 49 ms, the package one
    // millisecond later.
    await fake.advance(49);
    expect(packageWrites()).toEqual([]);
    await fake.advance(1);
    expect(packageWrites()).toEqual([PKG[0]]);
    // The start frame keeps going out until the first acknowledgement.
    const starts = fake.hexWrites.length - 1;
    await fake.advance(150);
    expect(fake.hexWrites.length - 1).toBe(starts + 1);
    expect(fake.hexWrites.at(-1)).toBe(START);
    fake.clear();

    await fake.receive(loaderAck(0));
    expect(state.upgradeState).toBe('transferring');
    // Percentages are rounded down: one of three packages gives 33 and two give 66, not 67.
    expect(state.messages.at(-1)).toBe(`${S.current.finish}：33%\n`);
    const linesAfterFirst = state.messages.length;
    await fake.advance(50);
    await fake.receive(loaderAck(1));
    expect(state.messages.at(-1)).toBe(`${S.current.finish}：66%\n`);
    await fake.advance(50);
    await fake.receive(loaderAck(2));
    // The first acknowledgement added the progress line and the next two overwrote it. The one
    // extra line is the success text.
    expect(state.messages.length).toBe(linesAfterFirst + 1);
    expect(state.messages.slice(-2)).toEqual([`${S.current.finish}：100%\n`, S.current.upgrade_success]);
    await fake.advance(300);
    // No start frame is in this list, which shows that they stopped with the first
    // acknowledgement.
    expect(fake.hexWrites).toEqual([PKG[1], PKG[2]]);
    expect(state.upgradeState).toBe('completed');
    expect(diagnostics).toContain(S.current.upgrade_success);

    // Completed: both buttons only say so, and stray replies change nothing.
    state.downLoad();
    state.upgrade();
    expect(toastTexts().slice(-2)).toEqual([S.current.ota_upgrade_success, S.current.ota_upgrade_success]);
    const lines = [...state.messages];
    await fake.receive(loaderAck(2));
    await fake.receive(READY);
    await fake.advance(100);
    expect(state.upgradeState).toBe('completed');
    expect(state.messages).toEqual(lines);
    expect(fake.hexWrites).toEqual([PKG[1], PKG[2]]);
  });

  it('takes one ready reply per run: later ones answer start frames that were already on their way', async () => {
    await requesting();
    await fake.receive(READY);
    await fake.receive(READY); // package 0 is still waiting to go out
    await fake.advance(50);
    await fake.receive(cutShort(READY_AFTER_FC, 3)); // package 0 is out
    await fake.advance(50);
    // Three ready replies came in, but package 0 was written once. A second copy would put the
    // page and the loader out of step.
    expect(packageWrites()).toEqual([PKG[0]]);

    // Retry starts a new run, whose first ready is taken again.
    state.upgrade();
    await fake.advance(100);
    await fake.receive(READY);
    await fake.advance(50);
    // The list was not cleared at Retry, so it holds package 0 of the first run and package 0 of
    // the second.
    expect(packageWrites()).toEqual([PKG[0], PKG[0]]);
    await fake.receive(loaderAck(0));
    await fake.advance(50);
    expect(packageWrites()).toEqual([PKG[0], PKG[0], PKG[1]]);
    expect(state.messages.at(-1)).toBe(`${S.current.finish}：33%\n`);
  });

  it('takes every reply of a chunk that holds several, as the adapter joins replies that came close together', async () => {
    await requesting();
    await fake.receive(READY_AFTER_FC);
    await fake.advance(50);
    expect(packageWrites()).toEqual([PKG[0]]);

    // The ready answer to a start frame that was on its way, and right behind it the acknowledgement.
    await fake.receive(READY_AFTER_FC + loaderAck(0));
    expect(state.upgradeState).toBe('transferring');
    expect(state.messages.at(-1)).toBe(`${S.current.finish}：33%\n`);
    await fake.advance(50);
    expect(packageWrites()).toEqual([PKG[0], PKG[1]]);

    // A failure and, behind it, a stray ready: the failure counts, the ready changes nothing.
    await fake.receive(loaderFailure(1) + READY_AFTER_FC);
    await fake.advance(50);
    expect(state.messages.at(-1)).toBe(`${S.current.upgrade_error2(1)}\n`);
    // Package 1 is there twice: once after the acknowledgement of package 0, and once more because
    // the loader reported a failure.
    expect(packageWrites()).toEqual([PKG[0], PKG[1], PKG[1]]);
  });

  it('retries a package three times and gives up at the fourth failure in a row', async () => {
    await requesting();
    await fake.receive(READY);
    await fake.advance(50);
    await fake.receive(loaderAck(0));
    await fake.advance(50);
    fake.clear();
    const start = state.messages.length;

    // A failure, then an acknowledgement: the failure line stays and progress gets a new line.
    await fake.receive(loaderFailure(1));
    await fake.advance(50);
    await fake.receive(loaderAck(1));
    await fake.advance(50);
    // Progress normally overwrites the last line. After a failure it is added instead, or the
    // failure message would be lost.
    expect(state.messages.slice(start)).toEqual([
      `${S.current.upgrade_error2(1)}\n`,
      `${S.current.finish}：66%\n`,
    ]);
    expect(fake.hexWrites).toEqual([PKG[1], PKG[2]]);
    fake.clear();

    for (let n = 0; n < 4; n++) {
      await fake.receive(loaderFailure(2));
      await fake.advance(50);
    }
    // The offset of 2 skips the failure line and the 66% line from above. Counting starts again at
    // 1 because an acknowledgement came in between, and the fourth failure gives the final message
    // instead of a number.
    expect(state.messages.slice(start + 2)).toEqual([
      `${S.current.upgrade_error2(1)}\n`,
      `${S.current.upgrade_error2(2)}\n`,
      `${S.current.upgrade_error2(3)}\n`,
      `${S.current.upgrade_error1}\n`,
    ]);
    // The last package went out first after the acknowledgement, then again after each of three failures.
    expect(fake.hexWrites).toEqual([PKG[2], PKG[2], PKG[2]]);
    // Moves past the silence limit to show that no timer left over from the run writes another
    // frame.
    await fake.advance(LOADER_SILENCE_MS + 1000);
    expect(fake.hexWrites).toHaveLength(3);

    // Stopped: both buttons refuse until the address is touched.
    state.upgrade();
    state.downLoad();
    // Giving up leaves the state at 'transferring' with the image still held, and that is what
    // makes both buttons refuse.
    expect(ctx.toastsShown.slice(-2)).toEqual([
      { text: S.current.upgrade_error4, kind: 'error' },
      { text: S.current.upgrading_error1, kind: 'plain' },
    ]);
    state.onAddressTouched();
    expect(state.upgradeState).toBe('noImage');
  });

  it('starts a new run with clean counts after a failed one', async () => {
    await requesting();
    await fake.receive(READY);
    await fake.advance(50);
    for (let n = 0; n < 4; n++) {
      await fake.receive(loaderFailure(0));
      await fake.advance(50);
    }
    expect(state.messages.at(-1)).toBe(`${S.current.upgrade_error1}\n`);
    // Touching the address is the way out of the stopped run. Without it the next load would just
    // show a toast.
    state.onAddressTouched();
    await load();
    state.upgrade();
    await fake.advance(100);
    await fake.receive(READY);
    await fake.advance(50);
    await fake.receive(loaderFailure(0));
    // The number is 1 and not 5, because the new run has its own failure count.
    expect(state.messages.at(-1)).toBe(`${S.current.upgrade_error2(1)}\n`);
  });

  it.each([
    ['an empty chunk', ''],
    ['a lone 0xFC', 'FC'],
    ['a chunk not starting with 0x5A', '7781000001'],
    ['a package reply shorter than 5 bytes', '5A820001'],
    ['a single 0x5A', '5A'],
  ])('ignores %s', async (_label, chunk) => {
    await requesting();
    await fake.receive(chunk);
    await fake.advance(50);
    // A reply taken as an acknowledgement would have moved the state to 'transferring', and one
    // taken as ready would have sent package 0 within these 50 ms.
    expect(state.upgradeState).toBe('requesting');
    expect(packageWrites()).toEqual([]);
  });

  it('stops writing when the address is changed or the page closes', async () => {
    await requesting();
    await fake.receive(READY);
    // Package 0 is due 50 ms after the ready reply, so the address changes while a write is
    // already scheduled. That write must be cancelled too.
    state.address.text = 'https://other.example/OTA.qel';
    await fake.advance(500);
    expect(fake.hexWrites).toEqual([]);
    expect(state.upgradeState).toBe('noImage');

    await requesting();
    await fake.receive(READY);
    state.close();
    await fake.receive(loaderAck(0));
    await fake.advance(1000);
    expect(fake.hexWrites).toEqual([]);
    // Closing ends the transfer but does not touch upgradeState, so the last value remains. A
    // changed value would mean the late acknowledgement still got through.
    expect(state.upgradeState).toBe('requesting');
  });

  it('shows success only after the loader answered the last package, whatever copies and strays come between', async () => {
    await requesting();
    await fake.receive(READY);
    await fake.receive(loaderAck(0)); // package 0 is not out yet
    await fake.advance(50);
    expect(packageWrites()).toEqual([PKG[0]]);
    // The early acknowledgement is not kept for later: package 0 has now gone out and still counts
    // as unanswered.
    expect([state.upgradeState, state.acknowledged]).toEqual(['requesting', 0]);

    await fake.receive(loaderAck(0) + loaderAck(0)); // the loader's answer, doubled
    await fake.advance(50);
    expect(state.acknowledged).toBe(1);
    // Had the doubled answer counted twice, package 1 would have been skipped and package 2
    // written here.
    expect(packageWrites()).toEqual([PKG[0], PKG[1]]);
    await fake.receive(loaderAck(1));
    // Package 2 is not out yet, as its 50 ms wait has just begun. Its acknowledgement is therefore
    // a stray, and the count stays at 2.
    await fake.receive(READY + loaderAck(1) + loaderAck(2)); // a ready in mid-transfer, a copy, a stray
    await fake.advance(50);
    expect(state.acknowledged).toBe(2);
    expect(state.messages).not.toContain(S.current.upgrade_success);
    await fake.receive(loaderAck(2, { field: 'BEEF' })); // bytes 2 and 3 are the loader's own
    await fake.receive(loaderAck(2));
    expect(state.upgradeState).toBe('completed');
    // The second acknowledgement of package 2 arrives after completion and must not add the
    // success line again.
    expect(state.messages.filter((m) => m === S.current.upgrade_success)).toHaveLength(1);
    expect(packageWrites()).toEqual(PKG);
  });

  it.each([
    ['before the loader answers at all', async () => {}],
    [
      'in mid-transfer',
      async () => {
        await fake.receive(READY);
        await fake.advance(50);
        await fake.receive(loaderAck(0));
      },
    ],
  ])('ends the run when the loader is silent for 10 s %s, and stops writing', async (_label, before) => {
    await requesting();
    await before();
    // The limit runs from the end of the restart wait in the first row and from the last
    // acknowledgement in the second. One millisecond short of it, the run is still alive.
    await fake.advance(LOADER_SILENCE_MS - 1);
    expect(['requesting', 'transferring']).toContain(state.upgradeState);
    await fake.advance(1);
    // Silence returns the state to 'loaded', unlike giving up after four failures, so the user can
    // try again without another download.
    expect(state.upgradeState).toBe('loaded');
    expect(state.messages.at(-1)).toBe(`${S.current.upgrade_timeout}\n`);
    const lines = state.messages.length;
    const writes = fake.hexWrites.length;
    await fake.advance(2000);
    // 2000 ms would hold many start frames at one per 150 ms, so equal counts show that the
    // repeating timer has stopped.
    expect([state.messages.length, fake.hexWrites.length]).toEqual([lines, writes]);
    // A late answer changes nothing; Upgrade Now starts again with the image kept.
    await fake.receive(loaderAck(1));
    expect(state.upgradeState).toBe('loaded');
    state.upgrade();
    await fake.flush();
    expect(fake.hexWrites.at(-1)).toBe(RESTART);
  });

  it('keeps waiting while the loader answers, however long the transfer takes', async () => {
    await requesting();
    await fake.receive(READY);
    await fake.advance(LOADER_SILENCE_MS - 100);
    await fake.receive(loaderAck(0));
    // Both waits stay 100 ms under the limit, but together they take 19.8 s. The run survives
    // because the acknowledgement between them starts the silence wait anew.
    await fake.advance(LOADER_SILENCE_MS - 100);
    expect(state.upgradeState).toBe('transferring');
  });

  it('shows a failed write once, not once per start frame', async () => {
    await load();
    fake.fail('onWriteHex', 'The adapter is not connected. Tap Connect first.');
    state.upgrade();
    // After the 100 ms restart wait this leaves room for six start frames, from 250 ms to 1000 ms.
    // One toast per failed write would show up clearly.
    await fake.advance(1000);
    // The first toast is the one for the successful load and is skipped.
    expect(ctx.toastsShown.slice(1)).toEqual([
      { text: 'The adapter is not connected. Tap Connect first.', kind: 'error' },
    ]);
  });
});
