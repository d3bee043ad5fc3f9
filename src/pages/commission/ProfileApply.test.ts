// The apply against a scripted sensor: the order of the rows, what each row's outcome rests on,
// the silence after the sleep wake cycle, and a holder that goes away in the middle.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../l10n/S';
import { classifyAtReply, D2xxAtHelper, type AtReply } from '../../link/D2xxAtHelper';
import { DeviceModel } from '../../link/DeviceModel';
import { installFakeNative, uninstallFakeNative } from '../../link/testing/fakeNative';
import { recordLinkLog } from '../../link/testing/linkLog';
import { sensorAt } from '../../link/testing/sensorReplies';
import { provideLinkServices } from '../../link/LinkServices';
import { ManualClock } from '../../link/testing/manualClock';
import { applyPlan, applySummary, ProfileApply, recordRows, type ApplyRow } from './ProfileApply';
import type { ProfileSettings } from './profileFormat';
import type { SettingsLink } from './settingsRun';
import { CommissioningSession } from './CommissioningSession';

const sensor = sensorAt('00000001');
/**
 * Splits a hex string into two-character items, so item 6 is the same byte as characters 12 to 14
 * of the string. That byte is the command or reply code used throughout these tests.
 */
const items = (hex: string) => hex.match(/../g)!;

/** What the scripted sensor does with a command: its reply, or none (silence). */
type Script = (sent: { frame?: string; at?: string }) => string | null;

/** A sensor that answers every command as a well-behaved one would, from its settings. */
function goodSensor(state: { sleep: string; band: string; channel: string; heart: boolean }): Script {
  // The script writes into the state object it was given, so a later read reports what an earlier
  // command set. That lets a read-back prove that the write arrived.
  return ({ frame, at }) => {
    if (at !== undefined) {
      // For "AT+BAND=03" this gives the name BAND, the operator part "=03" and the value "03".
      // "AT+BAND?" has "?" as its operator part, and "AT+SAVE" has neither operator nor value and
      // falls through to the plain acknowledgement.
      const m = /^AT\+([A-Z]+)(\?|=(.*))?\r\n$/.exec(at)!;
      const [, name, op, value] = m;
      if (op === '?') {
        if (name === 'BAND') return `OK+BAND:${state.band}\r\n`;
        if (name === 'CHANNEL') return `OK+CHANNEL:${state.channel}\r\nFREQ:470.3\r\n`;
        if (name === 'HEART') return `OK+HEART:${state.heart ? '01' : '00'}\r\n`;
      }
      if (name === 'BAND') state.band = value;
      if (name === 'CHANNEL') state.channel = value;
      // Heartbeat is written as 1 or 0 but reported as 01 or 00, so the code that compares the two
      // has to normalise them.
      if (name === 'HEART') state.heart = value === '1';
      return `OK+${name}\r\n`;
    }
    const code = frame!.slice(12, 14);
    // The cycle travels as four digits right after the code: a wanted '30' is kept as '0030', and
    // the read below returns it as the two bytes 00 and 30.
    if (code === '56') state.sleep = frame!.slice(14, 18);
    // Some commands are answered under a code other than their own; a code missing from this table
    // is answered under itself.
    const replyCode =
      { '05': '85', '0A': '8A', '0B': '8B', '0C': '8C', '0D': '8D', '1F': '1F' }[code] ?? code;
    if (code === '57') return sensor.reply('57', `${state.sleep.slice(0, 2)} ${state.sleep.slice(2)}`);
    if (code === '1F') return sensor.reply('1F', '00 00 00 01');
    // The zero point and the clock are answered with fixed values, whatever was written. They
    // confirm only a relative zero point and the time that now() of the scripted link gives, so a
    // test that wants another value confirmed needs its own script.
    if (code === '0D') return sensor.reply('8D', '01');
    if (code === '66') return sensor.reply('66', '24 05 06 07 08 09');
    return sensor.reply(replyCode, '00');
  };
}

/**
 * A SettingsLink over the fake native side: each command written is answered at once by `script`,
 * and silence is an answer at once too (the time-out itself belongs to SettingsExchange).
 */
