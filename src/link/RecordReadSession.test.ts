/*
 * Drives RecordReadSession through whole reads with a manual clock and a scripted line. Replies
 * are handed to take() or dropped() by the test itself, and the session's reactions are gathered
 * in two lists: frames written on the line and calls made to the listener. Time passes just where
 * a test advances the clock, so the edge of each wait can be checked to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HexUtil } from './HexUtil';
import {
  MAX_REPEATS,
  NEXT_REQUEST_DELAY_MS,
  RecordReadSession,
  SILENCE_LIMIT_MS,
  SILENCE_NOTICE_MS,
  type ReadMode,
  type RecordReadListener,
} from './RecordReadSession';
import type { UnitKind } from './ReplyFramer';
import { ManualClock } from './testing/manualClock';
import { addressReply, recordBlock, sensorAt, type StoredRecord } from './testing/sensorReplies';

const ADDR = '0A1B2C3D';
const items = (hex: string) => HexUtil.getHex(hex, { computeParity: false });
const taken = (sec: number): StoredRecord => ({ time: `2024-05-06 07:08:${String(sec).padStart(2, '0')}` });
const block = (seconds: number[], options: { last?: boolean; code?: '61' | '6D' } = {}) =>
  items(recordBlock(seconds.map(taken), options));

/** A scripted line: what the session wrote, in order, and what it is told is arriving. */
class ScriptedLine {
  readonly written: string[] = [];
  readonly due: boolean[] = [];
  arriving: UnitKind | null = null;
  write(frame: { hex: string } | { items: readonly string[] }): void {
    this.written.push('hex' in frame ? frame.hex : frame.items.join(''));
  }
  receiving(): UnitKind | null {
    return this.arriving;
  }
  blockDue(due: boolean): void {
    this.due.push(due);
  }
}

let clock: ManualClock;
let line: ScriptedLine;
let heard: string[];
let session: RecordReadSession;

/**
 * The order matters: without an address the session writes no request, and begin() has to set
 * Reading before the first request for the silence watch to start. The address query is therefore
 * `written[0]` and the first record request `written[1]`.
 */
function start(mode: ReadMode = 'ascending'): void {
  session.askAddress();
  session.take(items(addressReply(ADDR)));
  session.begin(mode, 1, 60000);
  session.requestFirst();
}

beforeEach(() => {
  clock = new ManualClock();
  line = new ScriptedLine();
  heard = [];
  const listener: RecordReadListener = {
    address: (a) => heard.push(`address ${a}`),
    // The 17 characters before the seconds are cut off, so 2024-05-06 07:08:01 is noted as 01.
    records: (r) => heard.push(`records ${r.map((m) => m.time.slice(17)).join(' ')}`),
    ended: () => heard.push('ended'),
    stopped: (ok) => heard.push(`stopped ${ok}`),
    deleted: (ok) => heard.push(`deleted ${ok}`),
    damaged: (b) => heard.push(`damaged ${b}`),
    silence: (s) => heard.push(`silence ${s}`),
    silent: () => heard.push('silent'),
    changed: () => {},
  };
  session = new RecordReadSession({ line, listener, clock });
});

