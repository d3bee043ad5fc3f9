/** The P byte of a record request. */
export const RecordPhase = {
  /** The first block of a transfer. */
  first: '00',
  /** The block after the one received. */
  next: '10',
  /** The same block again (it arrived short). */
  again: '11',
} as const;

export type RecordPhaseCode = (typeof RecordPhase)[keyof typeof RecordPhase];

/** The highest record number the sensor keeps. */
export const LAST_RECORD = 60000;

function u16(n: number): string {
  return (n & 0xffff).toString(16).toUpperCase().padStart(4, '0');
}

/**
 * Frames of the stored-record transfer, as hex text without the checksum, which the bridge appends
 * (`MiniCh34xPlugin.onWrite({ hex, async: false })`). `addr` is the address read when the page opened.
 */
export class RecordRequest {
  /** Records `first` to `last` in time ascending order; the whole memory by default. */
  static ascending(addr: string, phase: RecordPhaseCode, first = 1, last = LAST_RECORD): string {
    return `770C${addr}61${phase}${u16(first)}${u16(last)}`;
  }

  static descending(addr: string, phase: RecordPhaseCode): string {
    return `7708${addr}6D${phase}`;
  }

  /** Ends a transfer; its shape follows the mode the transfer was started in. */
  static stop(addr: string, descending: boolean): string {
    return descending ? `7708${addr}6210` : `770C${addr}6210${u16(1)}${u16(LAST_RECORD)}`;
  }

  /** Deletes every stored record. */
  static deleteAll(addr: string): string {
    return `770C${addr}6300${u16(1)}${u16(LAST_RECORD)}`;
  }
}
