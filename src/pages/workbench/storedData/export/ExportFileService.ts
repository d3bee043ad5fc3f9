// Where exported files go and how they are offered to other apps. The reading page only sees this
// interface; the browser implementation is BrowserExportFileService, tests give a fake.

/** A file that has been written completely. */
export interface ExportedFile {
  /** The file name alone. */
  readonly name: string;
  /** Where it was written, as logged and told to the user. */
  readonly path: string;
  readonly type: string;
  readonly data: Blob;
}

export interface WriteFileOptions {
  /**
   * False for a file that holds secrets (the registration file's AppKeys): the platform keeps no
   * copy of its own beyond the file handed to the user.
   */
  ownCopy?: boolean;
}

export interface ExportFileService {
  /**
   * The directory exports are written to, or null when this platform gives no place for files (the
   * page then refuses to export as without storage access).
   */
  exportDirectory(): Promise<string | null>;

  /**
   * Writes the whole file in one operation, replacing a file of the same name. It resolves once the
   * file is complete and rejects when it could not be written; a failed write leaves no partial file.
   */
  writeFile(
    name: string,
    data: Uint8Array<ArrayBuffer>,
    type: string,
    options?: WriteFileOptions,
  ): Promise<ExportedFile>;

  /** Offers the file to the platform's share function, with `text` going along. */
  shareFile(file: ExportedFile, text: string): Promise<void>;

  /** Offers several files in one share, where the platform can. */
  shareFiles?(files: readonly ExportedFile[], text: string): Promise<void>;
}

/** Joins a directory and a file name with one separator. */
export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}
