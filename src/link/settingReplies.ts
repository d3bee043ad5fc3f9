// The sensor settings replies as the settings page shows them: values exactly as received (an
// all-zero clock is the sensor's unset clock, and is shown), and status replies by their status
// byte. A reply counts only against a command that waits for it, so a copy or a stray reply
// changes nothing.
import { link } from './LinkServices';
import { FrameOffset, ReplyCode, STATUS_OK, isStatusOk, replyCodeOf } from './D2xxDeviceHelper';

/** What one complete frame from the sensor says to the settings page. */
export type SettingReply =
  | { kind: 'address'; address: string }
  | { kind: 'zero'; zero: 'relative' | 'absolute' }
  | { kind: 'clock'; clock: string }
  | { kind: 'sleep'; cycle: string }
  /** The address in force after a setAddress (0F). */
  | { kind: 'addressInForce'; address: string }
  | { kind: 'status'; code: string; ok: boolean }
  /** A frame too short for the values its code carries: the line cut it. */
  | { kind: 'cut'; code: string }
  | { kind: 'none' };

/** The codes answered with a status byte. */
const STATUS_REPLIES: ReadonlySet<string> = new Set([
  ReplyCode.setDateTime,
  ReplyCode.setSleepTime,
  ReplyCode.setZero,
  ReplyCode.setAutoInterval,
  ReplyCode.setWakeUp,
  ReplyCode.setKeepTime,
  ReplyCode.restore,
  ReplyCode.save,
  ReplyCode.setBaudRate,
  ReplyCode.setDataType,
  ReplyCode.setInstallType,
  ReplyCode.setAddressStatus,
  ReplyCode.setAngleThreshold,
]);

const at = FrameOffset.status;

/** Items at offsets from..to of a frame, or null when the frame is too short to hold them. */
function items(frame: readonly string[], from: number, to: number): string[] | null {
  return frame.length > to ? frame.slice(from, to + 1) : null;
}

/** The clock items YY MM DD hh mm ss as the page shows them: "20YY-MM-DD hh:mm:ss", as received. */
export function clockText(f: readonly string[]): string {
  return `20${f[0]}-${f[1]}-${f[2]} ${f[3]}:${f[4]}:${f[5]}`;
}

export function settingReplyOf(frame: readonly string[]): SettingReply {
  const code = replyCodeOf(frame);
  if (code === undefined) return { kind: 'none' };
  const cut = { kind: 'cut', code } as const;
  switch (code) {
    case ReplyCode.readAddress:
    case ReplyCode.setAddress: {
      const a = items(frame, at, at + 3);
      if (!a) return cut;
      return code === ReplyCode.readAddress
        ? { kind: 'address', address: a.join('') }
        : { kind: 'addressInForce', address: a.join('') };
    }
    case ReplyCode.readZero:
      if (frame.length <= at) return cut;
      return { kind: 'zero', zero: frame[at] === STATUS_OK ? 'absolute' : 'relative' };
    case ReplyCode.readDateTime: {
      const f = items(frame, at, at + 5);
      return f ? { kind: 'clock', clock: clockText(f) } : cut;
    }
    case ReplyCode.readSleepTime: {
      const f = items(frame, at, at + 1);
      return f ? { kind: 'sleep', cycle: f.join('') } : cut;
    }
    default:
      if (!STATUS_REPLIES.has(code)) return { kind: 'none' };
      if (frame.length <= at) return cut;
      return { kind: 'status', code, ok: isStatusOk(frame) };
  }
}

/**
 * The replies still due, one group per command sent (setAddress is answered with 0F or 8F). Each
 * reply is taken by the oldest command waiting for its code, once.
 */
class AwaitedReplies {
  private readonly groups: string[][] = [];

  /** A command was sent that is answered with one of `codes`; the token cancels it. */
  expect(codes: readonly string[]): object {
    const group = [...codes];
    if (group.length > 0) this.groups.push(group);
    return group;
  }

  /** Its write failed: no reply is due for it. */
  cancel(token: object): void {
    const i = this.groups.indexOf(token as string[]);
    if (i >= 0) this.groups.splice(i, 1);
  }

  /** True, once, for a reply a command waits for. */
  take(code: string): boolean {
    const due = this.groups.findIndex((g) => g.includes(code));
    if (due < 0) return false;
    this.groups.splice(due, 1);
    return true;
  }

  get pending(): boolean {
    return this.groups.length > 0;
  }
}

/**
 * The single commands of the settings page: each one sent with the replies it waits for, and each
 * reply taken only by a command that waits for it. A write the bridge or the adapter refuses is
 * handed to `failed`, and no reply is due for it.
 */
export class SettingCommands {
  private readonly awaited = new AwaitedReplies();

  constructor(private readonly failed: (e: unknown) => void) {}

  /** Whether a command still waits for its reply. */
  get waiting(): boolean {
    return this.awaited.pending;
  }

  send(replies: readonly string[], command: () => Promise<void>): void {
    const token = this.awaited.expect(replies);
    let started: Promise<void>;
    try {
      started = command();
    } catch (e) {
      started = Promise.reject(e);
    }
    started.catch((e: unknown) => {
      this.awaited.cancel(token);
      this.failed(e);
    });
  }

  /** What a frame says, when a command waits for it; null for a frame nobody asked for. */
  take(frame: readonly string[]): SettingReply | null {
    const reply = settingReplyOf(frame);
    if (reply.kind === 'none') return null;
    const code = replyCodeOf(frame) ?? '';
    if (this.awaited.take(code)) return reply;
    link.log.d(`settings reply ${code} not asked for, ignored`);
    return null;
  }
}
