// Builds a workbook off the page's thread: ExcelJS needs seconds for a large sheet, and the page
// keeps drawing its progress overlay and taking the back gesture meanwhile.
import { encodeWorkbook, type WorkbookTitles } from './exportWorkbook';

export interface WorkbookRequest {
  titles: WorkbookTitles;
  rows: string[][];
}

export type WorkbookReply = { bytes: Uint8Array<ArrayBuffer> } | { error: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkbookRequest>) => void) | null;
  postMessage(message: WorkbookReply, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  encodeWorkbook(e.data.titles, e.data.rows).then(
    (bytes) => scope.postMessage({ bytes }, [bytes.buffer]),
    (err: unknown) => scope.postMessage({ error: err instanceof Error ? err.message : String(err) }),
  );
};
