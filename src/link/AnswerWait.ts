// One question to the sensor at a time: the first frame that answers it within its time is its
// answer. A new question, or a cancel, ends the one before as unanswered.
import { link, type LinkClock, type TimerId } from './LinkServices';
import { messageOf } from '../errorText';

export interface Question {
  /** Whether a received frame is the answer. */
  answers(frame: readonly string[]): boolean;
  /** How long the answer may take. */
  ms: number;
  /** Puts the question on the line. */
  send(): Promise<void>;
  /** What the trace says before the reason when the question could not be sent. */
  notSent: string;
  /** Whether a question that could not be sent still waits out its time (else it ends at once). */
  waitWhenNotSent?: boolean;
}

interface Due {
  answers: Question['answers'];
  timer: TimerId;
  settle: (frame: readonly string[] | null) => void;
}

export class AnswerWait {
  private due: Due | null = null;

  constructor(private readonly clock: LinkClock) {}

  /** Sends `q` and yields its answer, or null when none came in time or the wait was ended. */
  ask(q: Question): Promise<readonly string[] | null> {
    this.cancel();
    return new Promise((resolve) => {
      const due: Due = {
        answers: q.answers,
        timer: this.clock.setTimeout(() => this.settle(due, null), q.ms),
        settle: resolve,
      };
      this.due = due;
      q.send().catch((e: unknown) => {
        link.log.d(`${q.notSent}: ${messageOf(e)}`);
        if (!q.waitWhenNotSent) this.settle(due, null);
      });
    });
  }

  /** Offers a received frame; true when it was the answer waited for. */
  take(frame: readonly string[]): boolean {
    const due = this.due;
    if (!due || !due.answers(frame)) return false;
    this.settle(due, frame);
    return true;
  }

  /** The question waiting, if any, ends as unanswered. */
  cancel(): void {
    if (this.due) this.settle(this.due, null);
  }

  private settle(due: Due, frame: readonly string[] | null): void {
    if (this.due !== due) return;
    this.due = null;
    this.clock.clearTimeout(due.timer);
    due.settle(frame);
  }
}
