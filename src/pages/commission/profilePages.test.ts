/*
 * Drives the profile save and list pages through their state objects, with a test database beneath
 * and a fake context that records toasts, messages and popped results. Each test signs a user in
 * first, because that user is global and decides what the pages allow. An action is started and
 * then awaited through `pending`; only then are its effects read. Those effects are checked from
 * several sides: what the user was told, what the page lists, and what the database and the
 * operation log hold. Profiles reach the list page as file text made by the real writer, so the
 * format's writer and reader are exercised together.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../l10n/S';
import { L } from '../../oplog/L';
import { DBHelper } from '../../storage/DBHelper';
import { GlobalData } from '../../storage/GlobalData';
import { QueryLogParameter } from '../../storage/QueryLogParameter';
import { UserTable } from '../../storage/UserTable';
import { openState } from '../../ui/testing/fakeContext';
import { FakeExportFiles } from '../testing/FakeExportFiles';
import { useFreshTestDatabase } from '../../storage/testing/testDatabase';
import { profileFileText, readProfileFile, type NamedProfile } from './profileFormat';
import { ProfileListPageState } from './ProfileListPageState';
import { ProfileSavePageState, type ProfileCandidate } from './ProfileSavePageState';

/**
 * The code matters as well as the flag: 'admin' is expected later as the user stored with a saved
 * profile.
 */
function signIn(isAdmin: boolean): void {
  GlobalData.instance.user = new UserTable({ code: isAdmin ? 'admin' : 'op1', isAdmin, pwd: 'x' });
}

/**
 * Offers just a size and a text() call in place of a picked file. The size counts UTF-16 units,
 * which equals bytes only while the text is ASCII.
 */
const fileOf = (text: string) => ({ size: text.length, text: async () => text });

/**
 * Callers compare the complete list, so an entry written by a refused action would fail them too.
 */
async function logTexts(): Promise<string[]> {
  const rows = await new DBHelper().logHelper.queryAll(new QueryLogParameter({ pageSize: 100 }));
  return rows.map((r) => r.content).reverse();
}

/**
 * Frames are run before `pending` is awaited, so the list is loaded by the time a caller reads
 * `profiles`. Pass `choose` to open the page for picking a profile.
 */
async function openList(choose = false) {
  const files = new FakeExportFiles();
  const opened = openState((ctx) => new ProfileListPageState(ctx, { files, choose }));
  opened.ctx.runFrames();
  await opened.state.pending;
  return { ...opened, files };
}

/**
 * Two candidates come from the sensor and two from the page, so the initial ticks can be told
 * apart by source.
 */
const CANDIDATES: ProfileCandidate[] = [
  { key: 'zero', settings: { zero: 'relative' }, source: 'sensor' },
  { key: 'sleep', settings: { sleep: '30' }, source: 'sensor' },
  { key: 'angleThreshold', settings: { angleThreshold: '12.5' }, source: 'page' },
  { key: 'baudRate', settings: { baudRate: 9600 }, source: 'page' },
];

const BRIDGE: NamedProfile = { name: 'Bridge', settings: { dataMode: 'compact', sleep: '0' } };

beforeAll(() => {
  L.print = () => {};
});

