/*
 * Drives the sensor settings state without a view: presses go in, hex frames come out at a fake
 * adapter, and replies are fed back as hex text. The results are read from the state's fields, the
 * device model, the toasts and the recorded log. A fresh adapter, log, device and state are set up
 * before each test and shared through the variables below. Replies count only against a command
 * that is waiting, so a test normally presses first, lets the write finish, and then delivers the
 * reply.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReplyCode } from '../../../link/D2xxDeviceHelper';
import { S } from '../../../l10n/S';
import { DeviceModel } from '../../../link/DeviceModel';
import { MiniCh34xPlugin } from '../../../link/MiniCh34xPlugin';
import { L } from '../../../oplog/L';
import { openState, type FakeContext } from '../../../ui/testing/fakeContext';
import { installFakeNative, uninstallFakeNative, type FakeNative } from '../../../link/testing/fakeNative';
import { recordLinkLog } from '../../../link/testing/linkLog';
import { frame, sensorAt } from '../../../link/testing/sensorReplies';
import {
  DEVICE_SETTING_READ_KEY,
  DeviceSettingWidgetState,
  type SettingField,
} from './DeviceSettingWidgetState';

let logged: string[];

/**
 * Builds replies from address 00000001, the same address the default device has.
 */
const sensor = sensorAt('00000001');

let fake: FakeNative;
let ctx: FakeContext;
let state: DeviceSettingWidgetState;
let device: DeviceModel;

/**
 * Replaces the shared device, context and state. A test that calls it again must close the present
 * state first, because afterEach closes just the one the variable holds by then.
 */
function open(model = new DeviceModel('Tilt 1', '70B3D57ED0001234', '00000001', 115200)): void {
  device = model;
  ({ ctx, state } = openState((c) => new DeviceSettingWidgetState(c, device)));
}

/**
 * Writes are asynchronous: an assertion on the frames or the log made right after a press, without
 * this flush, could look too early.
 */
async function settle(): Promise<void> {
  await fake.flush();
}

/**
 * Kind and text are joined so that one comparison covers wording, kind and order; "spaced" is the
 * kind used for success and "error" for failure.
 */
const toasts = () => ctx.toastsShown.map((t) => `${t.kind}: ${t.text}`);

/** Presses what sends the command answered with `code`, confirming where the page asks first. */
async function ask(code: string): Promise<void> {
  // Presses, then accepts the dialog the press opened; without the second step the command would
  // not be sent.
  const confirmed = (press: () => void) => () => {
    press();
    ctx.confirm();
  };
  // Keys are reply codes, not request codes. Some commands are answered under their own code (56
  // by 56), others with 80 added (0A by 8A, 0D by 8D). Setting the address can be answered by 0F
  // or 8F, so both keys make the same press.
  const press: Record<string, () => void> = {
    [ReplyCode.readAddress]: () => state.readAddress(),
    [ReplyCode.setAddress]: confirmed(() => state.setAddress()),
    [ReplyCode.setAddressStatus]: confirmed(() => state.setAddress()),
    [ReplyCode.setDateTime]: () => state.setDateTime(),
    [ReplyCode.readDateTime]: () => state.readDateTime(),
    [ReplyCode.setSleepTime]: () => state.setSleep(),
    [ReplyCode.readSleepTime]: () => state.readSleep(),
    // The choice has to come first: Set with nothing chosen is refused with a toast, no command
    // would be waiting, and the reply would be ignored. Data mode and installation below need the
    // same order.
    [ReplyCode.setZero]: () => (state.chooseZero('absolute'), state.setZero()),
    [ReplyCode.readZero]: () => state.readZero(),
    [ReplyCode.setAutoInterval]: () => state.setAutoInterval(),
    [ReplyCode.setWakeUp]: () => state.setWakeUpThreshold(),
    [ReplyCode.setKeepTime]: () => state.setWakeUpTimes(),
    [ReplyCode.restore]: confirmed(() => state.restore()),
    [ReplyCode.save]: confirmed(() => state.save()),
    [ReplyCode.setBaudRate]: confirmed(() => state.setBaudRate()),
    [ReplyCode.setDataType]: () => (state.chooseDataMode('normal'), state.setDataMode()),
    [ReplyCode.setInstallType]: () => (state.chooseInstallation('vertical'), state.setInstallation()),
    [ReplyCode.setAngleThreshold]: () => state.setAngleThreshold(),
  };
  // A code without an entry in the table throws here, so a mistyped code fails the test instead of
  // passing with nothing sent.
  press[code]();
  await settle();
}

