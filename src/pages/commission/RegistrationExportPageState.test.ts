/*
 * Drives the registration export through its page state, from choosing devices to the written
 * file, the operation log and the toasts. Each test starts from a fresh database holding the same
 * four devices, signs a user in, and opens the page with a fake file service that records what is
 * written and shared. Actions on the state start work that is held in its pending promise, so a
 * test awaits that before it looks at results. Files are compared as text, row by row, to pin down
 * the columns and values other servers receive.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../l10n/S';
import { L } from '../../oplog/L';
import { DBHelper } from '../../storage/DBHelper';
import { DeviceTable } from '../../storage/DeviceTable';
import { GlobalData } from '../../storage/GlobalData';
import { QueryLogParameter } from '../../storage/QueryLogParameter';
import { UserTable } from '../../storage/UserTable';
import { openState } from '../../ui/testing/fakeContext';
import { FakeExportFiles } from '../testing/FakeExportFiles';
import { useFreshTestDatabase } from '../../storage/testing/testDatabase';
import { RegistrationExportPageState } from './RegistrationExportPageState';

/**
 * The two keys differ so that a row carrying another device's key would fail the comparison.
 */
const KEY_A = '2B7E151628AED2A6ABF7158809CF4F3C';
const KEY_B = '000102030405060708090A0B0C0D0E0F';

/**
 * Sets the signed-in user in the global data alone; no account is stored in the database. Call it
 * before the export, which checks the right when it runs.
 */
function signIn(isAdmin: boolean): void {
  GlobalData.instance.user = new UserTable({ code: isAdmin ? 'admin' : 'op1', isAdmin, pwd: 'x' });
}

/**
 * A null key gives a device whose AppKey was not read: appKeyRead is false and no key is stored.
 * The key itself is kept through deviceKeyHelper, apart from the device row.
 */
async function addDevice(id: string, name: string, band: string, key: string | null): Promise<void> {
  const h = new DBHelper();
  await h.deviceHelper.insert(
    new DeviceTable({
      id,
      name,
      baudRate: 115200,
      appEui: '70B3D57ED0000001',
      appKeyRead: key !== null,
      band,
      channel: '0-7',
    }),
  );
  if (key) await h.deviceKeyHelper.saveAppKey(id, key);
}

async function logTexts(): Promise<string[]> {
  const rows = await new DBHelper().logHelper.queryAll(new QueryLogParameter({ pageSize: 100 }));
  return rows.map((r) => r.content).reverse();
}

/**
 * The frames run before pending is awaited, so that the page's first load is finished and
 * state.devices is filled when the tests index into it.
 */
async function openPage() {
  const files = new FakeExportFiles();
  const opened = openState((ctx) => new RegistrationExportPageState(ctx, { files }));
  opened.ctx.runFrames();
  await opened.state.pending;
  return { ...opened, files };
}

beforeAll(() => {
  L.print = () => {};
});

