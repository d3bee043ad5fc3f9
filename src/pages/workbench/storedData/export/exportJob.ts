// An export built off the page's thread. The page hands the rows over in slices and waits for each
// to be taken before it sends the next: copying 60 000 rows into a worker at once would itself
// hold the page for a long moment, and each slice taken is a step the progress line can show.
import { messageOf } from '../../../../errorText';

/** Builds one file from rows of nine texts that arrive in slices. */
export interface ExportBuilder {
  add(rows: readonly (readonly string[])[]): void | Promise<void>;
  /** The file's bytes; `packing` is told when the rows are all in and the file is being put together. */
  finish(packing: () => void): Promise<Uint8Array<ArrayBuffer>>;
}

/** Rows per slice. */
export const EXPORT_SLICE_ROWS = 2000;

export type JobRequest<H = unknown> = { start: H } | { rows: string[][] } | { end: true };
export type JobReply =
  { taken: number } | { packing: true } | { bytes: Uint8Array<ArrayBuffer> } | { error: string };

/** How far an export has come. */
export type ExportStep = { phase: 'rows'; done: number; total: number } | { phase: 'pack' };

/** The page's end of a worker (or, in unit tests, of a builder on the same thread). */
export interface JobChannel<H = unknown> {
  send(request: JobRequest<H>): void;
  onReply(handler: (reply: JobReply) => void): void;
  close(): void;
}

/**
 * The worker's side: takes the requests in order, one at a time (a builder may need a while for a
 * slice), and answers each. The first one names what the file starts with (its titles).
 */
export function serveExportJob<H>(
  makeBuilder: (header: H) => ExportBuilder,
  reply: (r: JobReply) => void,
): (r: JobRequest<H>) => void {
  let queue: Promise<void> = Promise.resolve();
  let builder: ExportBuilder | null = null;
  let failed = false;
  let taken = 0;
  return (request) => {
    queue = queue.then(async () => {
      if (failed) return;
      try {
        if ('start' in request) {
          builder = makeBuilder(request.start);
        } else if (!builder) {
          throw new Error('the export was not started');
        } else if ('rows' in request) {
          await builder.add(request.rows);
          taken += request.rows.length;
          reply({ taken });
        } else {
          reply({ bytes: await builder.finish(() => reply({ packing: true })) });
        }
      } catch (e) {
        failed = true;
        reply({ error: messageOf(e) || 'the file could not be built' });
      }
    });
  };
}

/**
 * Builds the file of `header` and `rows` (each made by `fields` when its slice is sent) through `channel`,
 * telling `onStep` how far it has come. The channel is closed at the end, also on a failure.
 */
export async function runExportJob<H, T>(
  channel: JobChannel<H>,
  header: H,
  rows: readonly T[],
  fields: (row: T) => string[],
  onStep: (step: ExportStep) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  const waiting: Array<(r: JobReply) => void> = [];
  const early: JobReply[] = [];
  channel.onReply((r) => {
    const next = waiting.shift();
    if (next) next(r);
    else early.push(r);
  });
  const nextReply = () =>
    new Promise<JobReply>((resolve) => {
      const r = early.shift();
      if (r) resolve(r);
      else waiting.push(resolve);
    });
  const fail = (r: JobReply): never => {
    throw new Error('error' in r ? r.error : 'the export worker answered out of turn');
  };
  try {
    const total = rows.length;
    onStep({ phase: 'rows', done: 0, total });
    channel.send({ start: header });
    for (let from = 0; from < total; from += EXPORT_SLICE_ROWS) {
      const slice = rows.slice(from, from + EXPORT_SLICE_ROWS).map(fields);
      channel.send({ rows: slice });
      const r = await nextReply();
      if (!('taken' in r)) fail(r);
      onStep({ phase: 'rows', done: Math.min(total, from + slice.length), total });
    }
    channel.send({ end: true });
    for (;;) {
      const r = await nextReply();
      if ('packing' in r) onStep({ phase: 'pack' });
      else if ('bytes' in r) return r.bytes;
      else fail(r);
    }
  } finally {
    channel.close();
  }
}
