// Info entries that the page does not wait for: a failed store must not become an unhandled
// rejection, so it is reported on the diagnostic output instead.
import { L } from '../../oplog/L';

export function logInfo(text: string): void {
  L.i(text).catch((e: unknown) => L.d(`log entry lost: ${describeError(e)}`));
}

export function describeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
