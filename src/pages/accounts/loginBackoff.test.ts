import { describe, expect, it } from 'vitest';
import { DBHelper } from '../../storage/DBHelper';
import { formatDateTime } from '../../storage/dateTime';
import { LoginFailureTable } from '../../storage/LoginFailureTable';
import { useFreshTestDatabase } from '../../storage/testing/testDatabase';
import { LoginBackoff, waitAfter, type BackoffClock } from './loginBackoff';

/** The phone's clock, which the user sets, and the monotonic one, which only time moves. */
class FakeClock implements BackoffClock {
  wall = Date.UTC(2024, 4, 1, 8, 0, 0);
  mono = 5_000;
  wallMs = () => this.wall;
  monotonicMs = () => this.mono;
  /** Time passes: both clocks move. */
  pass(ms: number): void {
    this.wall += ms;
    this.mono += ms;
  }
}

async function failTimes(backoff: LoginBackoff, name: string, times: number): Promise<number> {
  let wait = 0;
  for (let i = 0; i < times; i++) wait = await backoff.recordFailure(name);
  return wait;
}

const storedRow = async (code: string) =>
  (await (await new DBHelper().db).query('SELECT * FROM _login_failure WHERE _code = ?', [code]))[0];

describe('waitAfter', () => {
  it.each([
    [0, 0],
    [4, 0],
    [5, 1000],
    [6, 2000],
    [7, 4000],
    [10, 32_000],
    [11, 60_000],
    [5000, 60_000],
  ])('%i wrong passwords in a row: the next attempt waits %i ms', (failures, ms) => {
    expect(waitAfter(failures)).toBe(ms);
  });
});

describe('LoginBackoff', () => {
  useFreshTestDatabase();

  it('measures a wait on the monotonic clock: the phone set an hour ahead does not end it', async () => {
    const clock = new FakeClock();
    const backoff = new LoginBackoff(clock);
    expect(await failTimes(backoff, 'op', 8)).toBe(8000);
    clock.wall += 3_600_000;
    expect(await backoff.remaining('op')).toBe(8000);
    clock.pass(5000);
    expect(await backoff.remaining('OP')).toBe(3000);
    // Set back as far: the wait is not stretched either.
    clock.wall -= 7_200_000;
    clock.pass(3000);
    expect(await backoff.remaining('op')).toBe(0);
  });

  // The test threads cannot change their zone (the journeys do, in the browser); what a zone
  // could move is local time, and none is kept or read.
  it('keeps the end of a wait as an instant, which no zone moves: a reload reads the same wait', async () => {
    const clock = new FakeClock();
    await failTimes(new LoginBackoff(clock), 'op', 9);
    expect(await storedRow('op')).toMatchObject({ _wait_until_ms: clock.wall + 16_000, _wait_until: null });
    clock.pass(1000);
    const afterReload = new LoginBackoff(clock);
    expect(await afterReload.remaining('op')).toBe(15_000);
  });

  it('after a reload, takes a stored wait by the wall clock once, never longer than the wait itself', async () => {
    const clock = new FakeClock();
    await failTimes(new LoginBackoff(clock), 'op', 6);
    // The clock was set back a day before the app started again.
    clock.wall -= 86_400_000;
    const afterReload = new LoginBackoff(clock);
    expect(await afterReload.remaining('op')).toBe(2000);
    // From then on the monotonic clock counts, whatever the phone's clock does.
    clock.wall += 86_400_000;
    clock.mono += 1500;
    expect(await afterReload.remaining('op')).toBe(500);
  });

  it('reads a wait kept as local time by an earlier version in the zone of the day', async () => {
    const clock = new FakeClock();
    const helper = new DBHelper().loginFailureHelper;
    await helper.save(new LoginFailureTable({ code: 'op', count: 7 }));
    const db = await new DBHelper().db;
    const text = formatDateTime(new Date(clock.wall + 3000)); // local time, no zone
    await db.update('UPDATE _login_failure SET _wait_until = ?, _wait_until_ms = NULL', [text]);
    expect(await new LoginBackoff(clock).remaining('op')).toBe(3000);
  });

  it('a success ends the run for that name only', async () => {
    const clock = new FakeClock();
    const backoff = new LoginBackoff(clock);
    await failTimes(backoff, 'op', 6);
    await failTimes(backoff, 'other', 6);
    await backoff.reset('Op');
    expect(await backoff.remaining('op')).toBe(0);
    expect(await backoff.remaining('other')).toBe(2000);
    expect(await failTimes(backoff, 'op', 1)).toBe(0);
  });
});
