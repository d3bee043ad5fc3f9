// One question to the sensor at a time: the first frame (or module line) that answers it within its
// time gives its answer. A new question, or a cancel, ends the one before as unanswered.
import { link, type LinkClock, type TimerId } from './LinkServices';
import { messageOf } from '../errorText';

export interface Question<T, A> {
  /** The answer a received unit gives, or null when it is none. */
  answer(heard: T): A | null;
  /** How long the answer may take. */
  ms: number;
  /** Puts the question on the line. */
  send(): Promise<void>;
  /** What the trace says before the reason when the question could not be sent. */
  notSent: string;
  /** Whether a question that could not be sent still waits out its time (else it ends at once). */
  waitWhenNotSent?: boolean;
}

interface Due<T, A> {
  answer: Question<T, A>['answer'];
  timer: TimerId;
  settle: (answer: A | null) => void;
}

/** Waits for answers among units of type `T` (sensor frames by default), each giving an `A`. */
export class AnswerWait<T = readonly string[], A = T> {
  private due: Due<T, A> | null = null;

  constructor(private readonly clock: LinkClock) {}

  /** Sends `q` and yields its answer, or null when none came in time or the wait was ended. */
  ask(q: Question<T, A>): Promise<A | null> {
    this.cancel();
    return new Promise((resolve) => {
      const due: Due<T, A> = {
        answer: q.answer,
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

  /** Offers a received unit; true when it gave the answer waited for. */
  take(heard: T): boolean {
    const due = this.due;
    if (!due) return false;
    const answer = due.answer(heard);
    if (answer === null) return false;
    this.settle(due, answer);
    return true;
  }

  /** The question waiting, if any, ends as unanswered. */
  cancel(): void {
    if (this.due) this.settle(this.due, null);
  }

  private settle(due: Due<T, A>, answer: A | null): void {
    if (this.due !== due) return;
    this.due = null;
    this.clock.clearTimeout(due.timer);
    due.settle(answer);
  }
}
