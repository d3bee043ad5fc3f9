// One site run as it goes: the sensors done so far, kept in the database, and the sensor being
// worked on. Each sensor runs the steps in order (connect, identify, apply, save, record); each
// step's outcome is written to the sensor's row as soon as it is known, so a reload finds the run
// where it was and the sensor that was cut off marked as interrupted. A failed step can be tried
// again; where it needs what earlier steps found in a connection that is gone (after a reload), the
// sensor starts again from its connection. Nothing is marked done before its step said so.
import { DBHelper } from '../../../storage/DBHelper';
import { SiteRunSensorTable, SiteRunTable, type SensorResult } from '../../../storage/SiteRunTable';
import type { ReadBackRow } from '../installRecord';
import { checkSettings, type ProfileSettings } from '../profileFormat';
import { nameAt, nameTaken, nextNumber } from './namePattern';
import {
  STEPS,
  type Applied,
  type ApplyCounts,
  type Connected,
  type Identity,
  type StepContext,
  type StepName,
  type StepProblem,
  type StepProgress,
  type StepResult,
  type SiteRunSteps,
} from './siteRunSteps';

/** The rate tried first when the run has not found one yet: the sensor's factory rate. */
export const FIRST_RATE = 115200;

/** What a sensor's row keeps of its steps, besides its result (never a key). */
export interface SensorDetail {
  rate?: number;
  address?: string | null;
  band?: string;
  settings?: ReadBackRow[];
  /** How the last apply came out. */
  apply?: ApplyCounts;
  location?: boolean;
  /** How long the sensor took from its start to its result, in ms (the last attempt). */
  durationMs?: number;
}

/** One sensor of the run as the page lists it. */
export interface SensorEntry {
  row: SiteRunSensorTable;
  detail: SensorDetail;
  problem: StepProblem | null;
}

export type StepStatus = 'waiting' | 'running' | 'done' | 'failed';

/** The sensor being worked on, or whose result card is showing. */
export interface CurrentSensor {
  entry: SensorEntry;
  steps: Record<StepName, StepStatus>;
  progress: StepProgress | null;
  /** The step that failed, with its problem; null while running or once done. */
  failed: { step: StepName; problem: StepProblem } | null;
  /** The steps have ended (✓ or ✗): the result card shows. */
  ended: boolean;
}

export interface SiteRunServices {
  steps: SiteRunSteps;
  now(): Date;
  /** Called after every change the page should draw. */
  changed(): void;
}

export interface NewRun {
  site: string;
  profileName: string;
  settings: ProfileSettings;
  namePattern: string;
  lorawanVersion: string;
  useLocation: boolean;
  user: string;
}

function safeJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function entryOf(row: SiteRunSensorTable): SensorEntry {
  const detail = safeJson(row.detail);
  const problem = safeJson(row.problem);
  return {
    row,
    detail: typeof detail === 'object' && detail !== null ? (detail as SensorDetail) : {},
    problem: typeof problem === 'object' && problem !== null ? (problem as StepProblem) : null,
  };
}

function freshSteps(): Record<StepName, StepStatus> {
  return { connect: 'waiting', identify: 'waiting', apply: 'waiting', save: 'waiting', record: 'waiting' };
}

export class SiteRun {
  sensors: SensorEntry[] = [];
  current: CurrentSensor | null = null;
  /** The name the next sensor gets; the installer may change it first. */
  nextName = '';
  /** The note of the next install record; cleared once a record took it. */
  note = '';
  /** Devices kept on this phone, for the next name and the check of a typed one. */
  private devices: Array<{ id: string; name: string }> = [];
  private running = false;
  private left = false;
  /** What this connection found, for a step tried again; gone after a reload. */
  private found: { connected?: Connected; identity?: Identity; applied?: Applied } = {};

  private constructor(
    public run: SiteRunTable,
    readonly settings: ProfileSettings,
    private readonly services: SiteRunServices,
  ) {}

