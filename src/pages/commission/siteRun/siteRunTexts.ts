// How a site run's steps, progress and results are worded, for the run page, the site report and
// the summary: the rows keep language-free codes, worded here in the language of the moment.
import type { S } from '../../../l10n/S';
import { settingLabel, type SettingKey } from '../settingTexts';
import type { SensorEntry } from './SiteRun';
import type { SensorResult } from '../../../storage/SiteRunTable';
import type { StepName, StepProblem, StepProgress } from './siteRunSteps';

/** "{n}" and "{n:3}", the pattern's number places, named in the texts as they are typed. */
export const PATTERN_PLACES = ['{n}', '{n:3}'] as const;

export function stepLabel(step: StepName, s: S): string {
  switch (step) {
    case 'connect':
      return s.site_step_connect;
    case 'identify':
      return s.site_step_identify;
    case 'apply':
      return s.site_step_apply;
    case 'save':
      return s.site_step_save;
    case 'record':
      return s.site_step_record;
  }
}

function valueName(value: 'devEui' | 'appEui' | 'appKey' | 'band' | 'channel', s: S): string {
  switch (value) {
    case 'devEui':
      return 'DevEUI';
    case 'appEui':
      return 'AppEUI';
    case 'appKey':
      return 'AppKey';
    case 'band':
      return s.site_value_band;
    case 'channel':
      return s.site_value_channel;
  }
}

export function progressText(p: StepProgress, s: S): string {
  switch (p.kind) {
    case 'rate':
      return s.site_progress_rate(p.rate);
    case 'value':
      return s.site_progress_value(valueName(p.value, s));
    case 'count':
      return s.site_progress_count(p.done, p.total);
  }
}

function settingNames(keys: readonly string[], s: S): string {
  return keys.map((k) => settingLabel(k as SettingKey, s)).join(', ');
}

/** Why a step failed, with what the user can do about it where there is something. */
export function problemText(p: StepProblem, s: S): string {
  switch (p.problem) {
    case 'noSensor':
      return s.site_problem_no_sensor;
    case 'link':
      return s.site_problem_link(p.detail);
    case 'moduleValue':
      return s.site_problem_module(valueName(p.value, s));
    case 'settings':
      return s.site_problem_settings(settingNames(p.failed, s));
    case 'nameTaken':
      return s.site_problem_name(p.name);
    case 'storage':
      return s.site_problem_storage;
    case 'otherSensor':
      return s.site_problem_other(p.devEui);
    case 'stopped':
      return s.site_problem_stopped;
  }
}

function isStep(step: string): step is StepName {
  return ['connect', 'identify', 'apply', 'save', 'record'].includes(step);
}

/** A sensor's result in one line: commissioned, the step that failed and why, or interrupted. */
export function resultLine(entry: SensorEntry, s: S): string {
  const row = entry.row;
  const step = isStep(row.step) ? stepLabel(row.step, s) : row.step;
  switch (row.result) {
    case 'done':
      return s.site_result_ok(row.name);
    case 'failed':
      return s.site_result_fail(step, entry.problem ? problemText(entry.problem, s) : '');
    case 'interrupted':
      return `${step}: ${s.site_interrupted}`;
    case 'running':
      return `${step}: ${s.site_step_running}`;
  }
}

/** The mark beside a sensor of the run: ✓ only once it is done, and no ✗ while it is still worked on. */
export function resultMark(result: SensorResult): string {
  return result === 'done' ? '✓' : result === 'running' ? '…' : '✗';
}
