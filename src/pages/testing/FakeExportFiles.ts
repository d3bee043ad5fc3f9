// Exported files kept in memory: what was written and what was offered for sharing.
import {
  joinPath,
  type ExportFileService,
  type ExportedFile,
  type WriteFileOptions,
} from '../workbench/storedData/export/ExportFileService';

export class FakeExportFiles implements ExportFileService {
  /**
   * With null, `LogPageState.exportLog` stops with an error before it reads the log; `writeFile`
   * still works and gives a path built on an empty directory.
   */
  directory: string | null = '/Downloads';
  readonly written: Array<{ name: string; text: string; type: string; ownCopy: boolean }> = [];
  readonly shared: Array<{ file: ExportedFile; text: string }> = [];
  failure: Error | null = null;

  async exportDirectory(): Promise<string | null> {
    return this.directory;
  }

  async writeFile(
    name: string,
    data: Uint8Array<ArrayBuffer>,
    type: string,
    options: WriteFileOptions = {},
  ): Promise<ExportedFile> {
    // Thrown before the push, so a failed write leaves nothing in `written`; every write fails
    // until a test sets `failure` back to null.
    if (this.failure) throw this.failure;
    // TextDecoder drops a leading byte order mark, so `text` does not show one.
    this.written.push({
      name,
      text: new TextDecoder().decode(data),
      type,
      ownCopy: options.ownCopy !== false,
    });
    return { name, path: joinPath(this.directory ?? '', name), type, data: new Blob([data], { type }) };
  }

  async shareFile(file: ExportedFile, text: string): Promise<void> {
    this.shared.push({ file, text });
  }
}