function scriptedLink(script: Script) {
  const fake = installFakeNative();
  const heard: string[] = [];
  let live = true;
  // Resolves with what `takes` picks from the reply. A reply of the wrong kind or code resolves to
  // null, just as silence does.
  const ask = <T>(
    takes: (u: { frame?: readonly string[]; reply?: AtReply }) => T | null,
    send: () => Promise<void>,
  ): Promise<T | null> =>
    new Promise((resolve) => {
      // The handler is replaced on every ask and set before the command is sent, because the
      // script answers during the write itself.
      fake.onCall = ({ method, arguments: args }) => {
        const content = (args as { content?: string } | null)?.content ?? '';
        // Echo commands and native calls that write nothing are passed over, so they neither end
        // the wait nor show up in `heard`.
        if ((method !== 'onWriteHex' && method !== 'onWriteTxt') || /^ATE[01]/.test(content)) return;
        heard.push(method === 'onWriteHex' ? content.slice(12, 14) : content.trim());
        const reply = script(method === 'onWriteHex' ? { frame: content } : { at: content });
        if (reply === null) return resolve(null);
        // Replies starting with 77 are handled as frames, all others as AT text.
        resolve(takes(reply.startsWith('77') ? { frame: items(reply) } : { reply: classifyAtReply(reply) }));
      };
      void send();
    });
  const link: SettingsLink & { end(): void } = {
    device: new DeviceModel('Tilt', '70B3D57ED0001234', '00000001', 115200),
    askFrame: (codes, send) => ask((u) => (u.frame && codes.includes(u.frame[6]) ? u.frame : null), send),
    askAt: (accept, send) => ask((u) => (u.reply && accept(u.reply) ? u.reply : null), send),
    reopen: async (rate) => {
      // Only the rate on the device model changes. The script pays no attention to the rate, so
      // the sensor answers at the new one at once.
      link.device.baudRate = rate;
    },
    // Months count from zero, so 4 is May: this is 2024-05-06 07:08:09, the same time the scripted
    // clock reply carries.
    now: () => new Date(2024, 4, 6, 7, 8, 9),
    get live() {
      return live;
    },
    end: () => (live = false),
  };
  return { link, heard };
}

/**
 * The sleep wake cycle and the baud rate stand first here on purpose of contrast with the plan,
 * which moves both behind the save whatever the order of the keys.
 */
const FULL: ProfileSettings = {
  sleep: '30',
  baudRate: 9600,
  band: '03',
  channel: '0-7',
  heartbeat: false,
  dataMode: 'compact',
  zero: 'relative',
  angleThreshold: '12.5',
  clock: 'phone',
};

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});
beforeEach(() => {
  recordLinkLog();
  provideLinkServices({ clock: new ManualClock() });
  // The AT send sequence's waits pass at once.
  const timers = D2xxAtHelper.timers;
  // The requested delay is ignored and the callback runs as a microtask. The timers are static and
  // shared, so the function returned below puts the old ones back after each test.
  D2xxAtHelper.timers = { setTimeout: (fn) => queueMicrotask(fn) };
  return () => {
    D2xxAtHelper.timers = timers;
    uninstallFakeNative();
  };
});

describe('the order of application', () => {
  it.each<[string, ProfileSettings, string[]]>([
    [
      'everything: the sensor, the radio and its save, Save settings, the rate, the sleep wake cycle',
      FULL,
      [
        'dataMode',
        'zero',
        'angleThreshold',
        'clock',
        'band',
        'channel',
        'heartbeat',
        'radioSave',
        'save',
        'baudRate',
        'sleep',
      ],
    ],
    [
      'sleep without a rate still comes after the save',
      { sleep: '5', zero: 'absolute' },
      ['zero', 'save', 'sleep'],
    ],
    ['the rate alone', { baudRate: 19200 }, ['save', 'baudRate']],
    ['no radio setting, no radio save', { dataMode: 'normal' }, ['dataMode', 'save']],
  ])('%s', (_name, settings, order) => {
    // For a sleep of '5' and an absolute zero point, the cycle is set aside as late, the zero
    // point stays early, and the save goes between them. The radio save appears only when a radio
    // setting is present, right after the last of them.
    expect(applyPlan(settings).map((r) => [r.key, r.status])).toEqual(order.map((k) => [k, 'pending']));
  });

  it('writes in that order on the wire, the sleep wake cycle (and its save) last', async () => {
    // Every starting value differs from the one in FULL, so a read-back that matches cannot be a
    // leftover.
    const { link, heard } = scriptedLink(
      goodSensor({ sleep: '0000', band: '01', channel: '8-15', heart: true }),
    );
    const result = await new ProfileApply(link).applyProfile({ name: 'Bridge', settings: FULL });
    // A setting that can be read back shows as a pair, such as 05 then 0D for the zero point,
    // while 69 and 6B stand alone. After 0A for the save, 0B sets the rate, 1F checks that the
    // sensor answers at the new rate, and a second 0A keeps it. The sleep write 56 is then
    // followed by its own save and the read 57.
    expect(heard).toEqual([
      '69',
      '05',
      '0D',
      '6B',
      '65',
      '66',
      'AT+BAND=03',
      'AT+BAND?',
      'AT+CHANNEL=0-7',
      'AT+CHANNEL?',
      'AT+HEART=0',
      'AT+HEART?',
      'AT+SAVE',
      '0A',
      '0B',
      '1F',
      '0A',
      '56',
      '0A',
      '57',
    ]);
    expect(result.rows.map((r) => [r.key, r.status, r.readBack ?? ''])).toEqual([
      ['dataMode', 'written-unconfirmed', ''],
      ['zero', 'confirmed', 'relative'],
      ['angleThreshold', 'written-unconfirmed', ''],
      ['clock', 'confirmed', '2024-05-06 07:08:09'],
      ['band', 'confirmed', '03'],
      ['channel', 'confirmed', '0-7'],
      ['heartbeat', 'confirmed', 'false'],
      ['radioSave', 'applied', ''],
      ['save', 'applied', ''],
      ['baudRate', 'confirmed', '9600'],
      ['sleep', 'confirmed', '0030'],
    ]);
  });
});