describe('settings profiles', () => {
  useFreshTestDatabase();
  // Loaded again before each test because one test below switches to Chinese. The promise is
  // returned so that the runner waits for it.
  beforeEach(() => S.load({ languageCode: 'en' }));

  it('saves the ticked settings under a checked name, once; at first only what the sensor reported is ticked', async () => {
    signIn(true);
    const { ctx, state } = openState((c) => new ProfileSavePageState(c, CANDIDATES));
    expect([...state.included]).toEqual(['zero', 'sleep']);
    state.name.text = '   ';
    state.save();
    await state.pending;
    expect(ctx.lastToast()?.text).toBe('Please enter the profile name...');

    // The blanks around the name are deliberate: the page must pop and store it trimmed, as 'Slope
    // north'.
    state.name.text = ' Slope north ';
    // This adds one page value to the two sensor values; baudRate stays unticked and must be
    // absent from the stored settings.
    state.toggle('angleThreshold');
    state.save();
    await state.pending;
    expect(ctx.popped).toEqual(['Slope north']);
    const { state: list } = await openList();
    expect(list.profiles.map((p) => [p.name, p.settings, p.user])).toEqual([
      ['Slope north', { zero: 'relative', angleThreshold: '12.5', sleep: '30' }, 'admin'],
    ]);

    // Here angleThreshold is left unticked, so the settings differ from the stored ones and the
    // name alone causes the refusal.
    const again = openState((c) => new ProfileSavePageState(c, CANDIDATES));
    again.state.name.text = 'Slope north';
    again.state.save();
    await again.state.pending;
    expect(again.ctx.lastToast()?.text).toBe('This profile already exists, please choose another name!');
    // Three saves were tried, but the blank name and the duplicate leave no entry.
    expect(await logTexts()).toEqual(['Saved the settings profile Slope north']);
  });

  it('lets only an administrator save, import or delete, checked where each runs', async () => {
    signIn(false);
    // An operator can open the page and fill it in; the refusal is expected only once save() runs.
    const save = openState((c) => new ProfileSavePageState(c, CANDIDATES));
    save.state.name.text = 'P';
    save.state.save();
    await save.state.pending;
    const { ctx, state } = await openList();
    // The file itself is valid, so only the user's role can be the reason for refusing it.
    state.importFile(fileOf(profileFileText([BRIDGE])));
    await state.pending;
    const refused = 'Only an administrator can save, import or delete profiles!';
    expect([save.ctx.lastToast()?.text, ctx.lastToast()?.text]).toEqual([refused, refused]);
    expect(await new DBHelper().profileHelper.queryAll()).toEqual([]);
  });

  it('imports a valid file whole, and refuses another version, a broken file and a clash, importing nothing', async () => {
    signIn(true);
    const { ctx, state } = await openList();
    const slope: NamedProfile = { name: 'Slope', settings: { wakeUpThreshold: '500' } };
    // Most cases damage a good file by replacing exact text, which relies on the writer's spacing,
    // such as '"version": 1'. If that layout changed, the replacement would do nothing, the file
    // would be imported and the expected message would not appear. JSON.parse keeps "__proto__" as
    // an ordinary own key, so the reader has to refuse it like any unknown setting.
    const cases: Array<[string, string]> = [
      [
        profileFileText([slope]).replace('"version": 1', '"version": 3'),
        'This profile file is of version 3; this app reads versions 1 and 2. Nothing was imported.',
      ],
      [
        profileFileText([slope]).replace('"version": 1', '"version": "1"'),
        'The version of this profile file is written as text ("1"), not as a number. Nothing was imported.',
      ],
      [
        profileFileText([slope]).replace('"version": 1,', ''),
        'This profile file names no version. Nothing was imported.',
      ],
      [
        profileFileText([slope]).replace('"wakeUpThreshold": "500"', '"__proto__": {"sleep": "1"}'),
        'Profile Slope is not valid. Nothing was imported.',
      ],
      [
        profileFileText([slope]).replace('"wakeUpThreshold": "500"', '"constructor": "x"'),
        'Profile Slope is not valid. Nothing was imported.',
      ],
      [
        profileFileText([slope]).slice(0, 50),
        'This file is not a settings profile file. Nothing was imported.',
      ],
      [
        profileFileText([slope, { name: 'X', settings: { wakeUpTimes: '25' } }]),
        'Profile X: the value of Move Wake Duration is not valid. Nothing was imported.',
      ],
    ];
    for (const [text, message] of cases) {
      state.importFile(fileOf(text));
      await state.pending;
      expect(ctx.lastToast()).toEqual({ text: message, kind: 'error' });
    }
    expect(state.profiles).toEqual([]);

    // The same `slope` profile goes in unaltered, which shows that the refusals above came from
    // the edits.
    state.importFile(fileOf(profileFileText([BRIDGE, slope])));
    await state.pending;
    expect(ctx.lastToast()?.text).toBe('2 profile(s) imported');
    expect(state.profiles.map((p) => p.name)).toEqual(['Bridge', 'Slope']);

    // One name already here: none of the file goes in.
    state.importFile(fileOf(profileFileText([{ name: 'New', settings: { sleep: '5' } }, BRIDGE])));
    await state.pending;
    expect(ctx.lastToast()?.text).toBe('A profile named Bridge exists already. Nothing was imported.');
    // 'New' stands before the clashing 'Bridge' in the file, so an import that stored entries one
    // by one would have left it behind. The database is asked directly, not the page's list.
    expect((await new DBHelper().profileHelper.queryAll()).map((p) => p.name)).toEqual(['Bridge', 'Slope']);
    // One import gives one entry naming all its profiles, and the refused files give none.
    expect(await logTexts()).toEqual(['Imported the settings profiles Bridge, Slope']);
  });

  it('exports a profile to a file another phone reads back, applies it when chosen and deletes it after asking', async () => {
    signIn(true);
    // A first page puts the profile in the database; the page under test is opened afterwards and
    // has to load it from there.
    const { state: seed } = await openList();
    seed.importFile(fileOf(profileFileText([BRIDGE])));
    await seed.pending;

    const { ctx, state, files } = await openList(true);
    state.exportProfile(state.profiles[0]);
    await state.pending;
    expect(files.written[0].name).toMatch(/^profile-Bridge-\d{14}\.json$/);
    // Equality with BRIDGE also shows that the file carries neither the user nor the update time
    // of the stored profile.
    expect(readProfileFile(files.written[0].text)).toEqual({ ok: true, profiles: [BRIDGE] });
    ctx.cancel();

    state.deleteProfile(state.profiles[0]);
    expect(ctx.openMessage?.content).toBe('Confirm to delete the profile Bridge?');
    // Deletion waits for this answer, so `pending` is awaited after it and not straight after
    // deleteProfile().
    ctx.confirm();
    await state.pending;
    expect(state.profiles).toEqual([]);

    const chooser = await openList(true);
    // The stored form has a user and a time as well; the popped result must be reduced to name and
    // settings.
    chooser.state.apply({ ...BRIDGE, user: 'admin', updateTime: new Date() });
    expect(chooser.ctx.popped).toEqual([BRIDGE]);
  });
  it('names the imported profiles in the log as the language writes a list', async () => {
    signIn(true);
    // Replaces the English texts loaded before the test, so the log entry is worded in Chinese and
    // its names are joined by "、" instead of a comma and a blank.
    await S.load({ languageCode: 'zh', countryCode: 'CN' });
    const { state } = await openList();
    state.importFile(fileOf(profileFileText([BRIDGE, { name: 'Slope', settings: { sleep: '5' } }])));
    await state.pending;
    expect(await logTexts()).toEqual(['导入参数模板Bridge、Slope']);
  });
});