/** The command answered with `code` is sent, then its reply arrives. */
async function answer(code: string, data = ''): Promise<void> {
  await ask(code);
  await fake.receive(sensor.reply(code, data));
}

beforeAll(async () => {
  L.print = () => {};
  await S.load({ languageCode: 'en' });
});
beforeEach(() => {
  // The adapter and the log recorder are in place before the page opens, because opening already
  // registers the page for replies.
  fake = installFakeNative();
  logged = recordLinkLog().info;
  open();
});
afterEach(() => {
  state.close();
  uninstallFakeNative();
});

describe('opening and closing', () => {
  it('sends nothing, shows only the known address and listens under "device_setting"', async () => {
    await settle();
    // The list covers calls of every kind, not just hex writes, so opening may not touch the
    // adapter at all.
    expect(fake.calls).toEqual([]);
    expect(MiniCh34xPlugin.currentKey).toBe(DEVICE_SETTING_READ_KEY);
    expect(state.addressRead).toBe('00000001');
    expect([state.zeroRead, state.clockRead, state.sleepRead]).toEqual([null, null, null]);
    expect(state.selectedBaudRate).toBe('115200');
    expect(state.newAddress.text).toBe('00000001');
  });

  it('stops handling replies once closed', async () => {
    // The read is left waiting on purpose: the reply would be accepted as address 00000007 if the
    // page were still open.
    await ask('1F');
    state.close();
    expect(MiniCh34xPlugin.currentKey).toBeNull();
    await fake.receive(sensor.reply('1F', '00 00 00 07'));
    expect(device.address).toBe('00000001');
  });
});

