/*
 * Runs the splash page together with the real decision on fake timers, and reads the outcome from
 * the route names that a fake context records. `start` joins the two around a session, a database
 * promise and the time already shown, so a test can hold or fail one of them and step the clock.
 * The last table checks on its own how thrown values are sorted into the failures that stop the
 * app.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../l10n/S';
import { L } from '../oplog/L';
import { FakeContext } from '../ui/testing/fakeContext';
import { makeSplashDecision } from './splashDecision';
import { SplashPageState } from './SplashPageState';
import { AppOpenElsewhereError, DatabaseTooNewError, DatabaseUnreadableError } from '../storage/errors';
import { fatalKindOf, startupFailures } from './startupFailure';

beforeAll(async () => {
  L.print = () => {};
  // The decision reads the log text from the current catalogue, and one test compares it with the
  // English wording.
  await S.load({ languageCode: 'en' });
});
beforeEach(() => {
  vi.useFakeTimers();
  // The failure holder is one object for the whole module and keeps its first report, so a failure
  // left over from one test would hide the next one.
  startupFailures._reset();
});
afterEach(() => vi.useRealTimers());

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // One test rejects before the decision has begun to wait; without a handler by then, it would
  // count as an unhandled rejection. The promise returned still rejects for whoever awaits it.
  promise.catch(() => undefined); // awaited later by the decision
  return { promise, resolve, reject };
}

/**
 * The session object is handed over itself, not as a copy, so a change a test makes to `isLogin`
 * during the wait is seen by the decision.
 */
function start(
  session: { isLogin: boolean; whenRestored: () => Promise<void> },
  databaseReady = () => Promise.resolve(),
  shownFor = 0,
) {
  const ctx = new FakeContext();
  const logged: string[] = [];
  const splash = new SplashPageState(
    ctx,
    makeSplashDecision({ session: () => session, databaseReady, logInfo: async (t) => void logged.push(t) }),
    shownFor,
  );
  splash.open();
  return { ctx, splash, logged };
}

describe('splash', () => {
  it('after two seconds goes to login when nobody is remembered, logging nothing', async () => {
    const { ctx, logged } = start({ isLogin: false, whenRestored: () => Promise.resolve() });
    // Stopping at 1999 ms and then adding 1 pins the limit from both sides. The async form also
    // lets pending promise steps run, which the decision needs after the timer fires.
    await vi.advanceTimersByTimeAsync(1999);
    expect(ctx.replaced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.replaced).toEqual(['login']);
    expect(logged).toEqual([]);
  });

  // The page paints the splash picture before the app's code arrives; its two seconds count from then.
  it.each([
    [1300, 700],
    [400, 1600],
    [1999.6, 0],
    [2600, 0],
  ])('a splash already shown for %d ms decides %d ms after the page opens', async (shownFor, left) => {
    // Passing `undefined` keeps the default database promise. With 1300 ms already shown, 2000 -
    // 1300 leaves 700.
    const { ctx } = start({ isLogin: false, whenRestored: () => Promise.resolve() }, undefined, shownFor);
    if (left > 0) {
      await vi.advanceTimersByTimeAsync(left - 1);
      expect(ctx.replaced).toEqual([]);
    }
    // Rows with nothing left get this one millisecond too: at 1999.6 only 0.4 ms remain.
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.replaced).toEqual(['login']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits for the remembered login to be looked up, then goes home and logs openApp', async () => {
    const restore = deferred();
    const session = { isLogin: true, whenRestored: () => restore.promise };
    const { ctx, logged } = start(session);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.replaced).toEqual([]);
    restore.resolve();
    // No time passes here; the call just lets the promise steps after the restore run.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.replaced).toEqual(['home']);
    expect(logged).toEqual(['Open the application']);
  });

  it('goes to login when the remembered account no longer exists', async () => {
    // The flag turns false only while the decision waits, so reading `isLogin` before
    // `whenRestored` settles would wrongly lead home.
    const session = { isLogin: true, whenRestored: async () => void (session.isLogin = false) };
    const { ctx, logged } = start(session);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.replaced).toEqual(['login']);
    expect(logged).toEqual([]);
  });

  it('decides nothing once the splash was closed, before or during the wait', async () => {
    const early = start({ isLogin: false, whenRestored: () => Promise.resolve() });
    await vi.advanceTimersByTimeAsync(1000);
    early.splash.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(early.ctx.replaced).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    const restore = deferred();
    // Here the timer has fired and the decision is held in `whenRestored` when the page closes;
    // its check of `mounted` after that wait prevents both the log entry and the navigation.
    const late = start({ isLogin: true, whenRestored: () => restore.promise });
    await vi.advanceTimersByTimeAsync(2000);
    late.splash.close();
    restore.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(late.ctx.replaced).toEqual([]);
    expect(late.logged).toEqual([]);
  });

  it('a database held by another tab shows the failure screen instead of a page', async () => {
    const { ctx } = start({ isLogin: false, whenRestored: () => Promise.resolve() }, () =>
      Promise.reject(new AppOpenElsewhereError()),
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.replaced).toEqual([]);
    // MyAppState reports the failure of its database open; the decision just stays put.
    const restore = deferred();
    // The database opens in this case and the lookup fails instead. That path reports the failure
    // itself, whereas the rejected database above makes the decision return without a report.
    const failing = start({ isLogin: true, whenRestored: () => restore.promise });
    restore.reject(new AppOpenElsewhereError());
    await vi.advanceTimersByTimeAsync(2000);
    expect(failing.ctx.replaced).toEqual([]);
    expect(startupFailures.current?.kind).toBe('openElsewhere');
  });
});

describe('start-up failures', () => {
  // The rows take the class checks, then the name checks for plain objects, then the fall-through
  // to null, which `undefined` must reach without throwing.
  it.each([
    [new AppOpenElsewhereError(), 'openElsewhere'],
    [new DatabaseTooNewError('/lorawan.db', 5, 4), 'tooNew'],
    [new DatabaseUnreadableError('/lorawan.db', 'file is not a database', 26), 'unreadable'],
    // The same failures after crossing a Worker boundary as plain objects keep only their name.
    [{ name: 'AppOpenElsewhereError', message: 'x' }, 'openElsewhere'],
    [{ name: 'DatabaseTooNewError', message: 'x' }, 'tooNew'],
    [new Error('disk I/O error'), null],
    [undefined, null],
  ])('%o is %s', (error, kind) => {
    expect(fatalKindOf(error)).toBe(kind);
  });
});
