/*
 * Checks the registration files by writing them and reading them back with a small CSV parser, so
 * that quoting is judged by what an importer would see. Devices start from one complete example,
 * and each case changes only the fields it is about. Device ids, frequency plans and readiness are
 * also tested directly, since the file writers build on them. The last group sends the same
 * formula-like names through both kinds of file.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  frequencyPlanOf,
  LORAWAN_VERSIONS,
  plainCsv,
  TTS_HEADER,
  TTS_ID_PATTERN,
  ttsCsv,
  ttsDeviceId,
  unreadyFor,
  type RegistrationDevice,
} from './registrationFile';

/** Splits a file as The Things Stack's import reads it: quoted fields, doubled quotes. */
function parseCsv(text: string, separator: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // The doubled quote has to be tested before the single one. Otherwise the pair in "a""b" would
    // close and reopen the field, and the result would be ab instead of a"b.
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (quoted || (c !== separator && c !== '\n')) {
      field += c;
    } else {
      // Only a carriage return just before the line break is dropped; one inside a quoted name has
      // to survive for the formula tests.
      row.push(c === '\n' ? field.replace(/\r$/, '') : field);
      field = '';
      if (c === '\n') {
        rows.push(row);
        row = [];
      }
    }
  }
  // A file ending in a line break leaves both empty here, so no extra blank row is added.
  if (field !== '' || row.length > 0) rows.push([...row, field]);
  return rows;
}

/**
 * The AppEUI and AppKey are in lower case on purpose, so the tests can see them written in upper
 * case. Band 03 with channels 0-7 has a frequency plan, so the device is ready for both files.
 */
const device = (over: Partial<RegistrationDevice>): RegistrationDevice => ({
  name: 'pole 7',
  devEui: '8C1F6410A2B3C4D5',
  appEui: '70b3d57ed0000001',
  appKey: '2b7e151628aed2a6abf7158809cf4f3c',
  band: '03',
  channel: '0-7',
  ...over,
});

const V102 = LORAWAN_VERSIONS[0];

describe('The Things Stack file', () => {
  it('has the exact header and one row per device, ids following the import rules', () => {
    const devices = [
      device({}),
      device({ name: '北桥', devEui: '0011223344556677' }),
      device({ name: 'Très; "long" name of the south abutment', devEui: 'AABBCCDDEEFF0011' }),
    ];
    const rows = parseCsv(ttsCsv(devices, V102), ';');
    expect(rows[0].join(';')).toBe(
      'id;dev_eui;join_eui;app_key;name;frequency_plan_id;lorawan_version;lorawan_phy_version',
    );
    expect(rows).toHaveLength(4);
    expect(rows.slice(1).map((r) => r.length)).toEqual([8, 8, 8]);
    const ids = rows.slice(1).map((r) => r[0]);
    // The DevEUI and its hyphen take 17 of the 36 characters, leaving 19 for the name:
    // "tres-long-name-of-the-south-abutment" is cut to "tres-long-name-of-t". The Chinese name
    // leaves no usable characters, so its id starts with "eui-".
    expect(ids).toEqual([
      'pole-7-8c1f6410a2b3c4d5',
      'eui-0011223344556677',
      'tres-long-name-of-t-aabbccddeeff0011',
    ]);
    for (const id of ids) expect(id).toMatch(TTS_ID_PATTERN);
    expect(new Set(ids).size).toBe(3);
    const byColumn = rows.slice(1).map((r) => Object.fromEntries(TTS_HEADER.map((h, i) => [h, r[i]])));
    expect(byColumn[0]).toMatchObject({
      dev_eui: '8C1F6410A2B3C4D5',
      join_eui: '70B3D57ED0000001',
      app_key: '2B7E151628AED2A6ABF7158809CF4F3C',
      name: 'pole 7',
      frequency_plan_id: 'EU_863_870_TTN',
      lorawan_version: 'MAC_V1_0_2',
      lorawan_phy_version: 'RP001_V1_0_2_REV_B',
    });
    expect(byColumn[2].name).toBe('Très; "long" name of the south abutment');
  });

  it('keeps ids unique within the file and never longer than 36', () => {
    // The two DevEUIs differ only in case and give the same base of 19 + 17 = 36 characters. The
    // second id must make room for "-2", so the base is cut to 34 and loses the last two digits of
    // the DevEUI.
    const taken = new Set<string>();
    const a = ttsDeviceId('x'.repeat(40), '8C1F6410A2B3C4D5', taken);
    const b = ttsDeviceId('x'.repeat(40), '8c1f6410a2b3c4d5', taken);
    expect(a).not.toBe(b);
    for (const id of [a, b]) {
      expect(id.length).toBeLessThanOrEqual(36);
      expect(id).toMatch(TTS_ID_PATTERN);
    }
  });

  it('cuts a long name where the id stays valid: never a hyphen left before the DevEUI', () => {
    // 19 characters of name fit; here the 19th is the blank between two words.
    expect(ttsDeviceId('abcdefghijklmnopqr stu', '8C1F6410A2B3C4D5', new Set())).toBe(
      'abcdefghijklmnopqr-8c1f6410a2b3c4d5',
    );
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: 'grapheme-ascii', maxLength: 40 }), { maxLength: 6 }),
        (names) => {
          const taken = new Set<string>();
          // All names share one DevEUI, so names that reduce to the same letters collide and need
          // a numbered suffix. Names of punctuation alone, for example, all reduce to nothing.
          const ids = names.map((n) => ttsDeviceId(n, '8C1F6410A2B3C4D5', taken));
          for (const id of ids) expect(id).toMatch(TTS_ID_PATTERN);
          expect(new Set(ids).size).toBe(ids.length);
        },
      ),
    );
  });

  // A sub-band is eight channels starting at a multiple of eight: 80-87 gives 80 / 8 + 1 = 11.
  // Channels 4-11 are eight as well but start in the wrong place, and CN470 has plans for
  // sub-bands 1 and 11 only.
  it.each<[string, string | null, string | null, string | null]>([
    ['EU433', '00', '0-2', 'EU_433'],
    ['EU868', '03', '0-7', 'EU_863_870_TTN'],
    ['AS923', '05', '0-7', 'AS_923'],
    ['US915 sub-band 2', '04', '8-15', 'US_902_928_FSB_2'],
    ['AU915 sub-band 1', '06', '0-7', 'AU_915_928_FSB_1'],
    ['CN470 sub-band 1', '01', '0-7', 'CN_470_510_FSB_1'],
    ['CN470 sub-band 11', '01', '80-87', 'CN_470_510_FSB_11'],
    ['CN470 sub-band 2 (no plan)', '01', '8-15', null],
    ['US915 channels across sub-bands', '04', '4-11', null],
    ['US915 channel not read', '04', null, null],
    ['AL470', '02', '8-15', null],
    ['band not read', null, null, null],
  ])('frequency plan of %s', (_, band, channel, plan) => {
    const found = frequencyPlanOf(band, channel);
    expect(found.ok ? found.id : null).toBe(plan);
  });

  it('says why a device cannot go in, and refuses to write it', () => {
    expect(unreadyFor('tts', device({ band: '02' }))).toEqual({ reason: 'noPlan', band: 'AL470' });
    expect(unreadyFor('tts', device({ band: '04', channel: '4-11' }))).toEqual({
      reason: 'subBand',
      band: 'US915',
      channel: '4-11',
    });
    expect(unreadyFor('tts', device({ appKey: null }))).toEqual({ reason: 'appKey' });
    expect(unreadyFor('tts', device({ appEui: '70b3' }))).toEqual({ reason: 'appEui' });
    // The plain file needs no frequency plan, so the band refused above is accepted here.
    expect(unreadyFor('plain', device({ band: '02' }))).toBeNull();
    // One unready device stops the whole file; it is not left out silently.
    expect(() => ttsCsv([device({ band: '02' })], V102)).toThrow(RangeError);
  });
});