describe('device address', () => {
  // Seven digits and an empty field are refused with a toast and no dialog; eight hex digits go on
  // to the confirmation.
  it.each([
    ['1234567', true],
    ['', true],
    ['0000000A', false],
  ])('Set with "%s": refused %s', async (text, refused) => {
    state.newAddress.text = text;
    state.setAddress();
    if (refused) {
      expect(ctx.lastToast()).toEqual({ text: S.current.setting_address_fail, kind: 'error' });
      expect(ctx.openMessage).toBeUndefined();
    } else {
      expect(ctx.openMessage?.content).toBe(S.current.confirm_setting_address);
    }
  });

  it('sends the change to the present address once confirmed, and logs it first', async () => {
    state.newAddress.text = '00000002';
    state.setAddress();
    await settle();
    // Still empty after a flush, which shows that the press alone sends nothing and the
    // confirmation is what triggers the write.
    expect(fake.hexWrites).toEqual([]);
    ctx.confirm();
    await settle();
    // The frame goes to the present address 00000001 with code 0F, and the new address 00000002
    // travels as its four data bytes.
    expect(fake.hexWrites).toEqual([frame('77 0B 00 00 00 01 0F 00 00 00 02')]);
    expect(logged).toEqual(['Set the device 70B3D57ED0001234 address from 00000001 to 00000002']);
    expect(state.pendingAddress).toBe('00000002');
  });

  it('is not offered before the address is known', async () => {
    state.close();
    // Without a third argument the device has no address, so Set does nothing: not even the
    // confirmation dialog appears.
    open(new DeviceModel('Tilt 1', 'EUI'));
    expect(state.canSetAddress).toBe(false);
    state.setAddress();
    await settle();
    expect(ctx.dialogsShown).toEqual([]);
    expect(fake.hexWrites).toEqual([]);
  });

  it('opens the hex keyboard on the new address field', () => {
    state.openHexKeyboard();
    expect(ctx.dialogsShown[0]).toMatchObject({ kind: 'hexKeyboard', controller: state.newAddress });
  });

  it('takes a 1F reply as the address, and Read asks for it', async () => {
    state.readAddress();
    await settle();
    // The request goes to 00000000 rather than to the device's own address. Its second byte, 07,
    // counts the bytes from itself to the end, and the last byte is the sum of those between the
    // 77 and itself: 07 + 1F = 26.
    expect(fake.hexWrites).toEqual(['7707000000001F26']);
    expect(logged).toEqual(['Read device address']);
    // The address adopted is the one in the data bytes, 1234ABCD, not the sender address 00000001
    // that the reply also carries.
    await fake.receive(sensor.reply('1F', '12 34 AB CD'));
    expect(device.address).toBe('1234ABCD');
    expect(state.addressRead).toBe('1234ABCD');
  });

  describe('0F reply: the address in force', () => {
    // The reply reports an address, not a status, so success is decided by comparing it with the
    // pending one.
    it('equal to the pending address is taken with "Setting successful"', async () => {
      state.newAddress.text = '00000002';
      await answer('0F', '00 00 00 02');
      expect(device.address).toBe('00000002');
      expect(toasts()).toEqual(['spaced: Setting successful']);
    });

    it('other than the pending one fails and keeps the old address; the pending address stays', async () => {
      state.newAddress.text = '00000002';
      await answer('0F', '00 00 00 09');
      expect(device.address).toBe('00000001');
      expect(toasts()).toEqual(['error: Setting failed']);
      // The field still holds 00000002, so pressing Set again asks for the same address, and this
      // time the matching reply is accepted.
      await answer('0F', '00 00 00 02');
      expect(device.address).toBe('00000002');
      expect(state.pendingAddress).toBe('00000002');
    });

    it('nobody asked for changes nothing', async () => {
      // No Set came before this reply, so it is neither adopted as the address nor reported as a
      // failure.
      await fake.receive(sensor.reply('0F', '00 00 00 05'));
      expect(device.address).toBe('00000001');
      expect(ctx.toastsShown).toEqual([]);
    });
  });

  it('asks for the address again after an 8F status reply, whatever the status', async () => {
    state.newAddress.text = '00000000';
    await answer('8F', '01');
    expect(toasts()).toEqual(['error: Setting failed']);
    // An 8F reply carries a status but no address, so the page reads the address back; the 1F
    // reply below then settles which one is in force.
    expect(fake.hexWrites.slice(-1)).toEqual(['7707000000001F26']);
    await fake.receive(sensor.reply('1F', '00 00 00 01'));
    expect(device.address).toBe('00000001');
  });
});

