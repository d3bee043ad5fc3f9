/*
 * Checks the diagnostics page's state against a fake native side: how one answer turns into
 * captioned rows, what is left out, how often the question is asked, and what remains when it
 * fails. Each test sets the fake's answer before opening the page, because opening asks at once.
 * The fake is replaced for every test, and the pages are closed by the tests themselves so that
 * their refresh interval ends.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../l10n/S';
import type { CodecValue } from '../../../native/MethodChannel';
import { openState } from '../../../ui/testing/fakeContext';
import { installFakeNative, uninstallFakeNative, type FakeNative } from '../../../link/testing/fakeNative';
import { AdapterDiagnosticsPageState, DIAGNOSTICS_REFRESH_MS } from './AdapterDiagnosticsPageState';
import { AddDevicePageState } from '../addDevice/AddDevicePageState';

let fake: FakeNative;

// What the native side answers for a version 0x27 CH340 after one exchange at 9600 baud.
const CH340: { [key: string]: CodecValue } = {
  link: 'usb',
  linkName: 'WebUSB',
  open: true,
  baudRate: 9600,
  vendorId: 0x1a86,
  productId: 0x7523,
  chipVersion: 0x27,
  limitedPrescaler: false,
  rxTimerInverted: true,
  lineControlSkipped: true,
  prescalerReg: 0x02,
  divisorReg: 0xb2,
  actualRate: 9615,
  bytesIn: 35,
  bytesOut: 8,
  transferErrors: 1,
  emptyReads: 0,
  lastError: 'The adapter stopped responding.',
};

/**
 * Drops the row keys and flattens each row to its caption followed by its values, so a row with
 * two quirks becomes an array of three strings.
 */
const rowsOf = (state: AdapterDiagnosticsPageState) => state.rows.map((r) => [r.caption, ...r.values]);

async function openPage(): Promise<AdapterDiagnosticsPageState> {
  const { state } = openState((c) => new AdapterDiagnosticsPageState(c));
  // Before the first answer this is null ?? false, so the wait goes on; either an answer or a
  // failed question ends it.
  await vi.waitFor(() => expect(state.diagnostics ?? state.unavailable).toBeTruthy());
  return state;
}

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});

beforeEach(() => {
  fake = installFakeNative();
});

afterEach(() => {
  uninstallFakeNative();
  vi.useRealTimers();
});

describe('AdapterDiagnosticsPageState', () => {
  it('shows what the native side tells, quirks one per line', async () => {
    fake.answer('diagnostics', CH340);
    const state = await openPage();
    expect(rowsOf(state)).toEqual([
      ['Link', 'WebUSB'],
      ['Port', 'open'],
      ['Baud rate', '9600'],
      ['Vendor/product', '1A86:7523'],
      ['Chip version', '0x27'],
      ['Quirks detected', 'inverted RX timer bit', 'line control left at its default'],
      ['Rate registers', '0x12 = 0x02, 0x13 = 0xB2'],
      ['Actual rate', '9615'],
      ['Bytes received', '35'],
      ['Bytes sent', '8'],
      ['Transfer errors', '1'],
      ['Empty reads', '0'],
      ['Last error', 'The adapter stopped responding.'],
    ]);
    state.close();
  });

  it('leaves out what the port does not know or gives out of shape, and says "none" for a chip without quirks', async () => {
    fake.answer('diagnostics', {
      ...CH340,
      open: false,
      vendorId: -1,
      chipVersion: 0x31,
      rxTimerInverted: false,
      lineControlSkipped: false,
      prescalerReg: null,
      actualRate: '115200',
      lastError: null,
    });
    const state = await openPage();
    // Baud rate is missing although 9600 was answered, because that row is shown only for an open
    // port. One unusable half hides a whole pair: the vendor id takes the product id with it, and
    // the prescaler register takes the divisor.
    expect(rowsOf(state)).toEqual([
      ['Link', 'WebUSB'],
      ['Port', 'closed'],
      ['Chip version', '0x31'],
      ['Quirks detected', 'none'],
      ['Bytes received', '35'],
      ['Bytes sent', '8'],
      ['Transfer errors', '1'],
      ['Empty reads', '0'],
    ]);
    state.close();
  });

  it('asks again every second while shown, and no more once closed', async () => {
    // Only the interval functions are faked, as the page's refresh is the one thing to be stepped
    // by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let bytesIn = 0;
    fake.answer('diagnostics', () => ({ ...CH340, bytesIn: (bytesIn += 10) }));
    const state = await openPage();
    await vi.advanceTimersByTimeAsync(DIAGNOSTICS_REFRESH_MS * 2);
    await fake.flush();
    // 10 from the question on opening and 10 from each of the two ticks.
    expect(state.diagnostics?.bytesIn).toBe(30);
    state.close();
    await vi.advanceTimersByTimeAsync(DIAGNOSTICS_REFRESH_MS * 3);
    // One question on opening and two from the ticks; the three seconds after closing add none.
    expect(fake.callsOf('diagnostics')).toHaveLength(3);
  });

  it('a native side that cannot answer leaves the page empty with a note, not stale values', async () => {
    fake.answer('diagnostics', CH340);
    const state = await openPage();
    fake.fail('diagnostics', 'No implementation found for method diagnostics');
    // Asked directly instead of waiting for the next tick; the good answer already held has to be
    // cleared by this failure.
    await state.refresh();
    expect(state.unavailable).toBe(true);
    expect(state.rows).toEqual([]);
    state.close();
  });

  it('opens from the title bar of the add-device page', async () => {
    fake.answer('diagnostics', CH340);
    const { ctx, state } = openState((c) => new AddDevicePageState(c));
    const [action] = state.buildActions();
    expect(action.label).toBe('Adapter diagnostics');
    action.onPressed();
    expect(ctx.pushed.at(-1)).toBeInstanceOf(AdapterDiagnosticsPageState);
    // Nothing pops the pushed page here, so it is closed by hand before the one that opened it.
    (ctx.pushed.at(-1) as AdapterDiagnosticsPageState).close();
    state.close();
  });
});
