// Builds a text export off the page's thread: 60 000 lines are joined and encoded in a moment that
// would otherwise hold the page's drawing and its back gesture.
import type { JobReply, JobRequest } from './exportJob';
import { serveExportJob } from './exportJob';
import { textBuilder } from './exportText';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<JobRequest<string[]>>) => void) | null;
  postMessage(message: JobReply, transfer?: Transferable[]): void;
};

const serve = serveExportJob<string[]>(textBuilder, (r) =>
  scope.postMessage(r, 'bytes' in r ? [r.bytes.buffer] : []),
);
scope.onmessage = (e) => serve(e.data);
