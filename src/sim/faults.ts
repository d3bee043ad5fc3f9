// Faults the virtual sensor can be told to commit, for tests and demonstrations.
//
// Text form, items separated by commas:  KIND[:TARGET][@SKIP][*TIMES]
//   drop      a reply is not sent (the command still takes effect)
//   corrupt   a reply is sent with one byte damaged
//   short     a record block is cut short
//   fail      firmware package number TARGET (from 0) is answered with a failure
//   silent    replies matching TARGET are never sent again
// TARGET for drop, corrupt and silent: a reply code in hex (83, 1F, 8B, 61, 6D, 62, 81, 82, ...),
// or one of: any, frame, block, at, loader, ready, ack. Default any (short: block).
// @SKIP lets that many matching replies through untouched first; *TIMES applies the fault that
// many times (default 1).

export type FaultKind = 'drop' | 'corrupt' | 'short' | 'fail' | 'silent';

export interface SimFault {
  kind: FaultKind;
  /** Reply target (see above); for `fail` the package number as decimal text. */
  target?: string;
  skip?: number;
  times?: number;
}

export type ReplyChannel = 'frame' | 'loader' | 'at';

export interface ReplyInfo {
  channel: ReplyChannel;
  /** Reply code of a 0x77 frame, or 0x81 / 0x82 of a loader reply. */
  code?: number;
}

const NAMED_TARGETS = ['any', 'frame', 'block', 'at', 'loader', 'ready', 'ack'];
const KINDS: FaultKind[] = ['drop', 'corrupt', 'short', 'fail', 'silent'];

export function parseFaults(text: string): { faults: SimFault[]; problems: string[] } {
  const faults: SimFault[] = [];
  const problems: string[] = [];
  for (const raw of text.split(',')) {
    const item = raw.trim();
    if (item === '') continue;
    const m = /^([a-z]+)(?::([0-9a-z]+))?(?:@(\d+))?(?:\*(\d+))?$/i.exec(item);
    const kind = m?.[1].toLowerCase() as FaultKind | undefined;
    if (!m || !kind || !KINDS.includes(kind)) {
      problems.push(
        `Unknown fault "${item}" (expected KIND[:TARGET][@SKIP][*TIMES], KIND one of ${KINDS.join(', ')}).`,
      );
      continue;
    }
    const target = m[2]?.toLowerCase();
    const fault: SimFault = { kind };
    if (target !== undefined) fault.target = target;
    if (m[3] !== undefined) fault.skip = Number(m[3]);
    if (m[4] !== undefined) fault.times = Number(m[4]);
    const problem = checkFault(fault);
    if (problem) problems.push(`Fault "${item}": ${problem}`);
    else faults.push(fault);
  }
  return { faults, problems };
}

function checkFault(f: SimFault): string | null {
  if (f.times !== undefined && (!Number.isInteger(f.times) || f.times < 1))
    return 'the count after * must be 1 or more.';
  if (f.skip !== undefined && (!Number.isInteger(f.skip) || f.skip < 0))
    return 'the number after @ must be 0 or more.';
  if (f.kind === 'fail') {
    if (f.target === undefined || !/^\d+$/.test(f.target)) return 'give the package number, as in fail:3.';
    return null;
  }
  if (f.target === undefined) return null;
  if (f.kind === 'short') {
    return ['block', '61', '6d'].includes(f.target)
      ? null
      : 'a short fault applies to record blocks (block, 61, 6D).';
  }
  if (NAMED_TARGETS.includes(f.target) || /^[0-9a-f]{2}$/.test(f.target)) return null;
  return `unknown target "${f.target}" (a reply code in hex or one of ${NAMED_TARGETS.join(', ')}).`;
}

function matches(target: string | undefined, reply: ReplyInfo): boolean {
  switch (target ?? 'any') {
    case 'any':
      return true;
    case 'frame':
      return reply.channel === 'frame';
    case 'block':
      return reply.channel === 'frame' && (reply.code === 0x61 || reply.code === 0x6d);
    case 'at':
      return reply.channel === 'at';
    case 'loader':
      return reply.channel === 'loader';
    case 'ready':
      return reply.channel === 'loader' && reply.code === 0x81;
    case 'ack':
      return reply.channel === 'loader' && reply.code === 0x82;
    default:
      return reply.channel !== 'at' && reply.code === Number.parseInt(target as string, 16);
  }
}

interface ActiveFault {
  fault: SimFault;
  seen: number;
  used: number;
}

/** The faults in force and how often each has struck. */
export class FaultSet {
  private active: ActiveFault[] = [];

  add(faults: SimFault | SimFault[] | string): void {
    const list =
      typeof faults === 'string'
        ? parseFaults(faults)
        : { faults: Array.isArray(faults) ? faults : [faults], problems: [] };
    if (list.problems.length > 0) throw new Error(list.problems.join(' '));
    for (const fault of list.faults) {
      const problem = checkFault(fault);
      if (problem) throw new Error(`Fault ${fault.kind}: ${problem}`);
      this.active.push({ fault: { ...fault }, seen: 0, used: 0 });
    }
  }

  clear(): void {
    this.active = [];
  }

  get list(): SimFault[] {
    return this.active
      .filter((a) => a.fault.kind === 'silent' || a.used < (a.fault.times ?? 1))
      .map((a) => a.fault);
  }

  /** What happens to a reply about to be sent; each matching fault counts the reply. */
  forReply(reply: ReplyInfo): 'send' | 'drop' | 'corrupt' | 'short' {
    let verdict: 'send' | 'drop' | 'corrupt' | 'short' = 'send';
    for (const a of this.active) {
      const { kind } = a.fault;
      if (kind === 'fail') continue;
      const target = kind === 'short' ? (a.fault.target ?? 'block') : a.fault.target;
      if (kind === 'short' && !matches('block', reply)) continue;
      if (!matches(target, reply)) continue;
      a.seen++;
      if (kind === 'silent') {
        if (a.seen > (a.fault.skip ?? 0)) verdict = 'drop';
        continue;
      }
      if (verdict !== 'send' || a.seen <= (a.fault.skip ?? 0) || a.used >= (a.fault.times ?? 1)) continue;
      a.used++;
      verdict = kind;
    }
    return verdict;
  }

  /** Whether a firmware package that arrived intact is to be answered with a failure. */
  failPackage(index: number): boolean {
    let fail = false;
    for (const a of this.active) {
      if (a.fault.kind !== 'fail' || Number(a.fault.target) !== index) continue;
      a.seen++;
      if (!fail && a.seen > (a.fault.skip ?? 0) && a.used < (a.fault.times ?? 1)) {
        a.used++;
        fail = true;
      }
    }
    return fail;
  }
}
