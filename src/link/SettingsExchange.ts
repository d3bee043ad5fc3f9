// One command at a time to the sensor or its radio module, each waiting a bounded time for the
// reply that answers it: the sensor's frame of the expected code, or the module's line the caller
// takes. What arrives while nothing waits, or does not answer what waits, is handed back to the
// listener (the page's own reply handling) or ignored. Used by "Read all", "Apply profile" and the
// check after a Set, on the settings page or wherever a run talks to a sensor.
import { classifyAtReply, type AtReply } from './D2xxAtHelper';
import { replyCodeOf } from './D2xxDeviceHelper';
import { link, type LinkClock } from './LinkServices';
import { MiniCh34xPlugin } from './MiniCh34xPlugin';
import type { DroppedUnit } from './ReplyFramer';
import { messageOf } from '../errorText';

/** How long one reply may take: the sensor answers within milliseconds; this leaves room for a slow line. */
export const REPLY_TIMEOUT_MS = 1500;

interface Waiting {
  takes(unit: { frame: readonly string[] } | { reply: AtReply }): boolean;
  done(answer: { frame: readonly string[] } | { reply: AtReply } | null): void;
}

/** Where units nobody waits for go. */
export interface ExchangeListener {
  onFrame?(frame: readonly string[]): void;
  onLine?(line: string): void;
  onDropped?(unit: DroppedUnit): void;
}

export class SettingsExchange {
  private waiting: Waiting | null = null;
  private closed = false;

  constructor(private readonly clock: LinkClock = link.clock) {}

  /** Sends with `send` and yields the first frame whose code is one of `codes`, or null after the time-out. */
  async askFrame(codes: readonly string[], send: () => Promise<void>): Promise<readonly string[] | null> {
    const answer = await this.ask(
      (u) => 'frame' in u && codes.includes(replyCodeOf(u.frame) ?? ''),
      send,
      false,
    );
    return answer && 'frame' in answer ? answer.frame : null;
  }

  /**
   * Sends a module command and yields the first reply `accept` takes, or null after the time-out.
   * It completes only once the command's send sequence is over too, so that two commands never
   * interleave on the wire.
   */
  async askAt(accept: (reply: AtReply) => boolean, send: () => Promise<void>): Promise<AtReply | null> {
    const answer = await this.ask((u) => 'reply' in u && accept(u.reply), send, true);
    return answer && 'reply' in answer ? answer.reply : null;
  }

  /** A frame from the line; true when the waiting exchange took it. */
  takeFrame(frame: readonly string[]): boolean {
    return this.offer({ frame });
  }

  /** A line of the radio module; true when the waiting exchange took it. */
  takeLine(line: string): boolean {
    return this.offer({ reply: classifyAtReply(line) });
  }

  /** Ends the waiting exchange now (it yields null) and every later one at once. */
  close(): void {
    this.closed = true;
    this.waiting?.done(null);
  }

  /**
   * Takes the serial line under `key`: replies go to the waiting exchange first, the rest to
   * `others`. Returns the function that gives the line back.
   */
  listen(key: string, others: ExchangeListener = {}): () => void {
    MiniCh34xPlugin.setOnRead({
      key,
      reads: 'commissioning',
      onReadHex: (frame) => {
        if (!this.takeFrame(frame)) others.onFrame?.(frame);
      },
      onReadStr: (line) => {
        if (!this.takeLine(line)) others.onLine?.(line);
      },
      onDropped: (unit) => others.onDropped?.(unit),
    });
    return () => MiniCh34xPlugin.removeRead(key);
  }

  private offer(unit: { frame: readonly string[] } | { reply: AtReply }): boolean {
    const w = this.waiting;
    if (!w || !w.takes(unit)) return false;
    w.done(unit);
    return true;
  }

  private ask(
    takes: Waiting['takes'],
    send: () => Promise<void>,
    awaitSend: boolean,
  ): Promise<{ frame: readonly string[] } | { reply: AtReply } | null> {
    if (this.closed) return Promise.resolve(null);
    // One at a time: a caller that did not wait for the last exchange ends it.
    this.waiting?.done(null);
    return new Promise((resolve) => {
      let timer: unknown = null;
      let answer: Parameters<Waiting['done']>[0] | undefined;
      let sent = !awaitSend;
      const finish = () => {
        if (answer !== undefined && sent) resolve(answer);
      };
      const entry: Waiting = {
        takes,
        done: (a) => {
          if (this.waiting !== entry) return;
          this.waiting = null;
          if (timer !== null) this.clock.clearTimeout(timer);
          answer = a;
          finish();
        },
      };
      this.waiting = entry;
      timer = this.clock.setTimeout(() => entry.done(null), REPLY_TIMEOUT_MS);
      let started: Promise<void>;
      try {
        started = send();
      } catch (e) {
        started = Promise.reject(e);
      }
      started.then(
        () => {
          sent = true;
          finish();
        },
        (e: unknown) => {
          link.log.d(`settings command not sent: ${messageOf(e)}`);
          sent = true;
          entry.done(null);
          finish();
        },
      );
    });
  }
}
