// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L } from '../../../../oplog/L';
import { BrowserExportFileService } from './BrowserExportFileService';

/** An origin-private directory holding whole files; a write can be made to fail half-way. */
class FakeDirectory {
  readonly files = new Map<string, string>();
  readonly modified = new Map<string, number>();
  failWrite = false;
  /**
   * Creating an entry and closing a write each take the next tick, so no two files share a
   * lastModified and the order of removal never rests on the tie-break by name.
   */
  clock = 1_700_000_000_000;

  /**
   * Returns itself for whatever name is asked, so the root and the "exports" directory are one
   * map, and the tests can read the kept copies straight from dir.files.
   */
  async getDirectoryHandle(): Promise<FakeDirectory> {
    return this;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.files.has(name)) {
      // The service asks first without `create` and takes this rejection to mean that the file did
      // not exist before the write.
      if (!options?.create) throw new DOMException('missing', 'NotFoundError');
      // Asking with `create` already leaves an empty entry, before a byte is written; after a
      // failed write the service has to remove it again.
      this.files.set(name, '');
      this.modified.set(name, this.clock++);
    }
    return {
      kind: 'file',
      name,
      getFile: async () => ({
        name,
        lastModified: this.modified.get(name)!,
        size: this.files.get(name)!.length,
      }),
      createWritable: async () => {
        let swap = '';
        return {
          write: async (blob: Blob) => {
            swap = await blob.text();
            // Fails once the swap text is filled but before close, so `files` still holds the
            // earlier content, or the empty entry of a new name.
            if (this.failWrite) throw new DOMException('no space', 'QuotaExceededError');
          },
          close: async () => {
            this.files.set(name, swap);
            this.modified.set(name, this.clock++);
          },
          abort: async () => undefined,
        };
      },
    };
  }

  async *values() {
    // The names are copied before the loop, so entries removed while it runs do not disturb the
    // iteration.
    for (const name of [...this.files.keys()]) yield await this.getFileHandle(name);
  }

  async removeEntry(name: string): Promise<void> {
    this.files.delete(name);
    this.modified.delete(name);
  }
}

let dir: FakeDirectory;
let downloads: string[];
let nav: Navigator;

function service(share?: Partial<Navigator>): BrowserExportFileService {
  // Without `share` the navigator has neither share nor canShare, and shareFile falls through to a
  // download.
  nav = { storage: { getDirectory: async () => dir }, ...share } as unknown as Navigator;
  return new BrowserExportFileService(window, nav);
}

const bytes = (text: string) => new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;

beforeEach(() => {
  L.print = () => {};
  dir = new FakeDirectory();
  downloads = [];
  // jsdom has no object URLs; exportDirectory returns null and download throws unless this
  // function exists.
  URL.createObjectURL = vi.fn(() => 'blob:x');
  URL.revokeObjectURL = vi.fn();
  // A plain function rather than an arrow, since `this` must be the clicked anchor for its
  // download name to be recorded.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
});
afterEach(() => vi.restoreAllMocks());

describe('BrowserExportFileService', () => {
  it('keeps a copy in the app file area, replacing one of the same name, and downloads the file', async () => {
    const files = service();
    expect(await files.exportDirectory()).toBe('/Downloads');
    await files.writeFile('a.txt', bytes('first'), 'text/plain');
    const file = await files.writeFile('a.txt', bytes('second'), 'text/plain');
    expect(file.path).toBe('/Downloads/a.txt');
    expect(dir.files).toEqual(new Map([['a.txt', 'second']]));
    expect(downloads).toEqual(['a.txt', 'a.txt']);
  });

  it('keeps the last 20 of its own copies, removing the oldest first; a file written again counts as new', async () => {
    const files = service();
    // Removal runs after each write: the 21st drops e1 and the 22nd drops e2, which leaves e3 to
    // e22.
    for (let i = 1; i <= 22; i++) await files.writeFile(`e${i}.txt`, bytes(String(i)), 'text/plain');
    expect([...dir.files.keys()].sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => `e${i + 3}.txt`).sort(),
    );
    // Closing the rewrite gives e3 the newest time, so when e23 makes 21 copies the oldest is e4.
    await files.writeFile('e3.txt', bytes('again'), 'text/plain');
    await files.writeFile('e23.txt', bytes('23'), 'text/plain');
    expect(dir.files.has('e3.txt')).toBe(true);
    expect(dir.files.has('e4.txt')).toBe(false);
    expect(dir.files.size).toBe(20);
    // 22 writes in the loop and two after it: removing an own copy takes no download back.
    expect(downloads).toHaveLength(24);
  });

  it('keeps no copy of a file that holds secrets, but downloads it', async () => {
    const files = service();
    await files.writeFile('keys.csv', bytes('secret'), 'text/csv', { ownCopy: false });
    expect(dir.files.size).toBe(0);
    expect(downloads).toEqual(['keys.csv']);
  });

  it('a write that fails leaves no file behind and downloads nothing', async () => {
    const files = service();
    dir.failWrite = true;
    await expect(files.writeFile('b.txt', bytes('x'), 'text/plain')).rejects.toThrow('no space');
    // The name was new, so its empty entry is removed; the download comes after the own copy in
    // writeFile and is never reached.
    expect(dir.files.size).toBe(0);
    expect(downloads).toEqual([]);
  });

  it('without an app file area the download is still made', async () => {
    const files = new BrowserExportFileService(window, {
      storage: { getDirectory: () => Promise.reject(new DOMException('private window', 'SecurityError')) },
    } as unknown as Navigator);
    expect((await files.writeFile('d.txt', bytes('x'), 'text/plain')).path).toBe('/Downloads/d.txt');
    expect(downloads).toEqual(['d.txt']);
  });

  it('shares through the Web Share API where it takes files, else downloads again', async () => {
    const share = vi.fn(async () => undefined);
    let files = service({ share, canShare: () => true });
    const file = await files.writeFile('c.xlsx', bytes('x'), 'application/x');
    // writeFile has already downloaded the file once; clearing the list leaves only what shareFile
    // adds.
    downloads = [];
    await files.shareFile(file, 'c.xlsx');
    const data = (share.mock.calls[0] as unknown as [ShareData])[0];
    expect([data.text, data.files?.map((f) => f.name)]).toEqual(['c.xlsx', ['c.xlsx']]);
    expect(downloads).toEqual([]);

    // The user closing the share sheet is no failure and no download.
    files = service({
      share: async () => Promise.reject(new DOMException('x', 'AbortError')),
      canShare: () => true,
    });
    await files.shareFile(file, 'c.xlsx');
    expect(downloads).toEqual([]);

    files = service({ canShare: () => false, share });
    await files.shareFile(file, 'c.xlsx');
    expect(downloads).toEqual(['c.xlsx']);
  });
});
