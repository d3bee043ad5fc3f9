/*
 * Drives the LoRaWAN settings page over a fake serial link and fake timers. Text fed in with
 * `fake.receiveText` plays the module's answers, chunk by chunk, and `fake.textWrites` keeps what
 * the page wrote. A press starts a timed sequence of ATE1, the command and ATE0, so nothing more
 * goes out until a case advances the clock. Each case gets a newly opened page, and the
 * module-level variables below are filled again before it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../l10n/S';
import { MiniCh34xPlugin } from '../../../link/MiniCh34xPlugin';
import { openState, type FakeContext } from '../../../ui/testing/fakeContext';
import { installFakeNative, uninstallFakeNative, type FakeNative } from '../../../link/testing/fakeNative';
import { maskAppKey } from '../../../link/LinkServices';
import { recordLinkLog, type RecordedLinkLog } from '../../../link/testing/linkLog';
import { LORAWAN_READ_KEY, LorawanSettingPageState, SUCCESS_SETTLE_MS } from './LorawanSettingPageState';

/**
 * `vi.mock` is lifted above the imports, so its factory cannot count on ordinary constants being
 * set. `vi.hoisted` creates the arrays early enough for it to use them.
 */
const printed = vi.hoisted(() => [] as string[]);
const stored = vi.hoisted(() => [] as string[]);
vi.mock('../../../oplog/L', () => ({
  L: {
    // Debug text is kept apart from `e` and `i`, which stand for the operation log, so a case can
    // demand that the latter stays empty while debug lines are printed.
    d: (text: string) => void printed.push(text),
    e: (text: string) => void stored.push(text),
    i: async (text: string) => void stored.push(text),
  },
}));

/**
 * 32 hex digits in lower case; the leak check lowers the output before it searches for pieces of
 * this key.
 */
const APP_KEY = '2b7e151628aed2a6abf7158809cf4f3c';

let fake: FakeNative;
let ctx: FakeContext;
let state: LorawanSettingPageState;
let redraws: number;
/** What the link itself logs: the page's sends and receipts go through it. */
let linkLog: RecordedLinkLog;

/** Runs every started send sequence to its end and gives the commands written (echo framing left out). */
async function sent(): Promise<string[]> {
  // One sequence lasts 400 ms, so 2000 ms is room for five queued ones. The writes are never
  // cleared within a case: a second call gives the earlier commands again along with the new.
  await vi.advanceTimersByTimeAsync(2000);
  return fake.textWrites.filter((t) => t !== 'ATE1\r\n' && t !== 'ATE0\r\n');
}

const toasts = () => ctx.toastsShown.map((t) => `${t.kind}: ${t.text}`);

/**
 * A fresh snapshot of what was read from the module, so two of them can be compared before and
 * after a reply. The user's own choices, `bandChosen` and `heartChosen`, are not in it.
 */
const shown = () => ({
  band: state.bandRead,
  heart: state.heartRead,
  channel: state.channel.text,
  second: state.channelSecond.text,
  devEui: state.devEui,
  appEui: state.appEui,
  appKey: state.appKey,
});

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});
beforeEach(() => {
  // Has to come before the page opens, so that its timers are under the test's control.
  vi.useFakeTimers();
  fake = installFakeNative();
  linkLog = recordLinkLog();
  // Emptied in place: the mocked `L` pushes into these very arrays, and a new array would stay
  // empty.
  printed.length = 0;
  stored.length = 0;
  ({ ctx, state } = openState((c) => new LorawanSettingPageState(c)));
  redraws = 0;
  // Subscribed after opening, so redraws caused by the opening itself are not counted.
  state.subscribe(() => redraws++);
});
afterEach(() => {
  // Closing writes ATE0, so it comes before the fake link is removed. Cases that closed the page
  // themselves pass here a second time.
  state.close();
  uninstallFakeNative();
  vi.useRealTimers();
});

