/*
 * Feeds hand-built environments to chooseLink, so neither `location` nor `navigator` is read and
 * every case runs without a browser. The table fixes the order of precedence: the address first,
 * then WebUSB on Android, then Web Serial, then the virtual sensor. A separate test covers the two
 * result fields that the table does not compare.
 */
import { describe, expect, it } from 'vitest';
import { chooseLink, type LinkEnvironment } from './linkSelection';

const phone: LinkEnvironment = { search: '', hasSerial: true, hasUsb: true, isAndroid: true };
const laptop: LinkEnvironment = { search: '', hasSerial: true, hasUsb: true, isAndroid: false };
const bare: LinkEnvironment = { search: '', hasSerial: false, hasUsb: false, isAndroid: false };

describe('chooseLink', () => {
  it.each([
    ['an Android phone', phone, 'usb', 'android_usb'],
    ['a laptop', laptop, 'serial', 'web_serial'],
    ['a laptop without Web Serial', { ...laptop, hasSerial: false }, 'sim', 'no_hardware_api'],
    ['an Android phone without WebUSB', { ...phone, hasUsb: false }, 'serial', 'web_serial'],
    ['a browser with neither', bare, 'sim', 'no_hardware_api'],
    ['?link=sim on a phone', { ...phone, search: '?link=sim' }, 'sim', 'requested'],
    ['?link=serial on a phone', { ...phone, search: '?link=serial' }, 'serial', 'requested'],
    ['?link=USB on a laptop', { ...laptop, search: '?x=1&link=USB' }, 'usb', 'requested'],
    ['an unknown ?link', { ...laptop, search: '?link=bluetooth' }, 'serial', 'web_serial'],
  ])('%s uses %s', (_what, env, kind, reason) => {
    const c = chooseLink(env);
    // Because demo is worked out from the expected kind, `?link=sim` must set it just as the
    // fallback does.
    expect({ kind: c.kind, reason: c.reason, demo: c.demo }).toEqual({ kind, reason, demo: kind === 'sim' });
  });

  it('keeps an explicit choice whose API is missing, marked unavailable, and reads ?ports=all', () => {
    expect(chooseLink({ ...bare, search: '?link=usb' })).toEqual({
      kind: 'usb',
      reason: 'requested',
      available: false,
      demo: false,
      showAllPorts: false,
    });
    // The address names no link here, so showing all ports must leave the automatic choice at
    // serial.
    expect(chooseLink({ ...laptop, search: '?ports=all' })).toMatchObject({
      kind: 'serial',
      showAllPorts: true,
    });
  });
});
