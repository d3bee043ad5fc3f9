/*
 * Builds a site run directly in the test database and checks the three files made from it: the
 * registration list, the report and the summary. The run mixes results on purpose, so each file
 * can be checked for what it must contain and what it must leave out. A second test gives the run
 * hostile-looking texts and checks how the report and the summary write them. No sensor or link
 * takes part; the rows are inserted as a run would have left them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../../l10n/S';
import { DBHelper } from '../../../storage/DBHelper';
import { DeviceTable } from '../../../storage/DeviceTable';
import { SiteRunSensorTable, SiteRunTable } from '../../../storage/SiteRunTable';
import { useFreshTestDatabase } from '../../../storage/testing/testDatabase';
import { toTable } from '../installRecord';
import { siteRunFiles } from './siteRunFiles';

/**
 * Months count from 0, so 4 is May: the summary shows this as 2026-05-06 09:00:00, in local time.
 */
const T = new Date(2026, 4, 6, 9, 0);
/**
 * Shared by all devices, so one search for this text tells whether any key got into a file.
 */
const KEY = '2B7E151628AED2A6ABF7158809CF4F3C';

/**
 * Stores a device together with its key, which goes in through a separate helper. The default band
 * is one the registration accepts; a test device that should be left out passes another.
 */
async function device(id: string, name: string, band = '03'): Promise<void> {
  const db = new DBHelper();
  await db.deviceHelper.insert(
    new DeviceTable({
      id,
      name,
      baudRate: 115200,
      appEui: '70B3D57ED0000001',
      appKeyRead: true,
      band,
      channel: '0-7',
    }),
  );
  await db.deviceKeyHelper.saveAppKey(id, KEY);
}

/** A run of five sensors: two commissioned, one failed, one commissioned whose band has no plan, one cut off. */
async function aRun(site: string, firstName: string): Promise<SiteRunTable> {
  const db = new DBHelper();
  const run = new SiteRunTable({
    site,
    profileName: 'North',
    settings: '{"zero":"relative"}',
    namePattern: 'S{n}',
    lorawanVersion: 'MAC_V1_0_3',
    useLocation: false,
    user: 'admin',
    createTime: T,
  });
  // The id is known only after the insert and must be set here, as the sensor rows below refer to
  // it.
  run.id = await db.siteRunHelper.insertRun(run);
  const recordId = await db.installRecordHelper.insert(
    toTable({
      user: 'admin',
      time: T,
      deviceName: firstName,
      devEui: 'AA00000000000001',
      address: '0A1B2C3D',
      firmware: null,
      profile: 'North',
      band: '03',
      appEui: '70B3D57ED0000001',
      settings: [
        { key: 'zero', wanted: 'relative', readBack: 'relative', status: 'verified', profile: 'North' },
      ],
      live: null,
      location: null,
      note: '"quoted" & <b>bold</b>',
    }),
  );
  // Only the first sensor has an install record. S5 was cut off while connecting, so it has no
  // DevEUI and gets no device below.
  const sensors: Array<[string, string | null, SiteRunSensorTable['result'], string, number | null]> = [
    [firstName, 'AA00000000000001', 'done', 'record', recordId],
    ['S2', 'AA00000000000002', 'failed', 'apply', null],
    ['S3', 'AA00000000000003', 'done', 'record', null],
    ['S4', 'AA00000000000004', 'done', 'record', null],
    ['S5', null, 'interrupted', 'connect', null],
  ];
  // Positions start at 1 while the index starts at 0; the 'no' column of the summary shows them.
  for (const [i, [name, devEui, result, step, installRecordId]] of sensors.entries()) {
    await db.siteRunHelper.insertSensor(
      new SiteRunSensorTable({
        runId: run.id,
        position: i + 1,
        name,
        devEui,
        result,
        step,
        installRecordId,
        problem: result === 'failed' ? '{"problem":"settings","failed":["sleep"],"rows":[]}' : null,
        detail: '{"rate":115200,"settings":[{"key":"sleep","wanted":"30","status":"failed"}]}',
        startTime: T,
      }),
    );
  }
  await device('AA00000000000001', firstName);
  await device('AA00000000000002', 'S2');
  await device('AA00000000000003', 'S3');
  // Done like S1 and S3, but with band '02' it has to end up in leftOut and not in the
  // registration file.
  await device('AA00000000000004', 'S4', '02');
  // Has a device and a key like the others but no row in the run, so it shows whether the files
  // keep to the run.
  await device('FF00000000000009', 'not of this run');
  return run;
}