describe('opening and closing', () => {
  it('opens silent, listening under "lorawan_setting", with nothing known and only the band panel open', async () => {
    await vi.advanceTimersByTimeAsync(1000);
    // A full second passes without a single native call: the page asks the module nothing until a
    // button is pressed.
    expect(fake.calls).toEqual([]);
    expect(MiniCh34xPlugin.currentKey).toBe(LORAWAN_READ_KEY);
    expect(shown()).toEqual({
      band: null,
      heart: null,
      channel: '',
      second: '',
      devEui: null,
      appEui: null,
      appKey: null,
    });
    expect([state.bandChosen, state.heartChosen]).toEqual([null, null]);
    expect([...state.expanded]).toEqual(['band']);
    expect(state.buildTitle()).toBe('LoRaWAN module parameter settings');
    expect(state.getBackgroundColor()).toBe('#F5F5F5');
  });

  it('on back gives up the line and writes ATE0 once, though nothing was sent', async () => {
    state.onSystemBack();
    // Back and close both lead to the release of the line, yet only one ATE0 may go out.
    state.close();
    await fake.flush();
    expect(fake.textWrites).toEqual(['ATE0\r\n']);
    expect(MiniCh34xPlugin.currentKey).toBeNull();
    // The link no longer delivers to this page, so even a valid band answer must leave it
    // untouched.
    await fake.receiveText('OK+BAND:03\r\n');
    expect(state.bandRead).toBeNull();
  });

  it('leaves the registration of a page that registered since in place', async () => {
    // A newer page has taken the single reader slot. Closing the older one may clear the slot only
    // while it still holds its own key, or the newer page would go deaf.
    MiniCh34xPlugin.setOnRead({ key: 'add_device', reads: 'addDevice', onReadStr: () => {} });
    state.close();
    expect(MiniCh34xPlugin.currentKey).toBe('add_device');
  });

  it('closes quietly when the closing ATE0 cannot be written', async () => {
    // The failed attempt still shows up in `textWrites`. Its reason goes to the debug output, and
    // the rejection must not escape from `close`.
    fake.fail('onWriteTxt', 'port closed');
    state.close();
    await fake.flush();
    expect(fake.textWrites).toEqual(['ATE0\r\n']);
    expect(printed).toContain('AT write failed：port closed');
  });

  it('writes nothing to the operation log and prints no key, whatever is sent or received', async () => {
    state.queryBand();
    state.chooseHeart(true);
    state.setHeart();
    state.queryAppKey();
    await sent();
    // A whole key answer, one cut by a byte that is no text, and one too long for a line.
    await fake.receiveText('OK+BAND:03\r\n', 'OK+HEART\r\n', 'ERR+CMD\r\n', `OK+APPKEY:${APP_KEY}\r\n`);
    await fake.receiveText(`OK+APPKEY:${APP_KEY.slice(0, 20)}\u0000${APP_KEY.slice(20)}\r\n`);
    await fake.receiveText(`OK+APPKEY:${APP_KEY.repeat(9)}\r\n`);
    // The error text itself carries the key here, so failure messages need masking as well as
    // received lines.
    fake.fail('onWriteTxt', `port closed while writing OK+APPKEY:${APP_KEY}`);
    state.queryAppKey();
    await sent();
    expect(stored).toEqual([]);
    expect([...linkLog.info, ...linkLog.errors]).toEqual([]);
    const out = [...printed, ...linkLog.all].join('\n').toLowerCase();
    // Six digits each from the head, the middle and the tail, so a mask that covers only part of
    // the key is caught.
    for (const part of [APP_KEY.slice(0, 6), APP_KEY.slice(13, 19), APP_KEY.slice(-6)]) {
      expect(out).not.toContain(part);
    }
  });
});

