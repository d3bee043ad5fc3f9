/*
 * Checks the profile file format from both sides: what `profileFileText` writes must come back
 * through `readProfileFile` unchanged, and a faulty file must be refused whole with the exact
 * problem named. Accepted files are made by the real writer, while most refused ones come from the
 * `file` helper or raw JSON, which can hold contents the writer's types rule out. The cases share
 * only constant data, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  checkSettings,
  profileFileText,
  readProfileFile,
  settingsInOrder,
  type NamedProfile,
} from './profileFormat';

/**
 * The keys stand out of application order, with `baudRate` and `sleep` first, so the order check
 * below passes only if the settings really get reordered.
 */
const SLOPE: NamedProfile = {
  name: 'Slope north',
  settings: {
    baudRate: 9600,
    sleep: '30',
    zero: 'relative',
    dataMode: 'compact',
    autoOutput: { interval: '10', keepTime: '300' },
    angleThreshold: '12.5',
    wakeUpTimes: '0.4',
    wakeUpThreshold: '200',
    installation: 'vertical',
    clock: 'phone',
  },
};

/**
 * `body` is spread last and so can override the version. A version of `undefined` is dropped by
 * `JSON.stringify`, which is how the "no version" case gets a file without one.
 */
const file = (body: Record<string, unknown>) =>
  JSON.stringify({ kind: 'lorawan-installer-settings-profiles', version: 1, ...body });

describe('profile files', () => {
  it('read back what was written, settings in the order they are applied, the sleep wake cycle last', () => {
    const read = readProfileFile(profileFileText([SLOPE, { name: 'Bridge', settings: { sleep: '0' } }]));
    // `toEqual` ignores the order of keys, so this proves the values only; the order needs the
    // `Object.keys` check further down.
    expect(read).toEqual({
      ok: true,
      profiles: [SLOPE, { name: 'Bridge', settings: { sleep: '0' } }],
    });
    // Narrows the type for the lines below. It cannot hide a failure, because the expectation
    // above has already thrown if the read was refused.
    if (!read.ok) return;
    expect(Object.keys(read.profiles[0].settings)).toEqual(settingsInOrder(SLOPE.settings));
    expect(settingsInOrder(SLOPE.settings).slice(-2)).toEqual(['baudRate', 'sleep']);
  });

  it('are written as version 1 without radio settings, so older apps still read them, and as 2 with them', () => {
    // `heartbeat: false` counts as a held setting, since presence is tested against `undefined`
    // and not by truthiness.
    const radio: NamedProfile = { name: 'R', settings: { band: '03', channel: '0-7', heartbeat: false } };
    expect(JSON.parse(profileFileText([SLOPE])).version).toBe(1);
    // One profile with radio settings raises the whole file to version 2. The text replacement
    // further down relies on the writer's indented form, `"version": 2` with a space; `band` is
    // then the setting named because it comes first in `RADIO_SETTINGS`.
    const both = profileFileText([SLOPE, radio]);
    expect(JSON.parse(both).version).toBe(2);
    expect(readProfileFile(both)).toEqual({ ok: true, profiles: [SLOPE, radio] });
    // A version 1 file cannot hold what came later.
    expect(readProfileFile(both.replace('"version": 2', '"version": 1'))).toEqual({
      ok: false,
      problem: 'invalid',
      profile: 'R',
      setting: 'band',
    });
  });

  // Every object inherits these names, so a plain lookup or `in` on the table of checks would find
  // something for them; only an own-key test refuses them.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'])(
    'take no built-in object key "%s" for a setting',
    (key) => {
      // Spelled out as JSON text because `JSON.parse` makes `__proto__` an ordinary own key,
      // whereas an object literal would set the prototype and lose it.
      const text = `{"kind":"lorawan-installer-settings-profiles","version":1,"profiles":[{"name":"B","settings":{"${key}":{"sleep":"1"}}}]}`;
      expect(readProfileFile(text)).toEqual({ ok: false, problem: 'invalid', profile: 'B' });
      expect(checkSettings(JSON.parse(`{"${key}": "1"}`))).toEqual({ ok: false });
    },
  );

  // Each row holds a title, the file text and the expected fields besides `ok`. A found version is
  // quoted as JSON, so the text "1" differs from the number 1. A profile without a usable name is
  // reported by its position counted from 1, and names are compared trimmed, so " Slope north "
  // repeats "Slope north".
  it.each<[string, string, object]>([
    ['another version', file({ version: 3, profiles: [SLOPE] }), { problem: 'version', found: '3' }],
    [
      'a version written as text',
      file({ version: '1', profiles: [SLOPE] }),
      { problem: 'version', found: '"1"' },
    ],
    ['no version', file({ version: undefined, profiles: [SLOPE] }), { problem: 'version', found: null }],
    [
      'a band outside the table',
      file({ version: 2, profiles: [{ name: 'B', settings: { band: '07' } }] }),
      { problem: 'invalid', profile: 'B', setting: 'band' },
    ],
    [
      'a heartbeat that is no yes or no',
      file({ version: 2, profiles: [{ name: 'B', settings: { heartbeat: '01' } }] }),
      { problem: 'invalid', profile: 'B', setting: 'heartbeat' },
    ],
    ['broken JSON', profileFileText([SLOPE]).slice(0, 80), { problem: 'notProfile' }],
    ['some other JSON', JSON.stringify({ profiles: [SLOPE] }), { problem: 'notProfile' }],
    ['no profiles', file({ profiles: [] }), { problem: 'notProfile' }],
    [
      'an angle above 30',
      file({ profiles: [SLOPE, { name: 'B', settings: { angleThreshold: '31' } }] }),
      { problem: 'invalid', profile: 'B', setting: 'angleThreshold' },
    ],
    [
      'an unknown setting',
      file({ profiles: [{ name: 'B', settings: { sleep: '1', turbo: true } }] }),
      { problem: 'invalid', profile: 'B' },
    ],
    ['no settings', file({ profiles: [{ name: 'B', settings: {} }] }), { problem: 'invalid', profile: 'B' }],
    [
      'a blank name',
      file({ profiles: [{ name: '  ', settings: { sleep: '1' } }] }),
      { problem: 'invalid', profile: '#1' },
    ],
    [
      'a baud rate the sensor lacks',
      file({ profiles: [{ name: 'B', settings: { baudRate: 4800 } }] }),
      { problem: 'invalid', profile: 'B', setting: 'baudRate' },
    ],
    [
      'a keep time too long',
      file({ profiles: [{ name: 'B', settings: { autoOutput: { interval: '1', keepTime: '10000' } } }] }),
      { problem: 'invalid', profile: 'B', setting: 'autoOutput' },
    ],
    [
      'one name twice',
      file({ profiles: [SLOPE, { ...SLOPE, name: ' Slope north ' }] }),
      { problem: 'duplicate', profile: 'Slope north' },
    ],
  ])('are refused whole with %s', (_, text, problem) => {
    // `toEqual` treats a property that is `undefined` as absent, so rows for an unknown key or
    // empty settings match although the result carries `setting: undefined`.
    expect(readProfileFile(text)).toEqual({ ok: false, ...problem });
  });
});
