// Writes the records of the data table as a text file or a workbook in the export directory, and
// shares a written file. The file is built off the main thread; a line tells how far it has come.
import { messageOf } from '../../../../errorText';
import type { DataModel } from '../../../../link/DataModel';
import { S } from '../../../../l10n/S';
import { L } from '../../../../oplog/L';
import { TextController } from '../../../../ui/TextController';
import { BrowserExportFileService } from './BrowserExportFileService';
import { EXPORT_MIME, type ExportKind } from './exportFileName';
import type { ExportFileService, ExportedFile } from './ExportFileService';
import { buildExportOffThread } from './exportInWorker';
import type { ExportStep } from './exportJob';

export class TableExport {
  /** How far the file has come, for the progress overlay. */
  readonly line = new TextController('');
  /** Where files are written, once found; null when there is none. */
  directory: string | null = null;
  /** A file is being built or written. */
  running = false;
  private readonly files: ExportFileService;

  constructor(
    /** The column titles of the text file. */
    private readonly titles: readonly string[],
    files?: ExportFileService,
  ) {
    this.files = files ?? new BrowserExportFileService();
  }

  async findDirectory(): Promise<void> {
    let dir: string | null = null;
    try {
      dir = await this.files.exportDirectory();
    } catch (e) {
      L.d(`no export directory: ${messageOf(e)}`);
    }
    if (dir !== null) L.d(dir);
    this.directory = dir;
  }

  /** The line starts at no rows of `total`. */
  begin(total: number): void {
    this.showStep({ phase: 'rows', done: 0, total });
  }

  /** Builds the file of `rows` (taken as they are now) and writes it under `name`. */
  async write(kind: ExportKind, name: string, rows: readonly DataModel[]): Promise<ExportedFile> {
    const bytes = await this.build(kind, rows.slice());
    this.line.text = S.current.export_progress_save;
    return this.files.writeFile(name, bytes, EXPORT_MIME[kind]);
  }

  share(file: ExportedFile): Promise<void> {
    return this.files.shareFile(file, file.name);
  }

  private async build(kind: ExportKind, rows: DataModel[]): Promise<Uint8Array<ArrayBuffer>> {
    const onStep = (step: ExportStep) => this.showStep(step);
    if (kind === 'text') return buildExportOffThread('text', [...this.titles], rows, onStep);
    // Named imports, so the build leaves out what only the worker uses (the spreadsheet writer).
    const { workbookTitles } = await import('./exportWorkbook');
    return buildExportOffThread('workbook', workbookTitles(S.current), rows, onStep);
  }

  private showStep(step: ExportStep): void {
    const s = S.current;
    this.line.text =
      step.phase === 'rows' ? s.export_progress_rows(step.done, step.total) : s.export_progress_pack;
  }
}
