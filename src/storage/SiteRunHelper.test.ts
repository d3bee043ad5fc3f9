/*
 * Runs the storage helpers that one DBHelper hands out against a real database and checks what
 * they read back. Each test writes its own rows through the helpers, calls the operation in
 * question and then queries again, so a statement that reports success but stores something else
 * still fails. The ids yielded by the inserts tie the rows together: a run's id goes into its
 * sensor rows, and an install record's id into the sensor row it belongs to.
 */
import { describe, expect, it } from 'vitest';
import { DBHelper } from './DBHelper';
import { DeviceTable } from './DeviceTable';
import { InstallRecordTable } from './InstallRecordTable';
import { SiteRunSensorTable, SiteRunTable } from './SiteRunTable';
import { useFreshTestDatabase } from './testing/testDatabase';

/**
 * Months count from 0, so this is 6 May 2026, 08:30 local time. A fixed time lets the tests
 * compare stored times exactly.
 */
const T = new Date(2026, 4, 6, 8, 30);

/**
 * Stores a run and yields its id. State and finish time are left out, so the first test sees their
 * initial values, "open" and null. The quotes and angle brackets in the site name must come back
 * unchanged.
 */
async function aRun(h: DBHelper): Promise<number> {
  return h.siteRunHelper.insertRun(
    new SiteRunTable({
      site: 'Slope "north" <2>',
      profileName: 'P',
      settings: '{"zero":"relative"}',
      namePattern: 'S{n}',
      lorawanVersion: 'MAC_V1_0_3',
      useLocation: true,
      user: 'admin',
      createTime: T,
    }),
  );
}

describe('site runs and export marks on the real engine', () => {
  // The tests take the first row of a list or compare whole lists, which holds only if no rows are
  // left from another test.
  useFreshTestDatabase();

  it('keeps a run and its sensors as written; a running sensor is found interrupted on the next open', async () => {
    const h = new DBHelper();
    const runId = await aRun(h);
    const base = { runId, result: 'done' as const, step: 'record', startTime: T };
    const first = new SiteRunSensorTable({ ...base, position: 1, name: 'S1', devEui: 'AA00000000000001' });
    const second = new SiteRunSensorTable({
      ...base,
      position: 2,
      name: 'S2',
      result: 'running',
      step: 'apply',
    });
    // The objects do not learn their row id from the insert; it is put on them here, before
    // updateSensor gets one.
    first.id = await h.siteRunHelper.insertSensor(first);
    second.id = await h.siteRunHelper.insertSensor(second);
    first.problem = '{"problem":"stopped"}';
    expect(await h.siteRunHelper.updateSensor(first)).toBe(1);

    // One of the two rows is running, so the count is 1; the finished one keeps its result.
    expect(await h.siteRunHelper.markInterrupted(runId, T)).toBe(1);
    const rows = await h.siteRunHelper.sensorsOf(runId);
    // S2 keeps the step "apply", which still tells how far it got.
    expect(rows.map((r) => [r.name, r.result, r.step, r.devEui, r.problem])).toEqual([
      ['S1', 'done', 'record', 'AA00000000000001', '{"problem":"stopped"}'],
      ['S2', 'interrupted', 'apply', null, null],
    ]);
    const [run] = await h.siteRunHelper.queryRuns();
    expect(run).toMatchObject({
      id: runId,
      site: 'Slope "north" <2>',
      useLocation: true,
      state: 'open',
      finishTime: null,
    });
    expect(await h.siteRunHelper.setRunState(runId, 'finished', T)).toBe(1);
    expect((await h.siteRunHelper.findRun(runId))?.finishTime).toEqual(T);
  });

  it('lists the install records of a run in its order, and renames device, row and record together', async () => {
    const h = new DBHelper();
    const runId = await aRun(h);
    await h.deviceHelper.insert(new DeviceTable({ id: 'AA00000000000001', name: 'S1', baudRate: 115200 }));
    const record = (name: string) =>
      h.installRecordHelper.insert(
        new InstallRecordTable({
          deviceId: 'AA00000000000001',
          deviceName: name,
          user: 'admin',
          content: '{}',
          createTime: T,
        }),
      );
    // Both records carry the time T, so queryByDevice falls back to the higher id first. This one
    // is inserted first and therefore comes last there.
    const later = await record('S1');
    const earlier = await record('S1');
    // Inserted as positions 2, 1, 3, so insertion order cannot pass for run order. S0 has no
    // install record and adds nothing to the list.
    const rows = [
      new SiteRunSensorTable({
        runId,
        position: 2,
        name: 'S1',
        devEui: 'AA00000000000001',
        result: 'done',
        step: 'record',
        installRecordId: later,
      }),
      new SiteRunSensorTable({ runId, position: 1, name: 'S0', result: 'failed', step: 'connect' }),
      new SiteRunSensorTable({
        runId,
        position: 3,
        name: 'S1',
        devEui: 'AA00000000000001',
        result: 'done',
        step: 'record',
        installRecordId: earlier,
      }),
    ];
    for (const r of rows) r.id = await h.siteRunHelper.insertSensor(r);
    expect((await h.siteRunHelper.installRecordsOf(runId)).map((r) => r.id)).toEqual([later, earlier]);

    // The rename is given one sensor row. Position 3 belongs to the same device, yet that row and
    // its record keep the name S1.
    await h.siteRunHelper.renameDevice('AA00000000000001', rows[0].id!, 'Pole 1');
    expect((await h.deviceHelper.queryAll())[0].name).toBe('Pole 1');
    expect((await h.siteRunHelper.sensorsOf(runId)).map((r) => r.name)).toEqual(['S0', 'Pole 1', 'S1']);
    expect(
      (await h.installRecordHelper.queryByDevice('AA00000000000001')).map((r) => [r.id, r.deviceName]),
    ).toEqual([
      [earlier, 'S1'],
      [later, 'Pole 1'],
    ]);
  });

  it('marks devices exported, later marks replacing earlier ones, and forgets a deleted device', async () => {
    const h = new DBHelper();
    for (const id of ['AA00000000000001', 'AA00000000000002']) {
      await h.deviceHelper.insert(new DeviceTable({ id, name: id, baudRate: 115200 }));
    }
    const later = new Date(2026, 4, 7);
    await h.deviceExportHelper.markExported(['AA00000000000001', 'AA00000000000002'], T);
    await h.deviceExportHelper.markExported(['AA00000000000002'], later);
    expect(await h.deviceExportHelper.exportTimes()).toEqual(
      new Map([
        ['AA00000000000001', T],
        ['AA00000000000002', later],
      ]),
    );
    // Deleting through deviceHelper must take the export mark along.
    await h.deviceHelper.delete('AA00000000000001');
    expect([...(await h.deviceExportHelper.exportTimes()).keys()]).toEqual(['AA00000000000002']);
  });
});