describe('status replies', () => {
  // Both replies are given in turn for each code, and exactly two toasts are expected. The
  // follow-up work after some of them, such as the save after 56 or the new read after 8F, must
  // therefore add no toast of its own.
  it.each(['65', '56', '85', '8C', '42', '53', '8E', '8A', '8B', '69', '6A', '8F', '6B'])(
    '%s: 00 is "Setting successful", anything else "Setting failed"',
    async (code) => {
      await answer(code, '00');
      await answer(code, '02');
      expect(toasts()).toEqual(['spaced: Setting successful', 'error: Setting failed']);
    },
  );

  it('counts a reply only against a command waiting for it: a copy or a stray reply changes nothing', async () => {
    await ask('6B');
    // One command is waiting, so the first copy uses it up and the second finds none. The 8A that
    // follows was not asked for either, which leaves a single toast.
    await fake.receive(sensor.reply('6B', '00') + sensor.reply('6B', '00'));
    await fake.receive(sensor.reply('8A', '00'));
    expect(toasts()).toEqual(['spaced: Setting successful']);
    // Each of two commands of one kind gets its own reply.
    await ask('6B');
    await ask('6B');
    // Two commands wait and three replies come: 00 and 01 are matched in order of arrival, and the
    // third is dropped. With the toast from before that makes success, success, failure.
    await fake.receive(sensor.reply('6B', '00'));
    await fake.receive(sensor.reply('6B', '01'));
    await fake.receive(sensor.reply('6B', '00'));
    expect(toasts()).toEqual([
      'spaced: Setting successful',
      'spaced: Setting successful',
      'error: Setting failed',
    ]);
  });

  it('expects no reply to a command whose write failed', async () => {
    fake.fail('onWriteHex', 'The adapter is not connected. Tap Connect first.');
    await ask('42');
    // The adapter works again from here, so the reply arrives normally; it is ignored because the
    // failed write left no command waiting.
    fake.fail('onWriteHex', null);
    await fake.receive(sensor.reply('42', '00'));
    expect(toasts()).toEqual(['error: The adapter is not connected. Tap Connect first.']);
  });

  it('ignores codes it does not know', async () => {
    const redraws = vi.fn();
    state.subscribe(redraws);
    // The first input is a well-formed frame with an unhandled code, the second has no 77 at its
    // start. Neither may cause a redraw, let alone a toast.
    await fake.receive(sensor.reply('83', '00 11 22'));
    await fake.receive('4F4B');
    expect(ctx.toastsShown).toEqual([]);
    expect(redraws).not.toHaveBeenCalled();
  });

  it('saves in the sensor after a 56 reply, even a failed one', async () => {
    await answer('56', '01');
    expect(toasts()).toEqual(['error: Setting failed']);
    // The save goes out by itself, without the dialog that the Save button opens, and is logged
    // like a pressed one. It also waits for its own reply, which is why the 8A below gives a
    // second toast.
    expect(fake.hexWrites.slice(-1)).toEqual([frame('77 07 00 00 00 01 0A')]);
    expect(logged).toEqual(['Set the sleep wake cycle to: 0min', 'Save settings']);
    await fake.receive(sensor.reply('8A', '00'));
    expect(toasts()).toEqual(['error: Setting failed', 'spaced: Setting successful']);
  });

  it('after an 8B reply, even a failed one, reopens the link at the selected rate', async () => {
    state.selectBaudRate('9600');
    await answer('8B', '01');
    // Status 01 means failure, yet the device model and the adapter both move to 9600.
    expect(device.baudRate).toBe(9600);
    expect(fake.callsOf('config').map((c) => c.arguments)).toEqual([{ baudRate: 9600 }]);
  });

  it('after the link is reopened at the new rate, a frame begun at the old rate does not swallow the next reply', async () => {
    state.selectBaudRate('9600');
    await ask('8B');
    // The tail starts a frame whose length byte 0A promises ten more bytes after the 77, of which
    // three are here. If it were kept across the reopening, the next seven bytes would be taken
    // from the 8A reply and that reply would be lost.
    await fake.receive(sensor.reply('8B', '00') + '770A0000');
    await answer('8A', '00');
    expect(toasts()).toEqual(['spaced: Setting successful', 'spaced: Setting successful']);
  });

  it('shows why the link could not be reopened', async () => {
    state.selectBaudRate('9600');
    await ask('8B');
    // The failure is armed after the command has been written, so it hits the reopening that the
    // 8B reply triggers.
    fake.fail('config', 'This baud rate cannot be set on the adapter.');
    await fake.receive(sensor.reply('8B', '00'));
    expect(toasts()).toEqual([
      'spaced: Setting successful',
      'error: This baud rate cannot be set on the adapter.',
    ]);
    // The device model keeps the newly selected rate even though the adapter refused it.
    expect(device.baudRate).toBe(9600);
  });
});

