import { describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../../../storage/DBHelper';
import { DeviceTable } from '../../../storage/DeviceTable';
import { SiteRunHelper } from '../../../storage/SiteRunHelper';
import { useFreshTestDatabase } from '../../../storage/testing/testDatabase';
import { SiteRun, type StepStatus } from './SiteRun';
import type { NamedProfile } from '../profileFormat';
import type {
  Applied,
  ApplyCounts,
  Identity,
  RecordToWrite,
  SiteRunSteps,
  StepContext,
  StepName,
  StepResult,
} from './siteRunSteps';

/**
 * What a fake identifies unless a test replaces `identity`. Tests with another sensor change
 * devEui alone, because that is the field the run compares.
 */
const ID_A: Identity = {
  devEui: '8C1F6410A2B3C4D5',
  appEui: '0000000000000001',
  appKey: '00112233445566778899AABBCCDDEEFF',
  band: '03',
  channel: '0-7',
};

const COUNTS: ApplyCounts = { applied: 2, total: 2, confirmed: 1, asleep: false };

/**
 * Entries are functions, so an answer is made when the step is called and may be a promise that
 * stays pending. A step without entries succeeds with the fake's fallback.
 */
type Script = Partial<Record<StepName, Array<() => Promise<StepResult<unknown>> | StepResult<unknown>>>>;

/** Steps that answer from a script (one entry per call, the last repeated) and record their calls. */
class FakeSteps implements SiteRunSteps {
  calls: StepName[] = [];
  /** The run's view of every step at the moment each one was called. */
  seen: Array<Record<StepName, StepStatus>> = [];
  /**
   * Read at each identify call, so a test can swap the plugged-in sensor between a start and a
   * retry.
   */
  identity = ID_A;
  released = false;
  /**
   * Null until reopen has the opened run; `next` takes no snapshot before that.
   */
  run: SiteRun | null = null;
  /** The DevEUI each identification was told to expect. */
  expected: Array<string | undefined> = [];
  profiles: NamedProfile[] = [];
  records: RecordToWrite[] = [];

  constructor(private readonly script: Script = {}) {}

  /**
   * Shared by the five steps: records the call, snapshots the run, then takes the scripted answer
   * or the fallback.
   */
  private next<T>(step: StepName, fallback: StepResult<T>): Promise<StepResult<T>> {
    this.calls.push(step);
    // Copied, because the run changes the same steps object in place; without the copy every
    // snapshot would show the final state.
    if (this.run?.current) this.seen.push({ ...this.run.current.steps });
    const queue = this.script[step];
    // With two entries the first call shifts one off and the second finds a single entry, which
    // stays for later calls. The shift alters the script's own array, so a script serves one fake.
    const answer = queue && queue.length > 0 ? (queue.length > 1 ? queue.shift()! : queue[0]) : null;
    return Promise.resolve(answer ? (answer() as StepResult<T>) : fallback);
  }

  connect() {
    return this.next('connect', { ok: true, value: { rate: 115200, address: '0A1B2C3D' } });
  }
  identify(_ctx: StepContext, expectDevEui?: string) {
    // The fake records the expected DevEUI but does not judge it, so an `otherSensor` problem in
    // these tests comes from SiteRun's own comparison.
    this.expected.push(expectDevEui);
    return this.next('identify', { ok: true, value: this.identity });
  }
  apply(_ctx: StepContext, profile: NamedProfile) {
    this.profiles.push(profile);
    return this.next<Applied>('apply', {
      ok: true,
      value: {
        rows: [{ key: 'zero', wanted: 'relative', readBack: 'relative', status: 'verified' }],
        counts: COUNTS,
        rate: 115200,
      },
    });
  }
  saveDevice() {
    return this.next<void>('save', { ok: true, value: undefined });
  }
  writeRecord(_ctx: StepContext, record: RecordToWrite) {
    this.records.push(record);
    return this.next('record', { ok: true, value: { id: 7, location: null } });
  }
  release() {
    this.released = true;
  }
}

async function openRun(steps: FakeSteps, pattern = 'Bridge A-{n}'): Promise<SiteRun> {
  const id = await SiteRun.create(
    {
      site: 'Bridge A',
      profileName: 'North',
      settings: { zero: 'relative' },
      namePattern: pattern,
      lorawanVersion: 'MAC_V1_0_3',
      useLocation: false,
      user: 'admin',
    },
    new Date(2026, 4, 6, 8, 0),
  );
  return reopen(id, steps);
}

/**
 * The clock is fixed at 9:00 on 6 May (months count from 0), so durations come out as 0. Opening
 * also marks any row still `running` as interrupted, which the reload test relies on.
 */
async function reopen(id: number, steps: FakeSteps): Promise<SiteRun> {
  const run = await SiteRun.open(id, { steps, now: () => new Date(2026, 4, 6, 9, 0), changed: () => {} });
  steps.run = run;
  return run;
}

/**
 * Reads through a new DBHelper, so the assertions see what was persisted and not the run's
 * in-memory entries.
 */
const stored = async (run: SiteRun) =>
  (await new DBHelper().siteRunHelper.sensorsOf(run.run.id!)).map((r) => [r.name, r.result, r.step]);

describe('a site run', () => {
  useFreshTestDatabase();

  it('works through the steps in order, each marked done only once it has said so', async () => {
    const steps = new FakeSteps();
    const run = await openRun(steps);
    expect(run.nextName).toBe('Bridge A-1');
    await run.startSensor();

    expect(steps.calls).toEqual(['connect', 'identify', 'apply', 'save', 'record']);
    expect(steps.seen[0]).toEqual({
      connect: 'running',
      identify: 'waiting',
      apply: 'waiting',
      save: 'waiting',
      record: 'waiting',
    });
    // Index 2 is the apply call: the two steps before it are already done, the two after it
    // untouched.
    expect(steps.seen[2]).toEqual({
      connect: 'done',
      identify: 'done',
      apply: 'running',
      save: 'waiting',
      record: 'waiting',
    });
    expect(run.current).toMatchObject({ ended: true, failed: null });
    expect(await stored(run)).toEqual([['Bridge A-1', 'done', 'record']]);
    const [row] = await new DBHelper().siteRunHelper.sensorsOf(run.run.id!);
    expect(row).toMatchObject({ devEui: ID_A.devEui, installRecordId: 7 });
    // Never a key in the run's own rows.
    expect(row.detail).not.toContain(ID_A.appKey);

    run.nextSensor();
    expect(run.current).toBeNull();
    expect(run.nextName).toBe('Bridge A-2');
  });

  it('the last step is not shown done while the row that says the sensor is done could not be kept', async () => {
    const steps = new FakeSteps();
    const run = await openRun(steps);
    const shown: StepStatus[] = [];
    // Taken before the spy is installed, so the mock can still pass other writes to the real
    // method.
    const update = SiteRunHelper.prototype.updateSensor;
    const spy = vi.spyOn(SiteRunHelper.prototype, 'updateSensor').mockImplementation(function (
      this: SiteRunHelper,
      sensor,
    ) {
      // Noted before each write, so a tick set ahead of the row that confirms it would show up
      // here.
      if (run.current) shown.push(run.current.steps.record);
      // Rejects the `done` write alone; the `failed` row that the run stores afterwards still goes
      // through.
      if (sensor.result === 'done') return Promise.reject(new Error('disk full'));
      return update.call(this, sensor);
    });
    try {
      await run.startSensor();
    } finally {
      spy.mockRestore();
    }
    expect(shown).not.toContain('done');
    expect(run.current?.steps.record).toBe('failed');
    expect(run.current?.failed).toEqual({
      step: 'record',
      problem: { problem: 'storage', detail: 'disk full' },
    });
  });

  it('a failed step is said with its reason, and Retry takes it up again without starting the sensor over', async () => {
    const steps = new FakeSteps({
      apply: [
        () => ({
          ok: false,
          problem: 'settings',
          failed: ['sleep'],
          rows: [{ key: 'sleep', status: 'failed' }],
        }),
        () => ({
          ok: true,
          value: {
            rows: [{ key: 'sleep', wanted: '30', status: 'written' }],
            // The sensor went quiet after its sleep write, as it may: the sensor goes on to its save.
            counts: { applied: 3, total: 3, confirmed: 2, asleep: true },
            rate: 9600,
          },
        }),
      ],
    });
    const run = await openRun(steps);
    await run.startSensor();
    // The problem carries no `ok` field: the run strips it from the step's outcome before keeping
    // the rest.
    expect(run.current?.failed).toEqual({
      step: 'apply',
      problem: { problem: 'settings', failed: ['sleep'], rows: [{ key: 'sleep', status: 'failed' }] },
    });
    expect(run.current?.steps.save).toBe('waiting');
    expect(await stored(run)).toEqual([['Bridge A-1', 'failed', 'apply']]);

    // The apply is tried again behind a new identification: the sensor must still be this one.
    steps.calls = [];
    await run.retry();
    expect(steps.calls).toEqual(['identify', 'apply', 'save', 'record']);
    // The first identification has nothing to expect, as the new row holds no DevEUI; the retry
    // passes the one the row has kept since.
    expect(steps.expected).toEqual([undefined, ID_A.devEui]);
    expect(await stored(run)).toEqual([['Bridge A-1', 'done', 'record']]);
    // The apply's rate, 9600, has replaced the 115200 that connect put in the detail.
    expect(run.sensors[0].detail).toMatchObject({
      rate: 9600,
      settings: [{ key: 'sleep', status: 'written' }],
      apply: { asleep: true },
    });
    // The record names the profile applied, and the band and AppEUI of this connection.
    expect(steps.profiles.map((p) => p.name)).toEqual(['North', 'North']);
    expect(steps.records[0]).toMatchObject({
      profile: 'North',
      band: ID_A.band,
      appEui: ID_A.appEui,
      settings: [{ key: 'sleep', status: 'written' }],
    });
  });

  it('a Retry of the apply with another sensor plugged in is refused before anything is written to it', async () => {
    const steps = new FakeSteps({
      apply: [() => ({ ok: false, problem: 'settings', failed: ['zero'], rows: [] })],
    });
    const run = await openRun(steps);
    await run.startSensor();
    steps.identity = { ...ID_A, devEui: '0011223344556677' };
    steps.calls = [];
    await run.retry();
    // The list ends at identify, which shows that apply was not reached with the other sensor.
    expect(steps.calls).toEqual(['identify']);
    expect(run.current?.failed).toEqual({
      step: 'identify',
      problem: { problem: 'otherSensor', devEui: '0011223344556677' },
    });
  });

  it('a reload in the middle of a sensor reopens with the sensors done and that one interrupted', async () => {
    // Replaced once the second apply is called; calling it then lets that pending step finish.
    let hang: () => void = () => {};
    const steps = new FakeSteps({
      apply: [
        () => ({ ok: true, value: { rows: [], counts: COUNTS, rate: 115200 } }),
        () =>
          new Promise<StepResult<unknown>>(
            (resolve) => (hang = () => resolve({ ok: false, problem: 'stopped' })),
          ),
      ],
    });
    const run = await openRun(steps);
    await run.startSensor();
    run.nextSensor();
    const second = run.startSensor();
    // Five calls for the first sensor plus connect, identify and apply for the second make 8. The
    // start is not awaited, because its apply is still pending.
    await expect.poll(() => steps.calls.length).toBe(8);

    // The page is gone (a reload): what the database holds is all there is.
    const after = await reopen(run.run.id!, new FakeSteps());
    expect(after.sensors.map((e) => [e.row.name, e.row.result, e.row.step])).toEqual([
      ['Bridge A-1', 'done', 'record'],
      ['Bridge A-2', 'interrupted', 'apply'],
    ]);
    expect(after.nextName).toBe('Bridge A-3');
    // Must come before `hang()`: a run that has been left drops the outcome, whereas one still
    // open would store `failed` over the interrupted row.
    run.leave();
    hang();
    await second;

    // Started again, the interrupted sensor must be the same sensor: its connection is gone.
    const other = new FakeSteps();
    other.identity = { ...ID_A, devEui: '0011223344556677' };
    const again = await reopen(run.run.id!, other);
    await again.retrySensor(again.sensors[1]);
    expect(other.calls).toEqual(['connect', 'identify']);
    expect(again.current?.failed).toEqual({
      step: 'identify',
      problem: { problem: 'otherSensor', devEui: '0011223344556677' },
    });
  });

  it('a rename that cannot be kept whole changes no name anywhere', async () => {
    const run = await openRun(new FakeSteps());
    await run.startSensor();
    // The fake's save writes no device row, so the test adds the one that the rename has to change
    // and then roll back.
    await new DBHelper().deviceHelper.insert(
      new DeviceTable({ id: ID_A.devEui, name: 'Bridge A-1', baudRate: 115200 }),
    );
    // The rename changes the device first and the run's row second, so failing the second write
    // tests that the first is undone.
    const spy = vi.spyOn(SiteRunHelper.prototype, 'updateSensor').mockRejectedValue(new Error('disk full'));
    try {
      await expect(run.rename(run.sensors[0], 'Pier 1')).rejects.toThrow('disk full');
    } finally {
      spy.mockRestore();
    }
    const [device] = await new DBHelper().deviceHelper.queryAll('_id=?', [ID_A.devEui]);
    expect(device.name).toBe('Bridge A-1');
    expect(await stored(run)).toEqual([['Bridge A-1', 'done', 'record']]);
    // The in-memory name is changed after the transaction succeeds, so it too keeps the old value.
    expect(run.sensors[0].row.name).toBe('Bridge A-1');
  });

  it('a name another device has is refused at the save; renamed, the save goes through', async () => {
    await new DBHelper().deviceHelper.insert(
      new DeviceTable({ id: '0011223344556677', name: 'Bridge A-1', baudRate: 115200 }),
    );
    const steps = new FakeSteps();
    const run = await openRun(steps);
    expect(run.nextName).toBe('Bridge A-2');
    // Refused although the case differs from the stored `Bridge A-1`.
    expect(run.setNextName('bridge a-1')).toBe(false);
    // Another phone added the name meanwhile: the run learns it at the save.
    await new DBHelper().deviceHelper.insert(
      new DeviceTable({ id: '0011223344556688', name: 'Bridge A-2', baudRate: 115200 }),
    );
    const fresh = await reopen(run.run.id!, steps);
    // Assigned directly, since setNextName would refuse a name that the reopened run already knows
    // is taken.
    fresh.nextName = 'Bridge A-2';
    await fresh.startSensor();
    expect(fresh.current?.failed).toEqual({
      step: 'save',
      problem: { problem: 'nameTaken', name: 'Bridge A-2' },
    });

    expect(await fresh.rename(fresh.sensors[0], 'Bridge A-9')).toBe(true);
    steps.calls = [];
    await fresh.retry();
    // The connection's identity and applied settings are still held, so the retry resumes at the
    // save without repeating the earlier steps.
    expect(steps.calls).toEqual(['save', 'record']);
    expect(await stored(fresh)).toEqual([['Bridge A-9', 'done', 'record']]);
  });

  it('a finished run starts no sensor until it is reopened', async () => {
    const steps = new FakeSteps();
    const run = await openRun(steps);
    await run.finish();
    await run.startSensor();
    expect(steps.calls).toEqual([]);
    const listed = await new DBHelper().siteRunHelper.queryRuns();
    expect(listed[0]).toMatchObject({ state: 'finished' });
    await run.reopen();
    await run.startSensor();
    // All five steps ran after the reopening; the start made while the run was finished added
    // none.
    expect(steps.calls).toHaveLength(5);
  });
});