describe('lines', () => {
  it('handles an answer split over chunks once, when a chunk ends with CR LF', async () => {
    await fake.receiveText('OK+BA', 'ND:0');
    expect(state.bandRead).toBeNull();
    // An unfinished line neither changes a value nor redraws; the three chunks together cause one
    // redraw.
    expect(redraws).toBe(0);
    await fake.receiveText('3\r\n');
    expect(state.bandRead).toBe('EU868');
    expect(redraws).toBe(1);
  });

  it('ends a line on a CR LF split between chunks, and takes each line of a chunk by itself', async () => {
    // A lone CR does not end the line. The value appears only once the LF arrives in the next
    // chunk.
    await fake.receiveText('OK+HEART:01\r');
    expect(state.heartRead).toBeNull();
    await fake.receiveText('\n');
    expect(state.heartRead).toBe(true);
    // The fast module's echo, answer and the next echo in one piece.
    await fake.receiveText('AT+BAND?\r\nOK+BAND:03\r\nATE0\r\n');
    expect(state.bandRead).toBe('EU868');
  });

  it('starts afresh after each reply, so echoes and OK lines in between do not disturb answers', async () => {
    await fake.receiveText('AT+DEVEUI?\r\n', 'OK+DEVEUI:8c1f6410a2b3c4d5\r\n', 'ATE0\r\n', 'OK\r\n');
    expect(state.devEui).toBe('8c1f6410a2b3c4d5');
    // Cut right behind the colon: the two pieces join into one answer only if nothing of the
    // earlier lines is left in the buffer.
    await fake.receiveText('OK+APPEUI:', '0000000000000001\r\n');
    expect(state.appEui).toBe('0000000000000001');
  });
});