describe('whole replies whatever the pieces', () => {
  it('waits for the rest of a reply split over chunks, so a missing status byte is no failure', async () => {
    await ask('6B');
    const whole = sensor.reply('6B', '00');
    // Fourteen hex digits are seven bytes: 77, the length, four address bytes and the code. The
    // cut falls just before the status, so judging the piece by itself would find no status to
    // read.
    await fake.receive(whole.slice(0, 14));
    expect(ctx.toastsShown).toEqual([]);
    await fake.receive(whole.slice(14));
    expect(toasts()).toEqual(['spaced: Setting successful']);
  });

  it('handles replies that share a chunk one after the other, and drops what is no frame', async () => {
    // All three reads are sent beforehand, since a reply without a waiting command would be
    // ignored. The chunk below then holds two whole replies and the first four bytes of the third,
    // so the zero point stays null until the rest arrives.
    for (const code of ['66', '57', '8D']) await ask(code);
    await fake.receive('4F4B0D0A');
    await fake.receive(
      sensor.reply('66', '24 05 06 07 08 09') +
        sensor.reply('57', '00 30') +
        sensor.reply('8D', '01').slice(0, 8),
    );
    expect([state.clockRead, state.sleepRead, state.zeroRead]).toEqual(['2024-05-06 07:08:09', '0030', null]);
    await fake.receive(sensor.reply('8D', '01').slice(8));
    expect(state.zeroRead).toBe('relative');
  });
});

describe('reads', () => {
  // Only 00 stands for absolute here; FF shows that any other value is expected to read as
  // relative, not just 01.
  it.each([
    ['00', 'absolute'],
    ['01', 'relative'],
    ['FF', 'relative'],
  ])('8D with %s reads the %s zero point', async (value, zero) => {
    await answer('8D', value);
    expect(state.zeroRead).toBe(zero);
  });

  // The bytes are shown digit by digit, not converted from hex: 24 05 06 becomes 2024-05-06 with
  // 20 put before the year, and 00 30 becomes 0030.
  it('shows the clock and the sleep wake cycle as received', async () => {
    await answer('66', '24 05 06 07 08 09');
    await answer('57', '00 30');
    expect(state.clockRead).toBe('2024-05-06 07:08:09');
    expect(state.sleepRead).toBe('0030');
  });

  // Read values are not checked for range: month 13 and the digit A pass straight into the text,
  // so the user sees what the sensor holds instead of an error.
  it.each([
    ['the unset clock', '66', '00 00 00 00 00 00', 'clock', '2000-00-00 00:00:00'],
    ['a month 13', '66', '24 13 06 07 08 09', 'clock', '2024-13-06 07:08:09'],
    ['a digit above 9', '66', '24 05 06 07 0A 09', 'clock', '2024-05-06 07:0A:09'],
    ['a sleep wake cycle with a digit above 9', '57', '00 3F', 'sleep', '003F'],
  ])('shows a read reply with %s as received, no "damaged"', async (_name, code, data, field, shown) => {
    await answer(code, data);
    expect(field === 'clock' ? state.clockRead : state.sleepRead).toBe(shown);
    expect(ctx.toastsShown).toEqual([]);
  });

  it('says "clock not set" beside the unset clock', async () => {
    await answer('66', '00 00 00 00 00 00');
    // The remark is added in the display text, while the raw value stays available in clockRead.
    expect(state.clockReadText).toBe('2000-00-00 00:00:00 (clock not set)');
  });

  it('says a reply arrived damaged when the line cut it short, and takes nothing from it', async () => {
    await ask('66');
    // Eighteen hex digits are nine bytes, so two of the six date-time bytes arrive and the others
    // are cut off.
    await fake.receive(sensor.reply('66', '24 05 06 07 08 09').slice(0, 18));
    // The rest never comes: the framer gives the piece up.
    await new Promise((r) => setTimeout(r, 400));
    await settle();
    expect(state.clockRead).toBeNull();
    expect(toasts()).toEqual(["error: The sensor's answer arrived damaged, please try again!"]);
  });

  it('does not take values from a frame too short to carry them', async () => {
    // A clock needs six data bytes and an address four, but the frames below bring two, and the
    // last one has no code. They are passed over without a toast, unlike the reply cut short in
    // the test above.
    for (const code of ['66', '1F']) await ask(code);
    await fake.receive(frame('77 08 00 00 00 01 66 24 05'));
    await fake.receive(frame('77 08 00 00 00 01 1F 12 34'));
    await fake.receive(frame('77 05 00 00 00 01'));
    expect(state.clockRead).toBeNull();
    expect(device.address).toBe('00000001');
    expect(ctx.toastsShown).toEqual([]);
  });

  // These reads go to the device's own address and leave no log entry, whereas reading the address
  // is logged.
  it.each<[string, () => void, string]>([
    ['zero point', () => state.readZero(), '77 07 00 00 00 01 0D'],
    ['clock', () => state.readDateTime(), '77 07 00 00 00 01 66'],
    ['sleep wake cycle', () => state.readSleep(), '77 07 00 00 00 01 57'],
  ])('Read of the %s sends its request without a log entry', async (_name, read, expected) => {
    read();
    await settle();
    expect(fake.hexWrites).toEqual([frame(expected)]);
    expect(logged).toEqual([]);
  });
});