/**
 * Takes the second column of a registration file: rows end in CRLF, fields are split at
 * semicolons, and slice(1) drops the header.
 */
const devEuisOf = (csv: string) =>
  csv
    .trim()
    .split('\r\n')
    .slice(1)
    .map((l) => l.split(';')[1]);

describe('the files of a site run', () => {
  useFreshTestDatabase();
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });

  it('hold exactly the run: every sensor in the report and summary, only its commissioned devices registered', async () => {
    const run = await aRun('Bridge A', 'S1');
    const files = await siteRunFiles(run, S.current, 'en');
    // S2 has a device and a key too, but it failed and so is not registered.
    expect(devEuisOf(files.registration!)).toEqual(['AA00000000000001', 'AA00000000000003']);
    expect(files.registration).toContain(KEY);
    expect(files.leftOut).toEqual(['S4 (AA00000000000004)']);
    expect(files.report).toContain('Not in the registration file: S4 (AA00000000000004)');
    for (const id of ['AA00000000000001', 'AA00000000000002', 'AA00000000000003', 'AA00000000000004']) {
      expect(files.report).toContain(id);
    }
    expect(files.report).not.toContain('FF00000000000009');
    // The key belongs in the registration file alone; the report must not show it.
    expect(files.report).not.toContain(KEY);
    expect(files.report).toContain('Apply the profile failed: not applied: Sleep wake cycle');
    expect(files.report).toContain('Connect: interrupted');
    // Each install record names the profile applied, the band and the AppEUI of its visit.
    expect(files.report).toMatch(
      /Profile applied<\/th><td>North<.*Frequency band<\/th><td>EU868<.*AppEUI<\/th><td>70B3D57ED0000001</s,
    );
    // Cutting at each comma works because the first six fields of these rows contain none. A
    // finished sensor has an empty step, though its row stores 'record'.
    expect(
      files.summary
        .trim()
        .split('\r\n')
        .map((l) => l.split(',').slice(0, 6)),
    ).toEqual([
      ['no', 'time', 'name', 'dev_eui', 'result', 'step'],
      ['1', '2026-05-06 09:00:00', 'S1', 'AA00000000000001', 'done', ''],
      ['2', '2026-05-06 09:00:00', 'S2', 'AA00000000000002', 'failed', 'apply'],
      ['3', '2026-05-06 09:00:00', 'S3', 'AA00000000000003', 'done', ''],
      ['4', '2026-05-06 09:00:00', 'S4', 'AA00000000000004', 'done', ''],
      ['5', '2026-05-06 09:00:00', 'S5', '', 'interrupted', 'connect'],
    ]);
  });

  it('escapes every supplied text, runs no script and fetches nothing; the summary defuses formulas', async () => {
    // The site name carries a script tag; the device name is both a formula and markup, so one
    // value tests the summary and the report.
    const run = await aRun(
      '<script>alert(1)</script>',
      '=HYPERLINK("http://x","<img src=x onerror=alert(1)>")',
    );
    const { report, summary } = await siteRunFiles(run, S.current, 'en');
    expect(report).not.toMatch(/<(script|img|iframe|link|object|embed)\b/i);
    // Every "<" left is a tag of the report's own: none of them loads or runs anything.
    expect(report).not.toMatch(/<[^>]*\s(src|href|on\w+)=/i);
    // The texts must still be readable in the report, only escaped: this rules out that they were
    // simply dropped.
    expect(report).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(report).toContain('&quot;quoted&quot; &amp; &lt;b&gt;bold&lt;/b&gt;');
    expect(report).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
    // An apostrophe before the '=' makes a spreadsheet take the cell as text. The name contains
    // quotes and a comma, so the field is quoted and each inner quote doubled; the markup stays as
    // it is, since this is not HTML.
    expect(summary.split('\r\n')[1]).toContain(
      `"'=HYPERLINK(""http://x"",""<img src=x onerror=alert(1)>"")"`,
    );
  });
});
