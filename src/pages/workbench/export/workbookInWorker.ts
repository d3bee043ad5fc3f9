// The workbook's bytes, built in a worker. Only the unit tests (Node, no workers) build it on this
// thread: in the app that path would add a second copy of the spreadsheet writer to the download.
import { encodeWorkbook, type WorkbookTitles } from './exportWorkbook';
import type { WorkbookReply, WorkbookRequest } from './workbookWorker';

export async function encodeWorkbookOffThread(
  titles: WorkbookTitles,
  rows: string[][],
): Promise<Uint8Array<ArrayBuffer>> {
  if (typeof Worker === 'undefined') {
    if (import.meta.env.MODE !== 'test')
      throw new Error('the workbook needs a worker, which this browser lacks');
    return encodeWorkbook(titles, rows);
  }
  const worker = new Worker(new URL('./workbookWorker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<WorkbookReply>) => {
        if ('bytes' in e.data) resolve(e.data.bytes);
        else reject(new Error(e.data.error));
      };
      worker.onerror = (e) => {
        e.preventDefault();
        reject(new Error(e.message || 'the workbook could not be built'));
      };
      const request: WorkbookRequest = { titles, rows };
      worker.postMessage(request);
    });
  } finally {
    worker.terminate();
  }
}