describe('replies', () => {
  // Each row gives the chunks in order and only the fields it cares about, because `toMatchObject`
  // ignores the rest. Rows with two answers set a value first, to show whether the second one
  // keeps or replaces it: code 07 keeps CN470, while the unreadable heartbeat O1 turns enabled
  // into disabled.
  it.each([
    ['a band answer in the table', ['OK+BAND:03\r\n'], { band: 'EU868' }],
    ['a band code outside the table keeps the band', ['OK+BAND:01\r\n', 'OK+BAND:07\r\n'], { band: 'CN470' }],
    ['heartbeat 01 is enabled', ['OK+HEART:01\r\n'], { heart: true }],
    ['heartbeat 00 is disabled', ['OK+HEART:01\r\n', 'OK+HEART:00\r\n'], { heart: false }],
    ['heartbeat 1 is disabled', ['OK+HEART:1\r\n'], { heart: false }],
    ['a heartbeat that is no number is disabled', ['OK+HEART:01\r\n', 'OK+HEART:O1\r\n'], { heart: false }],
    [
      'an answer behind other bytes carries nothing',
      ['OK+BAND:03\r\n', '\u007f#OK+BAND:05\r\n'],
      { band: 'EU868' },
    ],
    [
      'a heartbeat behind other bytes carries nothing',
      ['OK+HEART:00\r\n', '#OK+HEART:01\r\n'],
      { heart: false },
    ],
    [
      'a channel answer fills both fields',
      ['OK+CHANNEL:0-7\r\nFREQ:470.3-471.7\r\n'],
      { channel: '0-7', second: '470.3-471.7' },
    ],
    [
      'a one-line channel answer empties the second field',
      ['OK+CHANNEL:8\r\n'],
      { channel: '8', second: '' },
    ],
    ['a DevEUI is shown as received', ['OK+DEVEUI:8c1f6410a2b3c4d5\r\n'], { devEui: '8c1f6410a2b3c4d5' }],
    ['an AppKey is shown whole', [`OK+APPKEY:${APP_KEY}\r\n`], { appKey: APP_KEY }],
  ])('%s', async (_name, chunks, expected) => {
    await fake.receiveText(...chunks);
    expect(shown()).toMatchObject(expected);
    expect(ctx.toastsShown).toEqual([]);
  });

  it('lets a channel answer replace what the user typed, keeping the text as it came', async () => {
    // The answer wins over typed text, and the markup characters must arrive in the fields
    // unescaped.
    state.channel.text = '3-5';
    await fake.receiveText('OK+CHANNEL:<b>1</b>\r\nFREQ:a&b\r\n');
    expect([state.channel.text, state.channelSecond.text]).toEqual(['<b>1</b>', 'a&b']);
  });

  // Without a colon and value, a reply is the receipt for a Set and not an answer: `OK+BAND`
  // confirms, `OK+BAND:03` reports.
  it.each([
    ['OK+BAND\r\n', 'plain: Setting successful'],
    ['OK+CHANNEL\r\n', 'plain: Setting successful'],
    ['OK+APPEUI\r\n', 'plain: Setting successful'],
    ['ERR+BAND\r\n', 'error: Setting failed'],
  ])('%j shows "%s" and changes nothing shown', async (reply, toast) => {
    await fake.receiveText('OK+BAND:03\r\n', 'OK+CHANNEL:0-7\r\nFREQ:867.1\r\n');
    const before = shown();
    // The two answers above have redrawn already; counting restarts so that only the receipt is
    // measured.
    redraws = 0;
    await fake.receiveText(reply);
    // A success toast is held back for this long in case more lines follow, so it would be missing
    // without the wait.
    await vi.advanceTimersByTimeAsync(SUCCESS_SETTLE_MS);
    expect(toasts()).toEqual([toast]);
    expect(shown()).toEqual(before);
    expect(redraws).toBe(0);
  });

  // No time passes between the chunks, so each later line falls into the settling time of the
  // success. An error replaces the success, another line drops it without a toast, and ATE0 with
  // its OK leaves it standing.
  it.each([
    ['an error line', ['OK+SAVE\r\nERR+SAVE\r\n'], ['error: Setting failed']],
    ['an error line in a piece of its own', ['OK+SAVE\r\n', 'ERR+SAVE\r\n'], ['error: Setting failed']],
    ['any further line', ['OK+BAND\r\nOK+BAND:03\r\n'], []],
    ['only the echo switch and its OK', ['OK+SAVE\r\n', 'ATE0\r\n', 'OK\r\n'], ['plain: Setting successful']],
  ])('takes a success line with %s behind it as one reply', async (_name, chunks, expected) => {
    await fake.receiveText(...chunks);
    await vi.advanceTimersByTimeAsync(SUCCESS_SETTLE_MS);
    expect(toasts()).toEqual(expected);
  });

  it('holds the success of a running sequence until the sequence has ended', async () => {
    state.save();
    ctx.confirm();
    await vi.advanceTimersByTimeAsync(150);
    await fake.receiveText('OK+SAVE\r\n');
    // Still inside the 400 ms sequence, provided that 150 ms plus the settling time stays below
    // 400. The 300 ms that follow carry the clock past its end, and the toast may appear.
    await vi.advanceTimersByTimeAsync(SUCCESS_SETTLE_MS);
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(toasts()).toEqual(['plain: Setting successful']);
  });

  // A DevEUI of 12 digits instead of 16, a Z among the hex digits, and a key of 33 digits instead
  // of 32: both the length and the characters have to fit.
  it.each([
    ['a DevEUI cut short', 'OK+DEVEUI:8c1f6410a2b3\r\n'],
    ['an AppEUI with a digit that is no hex', 'OK+APPEUI:000000000000000Z\r\n'],
    ['an AppKey one digit long', `OK+APPKEY:${APP_KEY}0\r\n`],
  ])('refuses %s, says the answer arrived damaged, and keeps what is shown', async (_name, line) => {
    // Gives the page values to lose, so that a refused DevEUI can be told from one that blanks the
    // field.
    await fake.receiveText('OK+BAND:03\r\n', 'OK+DEVEUI:8c1f6410a2b3c4d5\r\n');
    const before = shown();
    await fake.receiveText(line);
    expect(shown()).toEqual(before);
    expect(toasts()).toEqual(["error: The sensor's answer arrived damaged, please try again!"]);
  });

  it('redraws for replies that carry nothing, without changing anything', async () => {
    await fake.receiveText('OK\r\n');
    // A bare OK redraws once, unlike the receipts for a Set, which show a toast and do not redraw.
    expect(redraws).toBe(1);
    expect(ctx.toastsShown).toEqual([]);
  });
});

