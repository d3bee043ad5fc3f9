/*
 * Checks the home page state and its tabs without rendering: which tabs open, when the forced
 * password change is pushed, and how language changes reach the page and its tabs until it closes.
 * The states are built through openState on a fresh test database. The locale is shared by the
 * whole run, so the tests that switch it end by returning to English.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { localeController } from '../../l10n/LocaleController';
import { S } from '../../l10n/S';
import { GlobalData } from '../../storage/GlobalData';
import { openState } from '../../ui/testing/fakeContext';
import { useFreshTestDatabase } from '../../storage/testing/testDatabase';
import { cheapPasswordHashes, signIn } from '../testing/accountsTestKit';
import { ResetPwdPageState } from '../accounts/ResetPwdPageState';
import { DeviceListPageState } from '../workbench/deviceList/DeviceListPageState';
import { HomePageState } from './HomePageState';
import { MinePageState } from './MinePageState';
import { ServerPageState } from './ServerPageState';

beforeAll(async () => {
  cheapPasswordHashes();
  // The first test compares tab labels with English words, so English texts must be loaded before
  // it.
  await S.load({ languageCode: 'en' });
});

describe('HomePageState', () => {
  useFreshTestDatabase();

  it('starts on Workbench with its three tab pages open, and keeps them while switching', async () => {
    await signIn('op', 'pw');
    const { state } = openState((ctx) => new HomePageState(ctx));
    const tabs = state.tabs.map((t) => t.state);
    expect(tabs.map((t) => t.constructor)).toEqual([DeviceListPageState, ServerPageState, MinePageState]);
    expect(state.tabIndex).toBe(0);
    expect(tabs.every((t) => t.mounted)).toBe(true);
    state.selectTab(2);
    state.selectTab(0);
    expect(state.tabs.map((t) => t.state)).toEqual(tabs);
    expect(state.tabs.map((t) => t.label)).toEqual(['Workbench', 'Service', 'Mine']);
  });

  it.each([true, false])(
    'opens the forced change of password over itself when the user must change it: %s',
    async (required) => {
      await signIn('op', 'pw');
      // Set after signing in but before the state is built, as the push is expected by the time
      // openState returns.
      GlobalData.instance.passwordChangeRequired = required;
      const { ctx } = openState((c) => new HomePageState(c));
      const forced = ctx.pushed.filter((p) => p instanceof ResetPwdPageState && p.forced);
      expect(forced).toHaveLength(required ? 1 : 0);
      // Counting all pushes as well shows that no other page opens: one in total when the change
      // is required, none otherwise.
      expect(ctx.pushed).toHaveLength(required ? 1 : 0);
    },
  );

  it('redraws itself and its listening tabs on a language change, until it closes', async () => {
    await signIn('op', 'pw');
    const { state } = openState((ctx) => new HomePageState(ctx));
    const redraws = { home: 0, server: 0, mine: 0 };
    state.subscribe(() => redraws.home++);
    state.server.subscribe(() => redraws.server++);
    state.mine.subscribe(() => redraws.mine++);
    await localeController.onLocaleChanged({ languageCode: 'es' });
    // Exactly one redraw each: a listener registered twice would give 2 and fail here.
    expect(redraws).toEqual({ home: 1, server: 1, mine: 1 });
    expect(state.tabs[0].label).not.toBe('Workbench');

    state.close();
    expect(state.tabStates.some((t) => t.mounted)).toBe(false);
    // With the page closed, this second change must leave the counts at 1; it also restores
    // English for the next test.
    await localeController.onLocaleChanged({ languageCode: 'en' });
    expect(redraws).toEqual({ home: 1, server: 1, mine: 1 });
  });

  it('service page shows the address of the current language', async () => {
    const { state } = openState((ctx) => new ServerPageState(ctx));
    await localeController.onLocaleChanged({ languageCode: 'zh', countryCode: 'CN' });
    // Read before the next switch, because the address follows the current language.
    const zh = state.address;
    await localeController.onLocaleChanged({ languageCode: 'en' });
    expect(zh).not.toBe(state.address);
    expect(state.address).toBe(S.current.address_describe);
  });
});