describe('limits while typing', () => {
  // Characters that do not belong are removed first, then the text is cut to the field's length,
  // then compared with the maximum. So 2x0y01 becomes 2001 and is lowered to 2000, and -12,5
  // becomes 125 and is lowered to 30. A value equal to the maximum keeps its typed form, as 30.0
  // does.
  it.each<[SettingField, string, string, string | null]>([
    ['wakeUpThreshold', '2500', '2000', 'Maximum can only be set to 2000!'],
    ['wakeUpThreshold', '2000', '2000', null],
    ['wakeUpThreshold', '12345', '1234', null], // cut to 4 digits first
    ['wakeUpThreshold', '2x0y01', '2000', 'Maximum can only be set to 2000!'],
    ['wakeUpTimes', '25', '20', 'Maximum can only be set to 20!'],
    ['wakeUpTimes', '20.5', '20', 'Maximum can only be set to 20!'],
    ['wakeUpTimes', '1.2.3', '1.2.', null], // not a number: counts as 0
    ['angleThreshold', '31', '30', 'Maximum can only be set to 30!'],
    ['angleThreshold', '30.0', '30.0', null],
    ['angleThreshold', '-12,5', '30', 'Maximum can only be set to 30!'],
    ['autoInterval', '123', '12', null],
    ['keepTime', '99999', '9999', null],
    ['sleep', '1a2', '12', null],
  ])('%s typed "%s" leaves "%s"', (field, typed, left, message) => {
    state.input(field, typed);
    expect(state.controllerOf(field).text).toBe(left);
    expect(ctx.toastsShown).toEqual(message ? [{ text: message, kind: 'error' }] : []);
  });
});

