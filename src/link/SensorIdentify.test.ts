/*
 * Runs SensorIdentify on fake timers against a scripted radio module and checks which values it
 * settles on, how many queries that takes and how it ends. The module calls back into the session
 * with echo, answer and OK lines while a query's promise is still pending, so answers reach the
 * session through `take`, not through the query's result. Each query logs its virtual start and
 * end, which lets the tests prove that send sequences never overlap. Before each test a fresh
 * module and session are wired to each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLinkLog, type RecordedLinkLog } from './testing/linkLog';
import { atAnswer, atLine } from './testing/sensorReplies';
import {
  IdentifyError,
  SensorIdentify,
  type IdentifyProgress,
  type IdentifyStep,
  type ModuleQueries,
} from './SensorIdentify';

/**
 * Written in lower case so that the upper-casing of the results shows in the expectations.
 */
const DEV_EUI = '00a1b2c3d4e5f607';
const APP_EUI = '70b3d57ed0000001';
const APP_KEY = '2b7e151628aed2a6abf7158809cf4f3c';
/** The same key with one bit flipped in one digit: still 32 hex digits. */
const APP_KEY_FLIPPED = '2b7e151628aed2a6abf7158809cf4f3d';

const NAMES: Record<IdentifyStep, string> = {
  devEui: 'DEVEUI',
  appEui: 'APPEUI',
  appKey: 'APPKEY',
  band: 'BAND',
  channel: 'CHANNEL',
};
/**
 * The channel answer spans two lines; the tests expect only `0-7` from it, so the frequency line
 * must not disturb the value.
 */
const GOOD: Record<IdentifyStep, string> = {
  devEui: atAnswer('DEVEUI', DEV_EUI),
  appEui: atAnswer('APPEUI', APP_EUI),
  appKey: atAnswer('APPKEY', APP_KEY),
  band: atAnswer('BAND', '03'),
  channel: atAnswer('CHANNEL', '0-7') + atLine('FREQ:867.1-868.5'),
};

/**
 * A scripted radio module: each query is a 400 ms send sequence; its answer lines (the echo first)
 * arrive 150 ms after it starts. `script[step]` gives the answers of successive queries (null: none),
 * and the good answer once the script has run out.
 */
class ScriptedModule {
  /**
   * `end` stays unset until the 400 ms sequence has finished.
   */
  readonly asked: Array<{ step: IdentifyStep; at: number; end?: number }> = [];
  readonly script: Partial<Record<IdentifyStep, Array<string | null>>> = {};

  constructor(private readonly session: () => SensorIdentify) {}

  readonly queries = Object.fromEntries(
    (Object.keys(NAMES) as IdentifyStep[]).map((step) => [
      step,
      () =>
        new Promise<void>((resolve) => {
          const entry: { step: IdentifyStep; at: number; end?: number } = { step, at: Date.now() };
          this.asked.push(entry);
          // The length check separates a used-up script, which falls back to the good answer, from
          // a scripted null, which is shifted out and means silence.
          const answer = this.script[step]?.length ? this.script[step].shift()! : GOOD[step];
          setTimeout(() => {
            this.session().take(atLine(`AT+${NAMES[step]}?`));
            // The lookbehind splits after each CR LF and keeps it, so a two-line answer arrives as
            // two `take` calls with whole lines.
            if (answer !== null) for (const line of answer.split(/(?<=\r\n)/)) this.session().take(line);
            this.session().take(atLine('OK'));
          }, 150);
          setTimeout(() => {
            entry.end = Date.now();
            resolve();
          }, 400);
        }),
    ]),
  ) as ModuleQueries;

  reads(step: IdentifyStep): number {
    return this.asked.filter((a) => a.step === step).length;
  }
}

let log: RecordedLinkLog;
let module: ScriptedModule;
let session: SensorIdentify;

