/*
 * Tests the message catalogue from the English table up to the accessor that pages read. The first
 * group pins the table's size and some exact wordings, the next the rules that turn a locale into
 * a table name, and the last what `S.load` makes current, including the fallback to English. The
 * loaded language is shared by the whole module, so tests that read texts load their language
 * first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { canonicalizedLocale, initializeMessages, localeNameOf, S } from './S';
import { catalogueMessages, englishMessages } from './messages_en';

const en = { languageCode: 'en' };

describe('English table', () => {
  it('holds the 245 catalogue keys, 30 of them templates, and every one of them reaches the table', () => {
    const entries = Object.entries(catalogueMessages);
    // The accessor's members are generated from `englishMessages`, so a catalogue key that did not
    // reach it would have no member on `S`.
    for (const [key] of entries) expect(englishMessages).toHaveProperty(key);
    expect(entries).toHaveLength(245);
    expect(entries.filter(([, m]) => typeof m === 'function')).toHaveLength(30);
    // Upper-case and lower-case letters are separate keys, and reserved words such as `export` and
    // `delete` are allowed as property names.
    for (const key of ['openApp', 'X', 'Y', 'Z', 'export', 'delete', 'x', 'y', 'z']) {
      expect(englishMessages).toHaveProperty(key);
    }
  });

  it('keeps full-width punctuation, line breaks, trailing spaces and odd characters', async () => {
    await S.load(en);
    const s = S.current;
    expect(s.setting_angle_threshold_tips).toBe('Please enter the angle alarm threshold first！');
    // A number goes into the text as JavaScript prints it, so 12.5 keeps its decimal and is not
    // rounded.
    expect(s.setting_angle_threshold_value(12.5)).toBe('Set the angle alarm threshold to：12.5°');
    expect(s.setting_auto_output_interval_hold_time(10, 60)).toBe(
      "'Set auto output interval to: 10s, keep time to: 60s",
    );
    expect(s.setting_baud_rate_log('A1', 9600, 115200)).toBe(
      "The baud rate of the device (A1) was changed from 9600 to 115200'.",
    );
    expect(s.del_device_fail('T1')).toBe('Failed to delete device $T1!');
    expect(s.del_device_success('T1')).toBe('Delete device $T1 was successfully!');
    expect(s.confirm_del_device('T1')).toBe('Confirm to delete deviceT1?');
    expect(s.read_type).toBe('Read \nMode');
    expect(s.appoint_range.split('\n')).toEqual(['Specified', 'read']);
    expect(s.temp).toBe('Temperature\n(℃)');
    expect(s.y).toBe('YAxis(°)');
    expect(s.load_btn).toBe('Loadind...');
    expect(s.input_old_pwd).toBe('Please enter the old password..');
    expect(s.upgrade_error2(2)).toBe('Upgrade failed: Attempt 2 times');
    expect(s.login_msg('admin')).toBe('adminlogin');
    // The brackets belong to the first argument, not to the template. The range limits are passed
    // as strings, because a number would lose the leading zeros of "0001".
    expect(s.read_log('T1(0011)', '0001', '00FF')).toBe('Read T1(0011) for data between 0001 and 00FF');
  });

  it('shows the configured default password and address', async () => {
    await S.load(en);
    // Built from the setting instead of a fixed text, so changing the default password does not
    // break the test.
    expect(S.current.confirm_reset_pwd).toBe(
      `Confirm to reset the account password to ${config.defaultPassword}?`,
    );
    expect(S.current.address_describe).toBe(config.contact.address.en);
  });
});

describe('locale names and table choice', () => {
  // A second part of up to three characters goes to upper case: "hk" becomes "HK", while "latn"
  // has four and stays as it is. "419" has no case to change, and "en" has no separator and comes
  // back untouched.
  it.each([
    ['zh-hk', 'zh_HK'],
    ['zh_hk', 'zh_HK'],
    ['en-us', 'en_US'],
    ['en', 'en'],
    ['es_419', 'es_419'],
    ['sr-latn', 'sr_latn'],
  ])('canonical form of %s is %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  // An empty country counts as absent; otherwise the name would be "zh_" with a dangling
  // separator.
  it.each([
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh_CN'],
    [{ languageCode: 'zh', countryCode: '' }, 'zh'],
    [{ languageCode: 'en' }, 'en'],
  ])('name of %o is %s', (locale, name) => {
    expect(localeNameOf(locale)).toBe(name);
  });
});

describe('S.load', () => {
  // Resets only the current language; tables registered by earlier tests stay registered. The
  // tests below that read `S.current` before loading anything else rely on this being English.
  beforeEach(async () => {
    await S.load(en);
  });

  // The sample text tells which table answered; the flag tells whether one was registered at all.
  it.each([
    [{ languageCode: 'en' }, 'en', true, 'Connect'],
    [{ languageCode: 'en', countryCode: 'US' }, 'en_US', true, 'Connect'],
    [{ languageCode: 'es' }, 'es', true, 'Conectar'],
    [{ languageCode: 'es', countryCode: 'MX' }, 'es_MX', true, 'Conectar'],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh_CN', true, '连接'],
    [{ languageCode: 'zh', countryCode: 'HK' }, 'zh_HK', true, '連接'],
    [{ languageCode: 'zh', countryCode: 'hk' }, 'zh_HK', true, '連接'],
    [{ languageCode: 'zh', countryCode: 'TW' }, 'zh_TW', false, 'Connect'],
    [{ languageCode: 'zh' }, 'zh', false, 'Connect'],
    [{ languageCode: 'zh', countryCode: '' }, 'zh', false, 'Connect'],
    [{ languageCode: 'fr', countryCode: 'FR' }, 'fr_FR', false, 'Connect'],
  ])('%o loads as %s (table: %s)', async (locale, name, hasTable, connect) => {
    // "es_MX" has no table of its own, so the part before "_" is tried and the "es" table gets
    // registered under "es_MX". For "zh_TW" that part is "zh", which has no table either, hence
    // false.
    expect(await initializeMessages(name)).toBe(hasTable);
    const s = await S.load(locale);
    expect(s).toBe(S.current);
    // The name changes even without a table: after loading fr_FR the current name is "fr_FR",
    // although the texts are English.
    expect(S.currentLocaleName).toBe(name);
    expect(S.current.connect).toBe(connect);
  });

  it('falls back to English for every message of a locale without a table', async () => {
    await S.load({ languageCode: 'zh', countryCode: 'TW' });
    // The fallback covers templates too, and the arguments are applied to the English one.
    expect(S.current.login_msg('op1')).toBe('op1login');
    expect(S.current.tips).toBe('Tips');
  });

  it('gives a new accessor on every load, and old accessors follow the current language', async () => {
    const english = S.current;
    const spanish = await S.load({ languageCode: 'es' });
    expect(spanish).not.toBe(english);
    // An accessor holds no texts itself. Its getters look up the current language at the moment of
    // reading, so the object obtained under English now answers in Spanish.
    expect(english.connect).toBe('Conectar');
  });

  it('lets a template be called detached from its accessor', () => {
    // Destructuring separates the function from its object, as happens when a page passes a
    // template on as a callback.
    const { login_msg } = S.current;
    expect(login_msg('op1')).toBe('op1login');
  });
});
