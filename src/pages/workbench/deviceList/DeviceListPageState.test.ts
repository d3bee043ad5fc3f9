/*
 * Checks the device list page without drawing it: rows go into a fresh test database, the page
 * opens on a fake context, and the asserts read its device list, the stored rows and log, and the
 * pushes, dialogs and toasts the context recorded. Reloads and confirmed deletes finish later, so
 * cases await `pending` before they look. The signed-in user, the loaded language and `L.print`
 * are global and outlive a case, so every case signs in before it opens the page.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localeController } from '../../../l10n/LocaleController';
import { S } from '../../../l10n/S';
import { L } from '../../../oplog/L';
import { DBHelper } from '../../../storage/DBHelper';
import { DeviceHelper } from '../../../storage/DeviceHelper';
import { DeviceTable } from '../../../storage/DeviceTable';
import { GlobalData } from '../../../storage/GlobalData';
import { LogTable } from '../../../storage/LogTable';
import { LogType } from '../../../storage/LogType';
import { QueryLogParameter } from '../../../storage/QueryLogParameter';
import { UserTable } from '../../../storage/UserTable';
import { searchRuns } from '../../../ui/searchSpan';
import { openState, type FakeContext } from '../../../ui/testing/fakeContext';
import { installFakeNative, uninstallFakeNative } from '../../../link/testing/fakeNative';
import { useFreshTestDatabase } from '../../../storage/testing/testDatabase';
import { YeState } from '../../../ui/YeState';
import { InstallRecordListPageState } from '../../commission/InstallRecordListPageState';
import { AddDevicePageState } from '../addDevice/AddDevicePageState';
import { DeviceListPageState } from './DeviceListPageState';

class StubWorkPage extends YeState {
  constructor(
    ctx: FakeContext,
    readonly record: DeviceTable,
  ) {
    super(ctx);
  }
}

/**
 * Replaces the session user and never signs out, so the role holds until the next call.
 */
function signIn(isAdmin: boolean): void {
  GlobalData.instance.user = new UserTable({ code: isAdmin ? 'admin' : 'op1', isAdmin, pwd: 'x' });
}

async function addRow(id: string, name: string): Promise<void> {
  await new DBHelper().deviceHelper.insert(new DeviceTable({ id, name, baudRate: 115200 }));
}

async function logEntries(): Promise<Array<[LogType, string]>> {
  const rows: LogTable[] = await new DBHelper().logHelper.queryAll(new QueryLogParameter({ pageSize: 1000 }));
  return rows.reverse().map((r) => [r.type, r.content]);
}

async function openList() {
  const opened = openState(
    (ctx) =>
      new DeviceListPageState(ctx, { workPage: async (c, r) => new StubWorkPage(c as FakeContext, r) }),
  );
  // The first frame leads to `afterBuild`, which puts the first reload into `pending`. Read
  // earlier, `pending` would be the already resolved initial promise and the list would still be
  // empty.
  opened.ctx.runFrames();
  await opened.state.pending;
  return opened;
}

const ids = (state: DeviceListPageState) => state.devices.map((d) => d.id);

beforeAll(() => {
  L.print = () => {};
});

