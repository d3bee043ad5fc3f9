// Exported files in the browser. There is no storage permission to ask for: a file is kept in the
// app's own file area (the origin-private file system, directory "exports") and handed to the
// browser as a download, which lands where the browser keeps downloads ("Downloads" on a phone).
// Sharing uses the Web Share API where it takes files, else the file is downloaded again.
import { L } from '../../../../oplog/L';
import {
  joinPath,
  type ExportFileService,
  type ExportedFile,
  type WriteFileOptions,
} from './ExportFileService';

/** The directory the logged paths name: where a download is found. */
export const DOWNLOADS_DIRECTORY = '/Downloads';
/** The app's own copy of every export, in the origin-private file system. */
export const OWN_EXPORTS_DIRECTORY = 'exports';
/**
 * Own copies kept: the newest ones. The downloads are the user's files; these only back them up,
 * and kept for ever they would fill the phone's storage export after export.
 */
export const OWN_EXPORTS_KEPT = 20;

// A download reads the object URL some time after the click; it is released well after that.
const OBJECT_URL_LIFETIME_MS = 60_000;

interface WritableFileStream {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface WritableFileHandle {
  createWritable?: () => Promise<WritableFileStream>;
}

interface ListedEntry {
  kind: string;
  name: string;
  getFile?: () => Promise<{ lastModified: number }>;
}

interface ListableDirectory {
  values?: () => AsyncIterable<ListedEntry>;
}

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

export class BrowserExportFileService implements ExportFileService {
  constructor(
    private readonly win: Window = window,
    private readonly nav: Navigator = navigator,
  ) {}

  async exportDirectory(): Promise<string | null> {
    return typeof this.win.document?.createElement === 'function' && typeof URL.createObjectURL === 'function'
      ? DOWNLOADS_DIRECTORY
      : null;
  }

  async writeFile(
    name: string,
    data: Uint8Array<ArrayBuffer>,
    type: string,
    options: WriteFileOptions = {},
  ): Promise<ExportedFile> {
    const blob = new Blob([data], { type });
    if (options.ownCopy !== false) await this.keepOwnCopy(name, blob);
    const file: ExportedFile = { name, path: joinPath(DOWNLOADS_DIRECTORY, name), type, data: blob };
    this.download(file);
    return file;
  }

  async shareFile(file: ExportedFile, text: string): Promise<void> {
    const shared = new File([file.data], file.name, { type: file.type });
    const share = { files: [shared], text };
    if (typeof this.nav.share === 'function' && this.nav.canShare?.(share)) {
      try {
        await this.nav.share(share);
        return;
      } catch (e) {
        // The user closing the share sheet is an answer, not a failure.
        if (isAbort(e)) return;
        if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
      }
    }
    this.download(file);
  }

  /** One share sheet for all of them; where the platform cannot, each file is downloaded. */
  async shareFiles(files: readonly ExportedFile[], text: string): Promise<void> {
    const share = { files: files.map((f) => new File([f.data], f.name, { type: f.type })), text };
    if (typeof this.nav.share === 'function' && this.nav.canShare?.(share)) {
      try {
        await this.nav.share(share);
        return;
      } catch (e) {
        if (isAbort(e)) return;
        if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
      }
    }
    for (const f of files) this.download(f);
  }

  // The writable stream goes to a swap file that replaces the old one only on close, so a write
  // that fails half-way leaves the previous file (or none) rather than a truncated one.
  private async keepOwnCopy(name: string, blob: Blob): Promise<void> {
    const storage = this.nav.storage as StorageManager | undefined;
    if (typeof storage?.getDirectory !== 'function') return;
    let dir: FileSystemDirectoryHandle;
    try {
      const root = await storage.getDirectory();
      dir = await root.getDirectoryHandle(OWN_EXPORTS_DIRECTORY, { create: true });
    } catch (e) {
      // Some browsers refuse the origin-private file system (private windows): the download is
      // then the only copy, which is still the file the user asked for.
      L.d(`no app file area for exports: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    const existed = await dir.getFileHandle(name).then(
      () => true,
      () => false,
    );
    const handle = (await dir.getFileHandle(name, { create: true })) as unknown as WritableFileHandle;
    // Browsers without writable streams on the page keep no own copy; the download still happens.
    if (typeof handle.createWritable !== 'function') {
      if (!existed) await dir.removeEntry(name).catch(() => undefined);
      return;
    }
    try {
      const out = await handle.createWritable();
      try {
        await out.write(blob);
        await out.close();
      } catch (e) {
        await out.abort().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      // An entry made for this write goes again, so no empty file is left behind.
      if (!existed) await dir.removeEntry(name).catch(() => undefined);
      throw e;
    }
    await this.removeOldCopies(dir).catch((e: unknown) =>
      L.d(`old export copies not removed: ${e instanceof Error ? e.message : String(e)}`),
    );
  }

  /** Removes own copies beyond the newest OWN_EXPORTS_KEPT, oldest first. */
  private async removeOldCopies(dir: FileSystemDirectoryHandle): Promise<void> {
    const list = (dir as unknown as ListableDirectory).values;
    if (typeof list !== 'function') return;
    const copies: Array<{ name: string; time: number }> = [];
    for await (const entry of list.call(dir)) {
      if (entry.kind !== 'file' || typeof entry.getFile !== 'function') continue;
      copies.push({ name: entry.name, time: (await entry.getFile()).lastModified });
    }
    copies.sort((a, b) => b.time - a.time || (a.name < b.name ? 1 : -1));
    for (const old of copies.slice(OWN_EXPORTS_KEPT).reverse()) await dir.removeEntry(old.name);
  }

  private download(file: ExportedFile): void {
    const doc = this.win.document;
    const url = URL.createObjectURL(file.data);
    const a = doc.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    a.remove();
    this.win.setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
  }
}
