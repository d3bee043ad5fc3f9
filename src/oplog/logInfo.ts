// An info entry for an operation that goes on whether or not its entry is stored: `L` counts and
// reports a lost entry, so the caller only keeps the failure from becoming a rejection.
import { messageOf } from '../errorText';
import { L } from './L';

/** Stores an info entry; resolves when it is stored or lost, never rejects. */
export function logInfo(text: string): Promise<void> {
  return L.i(text).catch((e: unknown) => L.d(`log entry not stored: ${messageOf(e)}`));
}
