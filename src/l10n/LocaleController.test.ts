/*
 * Follows a language choice from stored text to locale, through the catalogue and the storage, and
 * on to the listeners. The controller tests run on the real catalogue and a storage held in
 * memory, so they can check the order of a switch: load first, then store, then publish. The
 * channel is also tested alone, for listeners that throw or leave during a delivery.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage, SpUtil } from '../storage/SpUtil';
import type { Locale } from './Locale';
import {
  AppLocalizationDelegate,
  Broadcast,
  LocaleController,
  supportedLocales,
  toLocale,
} from './LocaleController';
import { S } from './S';
import { PreferenceKey } from '../storage/preferenceKeys';

describe('toLocale', () => {
  // Empty text stands for no stored choice. Only the first two parts are used: "sr_Latn_RS" splits
  // into three, "Latn" lands in `countryCode` and "RS" is dropped.
  it.each([
    ['', { languageCode: 'zh', countryCode: 'CN' }],
    ['en', { languageCode: 'en' }],
    ['es', { languageCode: 'es' }],
    ['zh_CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['zh_HK', { languageCode: 'zh', countryCode: 'HK' }],
    ['sr_Latn_RS', { languageCode: 'sr', countryCode: 'Latn' }],
  ])('%j -> %o', (text, locale) => {
    expect(toLocale(text)).toEqual(locale);
  });
});

describe('AppLocalizationDelegate', () => {
  const delegate = new AppLocalizationDelegate();

  it.each([
    [{ languageCode: 'en', countryCode: 'GB' }, true],
    [{ languageCode: 'es' }, true],
    [{ languageCode: 'zh', countryCode: 'TW' }, true],
    [{ languageCode: 'fr' }, false],
  ])('supports %o: %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('loads the catalogue and never asks to reload', async () => {
    const s = await delegate.load({ languageCode: 'zh', countryCode: 'HK' });
    // `toBe` compares identity: the delegate hands on the very accessor that `load` made current,
    // not an equal one.
    expect(s).toBe(S.current);
    expect(s.connect).toBe('連接');
    expect(delegate.shouldReload(new AppLocalizationDelegate())).toBe(false);
  });
});

describe('LocaleController', () => {
  let storage: MemoryStorage;
  beforeEach(async () => {
    // The test keeps its own reference to the storage, so it can look at what was written without
    // going through `SpUtil`.
    storage = new MemoryStorage();
    SpUtil._resetForTests(storage);
    await SpUtil.getInstance();
    // The current language is module-wide state; without this load a test would start in whatever
    // language the one before it left.
    await S.load({ languageCode: 'zh', countryCode: 'CN' });
  });

  it.each(
    supportedLocales.map((l) => [l, l.countryCode ? `${l.languageCode}_${l.countryCode}` : l.languageCode]),
  )('switching to %o loads it, stores %s and publishes it once', async (locale, stored) => {
    const controller = new LocaleController();
    const heard: { locale: Locale; text: string }[] = [];
    // A listener must already read the new language when it hears of the change.
    controller.localeStream.listen((l) => heard.push({ locale: l, text: S.current.tips }));

    await controller.onLocaleChanged(locale);

    expect(heard).toHaveLength(1);
    // The locale object that was passed in is published itself, not a copy.
    expect(heard[0].locale).toBe(locale);
    expect(heard[0].text).toBe(
      { en: 'Tips', es: 'Aviso', zh_CN: '提示', zh_HK: '提示' }[stored as 'en' | 'es' | 'zh_CN' | 'zh_HK'],
    );
    expect(SpUtil.getString(PreferenceKey.localeValue)).toBe(stored);
    expect(storage.getItem(PreferenceKey.localeValue)).toBe(stored);
    // What is stored has to read back as the same locale, or the next start would come up in
    // another language.
    expect(toLocale(stored)).toEqual(locale);
  });

  it('gives a late listener only the locales published after it subscribed', async () => {
    const controller = new LocaleController();
    await controller.onLocaleChanged({ languageCode: 'en' });
    const late = vi.fn();
    controller.localeStream.listen(late);
    // Gives a delivery queued as a microtask the chance to run, so that the check below would
    // notice a replayed locale.
    await Promise.resolve();
    expect(late).not.toHaveBeenCalled();

    await controller.onLocaleChanged({ languageCode: 'es' });
    expect(late.mock.calls).toEqual([[{ languageCode: 'es' }]]);
  });

  it('stops delivering to a listener that unsubscribed, and keeps the others', async () => {
    const controller = new LocaleController();
    const gone = vi.fn();
    const stays = vi.fn();
    const unsubscribe = controller.localeStream.listen(gone);
    controller.localeStream.listen(stays);
    unsubscribe();
    // A second call finds its entry already gone and must not remove anyone else's.
    unsubscribe();
    await controller.onLocaleChanged({ languageCode: 'en' });
    expect(gone).not.toHaveBeenCalled();
    expect(stays).toHaveBeenCalledTimes(1);
    expect(controller.localeStream.listenerCount).toBe(1);
  });
});

describe('Broadcast', () => {
  it('reaches every listener even when one of them throws', () => {
    const channel = new Broadcast<number>();
    // Replaces the console output with a counter: the failure must be logged exactly once, without
    // cluttering the test run.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    channel.listen(() => {
      throw new Error('redraw failed');
    });
    channel.listen(after);
    channel.add(1);
    expect(after).toHaveBeenCalledWith(1);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('lets a listener unsubscribe itself while being called, without skipping the next one', () => {
    const channel = new Broadcast<number>();
    const calls: string[] = [];
    // The listener may use `off` because `listen` never calls it while subscribing; the first call
    // comes with `add`, when `off` is already assigned.
    const off = channel.listen(() => {
      calls.push('a');
      off();
    });
    channel.listen(() => calls.push('b'));
    channel.add(1);
    channel.add(2);
    // The first value reaches both listeners, the second only "b".
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});
