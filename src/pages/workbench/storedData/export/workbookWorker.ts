// Builds a workbook off the page's thread: ExcelJS needs seconds for a large sheet, and the page
// keeps drawing its progress overlay and taking the back gesture meanwhile.
import type { JobReply, JobRequest } from './exportJob';
import { serveExportJob } from './exportJob';
import { workbookBuilder, type WorkbookTitles } from './exportWorkbook';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<JobRequest<WorkbookTitles>>) => void) | null;
  postMessage(message: JobReply, transfer?: Transferable[]): void;
};

const serve = serveExportJob<WorkbookTitles>(workbookBuilder, (r) =>
  scope.postMessage(r, 'bytes' in r ? [r.bytes.buffer] : []),
);
scope.onmessage = (e) => serve(e.data);
