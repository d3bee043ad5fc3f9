// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../l10n/S';
import { DeviceModel } from '../../../link/DeviceModel';
import { openState, type FakeContext } from '../../../ui/testing/fakeContext';
import { installFakeNative, uninstallFakeNative } from '../../../link/testing/fakeNative';
import { DeviceSettingWidget } from './DeviceSettingWidget';
import { DeviceSettingWidgetState } from './DeviceSettingWidgetState';

// Vitest hoists this mock above the imports, so the page's modules load with a log that does
// nothing.
vi.mock('../../../oplog/L', () => ({ L: { d: () => {}, e: () => {}, i: async () => {} } }));

let ctx: FakeContext;
let state: DeviceSettingWidgetState;

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
  // The picker wheels watch their own visibility.
  globalThis.IntersectionObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  } as unknown as typeof IntersectionObserver;
});
beforeEach(() => {
  installFakeNative();
  ({ ctx, state } = openState((c) => {
    // Month index 4 is May. The clock is set before the state is constructed, so the starting
    // date-time is a fixed 2024-05-06 07:08:09.
    c.clock = () => new Date(2024, 4, 6, 7, 8, 9);
    return new DeviceSettingWidgetState(c, new DeviceModel('Tilt', 'EUI', '0A1B2C3D'));
  }));
  render(<DeviceSettingWidget state={state} />);
});
afterEach(() => {
  // The view is unmounted before its state closes, so no mounted view is left drawing a closed
  // state.
  cleanup();
  state.close();
  uninstallFakeNative();
});

/**
 * Returns the region that shares the button's title, so later queries stay inside that panel and
 * cannot match text elsewhere on the page.
 */
function openPanel(title: string): HTMLElement {
  fireEvent.click(screen.getByRole('button', { name: title }));
  return screen.getByRole('region', { name: title });
}

describe('DeviceSettingWidget', () => {
  it('shows the eight panels closed, with the known address once the first is opened', () => {
    expect(screen.getAllByRole('region')).toHaveLength(8);
    expect(screen.queryByText(/Read：/)).toBeNull();
    const panel = openPanel('Device address');
    expect(within(panel).getByTestId('address-read').textContent).toBe('0A1B2C3D');
    // The field for the new address starts at 00000001 even though the device is known as
    // 0A1B2C3D, so the two values can be told apart here.
    fireEvent.click(within(panel).getByDisplayValue('00000001'));
    expect(ctx.dialogsShown.map((d) => d.kind)).toEqual(['hexKeyboard']);
  });

  it('opens the picker with six captioned columns, and Confirm takes the date-time', () => {
    const panel = openPanel('Date Time');
    fireEvent.click(within(panel).getByText('2024-05-06 07:08:09'));
    const sheet = screen.getByRole('dialog', { name: 'Select time' });
    for (const caption of ['Year', 'Month', 'Day', 'Hour', 'Minute', 'Second'])
      expect(within(sheet).getByText(caption)).toBeTruthy();
    expect(sheet.querySelectorAll('ion-picker-column')).toHaveLength(6);
    // The wheel is turned through the state, within act so that React redraws before Confirm is
    // pressed. The other five columns keep the clock's values, hence 2030-05-06 07:08:09.
    act(() => state.turnPicker('year', 2030));
    fireEvent.click(within(sheet).getByText('Confirm'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(within(panel).getByText('2030-05-06 07:08:09')).toBeTruthy();
  });

  it('applies the typing limit to what is shown in the field', () => {
    const panel = openPanel('Other settings');
    const field = panel.querySelector<HTMLInputElement>('input[name=wakeUpThreshold]')!;
    // 2500 is above the limit and becomes 2000 with a message; 12a just loses its letter, so one
    // toast is expected for the two changes.
    fireEvent.change(field, { target: { value: '2500' } });
    expect(field.value).toBe('2000');
    fireEvent.change(field, { target: { value: '12a' } });
    expect(field.value).toBe('12');
    expect(ctx.toastsShown.map((t) => t.text)).toEqual(['Maximum can only be set to 2000!']);
  });

  it('offers Verify after a Set without a ✓: nothing is confirmed until the read-back', () => {
    expect(screen.queryByRole('button', { name: /Verify/ })).toBeNull();
    // Replacing the getter notifies nobody, so the redraw below is what brings the button into
    // view.
    vi.spyOn(state, 'verifyOffer', 'get').mockReturnValue({ key: 'sleep', wanted: '60', sentAt: 0 });
    act(() => state.redraw());
    const verify = screen.getByRole('button', { name: /Verify/ });
    expect(verify.textContent).not.toContain('✓');
  });
});