describe('plain file', () => {
  it('holds the same facts, comma-separated, with a name that cannot act as a formula', () => {
    const rows = parseCsv(
      plainCsv([device({ name: '=HYPERLINK("x"), a' }), device({ band: '02' })], V102),
      ',',
    );
    expect(rows[0]).toEqual([
      'name',
      'dev_eui',
      'app_eui',
      'app_key',
      'band',
      'channels',
      'lorawan_version',
      'regional_parameters',
    ]);
    // The comma and quotes force the field into quotes, which the parser removes again, while the
    // apostrophe remains as part of the name.
    expect(rows[1]).toEqual([
      `'=HYPERLINK("x"), a`,
      '8C1F6410A2B3C4D5',
      '70B3D57ED0000001',
      '2B7E151628AED2A6ABF7158809CF4F3C',
      'EU868',
      '0-7',
      '1.0.2',
      'RP001-1.0.2-B',
    ]);
    expect(rows[2][4]).toBe('AL470');
  });
});

describe('formula guard', () => {
  // Each would be run as a formula by a spreadsheet opening the file.
  const formulaLike = ['=1+1', '+1', '-1', '@SUM(A1)', '\t=1', '\r=1', "=cmd|' /C calc'!A0", '-2+3'];
  const files = [
    ['The Things Stack', (d: RegistrationDevice[]) => parseCsv(ttsCsv(d, V102), ';').map((r) => r[4])],
    ['plain', (d: RegistrationDevice[]) => parseCsv(plainCsv(d, V102), ',').map((r) => r[0])],
  ] as const;

  it.each(files)(
    '%s file: a formula-like name is led by an apostrophe, any other kept as it is',
    (_, names) => {
      // These hold the same characters in places where they do no harm, and a name already led by
      // an apostrophe must not get a second one.
      const plain = ['pole 7', 'a=b', '1-2', "'quoted"];
      const all = [...formulaLike, ...plain];
      // The index becomes the last two hex digits of the DevEUI, so every device has its own.
      const read = names(
        all.map((name, i) => device({ name, devEui: `8C1F6410A2B3C4${i.toString(16).padStart(2, '0')}` })),
      );
      expect(read.slice(1)).toEqual([...formulaLike.map((n) => `'${n}`), ...plain]);
    },
  );
});