  /** Stores a new run; yields its id. */
  static async create(init: NewRun, now: Date): Promise<number> {
    return new DBHelper().siteRunHelper.insertRun(
      new SiteRunTable({
        site: init.site,
        profileName: init.profileName,
        settings: JSON.stringify(init.settings),
        namePattern: init.namePattern,
        lorawanVersion: init.lorawanVersion,
        useLocation: init.useLocation,
        user: init.user,
        createTime: now,
      }),
    );
  }

  /** Opens a kept run: a sensor it finds still running was cut off and is marked interrupted. */
  static async open(id: number, services: SiteRunServices): Promise<SiteRun> {
    const helper = new DBHelper().siteRunHelper;
    const run = await helper.findRun(id);
    if (!run) throw new RangeError(`No site run ${id}`);
    const checked = checkSettings(safeJson(run.settings));
    if (!checked.ok) throw new TypeError(`Site run ${id} holds no valid profile`);
    await helper.markInterrupted(id, services.now());
    const opened = new SiteRun(run, checked.settings, services);
    await opened.reload();
    return opened;
  }

  private async reload(): Promise<void> {
    const db = new DBHelper();
    this.sensors = (await db.siteRunHelper.sensorsOf(this.run.id!)).map(entryOf);
    this.devices = (await db.deviceHelper.queryAll()).map((d) => ({ id: d.id, name: d.name }));
    this.proposeName();
  }

  get finished(): boolean {
    return this.run.state === 'finished';
  }

  get busy(): boolean {
    return this.running;
  }

  /** Sensors that came through every step. */
  get done(): SensorEntry[] {
    return this.sensors.filter((e) => e.row.result === 'done');
  }

  private takenNames(except?: SiteRunSensorTable): string[] {
    return [
      ...this.devices.filter((d) => except?.devEui !== d.id).map((d) => d.name),
      ...this.sensors.filter((e) => e.row !== except).map((e) => e.row.name),
    ];
  }

  private proposeName(): void {
    const pattern = this.run.namePattern;
    this.nextName = nameAt(pattern, nextNumber(pattern, this.takenNames()));
  }

  /** The name the next sensor gets: false (nothing changed) when it is empty or already taken. */
  setNextName(name: string): boolean {
    const trimmed = name.trim();
    if (trimmed === '' || nameTaken(trimmed, this.takenNames())) return false;
    this.nextName = trimmed;
    this.services.changed();
    return true;
  }

  setNote(note: string): void {
    this.note = note;
  }

  /** The first tap: a new sensor, from its connection on. */
  async startSensor(): Promise<void> {
    if (this.running || this.finished || this.left) return;
    if (this.current && !this.current.ended) return;
    // Taken at once: a second tap while the row is being stored starts nothing.
    this.running = true;
    const now = this.services.now();
    const row = new SiteRunSensorTable({
      runId: this.run.id!,
      position: this.sensors.reduce((max, e) => Math.max(max, e.row.position), 0) + 1,
      name: this.nextName,
      result: 'running',
      step: 'connect',
      startTime: now,
      updateTime: now,
    });
    try {
      row.id = await new DBHelper().siteRunHelper.insertSensor(row);
    } finally {
      this.running = false;
    }
    const entry = entryOf(row);
    this.sensors.push(entry);
    this.found = {};
    this.current = { entry, steps: freshSteps(), progress: null, failed: null, ended: false };
    this.proposeName();
    await this.runFrom('connect');
  }

  /** Retry on the result card: the failed step again, or the whole sensor where its connection is gone. */
  async retry(): Promise<void> {
    const c = this.current;
    if (this.running || this.left || !c?.failed) return;
    await this.runFrom(this.resumeAt(c.failed.step));
  }

  /** Starts a failed or interrupted sensor of the list again, from its connection. */
  async retrySensor(entry: SensorEntry): Promise<void> {
    if (this.running || this.finished || this.left) return;
    if (entry.row.result !== 'failed' && entry.row.result !== 'interrupted') return;
    if (this.current && !this.current.ended) return;
    if (this.current?.entry !== entry) this.found = {};
    this.current = { entry, steps: freshSteps(), progress: null, failed: null, ended: false };
    await this.runFrom('connect');
  }

