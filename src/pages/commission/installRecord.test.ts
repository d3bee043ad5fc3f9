/*
 * Checks that an install record survives its database row and that the HTML made from it is
 * self-contained, escaped and localised. One shared RECORD feeds the row and HTML cases, which
 * spread it or parse its JSON rather than change it, so no case affects another through it. The
 * HTML cases must load a language before rendering, because the texts come from the shared
 * S.current.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { S } from '../../l10n/S';
import { InstallRecordTable } from '../../storage/InstallRecordTable';
import { fromTable, toTable, visitFacts, type InstallRecord } from './installRecord';
import { installRecordHtml } from './installRecordHtml';

/**
 * Date counts months from 0, so month 4 is May and the HTML shows 2024-05-06. Name, profile and
 * note carry markup characters to exercise escaping, and each settings row has a different status.
 */
const RECORD: InstallRecord = {
  user: 'op1',
  time: new Date(2024, 4, 6, 7, 8, 9),
  deviceName: 'Pole <7> & "north"',
  devEui: '8C1F6410A2B3C4D5',
  address: '0A1B2C3D',
  firmware: 'TILT-LW V2.1.0',
  profile: 'Slope <north>',
  band: '03',
  appEui: '70B3D57ED0000001',
  settings: [
    { key: 'address', readBack: '0A1B2C3D', status: 'read' },
    { key: 'sleep', wanted: '30', readBack: '0030', status: 'verified' },
    { key: 'angleThreshold', wanted: '12.5', status: 'written' },
    { key: 'zero', wanted: 'relative', readBack: 'absolute', status: 'failed' },
  ],
  live: {
    xAngle: '1.25',
    yAngle: '-0.50',
    zAngle: '89.10',
    xAcc: '0.021',
    yAcc: '-0.009',
    zAcc: '0.999',
    temperature: '23.5',
    battery: '64',
  },
  location: { latitude: 22.302711, longitude: 114.177216, accuracy: 8.4 },
  note: '<script>alert(1)</script>\nsecond line',
};

// The last locale case leaves S in Spanish, so English is put back.
afterAll(() => S.load({ languageCode: 'en' }));

describe('install record', () => {
  it('survives the database row unchanged, and a damaged row fails naming what is wrong', () => {
    const row = toTable(RECORD);
    const back = fromTable(InstallRecordTable.fromJson({ ...row.toJson(), _id: 7 }));
    expect(back).toEqual({ ...RECORD, id: 7 });
    const damaged = new InstallRecordTable({
      ...row,
      content: row.content.replace('"status":"read"', '"status":"maybe"'),
    });
    // A string pattern replaces only the first match, here the address row's status, so one
    // unknown status in otherwise valid JSON is enough to refuse the record.
    expect(() => fromTable(damaged)).toThrow(/settings/);
    // A record kept before the profile, band and AppEUI were named reads with none of them.
    const older = JSON.parse(row.content) as Record<string, unknown>;
    // The keys are removed altogether, yet must read back as null, not undefined.
    delete older.profile;
    delete older.band;
    delete older.appEui;
    expect(fromTable(new InstallRecordTable({ ...row, content: JSON.stringify(older) }))).toMatchObject({
      profile: null,
      band: null,
      appEui: null,
    });
  });

  it("names the profile and the band the visit's rows name", () => {
    // The later profile wins: B replaces A although its row is only written, not verified. The
    // band comes from the read-back.
    expect(
      visitFacts([
        { key: 'band', readBack: '01', status: 'read' },
        { key: 'zero', wanted: 'relative', readBack: 'relative', status: 'verified', profile: 'A' },
        { key: 'sleep', wanted: '5', status: 'written', profile: 'B' },
      ]),
    ).toEqual({ profile: 'B', band: '01' });
    expect(visitFacts([])).toEqual({ profile: null, band: null });
  });

  it('is one self-contained HTML file with every supplied text escaped', async () => {
    await S.load({ languageCode: 'en' });
    const html = installRecordHtml(RECORD, S.current, 'en');
    expect(html).toMatch(/^<!DOCTYPE html>\n<html lang="en">/);
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
    // Nothing fetched: no scripts, links, images, imports or URLs anywhere.
    expect(html).not.toMatch(/<script|<link|<img|<iframe|src=|href=|url\(|@import|https?:/i);
    // Escaping happens exactly once: a second pass would turn &lt; into &amp;lt; and fail here.
    // The note's line break stays a plain newline.
    expect(html).toContain('Pole &lt;7&gt; &amp; &quot;north&quot;');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;\nsecond line');
    // Read-back 0030 keeps its zeros beside the wanted 30, accuracy 8.4 is rounded to 8, and a
    // missing read-back gives an empty cell.
    for (const text of [
      '8C1F6410A2B3C4D5',
      '0A1B2C3D',
      'TILT-LW V2.1.0',
      'op1',
      '2024-05-06 07:08:09',
      '22.302711, 114.177216 (±8 m)',
      '<th scope="row">Profile applied</th><td>Slope &lt;north&gt;</td>',
      '<th scope="row">Frequency band</th><td>EU868</td>',
      '<th scope="row">AppEUI</th><td>70B3D57ED0000001</td>',
      'X 1.25，Y -0.50，Z 89.10',
      '<td>30 min</td><td>0030 min</td><td><span class="ok">✓</span></td>',
      '<td>12.5°</td><td></td><td>written, cannot be read back</td>',
      '<td>Relative zero point</td><td>Absolute zero point</td><td><span class="bad">✗</span></td>',
      '@media print',
    ]) {
      expect(html).toContain(text);
    }
  });

  it.each([
    ['zh_CN', 'zh-CN', '安装记录', '"PingFang SC"'],
    ['zh_HK', 'zh-HK', '安裝記錄', '"PingFang HK"'],
    ['es', 'es', 'Acta de instalación', 'system-ui'],
  ])('is written in %s with a font stack for its script', async (locale, tag, title, font) => {
    // "es" has no underscore, so countryCode is undefined there.
    const [languageCode, countryCode] = locale.split('_');
    await S.load({ languageCode, countryCode });
    const html = installRecordHtml({ ...RECORD, location: null, live: null }, S.current, locale);
    expect(html).toContain(`<html lang="${tag}">`);
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain(font);
    expect(html).toContain(S.current.install_location_none);
    expect(html).toContain(S.current.install_live_none);
  });
});