describe('Set buttons', () => {
  // Data mode, installation and zero point have no choice when the page opens, so pressing Set
  // straight away is enough to be refused.
  it.each<[string, () => void, string]>([
    ['data mode', () => state.setDataMode(), 'Please select the mode first before setting!'],
    [
      'installation method',
      () => state.setInstallation(),
      'Please select the installation method first before setting!',
    ],
    ['zero point', () => state.setZero(), 'Please select the type first before setting!'],
    [
      'sleep wake cycle',
      () => {
        // Blanks count as empty. The text is set directly on the controller, which bypasses the
        // filtering that input applies.
        state.sleep.text = '  ';
        state.setSleep();
      },
      'Please enter the sleep wake cycle...',
    ],
    [
      'auto output interval',
      () => {
        state.autoInterval.text = '';
        state.setAutoInterval();
      },
      'Please enter the auto output interval first!',
    ],
    [
      'keep time',
      () => {
        // Interval and keep time travel in one frame, so an empty keep time stops the interval
        // from being sent as well.
        state.keepTime.text = '';
        state.setAutoInterval();
      },
      'Please enter the keep time first!',
    ],
    [
      'move alert threshold',
      () => {
        state.wakeUpThreshold.text = '';
        state.setWakeUpThreshold();
      },
      'Please enter the move alert threshold first!',
    ],
    [
      'move wake duration',
      () => {
        state.wakeUpTimes.text = '';
        state.setWakeUpTimes();
      },
      'Please enter the Move Wake Duration first!',
    ],
    [
      'move wake duration that is not a number',
      () => {
        // While typing, such text counts as 0 for the limit, but Set refuses it instead of sending
        // a zero.
        state.wakeUpTimes.text = '1.2.3';
        state.setWakeUpTimes();
      },
      'Please enter the Move Wake Duration first!',
    ],
    [
      'angle alarm threshold',
      () => {
        state.angleThreshold.text = '';
        state.setAngleThreshold();
      },
      'Please enter the angle alarm threshold first！',
    ],
    [
      'angle alarm threshold that is not a number',
      () => {
        state.angleThreshold.text = '.';
        state.setAngleThreshold();
      },
      'Please enter the angle alarm threshold first！',
    ],
  ])('%s: refused with its message, nothing sent', async (_name, press, message) => {
    press();
    await settle();
    expect(ctx.toastsShown).toEqual([{ text: message, kind: 'error' }]);
    expect(fake.hexWrites).toEqual([]);
    // The refusal comes before the log entry, so the log holds no setting that was not sent.
    expect(logged).toEqual([]);
  });

  // Cases that type nothing send the values the page opens with: interval 10, keep time 30,
  // threshold 200 and duration 0.4. Interval, keep time and threshold go out as their decimal
  // digits, two per byte, so 200 becomes 02 00.
  it.each<[string, () => void, string, string]>([
    [
      'data mode compact',
      () => {
        state.chooseDataMode('compact');
        state.setDataMode();
      },
      '77 08 00 00 00 01 69 00',
      'Set the upload data mode to: Compact mode',
    ],
    [
      'installation vertical',
      () => {
        state.chooseInstallation('vertical');
        state.setInstallation();
      },
      '77 08 00 00 00 01 6A 01',
      'Set the installation method to: Vertical installation?',
    ],
    [
      'zero relative',
      () => {
        state.chooseZero('relative');
        state.setZero();
      },
      '77 08 00 00 00 01 05 01',
      'Set Relative/Absolute zero point to: Relative zero point',
    ],
    [
      'sleep 30',
      () => {
        state.input('sleep', '30');
        state.setSleep();
      },
      '77 09 00 00 00 01 56 00 30',
      'Set the sleep wake cycle to: 30min',
    ],
    [
      'auto interval 10 and keep time 30',
      () => state.setAutoInterval(),
      '77 0B 00 00 00 01 0C 00 10 00 30',
      "'Set auto output interval to: 10s, keep time to: 30s",
    ],
    [
      'move alert threshold 200',
      () => state.setWakeUpThreshold(),
      '77 09 00 00 00 01 42 02 00',
      'Set the move alert threshold to: 200mg',
    ],
    [
      'move wake duration 0.4',
      () => state.setWakeUpTimes(),
      '77 08 00 00 00 01 53 05',
      'Set the move wake duration to: 0.4s',
    ],
    [
      'move wake duration 2.32',
      () => {
        // The duration byte is not written as decimal digits like the other numbers: 0.4 goes out
        // as 05 and 2.32 as 1C.
        state.input('wakeUpTimes', '2.32');
        state.setWakeUpTimes();
      },
      '77 08 00 00 00 01 53 1C',
      'Set the move wake duration to: 2.32s',
    ],
    [
      'angle alarm threshold 12.5',
      () => {
        // The whole degrees and the hundredths each take one byte of decimal digits, so 12.5
        // becomes 12 50.
        state.input('angleThreshold', '12.5');
        state.setAngleThreshold();
      },
      '77 09 00 00 00 01 6B 12 50',
      'Set the angle alarm threshold to：12.5°',
    ],
  ])('%s: logged, then sent', async (_name, press, expected, entry) => {
    press();
    await settle();
    expect(fake.hexWrites).toEqual([frame(expected)]);
    expect(logged).toEqual([entry]);
    expect(ctx.toastsShown).toEqual([]);
  });

  it('shows a write the adapter refuses instead of throwing it', async () => {
    fake.fail('onWriteHex', 'The adapter is not connected. Tap Connect first.');
    // The press does not return the failure to its caller; it surfaces as a toast once the write
    // has been flushed.
    state.setWakeUpThreshold();
    await settle();
    expect(toasts()).toEqual(['error: The adapter is not connected. Tap Connect first.']);
  });
});

