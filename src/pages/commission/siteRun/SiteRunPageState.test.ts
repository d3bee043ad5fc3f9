/*
 * Drives the run page's state object without rendering it, against a fresh test database, with
 * fake steps in place of a sensor link and a fake file service that records what is written and
 * shared. openRunPage signs a user in, stores a run and opens its page. Actions such as start()
 * return at once, so a test awaits state.pending before it looks at the result. The cases cover a
 * complete run with its share, the name checks, and what a user without administrator rights is
 * refused.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../../l10n/S';
import { L } from '../../../oplog/L';
import { DBHelper } from '../../../storage/DBHelper';
import { DeviceTable } from '../../../storage/DeviceTable';
import { GlobalData } from '../../../storage/GlobalData';
import { UserTable } from '../../../storage/UserTable';
import { useFreshTestDatabase } from '../../../storage/testing/testDatabase';
import { openState } from '../../../ui/testing/fakeContext';
import { FakeExportFiles } from '../../testing/FakeExportFiles';
import { NAME_MAX_LENGTH } from '../../nameRule';
import { SiteRun } from './SiteRun';
import { SiteRunPageState } from './SiteRunPageState';
import type { DeviceToSave, SiteRunSteps, StepResult } from './siteRunSteps';

const KEY = '2B7E151628AED2A6ABF7158809CF4F3C';

/** Steps that succeed at once, one sensor after another, each with the next DevEUI; the save is real. */
class QuickSteps implements SiteRunSteps {
  /**
   * Counted per instance, and openRunPage makes a new instance, so the DevEUIs of each test begin
   * at AA00000000000001.
   */
  private n = 0;
  async connect(): Promise<StepResult<{ rate: number; address: string }>> {
    return { ok: true, value: { rate: 115200, address: '0A1B2C3D' } };
  }
  async identify() {
    this.n++;
    // The stem has 15 characters, so one more digit gives the 16 of a DevEUI; that holds for the
    // first nine calls.
    const devEui = `AA0000000000000${this.n}`;
    return {
      ok: true as const,
      value: { devEui, appEui: '70B3D57ED0000001', appKey: KEY, band: '03', channel: '0-7' },
    };
  }
  async apply() {
    return {
      ok: true as const,
      value: { rows: [], counts: { applied: 1, total: 1, confirmed: 1, asleep: false }, rate: 115200 },
    };
  }
  /**
   * Writes the key and the device to the test database under the DevEUI, the id the first test
   * later expects in the registration file and among the export times.
   */
  async saveDevice(_ctx: unknown, d: DeviceToSave): Promise<StepResult<void>> {
    const db = new DBHelper();
    await db.deviceKeyHelper.saveAppKey(d.identity.devEui, d.identity.appKey);
    await db.deviceHelper.insert(
      new DeviceTable({
        id: d.identity.devEui,
        name: d.name,
        baudRate: d.baudRate,
        appEui: d.identity.appEui,
        appKeyRead: true,
        band: '03',
        channel: '0-7',
      }),
    );
    return { ok: true, value: undefined };
  }
  async writeRecord() {
    return { ok: true as const, value: { id: 1, location: null } };
  }
  release(): void {}
}

/**
 * The run is stored directly through SiteRun.create, whoever is signed in, so that an operator has
 * a run to open too.
 */
async function openRunPage(admin = true) {
  GlobalData.instance.user = new UserTable({ code: admin ? 'admin' : 'op1', isAdmin: admin, pwd: 'x' });
  const id = await SiteRun.create(
    {
      site: 'Bridge A',
      profileName: 'North',
      settings: { zero: 'relative' },
      namePattern: 'Bridge A-{n}',
      lorawanVersion: 'MAC_V1_0_3',
      useLocation: false,
      user: 'admin',
    },
    new Date(),
  );
  const files = new FakeExportFiles();
  const opened = openState((ctx) => new SiteRunPageState(ctx, id, { files, steps: new QuickSteps() }));
  // Has to come before the await: pending begins as a resolved promise, and awaiting it before
  // afterBuild has put the load there would wait for nothing.
  opened.ctx.runFrames();
  await opened.state.pending;
  return { ...opened, files };
}

