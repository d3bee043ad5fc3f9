// What a site run hands over: the site report (one HTML file that opens and prints anywhere, like
// the install record: styles inline, no scripts, nothing fetched, every supplied text escaped), a
// plain CSV summary of its sensors, and which devices go into its registration file. Pure
// functions: the page gathers the run, its sensors and its install records.
import { format } from 'date-fns';
import type { S } from '../../../l10n/S';
import type { SiteRunTable } from '../../../storage/SiteRunTable';
import type { InstallRecord, ReadBackRow } from '../installRecord';
import { escapeHtml, factRow as fact, htmlDocument, liveRows, recordFacts } from '../installRecordHtml';
import { csvField, LORAWAN_VERSIONS } from '../registrationFile';
import { settingLabel, showValue } from '../settingTexts';
import type { SensorEntry } from './SiteRun';
import { resultLine } from './siteRunTexts';

export interface SiteReportInput {
  run: SiteRunTable;
  sensors: readonly SensorEntry[];
  /** The install records the run's sensors wrote. */
  records: readonly InstallRecord[];
}

const when = (d: Date) => format(d, 'yyyy-MM-dd HH:mm:ss');

/** The DevEUIs of the run's commissioned devices, each once, in the run's order. */
export function runDeviceIds(sensors: readonly SensorEntry[]): string[] {
  const ids: string[] = [];
  for (const e of sensors) {
    const id = e.row.devEui;
    if (e.row.result === 'done' && id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export function versionLabel(mac: string): string {
  return LORAWAN_VERSIONS.find((v) => v.mac === mac)?.label ?? mac;
}

function mark(row: ReadBackRow, s: S): string {
  switch (row.status) {
    case 'verified':
      return ' ✓';
    case 'failed':
      return ' ✗';
    case 'written':
      return ` (${s.profile_written_unreadable})`;
    case 'read':
      return '';
  }
}

/** "Zero point: Relative zero point ✓" for each setting, the sensor's word where it gave one. */
function settingLines(rows: readonly ReadBackRow[], s: S): string[] {
  return rows.map((r) => {
    const value = showValue(r.key, r.readBack ?? r.wanted ?? '', s);
    return `${settingLabel(r.key, s)}: ${value}${mark(r, s)}`;
  });
}

function recordSection(r: InstallRecord, s: S): string {
  const facts = [...recordFacts(r, s, false), fact(s.install_note, r.note)];
  if (r.live) facts.push(...liveRows(r.live, s));
  const settings = r.settings.length
    ? `<ul>${settingLines(r.settings, s)
        .map((l) => `<li>${escapeHtml(l)}</li>`)
        .join('')}</ul>`
    : `<p>${escapeHtml(s.install_settings_none)}</p>`;
  return `<section class="record"><h3>${escapeHtml(r.deviceName)}</h3>
<table class="facts"><tbody>${facts.join('')}</tbody></table>
<h4>${escapeHtml(s.install_settings)}</h4>${settings}</section>`;
}

export function siteReportHtml(
  input: SiteReportInput,
  s: S,
  localeName: string,
  leftOut: readonly string[] = [],
): string {
  const { run, sensors, records } = input;
  const done = sensors.filter((e) => e.row.result === 'done').length;
  const facts = [
    fact(s.site_name, run.site),
    fact(s.install_installer, run.user),
    fact(s.site_profile, run.profileName),
    fact(s.registration_lorawan_version, versionLabel(run.lorawanVersion)),
    fact(s.site_started, when(run.createTime)),
    fact(s.site_finished, run.finishTime ? when(run.finishTime) : s.site_not_finished),
    fact(s.site_sensors, s.site_run_count(done, sensors.length)),
  ].join('');
  const head = [
    s.site_col_no,
    s.install_time,
    s.device_name,
    'DevEUI',
    s.profile_col_result,
    s.baud_rate,
    s.install_settings,
  ]
    .map((h) => `<th scope="col">${escapeHtml(h)}</th>`)
    .join('');
  const body = sensors
    .map((e) => {
      const ok = e.row.result === 'done';
      const lines = settingLines(e.detail.settings ?? [], s)
        .map(escapeHtml)
        .join('<br>');
      return (
        `<tr><td>${e.row.position}</td><td>${escapeHtml(when(e.row.updateTime))}</td>` +
        `<td>${escapeHtml(e.row.name)}</td><td>${escapeHtml(e.row.devEui ?? '')}</td>` +
        `<td class="${ok ? 'ok' : 'bad'}">${ok ? '✓ ' : '✗ '}${escapeHtml(resultLine(e, s))}</td>` +
        `<td>${e.detail.rate ?? ''}</td><td>${lines}</td></tr>`
      );
    })
    .join('');
  const left = leftOut.length > 0 ? `<p>${escapeHtml(s.site_left_out(leftOut.join(', ')))}</p>` : '';
  const title = `${s.site_report} – ${run.site}`;
  return htmlDocument(
    localeName,
    title,
    `<h1>${escapeHtml(s.site_report)}</h1>
<p class="device">${escapeHtml(run.site)}</p>
<table class="facts"><tbody>${facts}</tbody></table>
<h2>${escapeHtml(s.site_sensors)}</h2>
<table class="sensors"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>
${left}
<h2>${escapeHtml(s.site_records)}</h2>
${records.map((r) => recordSection(r, s)).join('\n')}`,
    `
body{max-width:64rem}
h3{font-size:1.05rem;margin:1.25rem 0 .25rem}
h4{font-size:1rem;margin:.5rem 0 .25rem}
.record{break-inside:avoid-page}
`,
  );
}

export const SUMMARY_HEADER = [
  'no',
  'time',
  'name',
  'dev_eui',
  'result',
  'step',
  'reason',
  'baud_rate',
  'band',
] as const;

/** One line per sensor of the run; the reason worded in the language of the moment. */
export function siteSummaryCsv(sensors: readonly SensorEntry[], s: S): string {
  const lines = [SUMMARY_HEADER.join(',')];
  for (const e of sensors) {
    const r = e.row;
    lines.push(
      [
        String(r.position),
        when(r.updateTime),
        csvField(r.name, ','),
        r.devEui ?? '',
        r.result,
        r.result === 'done' ? '' : r.step,
        r.result === 'done' ? '' : csvField(resultLine(e, s), ','),
        e.detail.rate === undefined ? '' : String(e.detail.rate),
        e.detail.band ?? '',
      ].join(','),
    );
  }
  return lines.join('\r\n') + '\r\n';
}
