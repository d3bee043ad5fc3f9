// The text export: a header of the column titles, then one line per record, fields joined with
// ",", every line ending with a single LF. Values go out exactly as decoded, without quoting.
import type { DataModel } from '../../../../link/DataModel';
import type { ExportBuilder } from './exportJob';

/** The nine fields of a record as both export formats write them. */
export function recordFields(r: DataModel): string[] {
  const v = r.xyz;
  return [r.time, v.xAngle, v.yAngle, v.zAngle, v.xAcc, v.yAcc, v.zAcc, v.temperature, v.battery];
}

/** The header line: each line break inside a title becomes one space. */
export function textHeader(titles: readonly string[]): string {
  return titles.map((t) => t.replace(/\r?\n/g, ' ')).join(',');
}

/** The whole file as text; `records` in table order, top to bottom. */
export function buildExportText(titles: readonly string[], records: readonly DataModel[]): string {
  // One piece per line joined once: 60 000 lines of repeated concatenation cost far more.
  const lines = new Array<string>(records.length + 1);
  lines[0] = textHeader(titles);
  for (let i = 0; i < records.length; i++) {
    const r = records[i];
    const v = r.xyz;
    lines[i + 1] =
      `${r.time},${v.xAngle},${v.yAngle},${v.zAngle},${v.xAcc},${v.yAcc},${v.zAcc},${v.temperature},${v.battery}`;
  }
  return `${lines.join('\n')}\n`;
}

/** The text file's bytes (UTF-8, no byte order mark). */
export function encodeExportText(titles: readonly string[], records: readonly DataModel[]): Uint8Array {
  return new TextEncoder().encode(buildExportText(titles, records));
}

/** The text file built from rows of the nine fields as they come, for the export worker. */
export function textBuilder(titles: readonly string[]): ExportBuilder {
  const lines = [textHeader(titles)];
  return {
    add(rows) {
      for (const r of rows) lines.push(r.join(','));
    },
    finish() {
      lines.push('');
      return Promise.resolve(new TextEncoder().encode(lines.join('\n')) as Uint8Array<ArrayBuffer>);
    },
  };
}
