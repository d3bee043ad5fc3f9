// Asking the radio module for its DevEUI, for the pages that identify a sensor by it. A damaged
// answer is asked again a few times; an answer nobody asked for (late, doubled, or after the DevEUI
// is known) never replaces the one taken.
import { D2xxAtHelper, devEuiAnswer } from './D2xxAtHelper';
import { link } from './LinkServices';

/** The DevEUI is asked for at most this often per query when its answers arrive damaged. */
export const DEVEUI_ATTEMPTS = 3;

/** What one received line means for the query. */
export type DevEuiOutcome =
  /** No DevEUI answer, or one that was not asked for: nothing to do. */
  | { kind: 'none' }
  /** A damaged answer; asked again. */
  | { kind: 'asked again' }
  /** Every attempt was answered damaged: the page tells the user. */
  | { kind: 'failed' }
  | { kind: 'found'; devEui: string };

export class DevEuiQuery {
  /** How often the DevEUI has been asked for in this query; 0 when no answer is due. */
  private attempts = 0;
  /** The send sequence of the last query; a new one waits for it. */
  private sequence: Promise<void> = Promise.resolve();

  /** Starts a query: the next good answer is taken. */
  ask(): void {
    this.attempts = 0;
    this.send();
  }

  /** No answer is due any more (a new Connect, the page closing). */
  cancel(): void {
    this.attempts = 0;
  }

  /** Judges one complete line from the radio module. */
  take(line: string): DevEuiOutcome {
    const answer = devEuiAnswer(line);
    if (answer === null) return { kind: 'none' };
    if (this.attempts === 0) {
      link.log.d(`DevEUI answer not asked for, ignored: ${line.trim()}`);
      return { kind: 'none' };
    }
    if (!answer.ok) {
      link.log.d(`DevEUI answer refused (${answer.reason})`);
      if (this.attempts < DEVEUI_ATTEMPTS) {
        this.send();
        return { kind: 'asked again' };
      }
      this.attempts = 0;
      return { kind: 'failed' };
    }
    this.attempts = 0;
    return { kind: 'found', devEui: answer.devEui };
  }

  private send(): void {
    this.attempts++;
    this.sequence = this.sequence
      .then(() => D2xxAtHelper.readDevEui())
      .catch((e: unknown) =>
        link.log.d(`DevEUI query not sent: ${e instanceof Error ? e.message : String(e)}`),
      );
  }
}
