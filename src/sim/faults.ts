// Faults the virtual sensor can be told to commit, for tests and demonstrations.
//
// Text form, items separated by commas:  KIND[:TARGET][@SKIP][*TIMES]
//   drop      a reply is not sent (the command still takes effect)
//   corrupt   a reply is sent with one byte damaged
//   flip      one bit of one digit of a radio module answer's value is flipped, into another hex
//             digit (the damage no format check can see); each strike flips another digit
//   short     a record block is cut short
//   fail      firmware package number TARGET (from 0) is answered with a failure
//   silent    replies matching TARGET are never sent again
//   twice     one adapter piece holding part of the reply is handed over twice
//   double    the reply is sent twice, back to back (TARGET must be given)
//   stray     beside an acknowledgement, the loader repeats that of an earlier package (TARGET ack)
//   noise     random line-noise bytes come on the line just before the reply
// TARGET for the others: a reply code in hex (83, 1F, 8B, 61, 6D, 62, 81, 82, ...), or one of:
// any, frame, block, at, loader, ready, ack, or a radio module answer by its name: deveui, appeui,
// appkey, band, channel, heart. Default any (short: block; flip: every module answer with a value).
// @SKIP lets that many matching replies through untouched first; *TIMES applies the fault that
// many times (default 1), *all to every matching reply.
//
// drop, corrupt, short and silent decide what becomes of the reply itself (the first that strikes
// wins); twice, double, stray and noise come on top of it, on the line, when the reply is sent.

export type FaultKind =
  'drop' | 'corrupt' | 'flip' | 'short' | 'fail' | 'silent' | 'twice' | 'double' | 'stray' | 'noise';

export interface SimFault {
  kind: FaultKind;
  /** Reply target (see above); for `fail` the package number as decimal text. */
  target?: string;
  skip?: number;
  /** How often the fault strikes; 'all': every matching reply. Default 1. */
  times?: number | 'all';
}

export type ReplyChannel = 'frame' | 'loader' | 'at';

export interface ReplyInfo {
  channel: ReplyChannel;
  /** Reply code of a 0x77 frame, or 0x81 / 0x82 of a loader reply. */
  code?: number;
  /** Package index of a loader's package reply. */
  index?: number;
  /** The parameter a radio module answer with a value names, lower case ("appkey" for OK+APPKEY:…). */
  answer?: string;
}

/** What becomes of one reply. */
export interface ReplyFate {
  verdict: 'send' | 'drop' | 'corrupt' | 'flip' | 'short';
  /** How often the fault that decided the verdict had struck before (flip: which digit and bit). */
  strike: number;
  /** One adapter piece of the reply is handed over twice. */
  twice: boolean;
  /** The reply goes out twice. */
  double: boolean;
  /** An acknowledgement of an earlier package goes out beside it. */
  stray: boolean;
  /** Line noise comes just before it. */
  noise: boolean;
}

/** The radio module's answers that carry a value, by the name they are targeted with. */
const ANSWER_TARGETS = ['deveui', 'appeui', 'appkey', 'band', 'channel', 'heart'];
const NAMED_TARGETS = ['any', 'frame', 'block', 'at', 'loader', 'ready', 'ack', ...ANSWER_TARGETS];
const KINDS: FaultKind[] = [
  'drop',
  'corrupt',
  'flip',
  'short',
  'fail',
  'silent',
  'twice',
  'double',
  'stray',
  'noise',
];
const LINE_KINDS: FaultKind[] = ['twice', 'double', 'stray', 'noise'];

export function parseFaults(text: string): { faults: SimFault[]; problems: string[] } {
  const faults: SimFault[] = [];
  const problems: string[] = [];
  for (const raw of text.split(',')) {
    const item = raw.trim();
    if (item === '') continue;
    const m = /^([a-z]+)(?::([0-9a-z]+))?(?:@(\d+))?(?:\*(\d+|all))?$/i.exec(item);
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
    if (m[4] !== undefined) fault.times = m[4].toLowerCase() === 'all' ? 'all' : Number(m[4]);
    const problem = checkFault(fault);
    if (problem) problems.push(`Fault "${item}": ${problem}`);
    else faults.push(fault);
  }
  return { faults, problems };
}

