// The install record as one HTML file that opens and prints anywhere: styles inline, no scripts,
// no fonts, images or anything else fetched (its own Content-Security-Policy forbids it), every
// text the user or the sensor supplied escaped, in the language of the moment, with a system font
// stack that has Chinese faces on every common platform.
import { format } from 'date-fns';
import type { S } from '../../l10n/S';
import { bandByCode } from '../../link/D2xxAtHelper';
import { safeFileNamePart, timeStamp } from '../workbench/storedData/export/exportFileName';
import { HTML_TYPE, utf8, type FileToOffer } from './fileOffer';
import type { InstallRecord, ReadBackRow } from './installRecord';
import { settingLabel, showValue } from './settingTexts';

/**
 * The keys here must stay the same five characters that `escapeHtml` matches: one matched there
 * but absent here would be replaced by the text "undefined".
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Takes raw text and must run exactly once on it. One pass over the text means the `&` of an
 * inserted entity is not escaped again, so `a<b&c` becomes `a&lt;b&amp;c`, but a second call would
 * turn `&lt;` into `&amp;lt;`.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** The document's language tag and the font families that draw it best, by catalogue locale. */
export function languageOf(localeName: string): { tag: string; fonts: string } {
  // A browser picks a font glyph by glyph along the list, so with these first Latin letters and
  // digits keep the system look, and only Chinese characters fall through to the faces added
  // below.
  const latin = 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial';
  // Has to come before the plain `zh` test, which would also match these two and give them the
  // simplified faces.
  if (localeName.startsWith('zh_HK') || localeName.startsWith('zh_TW')) {
    return {
      tag: 'zh-HK',
      fonts: `${latin}, "PingFang HK", "PingFang TC", "Microsoft JhengHei", "Noto Sans CJK TC", "Noto Sans TC", "Source Han Sans TC", sans-serif`,
    };
  }
  if (localeName.startsWith('zh')) {
    return {
      tag: 'zh-CN',
      fonts: `${latin}, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", sans-serif`,
    };
  }
  // Only the language part is kept, so `en_US` gives `en`; an empty name falls back to `en`.
  return { tag: localeName.split('_')[0] || 'en', fonts: `${latin}, sans-serif` };
}

/**
 * The font list goes in unescaped, because entities are not decoded inside a style element and the
 * quotes around the font names must reach the CSS as they are. The class names here are the ones
 * the row and table builders below write out.
 */
export const STYLE = (fonts: string) => `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0 auto;max-width:48rem;padding:1.5rem 1rem;font-family:${fonts};font-size:16px;line-height:1.5;color:#1a1a1a;background:#fff}
h1{font-size:1.5rem;margin:0 0 .25rem}
h2{font-size:1.15rem;margin:1.5rem 0 .5rem;border-bottom:2px solid #1565c0;padding-bottom:.2rem}
.device{margin:0 0 1rem;color:#333;font-size:1.1rem}
table{width:100%;border-collapse:collapse;margin:.25rem 0;page-break-inside:auto}
tr{page-break-inside:avoid;break-inside:avoid}
th,td{border:1px solid #9e9e9e;padding:.35rem .5rem;text-align:left;vertical-align:top;overflow-wrap:anywhere}
th{background:#eef3fb;font-weight:600}
.facts th{width:34%}
.ok{color:#1b5e20;font-weight:700}
.bad{color:#b71c1c;font-weight:700}
.note{white-space:pre-wrap}
@media print{body{max-width:none;padding:0;font-size:11pt}h2{break-after:avoid;page-break-after:avoid}th{background:#eee}}
@page{margin:15mm}
`;

/**
 * Values are inserted as finished HTML, since the result column carries a span, so each caller
 * escapes its own text first.
 */
function cells(tag: 'th' | 'td', values: readonly string[]): string {
  return values.map((v) => `<${tag}>${v}</${tag}>`).join('');
}

/**
 * Returns HTML, not text. There is no default branch: with strict null checks, a status added to
 * `ReadBackStatus` stops this from compiling until it gets a case. A plain read has no verdict, so
 * its cell stays empty.
 */
function resultText(row: ReadBackRow, s: S): string {
  switch (row.status) {
    case 'verified':
      return '<span class="ok">✓</span>';
    case 'failed':
      return '<span class="bad">✗</span>';
    case 'written':
      return escapeHtml(s.profile_written_unreadable);
    case 'read':
      return '';
  }
}