  /** "Next sensor": the result card closes; the next tap starts a new sensor. */
  nextSensor(): void {
    if (this.running || !this.current?.ended) return;
    this.current = null;
    this.found = {};
    this.services.changed();
  }

  /**
   * Where a failed step is taken up again. The apply talks to whichever sensor is plugged in, so
   * it is tried again behind a new identification (the sensor must still be the one identified);
   * the save and the record need only what this connection found. Without those findings (after
   * a reload) the sensor starts over.
   */
  private resumeAt(step: StepName): StepName {
    const f = this.found;
    switch (step) {
      case 'connect':
        return 'connect';
      case 'identify':
      case 'apply':
        return f.connected ? 'identify' : 'connect';
      case 'save':
      case 'record':
        return f.identity && f.applied ? step : 'connect';
    }
  }

  private async runFrom(first: StepName): Promise<void> {
    const c = this.current!;
    this.running = true;
    const started = this.services.now().getTime();
    c.ended = false;
    c.failed = null;
    c.entry.problem = null;
    for (const step of STEPS.slice(STEPS.indexOf(first))) c.steps[step] = 'waiting';
    try {
      for (const step of STEPS.slice(STEPS.indexOf(first))) {
        // Kept before it is shown: what the page shows as under way, a reload finds so.
        await this.store(c.entry, 'running', step);
        c.steps[step] = 'running';
        c.progress = null;
        this.services.changed();
        const outcome = await this.runStep(step, c);
        if (!this.mounted()) return;
        if (!outcome.ok) {
          const { ok: _ok, ...problem } = outcome;
          c.steps[step] = 'failed';
          c.failed = { step, problem };
          c.entry.problem = problem;
          c.entry.detail.durationMs = this.services.now().getTime() - started;
          await this.store(c.entry, 'failed', step);
          return;
        }
        if (step === 'record') {
          // The sensor is done once its row says so: the last step's ✓ waits for that.
          c.entry.detail.durationMs = this.services.now().getTime() - started;
          await this.store(c.entry, 'done', 'record');
        }
        c.steps[step] = 'done';
        this.services.changed();
      }
      if (this.note !== '') this.note = '';
    } catch (e) {
      // A step that throws has failed like any other: its row says so, the run goes on.
      const step = STEPS.find((s) => c.steps[s] === 'running') ?? first;
      const problem: StepProblem = { problem: 'storage', detail: e instanceof Error ? e.message : String(e) };
      c.steps[step] = 'failed';
      c.failed = { step, problem };
      c.entry.problem = problem;
      await this.store(c.entry, 'failed', step).catch(() => undefined);
    } finally {
      this.running = false;
      c.progress = null;
      c.ended = true;
      this.services.changed();
    }
  }

  private mounted(): boolean {
    return !this.left;
  }

  private context(c: CurrentSensor): StepContext {
    const isLive = () => !this.left;
    return {
      progress: (p) => {
        c.progress = p;
        this.services.changed();
      },
      get live() {
        return isLive();
      },
    };
  }

