// What a site run asks of the sensor, the link and the database, one step at a time. The run (see
// SiteRun) decides the order, keeps each outcome and words it; the steps do the work and report
// what they found or why they could not. `linkSteps.ts` implements them on the app's link and
// tables; tests give fakes.
import type { Location, ReadBackRow } from '../installRecord';
import type { NamedProfile } from '../profileFormat';

/** The steps of one sensor, in the order they run. */
export const STEPS = ['connect', 'identify', 'apply', 'save', 'record'] as const;
export type StepName = (typeof STEPS)[number];

/** Why a step did not succeed, language-free (the page words it). */
export type StepProblem =
  /** No answer at any rate. */
  | { problem: 'noSensor' }
  /** The adapter could not be opened; `detail` is the native side's message. */
  | { problem: 'link'; detail: string }
  /** A value the radio module did not give (or gave damaged every time). */
  | { problem: 'moduleValue'; value: 'devEui' | 'appEui' | 'appKey' | 'band' | 'channel' }
  /** Settings that did not take (their keys), with the rows the sensor confirmed or refused. */
  | { problem: 'settings'; failed: string[]; rows: ReadBackRow[] }
  /** The name is used by another device. */
  | { problem: 'nameTaken'; name: string }
  /** The database refused; `detail` for the trace. */
  | { problem: 'storage'; detail: string }
  /** The sensor found is not the one this sensor's earlier steps identified. */
  | { problem: 'otherSensor'; devEui: string }
  /** The page closed, or the run was stopped, while the step ran. */
  | { problem: 'stopped' };

export type StepResult<T> = { ok: true; value: T } | ({ ok: false } & StepProblem);

/** What a running step tells as it goes. */
export type StepProgress =
  /** Trying this rate. */
  | { kind: 'rate'; rate: number }
  /** Asking the module for this value. */
  | { kind: 'value'; value: 'devEui' | 'appEui' | 'appKey' | 'band' | 'channel' }
  /** Settings done so far. */
  | { kind: 'count'; done: number; total: number };

export interface StepContext {
  progress(p: StepProgress): void;
  /** False once the run has been left: the step stops at its next exchange. */
  readonly live: boolean;
}

export interface Connected {
  /** The rate the sensor answered at. */
  rate: number;
  address: string;
}

/** What the radio module reported in this connection; every value belongs to `devEui`. */
export interface Identity {
  devEui: string;
  appEui: string;
  appKey: string;
  band: string;
  channel: string;
}

/** How an apply came out, counted over its rows (saves included). */
export interface ApplyCounts {
  /** Rows the sensor accepted. */
  applied: number;
  total: number;
  /** Rows read back as written. */
  confirmed: number;
  /** The sensor went quiet after its sleep wake cycle was written, as it may. */
  asleep: boolean;
}

export interface Applied {
  /** The rows an install record may keep: only what the sensor confirmed or accepted. */
  rows: ReadBackRow[];
  counts: ApplyCounts;
  /** The rate the sensor speaks at after the apply. */
  rate: number;
}

export interface DeviceToSave {
  name: string;
  identity: Identity;
  baudRate: number;
}

export interface RecordToWrite {
  deviceName: string;
  devEui: string;
  address: string | null;
  settings: ReadBackRow[];
  /** The profile applied, and the band and AppEUI the module gave in this connection. */
  profile: string;
  band: string;
  appEui: string;
  note: string;
  /** Take the phone's location when the browser allows it. */
  useLocation: boolean;
  user: string;
}

export interface WrittenRecord {
  id: number;
  location: Location | null;
}

export interface SiteRunSteps {
  /** Opens the link and finds the sensor's rate, `firstRate` first. */
  connect(ctx: StepContext, firstRate: number): Promise<StepResult<Connected>>;
  /**
   * DevEUI, then AppEUI, AppKey, band and channel. With `expectDevEui` (a sensor taken up again)
   * another sensor's DevEUI ends it as 'otherSensor' before anything else is read.
   */
  identify(ctx: StepContext, expectDevEui?: string): Promise<StepResult<Identity>>;
  /**
   * Applies the profile with the read-back of each setting, the sleep wake cycle last; the
   * silence that may follow it is no failure. A failure names the settings that did not take.
   */
  apply(ctx: StepContext, profile: NamedProfile): Promise<StepResult<Applied>>;
  /** Stores the device with its keys (a DevEUI already kept is updated). */
  saveDevice(ctx: StepContext, device: DeviceToSave): Promise<StepResult<void>>;
  writeRecord(ctx: StepContext, record: RecordToWrite): Promise<StepResult<WrittenRecord>>;
  /** The run is left: the link is handed back. */
  release(): void;
}