describe('RecordReadSession', () => {
  // After the address come the command code and the phase byte: 00 first, 10 next, 11 again. The
  // ascending frames end in the range given to begin(): 0001 is 1 and EA60 is 60000.
  it.each<[ReadMode, string, string, string]>([
    ['ascending', `770C${ADDR}61000001EA60`, `770C${ADDR}61100001EA60`, `770C${ADDR}61110001EA60`],
    ['descending', `7708${ADDR}6D00`, `7708${ADDR}6D10`, `7708${ADDR}6D11`],
  ])('%s: first, next after the wait, and the repeat of a damaged block', (mode, first, next, again) => {
    const code = mode === 'descending' ? '6D' : '61';
    start(mode);
    session.take(block([1, 2], { code }));
    clock.advance(NEXT_REQUEST_DELAY_MS - 1);
    expect(line.written.slice(1)).toEqual([first]);
    clock.advance(1);
    // The damaged block uses up its request before the repeat is written, so `due` goes false and
    // then true again.
    session.dropped({ kind: 'block', received: 40, expected: 84, reason: 'incomplete' });
    session.take(block([3], { code, last: true }));
    expect(line.written.slice(1)).toEqual([first, next, again]);
    // Descending blocks join the table newest first.
    expect(heard).toEqual([
      `address ${ADDR}`,
      mode === 'descending' ? 'records 02 01' : 'records 01 02',
      'records 03',
      'ended',
    ]);
    // An empty block may answer only while a request is out.
    expect(line.due).toEqual([true, false, true, false, true, false]);
    // The last block plans no further request and ends the silence watch.
    expect(clock.pendingTimers).toBe(0);
  });

  it('suspends on a block damaged time after time, and Continue asks for it again', () => {
    start();
    session.take(block([1]));
    clock.advance(NEXT_REQUEST_DELAY_MS);
    // Four drops in a row: the first three are answered with a repeat, the fourth suspends the
    // read.
    for (let i = 0; i <= MAX_REPEATS; i++) {
      session.dropped({ kind: 'block', received: 84, expected: 84, reason: 'doubled' });
    }
    // The query, the first request and the next one come before the repeats. Characters 12 to 15
    // follow 770C and the 8 address digits: code 61, phase 11.
    expect(line.written.slice(3).map((w) => w.slice(12, 16))).toEqual(['6111', '6111', '6111']);
    expect(session.state).toBe('Suspended');
    // One block was taken, so the damaged one is the second of this read.
    expect(heard.at(-1)).toBe('damaged 2');
    session.keepOn();
    expect(line.written.at(-1)?.slice(12, 16)).toBe('6111');
    session.take(block([2], { last: true }));
    expect(session.state).toBe('Ended');
  });

  it('tells of silence after 5 s and ends after 30 s; a block still arriving is no silence', () => {
    start();
    // The check at 5 s finds a block arriving and counts that as the moment last heard. The notice
    // therefore comes at 10 s and the end at 35 s after the first request, not at 5 and 30.
    line.arriving = 'block';
    clock.advance(SILENCE_NOTICE_MS);
    expect(session.silent).toBe(false);
    line.arriving = null;
    clock.advance(SILENCE_NOTICE_MS);
    expect(heard.at(-1)).toBe('silence true');
    clock.advance(SILENCE_LIMIT_MS - SILENCE_NOTICE_MS - 1);
    expect(session.state).toBe('Reading');
    clock.advance(1);
    expect(session.state).toBe('Stopped');
    expect(heard.slice(-2)).toEqual(['silence false', 'silent']);
    expect(line.written.at(-1)).toBe(`770C${ADDR}62100001EA60`);
    // The sensor confirms the stop the session asked for on its own: nothing more to tell.
    session.take(items(sensorAt(ADDR).status('62')));
    expect(session.state).toBe('Stopped');
    expect(heard.at(-1)).toBe('silent');
  });

  it('takes replies only when asked: a second address, a copy of a block, a stop or delete not asked', () => {
    session.askAddress();
    expect(line.written).toEqual(['7707000000001F26']);
    session.take(items(addressReply(ADDR)));
    session.take(items(addressReply('11111111')));
    session.take(items(sensorAt(ADDR).status('62')));
    session.take(items(sensorAt(ADDR).status('63')));
    session.begin('ascending', 1, 60000);
    session.requestFirst();
    const a = block([1]);
    // The three copies meet different guards: the first is taken, the second finds no request out,
    // and the third comes while the next request is out but equals the block taken last.
    session.take(a);
    session.take(a);
    clock.advance(NEXT_REQUEST_DELAY_MS);
    session.take(a);
    session.deleteAll();
    // A status other than 00 at offset 7 is reported as a failed delete.
    session.take(items(sensorAt(ADDR).status('63', '01')));
    expect(session.address).toBe(ADDR);
    expect(heard).toEqual([`address ${ADDR}`, 'records 01', 'deleted false']);
  });

  it('writes nothing and runs no timer once closed', () => {
    start();
    session.take(block([1]));
    // Closed within the 100 ms before the next request, whose timer is still pending and has to be
    // cleared.
    session.close();
    clock.advance(SILENCE_LIMIT_MS);
    // The address query and the first request, both written before closing.
    expect(line.written).toHaveLength(2);
    expect(clock.pendingTimers).toBe(0);
  });
});