beforeAll(() => {
  L.print = () => {};
});

describe('the site run page', () => {
  useFreshTestDatabase();
  beforeEach(async () => {
    await S.load({ languageCode: 'en' });
    // A device outside the run. The first test expects exactly two DevEUIs among the export times,
    // so it would fail if sharing marked this one as well.
    await new DBHelper().deviceHelper.insert(
      new DeviceTable({ id: 'FF00000000000009', name: 'other', baudRate: 115200 }),
    );
  });

  it('two sensors, then one share of the report, the summary and the registration file of those two', async () => {
    const { ctx, state, files } = await openRunPage();
    for (const _ of [1, 2]) {
      state.start();
      await state.pending;
      // Also proves that there is a current sensor: without one the expression is undefined, which
      // toBeNull rejects.
      expect(state.run?.current?.failed).toBeNull();
      state.nextSensor();
    }
    expect(state.nextName.text).toBe('Bridge A-3');
    state.finishAndShare();
    await state.pending;
    // The 14 digits of the time stamp become T, so the names compare the same at any time of day.
    expect(files.written.map((f) => [f.name.replace(/\d{14}/, 'T'), f.ownCopy])).toEqual([
      ['site-Bridge A-T.html', true],
      ['site-Bridge A-T-summary.csv', true],
      ['site-Bridge A-T-registration-tts.csv', false],
    ]);
    // The trim drops a final line break, which would otherwise add an empty row, and slice(1)
    // drops the header. The second field is the DevEUI.
    const registration = files.written[2].text.trim().split('\r\n').slice(1);
    expect(registration.map((l) => l.split(';')[1])).toEqual(['AA00000000000001', 'AA00000000000002']);
    expect(ctx.openMessage?.content).toBe(S.current.site_confirm_share);
    ctx.confirm();
    await Promise.resolve();
    // Polled because the confirm callback starts the share without putting its promise in
    // state.pending, so there is nothing to await.
    await expect.poll(() => files.shared.length).toBe(3);
    expect(state.run?.finished).toBe(true);
    expect([...(await new DBHelper().deviceExportHelper.exportTimes()).keys()]).toEqual([
      'AA00000000000001',
      'AA00000000000002',
    ]);
  });

  it('a typed name or a rename is held to the device name rule before anything is started or renamed', async () => {
    const { state, ctx } = await openRunPage();
    // Holds a zero-width space, which cannot be seen on screen but makes the name invalid.
    state.nextName.text = 'Bridge\u200bA';
    state.start();
    await state.pending;
    expect(state.run?.sensors).toEqual([]);
    state.nextName.text = state.run!.nextName;
    state.start();
    await state.pending;
    // One character over the limit, the shortest name that is too long.
    state.cardName.text = 'x'.repeat(NAME_MAX_LENGTH + 1);
    state.renameCurrent();
    await state.pending;
    expect(state.run?.sensors.map((e) => e.row.name)).toEqual(['Bridge A-1']);
    expect(ctx.toastsShown.map((t) => t.text)).toEqual([
      S.current.name_invalid,
      S.current.name_too_long(NAME_MAX_LENGTH),
    ]);
  });

  it('an operator can look at a run but not work on it or share its keys', async () => {
    const { state, files, ctx } = await openRunPage(false);
    state.start();
    await state.pending;
    expect(state.run?.sensors).toEqual([]);
    // Awaited directly, since share() returns its promise and does not store it in state.pending.
    await state.share();
    expect(files.written).toEqual([]);
    expect(ctx.toastsShown.map((t) => t.text)).toEqual([
      S.current.add_fail,
      S.current.registration_admin_only,
    ]);
  });
});