describe('outcomes', () => {
  // `done` is handed back unawaited, next to the link and the list of commands heard. The rows
  // given to onRow are the live array that the run goes on changing, so a callback must copy what
  // it wants to keep.
  function runWith(script: Script, settings: ProfileSettings, onRow?: (rows: readonly ApplyRow[]) => void) {
    const { link, heard } = scriptedLink(script);
    const done = new ProfileApply(link).applyProfile(
      { name: 'P', settings },
      { onRow: (_r, _i, rows) => onRow?.(rows) },
    );
    return { link, heard, done };
  }

  it('after the sleep wake cycle, silence is expected: no failure, and the summary says the sensor went to sleep', async () => {
    const base = goodSensor({ sleep: '0000', band: '01', channel: '0-7', heart: true });
    // The sensor acknowledges the cycle and its save, then hears nothing more.
    const asleepAfterSave = (): Script => {
      let saves = 0;
      return (sent) => {
        // The check comes before the count, so the second save is still answered and only what
        // follows it meets silence. The first 0A belongs to the save row and the second to the
        // sleep step, which leaves the read 57 unanswered.
        if (saves >= 2) return null;
        if (sent.frame?.slice(12, 14) === '0A') saves++;
        return base(sent);
      };
    };
    const { done } = runWith(asleepAfterSave(), { zero: 'relative', sleep: '5' });
    const result = await done;
    expect(result.rows.map((r) => [r.key, r.status, r.acknowledged ?? false])).toEqual([
      ['zero', 'confirmed', true],
      ['save', 'applied', true],
      ['sleep', 'expected-silence', true],
    ]);
    // Applied counts the zero point, the save and the acknowledged sleep write, which makes 3;
    // only the zero point was read back, so confirmed is 1.
    expect([result.failed, result.asleep, result.applied, result.confirmed]).toEqual([0, true, 3, 1]);
    expect(applySummary(result, S.current)).toBe(
      '3 of 3 applied, 1 confirmed by reading back The sensor then went to sleep, as its sleep wake cycle asks.',
    );
    expect(recordRows(result).map((r) => [r.key, r.status])).toEqual([
      ['zero', 'verified'],
      ['sleep', 'written'],
    ]);

    // Not even the write answered: the sleep row is still no failure, but nothing counts as applied.
    const silent = await runWith((sent) => (sent.frame?.slice(12, 14) === '56' ? null : base(sent)), {
      sleep: '5',
    }).done;
    expect(silent.rows.at(-1)).toMatchObject({
      key: 'sleep',
      status: 'expected-silence',
      acknowledged: false,
    });
    // The one applied row is the save, whose answer also showed that the sensor was awake before
    // the sleep write.
    expect([silent.failed, silent.applied]).toEqual([0, 1]);
    expect(recordRows(silent)).toEqual([]);

    // A sensor that answered nothing before the sleep write was not put to sleep by it.
    const deaf = await runWith(() => null, { zero: 'relative', sleep: '5' }).done;
    // With the zero point and the save both failed, the sleep row fails as held back and its
    // command is never sent.
    expect(deaf.rows.map((r) => [r.key, r.status])).toEqual([
      ['zero', 'failed'],
      ['save', 'failed'],
      ['sleep', 'failed'],
    ]);

    // A cycle of 0 never puts the sensor to sleep: silence then is a failure.
    const zero = await runWith((sent) => (sent.frame?.slice(12, 14) === '56' ? null : base(sent)), {
      sleep: '0',
    }).done;
    // The save before it was answered, so the sensor counts as awake; it is the cycle of 0 that
    // turns the silence into a failure.
    expect(zero.rows.at(-1)).toMatchObject({ key: 'sleep', status: 'failed', problem: 'noAnswer' });
  });

  it('a module that refuses the band fails that row only, after one more try', async () => {
    const base = goodSensor({ sleep: '0000', band: '01', channel: '0-7', heart: true });
    const { heard, done } = runWith(
      (sent) => (sent.at?.startsWith('AT+BAND=') ? 'ERR+BAND\r\n' : base(sent)),
      { band: '05', heartbeat: true },
    );
    const result = await done;
    expect(result.rows.map((r) => [r.key, r.status, r.problem ?? ''])).toEqual([
      ['band', 'failed', 'refused'],
      ['heartbeat', 'confirmed', ''],
      ['radioSave', 'applied', ''],
      ['save', 'applied', ''],
    ]);
    // A refusal ends the attempt before any read-back, and the row is written once more before it
    // is given up. The rows after it still run.
    expect(heard.filter((h) => h === 'AT+BAND=05')).toHaveLength(2);
  });

  it('reads any zero-point answer other than 00 back as the relative zero point', async () => {
    const base = goodSensor({ sleep: '0000', band: '01', channel: '0-7', heart: true });
    const { done } = runWith(
      (sent) => (sent.frame?.slice(12, 14) === '0D' ? sensor.reply('8D', '02') : base(sent)),
      { zero: 'relative' },
    );
    expect((await done).rows[0]).toMatchObject({ key: 'zero', status: 'confirmed', readBack: 'relative' });
  });

  it('holds the sleep wake cycle back after a failed row, so the sensor stays awake to be tried again', async () => {
    const base = goodSensor({ sleep: '0000', band: '01', channel: '0-7', heart: true });
    const { heard, done } = runWith(
      (sent) => (sent.at?.startsWith('AT+BAND=') ? 'ERR+BAND\r\n' : base(sent)),
      { band: '05', sleep: '30' },
    );
    const result = await done;
    expect(result.rows.at(-1)).toMatchObject({ key: 'sleep', status: 'failed', problem: 'heldBack' });
    // The cycle of 30 is above 0 and the band row has failed, so the sleep step is skipped
    // entirely, not written and then judged.
    expect(heard).not.toContain('56');
    expect(result.asleep).toBe(false);
  });

  it('rows start pending and each shows done only once the sensor has answered for it', async () => {
    const snapshots: string[][] = [];
    const base = goodSensor({ sleep: '0000', band: '01', channel: '0-7', heart: true });
    // Statuses are copied out at each call, since the array itself would show only the final state
    // by the end.
    const { done } = runWith(base, { dataMode: 'normal', zero: 'relative' }, (rows) =>
      snapshots.push(rows.map((r) => r.status)),
    );
    await done;
    // Each of the three rows reports twice, once when work starts and once with its outcome, which
    // gives six snapshots. The first already shows a row at work, because the initial all-pending
    // plan is not reported.
    expect(snapshots).toEqual([
      ['working', 'pending', 'pending'],
      ['written-unconfirmed', 'pending', 'pending'],
      ['written-unconfirmed', 'working', 'pending'],
      ['written-unconfirmed', 'confirmed', 'pending'],
      ['written-unconfirmed', 'confirmed', 'working'],
      ['written-unconfirmed', 'confirmed', 'applied'],
    ]);
  });

  it('stops when its holder goes: the row waiting and those after stay pending and out of the record', async () => {
    const base = goodSensor({ sleep: '0000', band: '01', channel: '0-7', heart: true });
    // The script has to end the link, yet the link is created from the script, so the variable is
    // filled in afterwards and read only once a command arrives.
    let link: ReturnType<typeof scriptedLink>['link'] | null = null;
    const script: Script = (sent) => {
      if (sent.frame?.slice(12, 14) === '05') {
        // Ending the link while the zero-point write waits makes its missing answer say nothing
        // about the sensor. The row goes back to pending without a second try, and the loop stops
        // before the save and the sleep cycle.
        link!.end();
        return null;
      }
      return base(sent);
    };
    const scripted = scriptedLink(script);
    link = scripted.link;
    const result = await new ProfileApply(link).applyProfile({
      name: 'P',
      settings: { dataMode: 'normal', zero: 'relative', sleep: '5' },
    });
    expect(result.rows.map((r) => r.status)).toEqual([
      'written-unconfirmed',
      'pending',
      'pending',
      'pending',
    ]);
    expect(result.interrupted).toBe(true);
    const session = new CommissioningSession();
    session.note(
      { key: 'zero', readBack: 'absolute', status: 'read' },
      { key: 'sleep', readBack: '0000', status: 'read' },
    );
    session.note(...recordRows(result));
    // Pending rows produce no record rows, so the earlier readings of the zero point and the cycle
    // stand, and only the data mode is added.
    expect(session.readBack).toEqual([
      { key: 'zero', readBack: 'absolute', status: 'read' },
      { key: 'sleep', readBack: '0000', status: 'read' },
      { key: 'dataMode', wanted: 'normal', profile: 'P', status: 'written' },
    ]);
  });
});
