import { beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../config';
import { S } from '../../l10n/S';
import { GlobalData } from '../../storage/GlobalData';
import { LogType } from '../../storage/LogType';
import { verifyPassword } from '../../storage/password';
import { DBHelper } from '../../storage/DBHelper';
import { openState } from '../../test/fakeContext';
import { useFreshTestDatabase } from '../../test/testDatabase';
import { LoginPageState } from './LoginPageState';
import { allLogEntries, cheapPasswordHashes } from './accountsTestKit';

beforeAll(async () => {
  cheapPasswordHashes();
  await S.load({ languageCode: 'en' });
});

async function openLogin() {
  const opened = openState((ctx) => new LoginPageState(ctx));
  opened.ctx.runFrames();
  await opened.state.adminReady;
  return opened;
}

async function loginWith(name: string, pwd: string) {
  const opened = await openLogin();
  opened.state.userName.text = name;
  opened.state.password.text = pwd;
  await opened.state.login();
  return opened;
}

describe('LoginPageState', () => {
  useFreshTestDatabase();

  it('creates "admin" once on a new installation, with a hashed initial password', async () => {
    await openLogin();
    await openLogin();
    const rows = await new DBHelper().userHelper.queryAll('1 = 1', []);
    expect(rows.map((u) => [u.code, u.isAdmin, u.state])).toEqual([['admin', true, 1]]);
    expect(rows[0].pwd).not.toContain(config.adminInitialPassword);
    expect(await verifyPassword(config.adminInitialPassword, rows[0].pwd)).toBe(true);
  });

  it('logs "admin" in with the initial password: session, log entry, toast, home', async () => {
    const { ctx } = await loginWith('admin', config.adminInitialPassword);
    expect(GlobalData.instance.user?.code).toBe('admin');
    expect(ctx.replaced).toEqual(['home']);
    expect(ctx.lastToast()?.text).toBe('Login Success');
    await expect.poll(allLogEntries).toHaveLength(1);
    const [entry] = await allLogEntries();
    expect([entry.user, entry.content, entry.type]).toEqual(['admin', 'adminlogin', LogType.info]);
  });

  it.each([
    ['', '', 'Enter User name'],
    ['', 'x', 'Enter User name'],
    ['admin', '', 'Enter Password'],
    ['admin', 'wrong', 'Incorrect username or password'],
    ['nobody', 'x', 'Incorrect username or password'],
    ['Admin', config.adminInitialPassword, 'Incorrect username or password'],
    [' admin', config.adminInitialPassword, 'Incorrect username or password'],
    ['admin', ` ${config.adminInitialPassword}`, 'Incorrect username or password'],
  ])('refuses name %j with password %j: %s', async (name, pwd, message) => {
    const { ctx, state } = await loginWith(name, pwd);
    expect(ctx.toastsShown).toEqual([{ text: message, kind: 'error' }]);
    expect(ctx.replaced).toEqual([]);
    expect(GlobalData.instance.user).toBeUndefined();
    expect([state.userName.text, state.password.text]).toEqual([name, pwd]);
    expect(await allLogEntries()).toEqual([]);
  });

  it('waits for the first-run check when the button is pressed at once', async () => {
    const { ctx, state } = openState((c) => new LoginPageState(c));
    ctx.runFrames();
    state.userName.text = 'admin';
    state.password.text = config.adminInitialPassword;
    await state.login();
    expect(ctx.replaced).toEqual(['home']);
  });
});
