// The name of an exported file: the device name, "-", the local time as yyyyMMddHHmmss, and the
// extension. Path separators in the name would make it a path, so they become underscores.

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

export function exportFileName(deviceName: string, now: Date, kind: ExportKind): string {
  return `${deviceName.replace(/[/\\]/g, '_')}-${timeStamp(now)}${EXPORT_EXTENSION[kind]}`;
}