  private async runStep(step: StepName, c: CurrentSensor): Promise<StepResult<unknown>> {
    const steps = this.services.steps;
    const ctx = this.context(c);
    const e = c.entry;
    switch (step) {
      case 'connect': {
        const last = [...this.sensors].reverse().find((s) => s.detail.rate !== undefined)?.detail.rate;
        const r = await steps.connect(ctx, last ?? FIRST_RATE);
        if (r.ok) {
          this.found = { connected: r.value };
          e.detail.rate = r.value.rate;
          e.detail.address = r.value.address;
        }
        return r;
      }
      case 'identify': {
        const r = await steps.identify(ctx, e.row.devEui ?? undefined);
        if (!r.ok) return r;
        // A sensor started again must be the one its row is about.
        if (e.row.devEui !== null && e.row.devEui !== r.value.devEui) {
          return { ok: false, problem: 'otherSensor', devEui: r.value.devEui };
        }
        this.found.identity = r.value;
        e.row.devEui = r.value.devEui;
        e.detail.band = r.value.band;
        return r;
      }
      case 'apply': {
        const r = await steps.apply(ctx, { name: this.run.profileName, settings: this.settings });
        if (r.ok) {
          this.found.applied = r.value;
          e.detail.rate = r.value.rate;
          e.detail.apply = r.value.counts;
          // The device is kept with the band and channel the module runs at now: a profile that
          // set them changed what was identified, and only a confirmed read-back counts.
          const confirmed = (key: 'band' | 'channel') =>
            r.value.rows.find((row) => row.key === key && row.status === 'verified')?.readBack;
          const identity = this.found.identity!;
          this.found.identity = {
            ...identity,
            band: confirmed('band') ?? identity.band,
            channel: confirmed('channel') ?? identity.channel,
          };
          e.detail.band = this.found.identity.band;
        } else delete e.detail.apply;
        // What the sensor answered is kept for the report either way.
        if (r.ok || r.problem === 'settings') e.detail.settings = r.ok ? r.value.rows : r.rows;
        return r;
      }
      case 'save': {
        if (nameTaken(e.row.name, this.takenNames(e.row))) {
          return { ok: false, problem: 'nameTaken', name: e.row.name };
        }
        const r = await steps.saveDevice(ctx, {
          name: e.row.name,
          identity: this.found.identity!,
          baudRate: this.found.applied!.rate,
        });
        if (r.ok) {
          this.devices = this.devices.filter((d) => d.id !== e.row.devEui);
          this.devices.push({ id: e.row.devEui!, name: e.row.name });
        }
        return r;
      }
      case 'record': {
        const r = await steps.writeRecord(ctx, {
          deviceName: e.row.name,
          devEui: e.row.devEui!,
          address: e.detail.address ?? null,
          settings: this.found.applied!.rows,
          profile: this.run.profileName,
          band: this.found.identity!.band,
          appEui: this.found.identity!.appEui,
          note: this.note.trim(),
          useLocation: this.run.useLocation,
          user: this.run.user,
        });
        if (r.ok) {
          e.row.installRecordId = r.value.id;
          e.detail.location = r.value.location !== null;
        }
        return r;
      }
    }
  }

  private async store(entry: SensorEntry, result: SensorResult, step: StepName): Promise<void> {
    entry.row.result = result;
    entry.row.step = step;
    entry.row.problem = entry.problem ? JSON.stringify(entry.problem) : null;
    entry.row.detail = JSON.stringify(entry.detail);
    entry.row.updateTime = this.services.now();
    await new DBHelper().siteRunHelper.updateSensor(entry.row);
    this.services.changed();
  }

  /** Renames a sensor of the run: its device and install record too once they exist. */
  async rename(entry: SensorEntry, name: string): Promise<boolean> {
    const trimmed = name.trim();
    if (this.running || trimmed === '' || nameTaken(trimmed, this.takenNames(entry.row))) return false;
    const device = this.devices.find((d) => d.id === entry.row.devEui && d.name === entry.row.name);
    const renamed = new SiteRunSensorTable({ ...entry.row, name: trimmed });
    // The device, the run's row and the install record change together or not at all.
    await new DBHelper().transaction(async (tx) => {
      if (device) await tx.siteRunHelper.renameDevice(device.id, entry.row.id!, trimmed);
      await tx.siteRunHelper.updateSensor(renamed);
    });
    if (device) device.name = trimmed;
    entry.row.name = trimmed;
    this.services.changed();
    return true;
  }

  /** Ends the run (the report can then be shared); a finished run can be reopened. */
  async finish(): Promise<void> {
    if (this.running || this.finished) return;
    const at = this.services.now();
    await new DBHelper().siteRunHelper.setRunState(this.run.id!, 'finished', at);
    this.run.state = 'finished';
    this.run.finishTime = at;
    this.current = null;
    this.services.changed();
  }

  async reopen(): Promise<void> {
    if (!this.finished) return;
    await new DBHelper().siteRunHelper.setRunState(this.run.id!, 'open', null);
    this.run.state = 'open';
    this.run.finishTime = null;
    await this.reload();
    this.services.changed();
  }

  /** The page is left: a running step stops at its next exchange and the link is handed back. */
  leave(): void {
    this.left = true;
    this.services.steps.release();
  }
}