beforeEach(() => {
  vi.useFakeTimers();
  log = recordLinkLog();
  // Module and session need each other: the arrow looks `session` up only when an answer is
  // delivered, by which time the next statement has set it.
  module = new ScriptedModule(() => session);
  session = new SensorIdentify({ queries: module.queries });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs a session to its end; gives what it yielded or threw. */
async function run(options = {}): Promise<unknown> {
  // The catch is attached before time advances, so a rejection on the way is handled and comes
  // back as a plain value to compare.
  const outcome = session.identify(options).catch((e: unknown) => e);
  await vi.advanceTimersByTimeAsync(60_000);
  return outcome;
}

describe('SensorIdentify', () => {
  it('reads every value twice, one send sequence after the other, and gives them upper-cased', async () => {
    const progress: IdentifyProgress[] = [];
    const identity = await run({ onProgress: (p: IdentifyProgress) => progress.push(p) });
    expect(identity).toEqual({
      devEui: DEV_EUI.toUpperCase(),
      appEui: APP_EUI.toUpperCase(),
      appKey: APP_KEY.toUpperCase(),
      band: '03',
      channel: '0-7',
      unread: [],
    });
    expect(module.asked.map((a) => a.step)).toEqual(
      ['devEui', 'appEui', 'appKey', 'band', 'channel'].flatMap((s) => [s, s]),
    );
    for (let i = 1; i < module.asked.length; i++) {
      expect(module.asked[i].at).toBeGreaterThanOrEqual(module.asked[i - 1].end!);
    }
    expect(progress.slice(0, 3)).toEqual([
      { step: 'devEui', state: 'reading', reads: 1 },
      { step: 'devEui', state: 'reading', reads: 2 },
      { step: 'devEui', state: 'read', reads: 2 },
    ]);
    // The key never reaches the trace.
    expect(log.all.join('\n').toLowerCase()).not.toContain(APP_KEY.slice(0, 8));
  });

  // Columns: label, scripted answers, expected key, expected number of reads, reason when unread.
  // Two equal readings settle a value, and they need not be adjacent: good, flipped, good settles
  // at the third read. Four differing readings end as unsettled.
  it.each<[string, Array<string | null>, string | null, number, string?]>([
    ['a flipped bit in the first answer', [atAnswer('APPKEY', APP_KEY_FLIPPED)], APP_KEY, 3],
    [
      'a flipped bit in the second answer',
      [atAnswer('APPKEY', APP_KEY), atAnswer('APPKEY', APP_KEY_FLIPPED)],
      APP_KEY,
      3,
    ],
    [
      'a damaged answer (a digit lost), not counted as a value',
      [atAnswer('APPKEY', APP_KEY.slice(1))],
      APP_KEY,
      3,
    ],
    ['bytes in front of the answer', [`#${atAnswer('APPKEY', APP_KEY)}`], APP_KEY, 3],
    ['one unanswered query', [null], APP_KEY, 3],
    ['the case of the digits only', [atAnswer('APPKEY', APP_KEY.toUpperCase())], APP_KEY, 2],
    [
      'every answer different',
      [1, 2, 3, 4].map((d) => atAnswer('APPKEY', APP_KEY.slice(0, -1) + String(d))),
      null,
      4,
      'unsettled',
    ],
    ['a module that never answers: given up after two', [null, null], null, 2, 'no answer'],
    ['a module that refuses the query', [atLine('ERR+APPKEY'), atLine('ERR+APPKEY')], null, 2, 'refused'],
  ])('AppKey with %s', async (_label, answers, key, reads, reason) => {
    module.script.appKey = answers;
    const identity = (await run()) as { appKey: string | null; unread: unknown[] };
    expect(identity.appKey).toBe(key?.toUpperCase() ?? null);
    expect(module.reads('appKey')).toBe(reads);
    expect(identity.unread).toEqual(reason ? [{ step: 'appKey', reason }] : []);
    // The other values are read all the same.
    expect(identity).toMatchObject({ appEui: APP_EUI.toUpperCase(), band: '03', channel: '0-7' });
  });

  it('ends without reading anything else when the DevEUI does not settle or is another sensor’s', async () => {
    // Four DevEUIs ending in 1 to 4 use up the script, so the later runs in this test get the good
    // answer.
    module.script.devEui = [1, 2, 3, 4].map((d) => atAnswer('DEVEUI', DEV_EUI.slice(0, -1) + String(d)));
    expect(await run()).toEqual(new IdentifyError('unsettled'));
    expect(module.asked.map((a) => a.step)).toEqual(['devEui', 'devEui', 'devEui', 'devEui']);

    // Emptied in place, so the next expectation counts only the queries of the run that follows.
    module.asked.length = 0;
    const other = await run({ expectDevEui: 'FFFFFFFFFFFFFFFF' });
    expect(other).toBeInstanceOf(IdentifyError);
    expect(other).toMatchObject({ reason: 'other sensor', devEui: DEV_EUI.toUpperCase() });
    expect(module.asked.map((a) => a.step)).toEqual(['devEui', 'devEui']);

    // The same sensor, named in another case, is read on.
    module.asked.length = 0;
    expect(await run({ expectDevEui: DEV_EUI })).toMatchObject({ appKey: APP_KEY.toUpperCase() });
  });

  it('keeps no band it does not know, and says so', async () => {
    // Both readings agree, so the value does settle; it is the band itself that is turned down.
    module.script.band = [atAnswer('BAND', '07'), atAnswer('BAND', '07')];
    expect(await run()).toMatchObject({ band: null, unread: [{ step: 'band', reason: 'unknown band' }] });
  });

  it('takes only lines that answer the query waiting, and none when nothing waits', async () => {
    expect(session.take(GOOD.devEui)).toBe(false);
    const running = session.identify().catch((e: unknown) => e);
    // Advancing by 0 ms lets the first query start, while the module's own answer is still 150 ms
    // away.
    await vi.advanceTimersByTimeAsync(0);
    expect(session.take(atLine('OK'))).toBe(false);
    expect(session.take(GOOD.appKey)).toBe(false);
    expect(session.take(GOOD.devEui)).toBe(true);
    session.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await running).toEqual(new IdentifyError('cancelled'));
  });

  it('a new session cancels the one running, and starts its queries only after the running sequence', async () => {
    const first = session.identify().catch((e: unknown) => e);
    // At 50 ms the first DevEUI query is still under way; it ends at 400 ms, so the second
    // session's first query may not start earlier.
    await vi.advanceTimersByTimeAsync(50);
    const second = session.identify();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await first).toEqual(new IdentifyError('cancelled'));
    expect((await second).devEui).toBe(DEV_EUI.toUpperCase());
    expect(module.asked[1].at).toBeGreaterThanOrEqual(module.asked[0].end!);
  });
});
