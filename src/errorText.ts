// The text of whatever was thrown, for traces and messages: an Error's message, anything else as text.
// Any layer may use it, as it may read config.ts.
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
