// Where an export is built: in a worker of its own for each format, so that the text export does
// not bring the spreadsheet writer along. Only the unit tests (Node, no workers) build on this
// thread; in the app that path would add a second copy of the spreadsheet writer to the download.
import type { DataModel } from '../../../../link/DataModel';
import type { ExportKind } from './exportFileName';
import { runExportJob, serveExportJob, type ExportStep, type JobChannel, type JobReply } from './exportJob';
import { recordFields } from './exportText';
import type { WorkbookTitles } from './exportWorkbook';

export type ExportHeader = string[] | WorkbookTitles;

function workerChannel(worker: Worker): JobChannel<ExportHeader> {
  return {
    send: (request) => worker.postMessage(request),
    onReply: (handler) => {
      worker.onmessage = (e: MessageEvent<JobReply>) => handler(e.data);
      worker.onerror = (e) => {
        e.preventDefault();
        handler({ error: e.message || 'the export worker failed' });
      };
    },
    close: () => worker.terminate(),
  };
}

async function sameThreadChannel(kind: ExportKind): Promise<JobChannel<ExportHeader>> {
  const { textBuilder } = await import('./exportText');
  const { workbookBuilder } = await import('./exportWorkbook');
  let handler: (r: JobReply) => void = () => {};
  const serve = serveExportJob<ExportHeader>(
    (header) =>
      kind === 'text' ? textBuilder(header as string[]) : workbookBuilder(header as WorkbookTitles),
    (r) => handler(r),
  );
  return { send: serve, onReply: (h) => (handler = h), close: () => {} };
}

async function openChannel(kind: ExportKind): Promise<JobChannel<ExportHeader>> {
  if (typeof Worker === 'undefined') {
    if (import.meta.env.MODE === 'test') return sameThreadChannel(kind);
    throw new Error('the export needs a worker, which this browser lacks');
  }
  const worker =
    kind === 'text'
      ? new Worker(new URL('./textWorker.ts', import.meta.url), { type: 'module' })
      : new Worker(new URL('./workbookWorker.ts', import.meta.url), { type: 'module' });
  return workerChannel(worker);
}

/** The file of `records` (table order) with `header` (its titles), built off the page's thread. */
export async function buildExportOffThread(
  kind: ExportKind,
  header: ExportHeader,
  records: readonly DataModel[],
  onStep: (step: ExportStep) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  return runExportJob(await openChannel(kind), header, records, recordFields, onStep);
}