function checkFault(f: SimFault): string | null {
  if (f.times !== undefined && f.times !== 'all' && (!Number.isInteger(f.times) || f.times < 1))
    return 'the count after * must be 1 or more, or all.';
  if (f.skip !== undefined && (!Number.isInteger(f.skip) || f.skip < 0))
    return 'the number after @ must be 0 or more.';
  if (f.kind === 'fail') {
    if (f.target === undefined || !/^\d+$/.test(f.target)) return 'give the package number, as in fail:3.';
    return null;
  }
  if (f.kind === 'double' && f.target === undefined)
    return 'give the replies to send twice, as in double:loader or double:any.';
  if (f.target === undefined) return null;
  if (f.kind === 'short') {
    return ['block', '61', '6d'].includes(f.target)
      ? null
      : 'a short fault applies to record blocks (block, 61, 6D).';
  }
  if (f.kind === 'stray')
    return f.target === 'ack' ? null : 'a stray fault applies to loader acknowledgements (ack).';
  if (f.kind === 'flip') {
    return f.target === 'at' || ANSWER_TARGETS.includes(f.target)
      ? null
      : `a flip fault applies to radio module answers (at, ${ANSWER_TARGETS.join(', ')}).`;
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
    case 'value':
      return reply.channel === 'at' && reply.answer !== undefined;
    case 'loader':
      return reply.channel === 'loader';
    case 'ready':
      return reply.channel === 'loader' && reply.code === 0x81;
    case 'ack':
      return reply.channel === 'loader' && reply.code === 0x82;
    case 'deveui':
    case 'appeui':
    case 'appkey':
    case 'band':
    case 'channel':
    case 'heart':
      return reply.channel === 'at' && reply.answer === target;
    default:
      return reply.channel !== 'at' && reply.code === Number.parseInt(target as string, 16);
  }
}

interface ActiveFault {
  fault: SimFault;
  seen: number;
  used: number;
}

function limit(fault: SimFault): number {
  return fault.times === 'all' ? Infinity : (fault.times ?? 1);
}

function defaultTarget(kind: FaultKind): string | undefined {
  if (kind === 'short') return 'block';
  if (kind === 'stray') return 'ack';
  if (kind === 'flip') return 'value';
  return undefined;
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

  /** The faults that can still strike. */
  get list(): SimFault[] {
    return this.active
      .filter((a) => a.fault.kind === 'silent' || a.used < limit(a.fault))
      .map((a) => a.fault);
  }

  /** What happens to a reply about to be sent; each matching fault counts the reply. */
  forReply(reply: ReplyInfo): ReplyFate {
    const fate: ReplyFate = {
      verdict: 'send',
      strike: 0,
      twice: false,
      double: false,
      stray: false,
      noise: false,
    };
    const counted = (a: ActiveFault): boolean => {
      const { kind } = a.fault;
      if (kind === 'short' && !matches('block', reply)) return false;
      // A stray acknowledgement repeats an earlier one: package 0 has none before it.
      if (kind === 'stray' && !(reply.index !== undefined && reply.index > 0)) return false;
      if (!matches(a.fault.target ?? defaultTarget(kind), reply)) return false;
      a.seen++;
      return true;
    };
    const strikes = (a: ActiveFault) => a.seen > (a.fault.skip ?? 0) && a.used < limit(a.fault);
    for (const a of this.active) {
      const { kind } = a.fault;
      if (kind === 'fail' || LINE_KINDS.includes(kind) || !counted(a)) continue;
      if (kind === 'silent') {
        if (a.seen > (a.fault.skip ?? 0)) fate.verdict = 'drop';
        continue;
      }
      if (fate.verdict !== 'send' || !strikes(a)) continue;
      // A flip finds nothing to flip in an answer without a value.
      if (kind === 'flip' && reply.answer === undefined) continue;
      fate.strike = a.used++;
      fate.verdict = kind as ReplyFate['verdict'];
    }
    // Line faults need a reply on the line; a dropped one takes none of them.
    for (const a of this.active) {
      const kind = a.fault.kind as 'twice' | 'double' | 'stray' | 'noise';
      if (!LINE_KINDS.includes(kind) || !counted(a)) continue;
      if (fate.verdict === 'drop' || fate[kind] || !strikes(a)) continue;
      a.used++;
      fate[kind] = true;
    }
    return fate;
  }

  /** Whether a firmware package that arrived intact is to be answered with a failure. */
  failPackage(index: number): boolean {
    let fail = false;
    for (const a of this.active) {
      if (a.fault.kind !== 'fail' || Number(a.fault.target) !== index) continue;
      a.seen++;
      if (!fail && a.seen > (a.fault.skip ?? 0) && a.used < limit(a.fault)) {
        a.used++;
        fail = true;
      }
    }
    return fail;
  }
}
