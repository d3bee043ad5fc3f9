/*
 * Drives the install record page state against a fake page context, a scripted location service
 * and a fake export target, while records and log entries go through a fresh test database. A page
 * action such as addLocation or saveAndShare starts its work and leaves the promise in pending, so
 * each test awaits pending before it looks at results or starts the next action. The long test
 * follows one record from input through storage and the HTML file to a second opening of the page.
 * The others cover a location that cannot be had and the facts derived from the visit's rows.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../l10n/S';
import { L } from '../../oplog/L';
import { DBHelper } from '../../storage/DBHelper';
import { GlobalData } from '../../storage/GlobalData';
import { QueryLogParameter } from '../../storage/QueryLogParameter';
import { UserTable } from '../../storage/UserTable';
import { openState } from '../../ui/testing/fakeContext';
import { FakeExportFiles } from '../testing/FakeExportFiles';
import { useFreshTestDatabase } from '../../storage/testing/testDatabase';
import { InstallRecordPageState, type InstallFacts } from './InstallRecordPageState';
import { LocationError, type LocationService } from './locationService';

/**
 * The single settings row names no profile and is not a band row, so a record built from these
 * facts alone has null for both.
 */
const FACTS: InstallFacts = {
  deviceName: 'pole 7',
  devEui: '8C1F6410A2B3C4D5',
  address: '0A1B2C3D',
  firmware: null,
  settings: [{ key: 'sleep', readBack: '0030', status: 'read' }],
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
};

const located = (
  answer: () => Promise<never> | Promise<{ latitude: number; longitude: number; accuracy: number }>,
): LocationService => ({
  locate: answer,
});

/**
 * Returns the log contents oldest first: queryAll hands over the newest entry first, hence the
 * reverse.
 */
async function logTexts(): Promise<string[]> {
  const rows = await new DBHelper().logHelper.queryAll(new QueryLogParameter({ pageSize: 100 }));
  return rows.map((r) => r.content).reverse();
}

function openRecord(location: LocationService) {
  const files = new FakeExportFiles();
  const opened = openState((ctx) => new InstallRecordPageState(ctx, FACTS, { files, location }));
  opened.ctx.runFrames();
  return { ...opened, files };
}

beforeAll(() => {
  L.print = () => {};
});

describe('install record page', () => {
  useFreshTestDatabase();
  beforeEach(async () => {
    await S.load({ languageCode: 'en' });
    GlobalData.instance.user = new UserTable({ code: 'op1', isAdmin: false, pwd: 'x' });
  });

  it.each([
    ['denied', 'Location access was not allowed; the record is kept without a location.'],
    ['unavailable', 'The location could not be found; the record is kept without a location.'],
  ] as const)('goes on without a location when it is %s', async (problem, message) => {
    const { ctx, state } = openRecord(located(() => Promise.reject(new LocationError(problem))));
    state.addLocation();
    // The flag is up before the service has answered, which is what makes a second press return
    // early.
    expect(state.locating).toBe(true);
    // A refused location does not reject pending: addLocation handles the rejection itself, so the
    // await simply ends.
    await state.pending;
    expect([state.location, state.locationProblem, state.locating]).toEqual([null, problem, false]);
    expect(ctx.lastToast()).toEqual({ text: message, kind: 'error' });
  });

  it('saves the record with the location and note, shares it as HTML, and lists it next time', async () => {
    const { ctx, state, files } = openRecord(
      located(async () => ({ latitude: 22.3027, longitude: 114.1772, accuracy: 12 })),
    );
    state.addLocation();
    // The location has to arrive before saving, because current() copies whatever location the
    // state holds at that moment.
    await state.pending;
    state.input('North face, <b>bolted</b>');
    state.saveAndShare();
    await state.pending;

    const [row] = await new DBHelper().installRecordHelper.queryByDevice(FACTS.devEui);
    expect(row).toMatchObject({ deviceName: 'pole 7', user: 'op1' });
    expect(await logTexts()).toEqual([
      'Saved the install record of pole 7 (8C1F6410A2B3C4D5)',
      `Export/Downloads/${files.written[0].name}`,
    ]);
    const [file] = files.written;
    expect(file.type).toBe('text/html;charset=utf-8');
    expect(file.name).toMatch(/^install-pole 7-\d{14}\.html$/);
    // Markup is escaped only when the HTML is built; the stored note keeps its raw text, as the
    // reopened page shows below.
    expect(file.text).toContain('North face, &lt;b&gt;bolted&lt;/b&gt;');
    expect(file.text).toContain('22.302700, 114.177200 (±12 m)');
    expect(file.text).toContain('X 1.25，Y -0.50，Z 89.10');
    ctx.confirm();
    expect(files.shared).toHaveLength(1);

    // Pressed again it shares the same record instead of storing a second one.
    state.saveAndShare();
    await state.pending;
    expect(await new DBHelper().installRecordHelper.queryByDevice(FACTS.devEui)).toHaveLength(1);

    // This locator is never asked, since nobody calls addLocation here; the location expected
    // below can only come from the stored row.
    const next = openRecord(located(() => Promise.reject(new LocationError('denied'))));
    await next.state.pending;
    expect(next.state.earlier.map((r) => [r.note, r.location])).toEqual([
      ['North face, <b>bolted</b>', { latitude: 22.3027, longitude: 114.1772, accuracy: 12 }],
    ]);
  });

  it("names the profile applied and the band from the visit's rows, and the AppEUI it is given", () => {
    const settings: InstallFacts['settings'] = [
      { key: 'band', wanted: '03', readBack: '03', status: 'verified', profile: 'Bridge' },
      { key: 'sleep', wanted: '5', status: 'written', profile: 'Bridge' },
    ];
    // The facts carry neither profile nor band, so both fall back to the rows: 'Bridge' and the
    // band read back as '03'. The AppEUI has no such fallback and is taken from the facts or left
    // null.
    const { state } = openState(
      (ctx) => new InstallRecordPageState(ctx, { ...FACTS, settings, appEui: '70B3D57ED0000001' }),
    );
    expect(state.current()).toMatchObject({ profile: 'Bridge', band: '03', appEui: '70B3D57ED0000001' });
    const { state: none } = openState((ctx) => new InstallRecordPageState(ctx, FACTS));
    expect(none.current()).toMatchObject({ profile: null, band: null, appEui: null });
  });
});
