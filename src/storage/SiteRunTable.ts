// Rows of `_site_run` (one commissioning run at one site: the profile, the name pattern and the
// LoRaWAN version chosen at its start) and `_site_run_sensor` (one sensor of a run, written as each
// step ends, so a run survives a reload). Language-free: the page words results and reasons.
import type { Row } from './database';
import { formatDateTime } from './dateTime';
import { dateTimeOf, intOf, optionalDateTimeOf, optionalIntOf, optionalTextOf, textOf } from './rowValues';

export type SiteRunState = 'open' | 'finished';

export interface SiteRunInit {
  id?: number;
  site: string;
  profileName: string;
  /** The profile's settings as JSON, as they were when the run started. */
  settings: string;
  namePattern: string;
  /** The LoRaWAN (MAC) version id of the registration file. */
  lorawanVersion: string;
  /** Whether the install records take the phone's location. */
  useLocation: boolean;
  user: string;
  state?: SiteRunState;
  createTime?: Date;
  finishTime?: Date | null;
}

export class SiteRunTable {
  id: number | undefined;
  site: string;
  profileName: string;
  settings: string;
  namePattern: string;
  lorawanVersion: string;
  useLocation: boolean;
  user: string;
  state: SiteRunState;
  createTime: Date;
  finishTime: Date | null;

  constructor(init: SiteRunInit) {
    this.id = init.id;
    this.site = init.site;
    this.profileName = init.profileName;
    this.settings = init.settings;
    this.namePattern = init.namePattern;
    this.lorawanVersion = init.lorawanVersion;
    this.useLocation = init.useLocation;
    this.user = init.user;
    this.state = init.state ?? 'open';
    this.createTime = init.createTime ?? new Date();
    this.finishTime = init.finishTime ?? null;
  }

  static readonly columns = [
    '_id',
    '_site',
    '_profile',
    '_settings',
    '_name_pattern',
    '_lorawan_version',
    '_use_location',
    '_user',
    '_state',
    '_create_time',
    '_finish_time',
  ] as const;

  toJson(): Row {
    return {
      _id: this.id ?? null,
      _site: this.site,
      _profile: this.profileName,
      _settings: this.settings,
      _name_pattern: this.namePattern,
      _lorawan_version: this.lorawanVersion,
      _use_location: this.useLocation ? 1 : 0,
      _user: this.user,
      _state: this.state,
      _create_time: formatDateTime(this.createTime),
      _finish_time: this.finishTime ? formatDateTime(this.finishTime) : null,
    };
  }

  static fromJson(row: Row): SiteRunTable {
    const state = textOf(row, '_state');
    if (state !== 'open' && state !== 'finished') throw new TypeError(`Site run state "${state}" unknown`);
    return new SiteRunTable({
      id: intOf(row, '_id'),
      site: textOf(row, '_site'),
      profileName: textOf(row, '_profile'),
      settings: textOf(row, '_settings'),
      namePattern: textOf(row, '_name_pattern'),
      lorawanVersion: textOf(row, '_lorawan_version'),
      useLocation: row._use_location === 1,
      user: textOf(row, '_user'),
      state,
      createTime: dateTimeOf(row, '_create_time'),
      finishTime: optionalDateTimeOf(row, '_finish_time'),
    });
  }
}

/** Where one sensor of a run stands: being worked on, done, failed at `step`, or cut off by a reload. */
export type SensorResult = 'running' | 'done' | 'failed' | 'interrupted';

export interface SiteRunSensorInit {
  id?: number;
  runId: number;
  /** 1 for the run's first sensor. */
  position: number;
  name: string;
  devEui?: string | null;
  result: SensorResult;
  /** The step reached (running, interrupted) or the one that failed. */
  step: string;
  /** Why it failed, as a problem code and its details (JSON), or null. */
  problem?: string | null;
  /** What the steps found, as JSON: rate, settings read back (never a key). */
  detail?: string;
  installRecordId?: number | null;
  startTime?: Date;
  updateTime?: Date;
}

export class SiteRunSensorTable {
  id: number | undefined;
  runId: number;
  position: number;
  name: string;
  devEui: string | null;
  result: SensorResult;
  step: string;
  problem: string | null;
  detail: string;
  installRecordId: number | null;
  startTime: Date;
  updateTime: Date;

  constructor(init: SiteRunSensorInit) {
    this.id = init.id;
    this.runId = init.runId;
    this.position = init.position;
    this.name = init.name;
    this.devEui = init.devEui ?? null;
    this.result = init.result;
    this.step = init.step;
    this.problem = init.problem ?? null;
    this.detail = init.detail ?? '{}';
    this.installRecordId = init.installRecordId ?? null;
    this.startTime = init.startTime ?? new Date();
    this.updateTime = init.updateTime ?? this.startTime;
  }

  static readonly columns = [
    '_id',
    '_run_id',
    '_position',
    '_name',
    '_device_id',
    '_result',
    '_step',
    '_problem',
    '_detail',
    '_install_record_id',
    '_start_time',
    '_update_time',
  ] as const;

  toJson(): Row {
    return {
      _id: this.id ?? null,
      _run_id: this.runId,
      _position: this.position,
      _name: this.name,
      _device_id: this.devEui,
      _result: this.result,
      _step: this.step,
      _problem: this.problem,
      _detail: this.detail,
      _install_record_id: this.installRecordId,
      _start_time: formatDateTime(this.startTime),
      _update_time: formatDateTime(this.updateTime),
    };
  }

  static fromJson(row: Row): SiteRunSensorTable {
    const result = textOf(row, '_result');
    if (!['running', 'done', 'failed', 'interrupted'].includes(result)) {
      throw new TypeError(`Site run sensor result "${result}" unknown`);
    }
    return new SiteRunSensorTable({
      id: intOf(row, '_id'),
      runId: intOf(row, '_run_id'),
      position: intOf(row, '_position'),
      name: textOf(row, '_name'),
      devEui: optionalTextOf(row, '_device_id'),
      result: result as SensorResult,
      step: textOf(row, '_step'),
      problem: optionalTextOf(row, '_problem'),
      detail: textOf(row, '_detail'),
      installRecordId: optionalIntOf(row, '_install_record_id'),
      startTime: dateTimeOf(row, '_start_time'),
      updateTime: dateTimeOf(row, '_update_time'),
    });
  }
}
