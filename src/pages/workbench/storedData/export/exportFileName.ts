// The name of an exported file: the device name, "-", the local time as yyyyMMddHHmmss, and the
// extension. Every character a phone or desktop file system refuses in a name (path separators,
// the Windows reserved \ / : * ? " < > |, control characters) becomes an underscore here, before
// the name is logged or used, so the browser saves the file under exactly the name in the log
// instead of mending it in its own way. For the same reason the characters browsers mend as well
// go the same way: invisible format characters (which can also make a name read backwards) and a
// first character that would hide the file or name a home directory (".", "~", a blank).

export type ExportKind = 'text' | 'workbook';

export const EXPORT_EXTENSION: Record<ExportKind, string> = { text: '.txt', workbook: '.xlsx' };

export const EXPORT_MIME: Record<ExportKind, string> = {
  text: 'text/plain;charset=utf-8',
  workbook: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Fourteen digits of local time: year, month, day, hour (0-23), minute, second. */
export function timeStamp(now: Date): string {
  return (
    String(now.getFullYear()).padStart(4, '0') +
    two(now.getMonth() + 1) +
    two(now.getDate()) +
    two(now.getHours()) +
    two(now.getMinutes()) +
    two(now.getSeconds())
  );
}

const REFUSED_IN_FILE_NAMES = /[\\/:*?"<>|\p{Cc}\p{Cf}\p{Cs}]/gu;
const REFUSED_FIRST = /^[.~\s]/u;

/** `text` with every character refused in (the start of) a file name replaced by "_". */
export function safeFileNamePart(text: string): string {
  return text.replace(REFUSED_IN_FILE_NAMES, '_').replace(REFUSED_FIRST, '_');
}

export function exportFileName(deviceName: string, now: Date, kind: ExportKind): string {
  return `${safeFileNamePart(deviceName)}-${timeStamp(now)}${EXPORT_EXTENSION[kind]}`;
}