describe('diagnostic output', () => {
  it('prints every line after "readStr:", once it is whole', async () => {
    await fake.receiveText('OK+BA', 'ND:03\r\nOK\r\n');
    expect(printed).toEqual(['readStr:OK+BAND:03\r\n', 'readStr:OK\r\n']);
  });

  it('never prints any part of an AppKey, however the answer is cut', async () => {
    const answer = `OK+APPKEY:${APP_KEY}\r\n`;
    // `OK+APPKEY:` takes 10 characters and the whole answer 44. The cuts thus fall nowhere, inside
    // the name, two digits into the key, at its start and twice within it, and between CR and LF.
    for (const cuts of [[], [4], [12], [10, 20, 30], [answer.length - 1]]) {
      printed.length = 0;
      const chunks: string[] = [];
      let from = 0;
      // The full length closes the list of cuts, so the last chunk runs to the end: [12] gives 0
      // to 12 and 12 to 44.
      for (const cut of [...cuts, answer.length]) {
        chunks.push(answer.slice(from, cut));
        from = cut;
      }
      await fake.receiveText(...chunks);
      expect(state.appKey).toBe(APP_KEY);
      const out = printed.join('');
      expect(printed.every((p) => p.startsWith('readStr:'))).toBe(true);
      // With the prefixes removed, the printed pieces must add up to the answer with one star for
      // each key digit, so its length stays readable.
      expect(printed.map((p) => p.replace(/^readStr:/, '')).join('')).toBe(`OK+APPKEY:${'*'.repeat(32)}\r\n`);
      for (const part of [APP_KEY.slice(0, 4), APP_KEY.slice(14, 18), APP_KEY.slice(-4)]) {
        expect(out).not.toContain(part);
      }
    }
  });

  // Only key digits are starred: the query has none, and the DevEUI and AppEUI stay readable at
  // their full 16 digits. Bytes in front of `OK+APPKEY:` must not switch the masking off.
  it.each([
    ['OK+APPKEY:abcd\r\n', 'OK+APPKEY:****\r\n'],
    ['#OK+APPKEY:abcd\r\n', '#OK+APPKEY:****\r\n'],
    ['AT+APPKEY?\r\n', 'AT+APPKEY?\r\n'],
    ['OK+DEVEUI:abcd\r\n', 'OK+DEVEUI:abcd\r\n'],
    ['OK+DEVEUI:8c1f6410a2b3c4d5\r\n', 'OK+DEVEUI:8c1f6410a2b3c4d5\r\n'],
    ['OK+APPEUI:0000000000000001\r\n', 'OK+APPEUI:0000000000000001\r\n'],
    // The tail of a key answer whose head was lost on the line.
    ['158809cf4f3c\r\n', '************\r\n'],
    ['OK+BAND:03\r\n', 'OK+BAND:03\r\n'],
  ])('masks the line %j as %j', (line, masked) => {
    expect(maskAppKey(line)).toBe(masked);
  });
});

describe('frequency band', () => {
  it('refuses Set with no band chosen, with the plain toast, and sends nothing', async () => {
    state.setBand();
    expect(toasts()).toEqual(['plain: Please select the frequency band before setting!']);
    expect(await sent()).toEqual([]);
  });

  it('asks before setting the chosen band and sends its code on OK, framed by echo on and off', async () => {
    state.chooseBand('EU868');
    expect(redraws).toBe(1);
    state.setBand();
    expect(ctx.openMessage?.content).toBe('Set the frequency band to: EU868');
    // Two seconds pass with the question open, which shows that nothing is written before OK.
    expect(await sent()).toEqual([]);
    ctx.confirm();
    // Exactly one sequence: the closing ATE0 goes out at 400 ms.
    await vi.advanceTimersByTimeAsync(400);
    expect(fake.textWrites).toEqual(['ATE1\r\n', 'AT+BAND=03\r\n', 'ATE0\r\n']);
  });

  it('keeps its own choice when the module reports another band', async () => {
    state.chooseBand('US915');
    await fake.receiveText('OK+BAND:03\r\n');
    // What the module reported and what the user marked are kept apart, so an answer arriving late
    // cannot change what Set will send.
    expect([state.bandRead, state.bandChosen]).toEqual(['EU868', 'US915']);
  });
});