describe('DeviceListPageState', () => {
  useFreshTestDatabase();

  beforeEach(async () => {
    // The highlight case below loads Spanish and Chinese, and many asserts quote English text, so
    // English is loaded again before each case.
    await S.load({ languageCode: 'en' });
    installFakeNative();
  });

  afterEach(() => {
    uninstallFakeNative();
  });

  it('loads every stored device once after the first frame, in table order', async () => {
    signIn(false);
    await addRow('B2', 'second');
    await addRow('A1', 'first');
    const { ctx, state } = openState((c) => new DeviceListPageState(c));
    expect(state.devices).toEqual([]);
    ctx.runFrames();
    await state.pending;
    // B2 was stored first and stays first: the ids are not sorted.
    expect(ids(state)).toEqual(['B2', 'A1']);
    expect(state.getBackgroundColor()).toBe('#FFFFFF');
  });

  it('says why the list could not be read instead of claiming there are no devices', async () => {
    signIn(true);
    await addRow('A1', 'tilt');
    const { ctx, state } = await openList();
    // Patched on the prototype because `reload` makes a new DBHelper each time, leaving no
    // instance to patch beforehand. It comes after `openList`, so the single rejection hits the
    // second load and not the one that filled the list.
    const failing = vi
      .spyOn(DeviceHelper.prototype, 'queryAll')
      .mockRejectedValueOnce(new Error('database disk image is malformed'));
    try {
      await state.reload();
    } finally {
      failing.mockRestore();
    }
    // `reload` empties the list before it queries and puts the earlier rows back when the query
    // throws.
    expect(ids(state)).toEqual(['A1']);
    expect(ctx.lastToast()).toEqual({ text: 'database disk image is malformed', kind: 'error' });
  });

  it('lets an operator open a device but refuses add, edit and delete where they run', async () => {
    signIn(false);
    await addRow('A1', 'tilt');
    const { ctx, state } = await openList();
    expect(state.isAdmin).toBe(false);

    state.openDevice(state.devices[0]);
    // `openDevice` returns nothing to await, so the case yields twice to let the page factory's
    // promise settle and the push follow.
    await Promise.resolve();
    await Promise.resolve();
    expect(ctx.pushed).toHaveLength(1);
    expect((ctx.pushed[0] as StubWorkPage).record).toBe(state.devices[0]);

    // The install records are for everyone; a site run saves devices, so it is not.
    state.openInstallRecords(state.devices[0]);
    expect(ctx.pushed[1]).toBeInstanceOf(InstallRecordListPageState);
    // These calls go straight to the methods, past any hidden button, so each has to check the
    // role itself. `runDelete` is called apart from `deleteDevice` because it runs later, from the
    // dialog's OK, and checks again. `openSiteRuns` shares the add message, hence `add_fail` twice
    // below.
    await state.openSiteRuns();
    await state.addDevice();
    await state.editDevice(state.devices[0]);
    state.deleteDevice(state.devices[0]);
    await state.runDelete(state.devices[0]);
    expect(ctx.pushed).toHaveLength(2);
    expect(ctx.dialogsShown).toEqual([]);
    expect(ctx.toastsShown.map((t) => [t.text, t.kind])).toEqual([
      [S.current.add_fail, 'error'],
      [S.current.add_fail, 'error'],
      [S.current.change_fail, 'error'],
      [S.current.delete_fail, 'error'],
      [S.current.delete_fail, 'error'],
    ]);
    expect((await new DBHelper().deviceHelper.queryAll()).map((d) => d.id)).toEqual(['A1']);
  });

  it('deletes after confirmation, logs it, and shows the empty list after the last one', async () => {
    signIn(true);
    await addRow('A1', 'tilt');
    const { ctx, state } = await openList();

    state.deleteDevice(state.devices[0]);
    expect(ctx.openMessage?.content).toBe('Confirm to delete devicetilt?');
    expect(ctx.openMessage?.options?.colorContent).toBe('Delete');
    ctx.cancel();
    // Cancel starts nothing, so `pending` is still the finished first load here.
    await state.pending;
    expect(ids(state)).toEqual(['A1']);
    expect(await logEntries()).toEqual([]);

    state.deleteDevice(state.devices[0]);
    ctx.confirm();
    // The OK callback is what assigns `pending`, so it has to be read after `confirm`.
    await state.pending;
    expect(state.devices).toEqual([]);
    expect(await new DBHelper().deviceHelper.queryAll()).toEqual([]);
    expect(await logEntries()).toEqual([[LogType.info, 'Delete device $tilt was successfully!']]);
    expect(ctx.lastToast()).toEqual({ text: 'Deleted successful', kind: 'spaced' });
  });

  it('reports a delete that removes no row and keeps the list', async () => {
    signIn(true);
    await addRow('A1', 'tilt');
    const { ctx, state } = await openList();
    // Takes the row away behind the page's back. The page's own delete then counts 0 rows, which
    // `runDelete` treats like a thrown error: it logs, shows the error and leaves the list alone.
    await new DBHelper().deviceHelper.delete('A1');

    state.deleteDevice(state.devices[0]);
    ctx.confirm();
    await state.pending;
    expect(ids(state)).toEqual(['A1']);
    expect(ctx.lastToast()).toEqual({ text: 'Failed to delete', kind: 'error' });
    // `runDelete` does not wait for `L.e`, as it does for `logInfo` on success, so the error entry
    // may still be on its way when `pending` resolves. One timer turn lets it land.
    await new Promise((r) => setTimeout(r, 0));
    expect(await logEntries()).toEqual([[LogType.error, 'Failed to delete device $tilt!']]);
  });

  // `before` is the text right in front of the highlighted run, or null when nothing is
  // highlighted. For the Chinese name that contains the delete word, it proves that the mark sits
  // in the question and not in the name.
  it.each([
    { locale: 'en', name: 'tilt', before: null },
    // "delete" stands in lower case in the English and Spanish questions: nothing is highlighted,
    // not even the capitalised word inside the device name.
    { locale: 'en', name: 'Delete me', before: null },
    { locale: 'es', name: 'Eliminar viejo', before: null },
    { locale: 'zh_CN', name: 'tilt', before: '确认' },
    { locale: 'zh_CN', name: '删除测试', before: '确认' },
  ])(
    "highlights the delete word of the question's own text ($locale, name $name)",
    async ({ locale, name, before }) => {
      const [languageCode, countryCode] = locale.split('_');
      await S.load({ languageCode, countryCode });
      signIn(true);
      await addRow('A1', name);
      const { ctx, state } = await openList();
      state.deleteDevice(state.devices[0]);
      const d = ctx.openMessage!;
      const runs = searchRuns(d.content, d.options?.colorContent, d.options?.colorAt);
      const at = runs.findIndex((r) => r.highlight);
      expect(at < 0 ? null : runs[at - 1].text).toBe(before);
      if (at >= 0) expect(runs[at].text).toBe(S.current.delete);
    },
  );

  it('reloads after the add or modify page closes, whatever it hands back', async () => {
    signIn(true);
    await addRow('A1', 'tilt');
    const { ctx, state } = await openList();

    // Not awaited yet: the promise settles only after the page has closed and the reload is done,
    // and the page is closed further down.
    const adding = state.addDevice();
    expect(ctx.pushed[0]).toBeInstanceOf(AddDevicePageState);
    expect((ctx.pushed[0] as AddDevicePageState).isModify).toBe(false);
    await addRow('B2', 'new');
    ctx.navigator.pop(undefined);
    await adding;
    expect(ids(state)).toEqual(['A1', 'B2']);

    const editing = state.editDevice(state.devices[1]);
    const page = ctx.pushed[1] as AddDevicePageState;
    expect(page.record).toBe(state.devices[1]);
    await new DBHelper().deviceHelper.delete('B2');
    ctx.navigator.pop(true);
    await editing;
    expect(ids(state)).toEqual(['A1']);
  });

  it('traces and redraws on a change of language while open, and stops listening when closed', async () => {
    signIn(true);
    const { state } = await openList();
    // Lists opened by earlier cases may still listen; this one's share is the line that goes with it.
    const traced = async (languageCode: string) => {
      const lines: string[] = [];
      L.print = (level, text) => void (level === 'debug' && lines.push(text));
      await localeController.onLocaleChanged({ languageCode });
      expect(lines.filter((l) => l !== languageCode)).toEqual([]);
      return lines.length;
    };
    const print = L.print;
    try {
      const before = state.version;
      const whileOpen = await traced('es');
      expect(state.version).toBe(before + 1);
      expect(state.title).toBe(S.current.device_list);
      state.close();
      const afterClose = await traced('en');
      expect(state.version).toBe(before + 1);
      // Only the difference is fixed. With two older lists still listening, three lines while open
      // and two after closing give 1.
      expect(whileOpen - afterClose).toBe(1);
    } finally {
      L.print = print;
    }
  });
});