describe('registration export', () => {
  useFreshTestDatabase();

  beforeEach(async () => {
    await S.load({ languageCode: 'en' });
    // The order matters: the tests reach pole 7, bridge and tower as devices[0], [1] and [2].
    // Between them the four cover two ready devices, one whose band has no plan for 'tts', and one
    // without a key.
    await addDevice('8C1F6410A2B3C4D5', 'pole 7', '03', KEY_A);
    await addDevice('0011223344556677', 'bridge', '03', KEY_B);
    await addDevice('AABBCCDDEEFF0011', 'tower', '02', KEY_B);
    await addDevice('1122334455667788', 'new one', '03', null);
  });

  it('writes the chosen devices for The Things Stack with their keys, and logs their names, never the keys', async () => {
    signIn(true);
    const { ctx, state, files } = await openPage();
    expect(state.devices.map((d) => [d.name, state.unready(d)?.reason ?? 'ready'])).toEqual([
      ['pole 7', 'ready'],
      ['bridge', 'ready'],
      ['tower', 'noPlan'],
      ['new one', 'appKey'],
    ]);
    // Choosing all takes just the devices that are ready, so two of the four end up chosen.
    state.toggleAll();
    expect([...state.chosen]).toEqual(['8C1F6410A2B3C4D5', '0011223344556677']);
    state.exportFile();
    await state.pending;

    expect(files.written).toHaveLength(1);
    const [file] = files.written;
    expect(file).toMatchObject({ type: 'text/csv;charset=utf-8', ownCopy: false });
    expect(file.name).toMatch(/^registration-tts-\d{14}\.csv$/);
    const lines = file.text.split('\r\n');
    expect(lines[0]).toBe(
      'id;dev_eui;join_eui;app_key;name;frequency_plan_id;lorawan_version;lorawan_phy_version',
    );
    // The text ends with a line break, so splitting two rows gives four pieces: header, two rows
    // and an empty one. The slice drops the first and the last.
    expect(lines.slice(1, -1)).toEqual([
      `pole-7-8c1f6410a2b3c4d5;8C1F6410A2B3C4D5;70B3D57ED0000001;${KEY_A};pole 7;EU_863_870_TTN;MAC_V1_0_2;RP001_V1_0_2_REV_B`,
      `bridge-0011223344556677;0011223344556677;70B3D57ED0000001;${KEY_B};bridge;EU_863_870_TTN;MAC_V1_0_2;RP001_V1_0_2_REV_B`,
    ]);
    const logged = await logTexts();
    expect(logged).toEqual([
      `Exported the registration file /Downloads/${file.name} for pole 7 (8C1F6410A2B3C4D5), bridge (0011223344556677)`,
    ]);
    // Ignores case, so a key logged in small letters would be caught too.
    expect(logged.join('\n')).not.toMatch(new RegExp(`${KEY_A}|${KEY_B}`, 'i'));
    expect(ctx.openMessage?.content).toBe('Export is successful, do you need to share the file?');
    ctx.confirm();
    expect(files.shared.map((f) => f.file.name)).toEqual([file.name]);
  });

  it('refuses an operator where the export runs, writing and logging nothing', async () => {
    signIn(false);
    const { ctx, state, files } = await openPage();
    // A device is chosen first, so the refusal comes from the missing right and not from an empty
    // choice.
    state.toggle(state.devices[0]);
    state.exportFile();
    await state.pending;
    expect(ctx.lastToast()).toEqual({
      text: 'Only an administrator can export the registration file!',
      kind: 'error',
    });
    expect(files.written).toEqual([]);
    expect(await logTexts()).toEqual([]);
  });

  it('says which device cannot go in and why, before writing anything', async () => {
    signIn(true);
    const { ctx, state, files } = await openPage();
    state.chooseKind('plain');
    state.toggle(state.devices[2]); // AL470 is fine for the plain file
    state.chooseKind('tts');
    // Going back to 'tts' drops tower from the choice, since it cannot go into that kind of file.
    expect(state.chosen.size).toBe(0);
    state.exportFile();
    await state.pending;
    expect(ctx.lastToast()?.text).toBe('Please choose the devices first!');

    // A key kept under another phone's key cannot be opened here.
    await new DBHelper().db.then((db) =>
      db.execute("UPDATE _device_key SET _cipher = 'v1:AAAA:BBBB' WHERE _id = '0011223344556677'"),
    );
    // The stored key was replaced after the page had loaded, so bridge can still be chosen and the
    // failure appears at the export.
    state.toggle(state.devices[1]);
    state.exportFile();
    await state.pending;
    expect(ctx.lastToast()?.text).toBe(
      'bridge: the stored AppKey cannot be opened on this phone; read it again',
    );
    expect(files.written).toEqual([]);
  });

  it('writes the plain file for other network servers with the band by name', async () => {
    signIn(true);
    const { state, files } = await openPage();
    state.chooseKind('plain');
    state.toggle(state.devices[2]);
    // Index 2 has to give 1.0.4 with RP002-1.0.3; the first test leaves the version alone and gets
    // 1.0.2.
    state.chooseVersion(2);
    state.exportFile();
    await state.pending;
    expect(files.written[0].text.split('\r\n').slice(0, 2)).toEqual([
      'name,dev_eui,app_eui,app_key,band,channels,lorawan_version,regional_parameters',
      `tower,AABBCCDDEEFF0011,70B3D57ED0000001,${KEY_B},AL470,0-7,1.0.4,RP002-1.0.3`,
    ]);
  });

  it('takes the devices not exported yet, or those added since a day, and marks what it exported', async () => {
    signIn(true);
    const h = new DBHelper();
    const [old] = await h.deviceHelper.queryAll('_id = ?', ['0011223344556677']);
    // Months count from 0, so this is noon on 10 January. The device must be missing for 11
    // January and present for 10 January: the chosen day itself counts, from its start.
    old.createTime = new Date(2026, 0, 10, 12, 0);
    await h.deviceHelper.update(old);
    const { state, files } = await openPage();
    state.chooseSince('2026-01-11');
    state.chooseTake('since');
    expect(state.shownDevices.map((d) => d.name)).not.toContain('bridge');
    state.chooseSince('2026-01-10');
    expect(state.shownDevices.map((d) => d.name)).toContain('bridge');

    state.chooseTake('all');
    state.toggle(state.devices[0]);
    state.exportFile();
    await state.pending;
    expect(files.written).toHaveLength(1);
    state.chooseTake('new');
    // Pole 7 is gone at once, without reopening the page.
    expect(state.shownDevices.map((d) => d.name)).toEqual(['bridge', 'tower', 'new one']);
    // Chosen devices the list stops showing are no longer chosen.
    state.chooseTake('all');
    // Takes pole 7 and bridge, the two ready ones; the change to 'new' then hides pole 7 and
    // leaves bridge.
    state.toggleAll();
    state.chooseTake('new');
    expect([...state.chosen]).toEqual(['0011223344556677']);

    // A page state built anew must give the same list, which shows that the export mark is stored
    // and not just held by the first page.
    const again = await openPage();
    again.state.chooseTake('new');
    expect(again.state.shownDevices.map((d) => d.name)).toEqual(['bridge', 'tower', 'new one']);
  });
});