describe('heartbeat', () => {
  it('refuses Set with nothing chosen, with the error toast, and sends nothing', async () => {
    state.setHeart();
    expect(toasts()).toEqual(['error: Please select configuration of heartbeat before setting']);
    expect(await sent()).toEqual([]);
  });

  it('sends the choice at once with one digit; tapping the marked cell changes nothing', async () => {
    state.chooseHeart(true);
    state.chooseHeart(true);
    // Two taps but one redraw, because the second finds the cell already marked.
    expect(redraws).toBe(1);
    state.setHeart();
    // The choice changes before the first command has gone out. That command still says 1, so its
    // text is fixed at the press of Set and not when it is written.
    state.chooseHeart(false);
    state.setHeart();
    expect(ctx.dialogsShown).toEqual([]);
    expect(await sent()).toEqual(['AT+HEART=1\r\n', 'AT+HEART=0\r\n']);
  });
});

describe('commands', () => {
  it.each([
    ['queryBand', 'AT+BAND?\r\n'],
    ['queryHeart', 'AT+HEART?\r\n'],
    ['queryChannel', 'AT+CHANNEL?\r\n'],
    ['queryDevEui', 'AT+DEVEUI?\r\n'],
    ['queryAppEui', 'AT+APPEUI?\r\n'],
    ['queryAppKey', 'AT+APPKEY?\r\n'],
  ] as const)('%s sends %j', async (method, command) => {
    state[method]();
    expect(await sent()).toEqual([command]);
  });

  it('sends the channel field exactly as typed, even empty, without asking', async () => {
    // Empty text and outer spaces go out unchanged; nothing is trimmed or checked.
    state.setChannel();
    state.channel.text = ' 0-3 ';
    state.setChannel();
    expect(ctx.dialogsShown).toEqual([]);
    expect(await sent()).toEqual(['AT+CHANNEL=\r\n', 'AT+CHANNEL= 0-3 \r\n']);
  });

  it.each([
    ['restore', 'Restore factory settings', 'AT+RENEW\r\n'],
    ['save', 'Save settings', 'AT+SAVE\r\n'],
  ] as const)('%s asks "%s", sends nothing on Cancel and %j on OK', async (method, message, command) => {
    state[method]();
    expect(ctx.openMessage?.content).toBe(message);
    ctx.cancel();
    expect(await sent()).toEqual([]);
    state[method]();
    ctx.confirm();
    // Both rounds are in this result, so a single command also proves that Cancel sent nothing.
    expect(await sent()).toEqual([command]);
  });

  it('runs a press made while a sequence runs after it, never interleaved, and handles the answers as they come', async () => {
    state.queryBand();
    await vi.advanceTimersByTimeAsync(50);
    state.queryHeart();
    state.queryDevEui();
    // 50 + 349 = 399 ms, one short of the first sequence's end: the two waiting presses have
    // written nothing yet.
    await vi.advanceTimersByTimeAsync(349);
    expect(fake.textWrites).toEqual(['ATE1\r\n', 'AT+BAND?\r\n']);
    // The next one begins only when the ATE0 closing the first has been written.
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.textWrites.slice(2)).toEqual(['ATE0\r\n', 'ATE1\r\n']);
    // 400 ms for each of the two waiting sequences, which run in the order of the presses.
    await vi.advanceTimersByTimeAsync(800);
    expect(fake.textWrites).toEqual([
      'ATE1\r\n',
      'AT+BAND?\r\n',
      'ATE0\r\n',
      'ATE1\r\n',
      'AT+HEART?\r\n',
      'ATE0\r\n',
      'ATE1\r\n',
      'AT+DEVEUI?\r\n',
      'ATE0\r\n',
    ]);
    // The answers come in another order than the questions. Each is matched by its own name, so 00
    // turns the heartbeat off and 05 gives AS923.
    await fake.receiveText('OK+HEART:00\r\n', 'OK+BAND:05\r\n');
    expect(shown()).toMatchObject({ band: 'AS923', heart: false });
  });
});
