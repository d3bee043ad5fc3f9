// Profile names follow the rule of device names: seen, read back as typed, and of a readable length.
import { beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../l10n/S';
import { L } from '../../oplog/L';
import { GlobalData } from '../../storage/GlobalData';
import { UserTable } from '../../storage/UserTable';
import { useFreshTestDatabase } from '../../storage/testing/testDatabase';
import { openState } from '../../ui/testing/fakeContext';
import { profileFileText, readProfileFile } from './profileFormat';
import { ProfileSavePageState } from './ProfileSavePageState';

// The log's printer is replaced before anything runs, and the texts are loaded in English because
// the expected messages are written out in it.
beforeAll(async () => {
  L.print = () => {};
  await S.load({ languageCode: 'en' });
});

const INVISIBLE = 'The name contains control or invisible characters, please re-enter it!';

describe('profile names', () => {
  useFreshTestDatabase();

  it.each([
    ['\u200b', INVISIBLE],
    ['north\u200b', INVISIBLE],
    ['\u202Ehtron', INVISIBLE],
    ['north\u0000', INVISIBLE],
    ['north\nsouth', INVISIBLE],
    ['north\u2028south', INVISIBLE],
    ['x'.repeat(200_000), 'The name is too long: at most 64 characters'],
    ['😀'.repeat(65), 'The name is too long: at most 64 characters'],
    [' \u3000 ', 'Please enter the profile name...'],
  ])('refuses %j with its message, saving nothing', async (name, message) => {
    // An administrator is signed in so that a refusal comes from the name and not from the user's
    // rights.
    GlobalData.instance.user = new UserTable({ code: 'admin', isAdmin: true, pwd: 'x' });
    // The one candidate has source 'page', which starts unticked, so the name's message is
    // expected even with no setting ticked.
    const { ctx, state } = openState(
      (c) => new ProfileSavePageState(c, [{ key: 'sleep', settings: { sleep: '30' }, source: 'page' }]),
    );
    state.name.text = name;
    state.save();
    await state.pending;
    expect(ctx.toastsShown).toEqual([{ text: message, kind: 'error' }]);
    expect(ctx.popped).toEqual([]);
  });

  it('takes 64 characters, counted as characters, and keeps a name from a file to the same rule', () => {
    // This is 64 code points but 65 UTF-16 units, because the emoji takes two; a check on the
    // string's length would refuse it.
    const longest = '北'.repeat(63) + '😀';
    const read = readProfileFile(profileFileText([{ name: longest, settings: { sleep: '30' } }]));
    expect(read.ok && read.profiles[0].name).toBe(longest);
    // The override character sits at the end, where it is easily overlooked; the reader must
    // refuse the whole file for it.
    const sneaky = readProfileFile(profileFileText([{ name: 'north\u202E', settings: { sleep: '30' } }]));
    expect(sneaky.ok).toBe(false);
  });
});
