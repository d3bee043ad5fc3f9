// The operation log as a text file: one line per entry, oldest first, the fields joined by "｜"
// as the log page sets them apart: date-time (24-hour clock, so the file needs no AM/PM), user,
// kind and content. A line break inside a content becomes a space, so every entry stays one line.
import { format } from 'date-fns';
import type { LogTable } from '../../storage/LogTable';
import { logTypeName } from '../../storage/LogType';

export function logExportLine(entry: LogTable): string {
  const content = entry.content.replace(/\r\n|[\r\n\u2028\u2029]/g, ' ');
  return [format(entry.createTime, 'yyyy-MM-dd HH:mm:ss'), entry.user, logTypeName(entry.type), content].join(
    '｜',
  );
}

/** The file's bytes (UTF-8, every line ending with LF). */
export function encodeLogExport(entries: readonly LogTable[]): Uint8Array<ArrayBuffer> {
  const text = entries.map((e) => `${logExportLine(e)}\n`).join('');
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}
