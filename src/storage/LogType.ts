// The kinds of operation-log entries; the index is what `_log._type` stores.
export const LogType = { debug: 0, info: 1, warn: 2, error: 3, fail: 4 } as const;
export type LogType = (typeof LogType)[keyof typeof LogType];

/** The kinds' names in index order. */
export const logTypeNames = ['debug', 'info', 'warn', 'error', 'fail'] as const;

export function logTypeName(type: LogType): (typeof logTypeNames)[number] {
  return logTypeNames[type];
}

/** The kind with this index; an index outside 0 to 4 is an error. */
export function logTypeFromIndex(index: number): LogType {
  if (!Number.isInteger(index) || index < 0 || index >= logTypeNames.length) {
    throw new RangeError(`No log type has the index ${index}`);
  }
  return index as LogType;
}
