// Writing a file the user asked for and offering it for sharing, the way the stored-data exports
// do: written whole through the export service, logged under its path, then "Export is successful,
// do you need to share the file?" and, on Share, the platform's share sheet.
import { S } from '../../l10n/S';
import { L } from '../../oplog/L';
import { logInfo } from '../../oplog/logInfo';
import type { YeState } from '../../ui/YeState';
import { BrowserExportFileService } from '../workbench/storedData/export/BrowserExportFileService';
import type { ExportFileService, ExportedFile } from '../workbench/storedData/export/ExportFileService';
import { messageOf } from '../../errorText';

/** The file service a page was given (tests give fakes), else the browser's, made when first needed. */
export function filesWhenNeeded(given: ExportFileService | undefined): () => ExportFileService {
  let files = given;
  return () => (files ??= new BrowserExportFileService());
}

export interface FileToOffer {
  name: string;
  bytes: Uint8Array<ArrayBuffer>;
  type: string;
  /** The info entry written once the file exists, given its path. */
  logText: (path: string) => string;
  /** False for a file holding secrets: no copy is kept beyond the one handed to the user. */
  ownCopy?: boolean;
}

/**
 * Writes the file and, once it exists, asks whether to share it. Yields the file, or null when it
 * could not be written (the user has been told why).
 */
export async function writeAndOffer(
  page: YeState,
  files: ExportFileService,
  file: FileToOffer,
): Promise<ExportedFile | null> {
  let directory: string | null = null;
  try {
    directory = await files.exportDirectory();
  } catch (e) {
    L.d(`no export directory: ${messageOf(e)}`);
  }
  if (directory === null) {
    page.error(S.current.export_fail_1);
    return null;
  }
  let written: ExportedFile;
  try {
    written = await files.writeFile(file.name, file.bytes, file.type, { ownCopy: file.ownCopy });
  } catch (e) {
    L.e(`${file.logText(file.name)}：${messageOf(e)}`);
    page.error(`${S.current.fail}：${messageOf(e)}`);
    return null;
  }
  await logInfo(file.logText(written.path));
  if (page.mounted) {
    page.ctx.dialogs.showMassageDialog(S.current.confirm_share_file, () => share(page, files, written), {
      okText: S.current.share,
    });
  }
  return written;
}

function share(page: YeState, files: ExportFileService, file: ExportedFile): void {
  void logInfo(S.current.share_file(file.path));
  files.shareFile(file, file.name).catch((e: unknown) => {
    L.d(`share failed: ${messageOf(e)}`);
    if (page.mounted) page.error(`${S.current.fail}：${messageOf(e)}`);
  });
}

export const CSV_TYPE = 'text/csv;charset=utf-8';
export const JSON_TYPE = 'application/json;charset=utf-8';
export const HTML_TYPE = 'text/html;charset=utf-8';

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}