describe('baud rate, save and restore ask first', () => {
  it('sends the code of the selected rate once confirmed', async () => {
    state.selectBaudRate('57600');
    state.setBaudRate();
    expect(ctx.openMessage?.content).toBe('Set baud rate to: 57600');
    ctx.confirm();
    await settle();
    // The data byte is the table code 06 for 57600, not the rate itself, and the log entry does
    // not name the rate.
    expect(fake.hexWrites).toEqual([frame('77 08 00 00 00 01 0B 06')]);
    expect(logged).toEqual(['Set baud rate']);
  });

  it('with a rate outside the table only logs', async () => {
    state.close();
    // The page shows the device's 4800 as selected although it has no code for it. The dialog
    // still opens and the press is still logged, but no frame follows.
    open(new DeviceModel('Tilt 1', 'EUI', '00000001', 4800));
    expect(state.selectedBaudRate).toBe('4800');
    state.setBaudRate();
    ctx.confirm();
    await settle();
    expect(fake.hexWrites).toEqual([]);
    expect(logged).toEqual(['Set baud rate']);
  });

  it.each<[string, () => void, string]>([
    ['Save settings', () => state.save(), '77 07 00 00 00 01 0A'],
    ['Restore factory settings', () => state.restore(), '77 07 00 00 00 01 0E'],
  ])('%s: nothing on Cancel, the command on Confirm', async (text, press, expected) => {
    press();
    expect(ctx.openMessage?.content).toBe(text);
    ctx.cancel();
    await settle();
    expect(fake.hexWrites).toEqual([]);
    // The second press opens a new dialog after the cancelled one. The single log entry at the end
    // shows that Cancel logged nothing.
    press();
    ctx.confirm();
    await settle();
    expect(fake.hexWrites).toEqual([frame(expected)]);
    expect(logged).toEqual([text]);
  });
});

describe('date-time', () => {
  it('starts at the opening time and sends the chosen date-time', async () => {
    // The state from beforeEach took its date-time from another clock, so it is closed and a new
    // one is built with the clock already fixed.
    state.close();
    const FakeNow = new Date(2024, 4, 6, 7, 8, 9);
    ({ ctx, state } = openState((c) => {
      c.clock = () => FakeNow;
      return new DeviceSettingWidgetState(c, device);
    }));
    expect(state.dateTimeText).toBe('2024-05-06 07:08:09');
    state.setDateTime();
    await settle();
    // The year is sent as its last two digits, and every part as decimal digits: 2024-05-06
    // 07:08:09 becomes 24 05 06 07 08 09.
    expect(fake.hexWrites).toEqual([frame('77 0D 00 00 00 01 65 24 05 06 07 08 09')]);
    expect(logged).toEqual(['Set datetime to: 2024-05-06T07:08:09']);
  });

  it('Confirm of a picked zero second takes the second of the present time', () => {
    // Only the second, 42, is taken from this clock at Confirm; the year 2030 and the other parts
    // must not leak into the picked date-time.
    ctx.clock = () => new Date(2030, 0, 1, 0, 0, 42);
    state.openDateTimePicker();
    const pick = { year: 2024, month: 5, day: 6, hour: 7, minute: 8, second: 0 } as const;
    for (const [column, value] of Object.entries(pick)) state.turnPicker(column as keyof typeof pick, value);
    state.confirmDateTimePicker();
    expect(state.picker).toBeNull();
    expect(state.dateTimeText).toBe('2024-05-06 07:08:42');
  });

  it('Cancel and back close the picker without change; back then leaves the page', () => {
    const before = state.dateTimeText;
    state.openDateTimePicker();
    state.turnPicker('year', 1999);
    state.cancelDateTimePicker();
    expect(state.picker).toBeNull();
    state.openDateTimePicker();
    state.turnPicker('year', 1999);
    // The first back is used up by closing the picker, so it returns false and pops no page; the
    // turned year 1999 is discarded as with Cancel.
    expect(state.onSystemBack()).toBe(false);
    expect([state.picker, state.dateTimeText, ctx.popped]).toEqual([null, before, []]);
    state.onSystemBack();
    // With no picker open, back pops the page once, with no result.
    expect(ctx.popped).toEqual([undefined]);
  });
});
