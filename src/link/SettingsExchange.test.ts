/*
 * Drives a SettingsExchange by hand: the tests play the line through takeFrame and takeLine, and
 * the sender through the promise a send callback returns. The boolean shows whether a waiting
 * exchange consumed the unit, the awaited ask what it yielded. Each test builds its own exchange
 * on a manual clock, so no real time-out is waited for.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { provideLinkServices } from './LinkServices';
import { REPLY_TIMEOUT_MS, SettingsExchange } from './SettingsExchange';
import { quietLinkLog } from './testing/linkLog';
import { ManualClock } from './testing/manualClock';
import { atAnswer } from './testing/sensorReplies';

/**
 * The code sits at offset 6 and the status at offset 7, nine items like a status reply.
 */
const frameOf = (code: string, status = '00') => ['77', '08', '00', '00', '00', '01', code, status, 'FF'];
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeAll(() => provideLinkServices({ log: quietLinkLog }));

describe('one exchange at a time', () => {
  it('takes only the reply of the code asked for, and none once the time is up', async () => {
    const clock = new ManualClock();
    const ex = new SettingsExchange(clock);
    const asked = ex.askFrame(['6B'], async () => {});
    expect(ex.takeFrame(frameOf('8A'))).toBe(false);
    expect(ex.takeFrame(frameOf('6B'))).toBe(true);
    expect(await asked).toEqual(frameOf('6B'));
    // Nothing waits now: a copy is handed on.
    expect(ex.takeFrame(frameOf('6B'))).toBe(false);

    const late = ex.askFrame(['6B'], async () => {});
    clock.advance(REPLY_TIMEOUT_MS);
    expect(await late).toBeNull();
    expect(ex.takeFrame(frameOf('6B'))).toBe(false);
  });

  it('a module command completes with its answer only once its send sequence is over', async () => {
    const ex = new SettingsExchange(new ManualClock());
    let sent!: () => void;
    let result: unknown = 'waiting';
    void ex
      .askAt(
        (r) => r.kind === 'band',
        () => new Promise<void>((resolve) => (sent = resolve)),
      )
      .then((r) => (result = r));
    expect(ex.takeLine('OK\r\n')).toBe(false);
    expect(ex.takeLine(atAnswer('BAND', '03'))).toBe(true);
    await flush();
    // The band reply is already held, but askAt resolves only after the send promise settles too.
    expect(result).toBe('waiting');
    sent();
    await flush();
    expect(result).toMatchObject({ kind: 'band', code: '03' });
  });

  it('a write the bridge refuses, and closing, end the exchange with no answer', async () => {
    const ex = new SettingsExchange(new ManualClock());
    // The clock is not advanced here, so the null comes from the rejected send, not from the
    // time-out.
    expect(await ex.askFrame(['6B'], () => Promise.reject(new Error('not connected')))).toBeNull();
    const waiting = ex.askFrame(['6B'], async () => {});
    ex.close();
    expect(await waiting).toBeNull();
    // Closing is permanent: a later ask yields null at once, without calling its send.
    expect(await ex.askFrame(['6B'], async () => {})).toBeNull();
  });
});