function settingsTable(rows: readonly ReadBackRow[], s: S): string {
  if (rows.length === 0) return `<p>${escapeHtml(s.install_settings_none)}</p>`;
  // `map` also passes the index and the array; that is harmless only while `escapeHtml` takes a
  // single parameter.
  const head = cells(
    'th',
    [s.profile_col_setting, s.profile_col_wanted, s.profile_col_read, s.profile_col_result].map(escapeHtml),
  );
  // The four cells follow the order of the four headings above. An absent wanted or read value
  // goes to `showValue` as empty text.
  const body = rows
    .map(
      (r) =>
        `<tr>${cells('td', [
          escapeHtml(settingLabel(r.key, s)),
          escapeHtml(showValue(r.key, r.wanted ?? '', s)),
          escapeHtml(showValue(r.key, r.readBack ?? '', s)),
          resultText(r, s),
        ])}</tr>`,
    )
    .join('');
  return `<table class="settings"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

/**
 * Escapes label and value itself, so callers hand over raw text; escaping beforehand would show
 * entities to the reader. `cls` is written unescaped and must be a fixed class name.
 */
export function factRow(label: string, value: string, cls = ''): string {
  return `<tr><th scope="row">${escapeHtml(label)}</th><td${cls ? ` class="${cls}"` : ''}>${escapeHtml(value)}</td></tr>`;
}

/** The fact rows of an install record from its DevEUI to its location (the firmware when asked). */
export function recordFacts(record: InstallRecord, s: S, withFirmware: boolean): string[] {
  const loc = record.location;
  // A missing address leaves its cell empty, while a missing firmware, profile, band or AppEUI is
  // worded as unknown. A band code the table does not know is shown as the code itself. The time
  // is in the phone's local zone, and an invalid date makes `format` throw. A location of 22.3,
  // 114.17 with accuracy 12.6 reads "22.300000, 114.170000 (±13 m)".
  return [
    factRow(s.device_id, record.devEui),
    factRow(s.address, record.address ?? ''),
    ...(withFirmware ? [factRow(s.install_firmware, record.firmware ?? s.install_unknown)] : []),
    factRow(s.install_profile, record.profile ?? s.install_unknown),
    factRow(s.install_band, record.band ? (bandByCode(record.band)?.name ?? record.band) : s.install_unknown),
    factRow(s.install_app_eui, record.appEui ?? s.install_unknown),
    factRow(s.install_installer, record.user),
    factRow(s.install_time, format(record.time, 'yyyy-MM-dd HH:mm:ss')),
    factRow(
      s.install_location,
      loc
        ? `${loc.latitude.toFixed(6)}, ${loc.longitude.toFixed(6)} (±${Math.round(loc.accuracy)} m)`
        : s.install_location_none,
    ),
  ];
}

/** The rows of the live values, when the sensor gave them. */
export function liveRows(live: NonNullable<InstallRecord['live']>, s: S): string[] {
  // The readings are already texts and are shown as stored, with no unit added or rounding done
  // here.
  return [
    factRow(s.angle, `X ${live.xAngle}，Y ${live.yAngle}，Z ${live.zAngle}`),
    factRow(s.acceleration, `X ${live.xAcc}，Y ${live.yAcc}，Z ${live.zAcc}`),
    factRow(s.temperature, live.temperature),
    factRow(s.power, live.battery),
  ];
}

/** A whole document: its language, title, the shared styles (and any of its own) and its body. */
export function htmlDocument(localeName: string, title: string, body: string, extraStyle = ''): string {
  // Only the title is escaped here; `body` and `extraStyle` go in as they are, so whoever builds
  // them must have escaped their contents. The policy in the head has to allow inline styles, or
  // the browser would drop the style block along with everything else it blocks.
  const { tag, fonts } = languageOf(localeName);
  return `<!DOCTYPE html>
<html lang="${tag}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE(fonts)}${extraStyle}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * `s` and `localeName` should belong to the same language: the first words the page, the second
 * sets its language tag and fonts.
 */
export function installRecordHtml(record: InstallRecord, s: S, localeName: string): string {
  // The `note` class keeps the line breaks typed into the note, which HTML would otherwise fold
  // into spaces.
  const facts = [
    factRow(s.device_name, record.deviceName),
    ...recordFacts(record, s, true),
    factRow(s.install_note, record.note, 'note'),
  ].join('');
  const live = record.live;
  const liveTable = live
    ? `<table class="live"><tbody>${liveRows(live, s).join('')}</tbody></table>`
    : `<p>${escapeHtml(s.install_live_none)}</p>`;
  // Left raw because `htmlDocument` escapes it; the device name in the body below is escaped
  // separately.
  const title = `${s.install_record} – ${record.deviceName}`;
  return htmlDocument(
    localeName,
    title,
    `<h1>${escapeHtml(s.install_record)}</h1>
<p class="device">${escapeHtml(record.deviceName)}</p>
<table class="facts"><tbody>${facts}</tbody></table>
<h2>${escapeHtml(s.install_settings)}</h2>
${settingsTable(record.settings, s)}
<h2>${escapeHtml(s.install_live)}</h2>
${liveTable}`,
  );
}

/** The record as the file a page offers: named after its device and time, logged as an export. */
export function installRecordFile(record: InstallRecord, s: S, localeName: string): FileToOffer {
  // The page is rendered to bytes right here, so a later change of language does not alter a file
  // already offered.
  return {
    name: `install-${safeFileNamePart(record.deviceName)}-${timeStamp(record.time)}.html`,
    bytes: utf8(installRecordHtml(record, s, localeName)),
    type: HTML_TYPE,
    // A function rather than a text, since the path is supplied only when it is called.
    logText: (path) => s.export_file(path),
  };
}
