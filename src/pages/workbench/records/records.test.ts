import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataModel } from '../../../link/DataModel';
import { realTimers } from '../../../ui/PageContext';
import { BLOCK_QUIET_MS, BlockReceiver, recordLayout } from './BlockReceiver';
import { RecordList } from './RecordList';

const items = (hex: string) => hex.match(/../g) ?? [];

describe('RecordList', () => {
  it('adds at the front; the table reads top to bottom in order of addition and rows front first', () => {
    const list = new RecordList();
    const rows = list.rows;
    for (const t of ['01/01/2024 00:00:01', '01/01/2024 00:00:02', '01/01/2024 00:00:03'])
      list.addFront(new DataModel(t));
    expect(list.topToBottom().map((r) => r.time.slice(-2))).toEqual(['01', '02', '03']);
    // The same view follows the list; array methods read through it.
    expect(rows.length).toBe(3);
    expect(rows.map((r) => r[0].slice(-2))).toEqual(['03', '02', '01']);
    expect([0 in rows, 3 in rows]).toEqual([true, false]);
    expect(rows[3]).toBeUndefined();

    const kept = list.topToBottom();
    list.clear();
    expect([list.length, rows.length, kept.length]).toEqual([0, 0, 3]);
  });
});

describe('BlockReceiver', () => {
  let frames: Array<[string, boolean]>;
  let receiver: BlockReceiver;

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    receiver = new BlockReceiver(realTimers, (f, complete) => frames.push([f.join(''), complete]));
  });
  afterEach(() => vi.useRealTimers());

  // N = 2 records of 36 bytes: 84 bytes in all.
  const BLOCK = `7702010000016100${'11'.repeat(72)}DEADBEEF`;
  const STOP_REPLY = '77080A1B2C3D620077';

  it.each([
    ['a block in three chunks', [BLOCK.slice(0, 10), BLOCK.slice(10, 100), BLOCK.slice(100)], [BLOCK]],
    ['a command reply by its length byte', [STOP_REPLY.slice(0, 6), STOP_REPLY.slice(6)], [STOP_REPLY]],
    ['two frames in one chunk', [STOP_REPLY + BLOCK], [STOP_REPLY, BLOCK]],
    [
      'what follows a frame is dropped unless it starts a new one',
      [`${STOP_REPLY}4F4B`, '0D0A'],
      [STOP_REPLY],
    ],
    ['a chunk that starts with no frame is dropped', ['4F4B2B', STOP_REPLY], [STOP_REPLY]],
  ])('hands over %s', (_, chunks, expected) => {
    for (const c of chunks) receiver.push(items(c));
    expect(frames).toEqual(expected.map((f) => [f, true]));
    vi.advanceTimersByTime(BLOCK_QUIET_MS);
    expect(frames).toHaveLength(expected.length);
  });

  it('hands over a frame that stops short once the line has been quiet, as incomplete', () => {
    receiver.push(items(BLOCK.slice(0, 80)));
    vi.advanceTimersByTime(BLOCK_QUIET_MS - 1);
    receiver.push(items(BLOCK.slice(80, 160)));
    vi.advanceTimersByTime(BLOCK_QUIET_MS - 1);
    expect(frames).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(frames).toEqual([[BLOCK.slice(0, 160), false]]);
    // The next chunk starts afresh.
    receiver.push(items(STOP_REPLY));
    expect(frames.at(-1)).toEqual([STOP_REPLY, true]);
  });

  it.each([
    ['02', '01', { count: 2, size: 36, required: 84 }],
    ['02', '00', { count: 2, size: 24, required: 60 }],
    ['ZZ', '01', { count: 1, size: 36, required: 48 }],
    ['00', 'ZZ', { count: 0, size: 24, required: 12 }],
  ])('a header with count %s and type %s: %j', (n, type, layout) => {
    expect(recordLayout(['77', n, type])).toEqual(layout);
  });
});
