// The record numbers a range read asks for: as the user types them, and as they are sent.
import { LAST_RECORD } from '../../../../link/RecordRequest';
import { TextController } from '../../../../ui/TextController';

/** Range fields take at most this many digits. */
export const RANGE_DIGITS = 5;

/** What keeps the typed range from being read. */
export type RangeProblem = 'no start' | 'no end' | 'reversed';

/** Four lower-case hex digits, as the range is logged and sent. */
function hex4(n: number): string {
  return n.toString(16).padStart(4, '0');
}

function parseDecimal(text: string, fallback: number): number {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isNaN(n) ? fallback : n;
}

export class ReadRange {
  readonly startField = new TextController('1');
  readonly endField = new TextController(String(LAST_RECORD));
  /** The range as last sent, four lower-case hex digits each. */
  start = '';
  end = '';

  /**
   * Typing in a field: digits only, at most five, kept within 1 to the last record. Says which
   * bound the typed number passed, if any.
   */
  static type(field: TextController, text: string): 'below' | 'above' | null {
    let digits = text.replace(/\D/g, '').slice(0, RANGE_DIGITS);
    let passed: 'below' | 'above' | null = null;
    if (digits !== '') {
      const n = Number(digits);
      if (n < 1) {
        passed = 'below';
        digits = '1';
      } else if (n > LAST_RECORD) {
        passed = 'above';
        digits = String(LAST_RECORD);
      }
    }
    field.text = digits;
    return passed;
  }

  /** The first and last record the fields name, or what is wrong with them. */
  typed(): { first: number; last: number } | RangeProblem {
    const a = this.startField.text.trim();
    const b = this.endField.text.trim();
    if (a === '') return 'no start';
    if (b === '') return 'no end';
    const first = parseDecimal(a, 1);
    const last = parseDecimal(b, LAST_RECORD);
    return last < first ? 'reversed' : { first, last };
  }

  /** The range about to be sent. */
  send(first: number, last: number): void {
    this.start = hex4(first);
    this.end = hex4(last);
  }

  /** How many records the range as sent holds. */
  get count(): number {
    return Number.parseInt(this.end, 16) - Number.parseInt(this.start, 16) + 1;
  }
}
