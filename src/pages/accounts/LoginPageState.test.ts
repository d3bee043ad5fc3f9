import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { S } from '../../l10n/S';
import { chooseDatabaseDriver } from '../../storage/database';
import { GlobalData } from '../../storage/GlobalData';
import { LogType } from '../../storage/LogType';
import { createNodeDriver } from '../../storage/NodeDriver';
import { verifyPassword } from '../../storage/password';
import { DBHelper } from '../../storage/DBHelper';
import { openState } from '../../ui/testing/fakeContext';
import { recordingDriver } from '../../storage/testing/recordingDriver';
import { useFreshTestDatabase } from '../../storage/testing/testDatabase';
import { LoginPageState } from './LoginPageState';
import { addAccount, allLogEntries, cheapPasswordHashes } from '../testing/accountsTestKit';
import { LoginBackoff, type BackoffClock } from './loginBackoff';

// The real check, watched: which stored forms a login compares the typed password against.
vi.mock('../../storage/password', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../storage/password')>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});

beforeAll(async () => {
  cheapPasswordHashes();
  await S.load({ languageCode: 'en' });
});

let clock = new Date(2024, 4, 1, 8, 0, 0);
// Time passes on both of the back-off's clocks alike here; its own tests move them apart.
const backoffClock: BackoffClock = { wallMs: () => clock.getTime(), monotonicMs: () => clock.getTime() };
/** The back-off of one run of the app; a new one is a reload. */
let backoff = new LoginBackoff(backoffClock);

async function openLogin() {
  const opened = openState((ctx) => new LoginPageState(ctx, backoff));
  opened.ctx.clock = () => clock;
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

const checked = vi.mocked(verifyPassword);

describe('LoginPageState', () => {
  useFreshTestDatabase();
  beforeEach(() => {
    clock = new Date(2024, 4, 1, 8, 0, 0);
    backoff = new LoginBackoff(backoffClock);
    checked.mockClear();
  });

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
    [' admin', config.adminInitialPassword, 'Incorrect username or password'],
    ['ad\u200bmin', config.adminInitialPassword, 'Incorrect username or password'],
    ['admin', ` ${config.adminInitialPassword}`, 'Incorrect username or password'],
  ])('refuses name %j with password %j: %s', async (name, pwd, message) => {
    const { ctx, state } = await loginWith(name, pwd);
    expect(ctx.toastsShown).toEqual([{ text: message, kind: 'error' }]);
    expect(ctx.replaced).toEqual([]);
    expect(GlobalData.instance.user).toBeUndefined();
    expect([state.userName.text, state.password.text]).toEqual([name, pwd]);
    expect(await allLogEntries()).toEqual([]);
  });

  it.each([
    ['the right password', config.adminInitialPassword],
    ['a wrong password', 'wrong'],
  ])('shows the waiting overlay while it checks, and takes it away again: %s', async (_name, pwd) => {
    const { ctx, state } = await openLogin();
    state.userName.text = 'admin';
    state.password.text = pwd;
    const running = state.login();
    expect(ctx.loadingShown).toBe(true);
    await running;
    expect(ctx.loadingShown).toBe(false);
    expect(ctx.dialogsShown.map((d) => d.kind)).toEqual(['loading']);
  });

  it.each([
    ['op', config.defaultPassword, true],
    ['op', `${config.defaultPassword} `, true], // kept from before new passwords were checked
    ['op', 'own password', false],
    ['admin', config.adminInitialPassword, true], // its first login
  ])('a login of %j with the password %j demands a change of password: %s', async (code, pwd, required) => {
    if (code !== 'admin') await addAccount(code, pwd);
    const { ctx } = await loginWith(code, pwd);
    expect(ctx.replaced).toEqual(['home']);
    expect(GlobalData.instance.passwordChangeRequired).toBe(required);
  });

  it.each(['Admin', 'ADMIN', 'ａｄｍｉｎ'])('%j with the password logs in as "admin"', async (name) => {
    const { ctx } = await loginWith(name, config.adminInitialPassword);
    expect(ctx.replaced).toEqual(['home']);
    expect(GlobalData.instance.user?.code).toBe('admin');
    await expect.poll(allLogEntries).toHaveLength(1);
    expect((await allLogEntries())[0].content).toBe('adminlogin');
  });

  it('an unknown name takes the path of a wrong password: one check of the same cost, the same statements', async () => {
    const { driver, statements } = recordingDriver(createNodeDriver());
    chooseDatabaseDriver(driver);
    await addAccount('op', 'right');
    const attempt = async (name: string) => {
      await openLogin(); // creates "admin" first, outside what is compared
      statements.length = 0;
      checked.mockClear();
      const { ctx } = await loginWith(name, 'wrong');
      return {
        toast: ctx.toastsShown,
        sql: statements.map((st) => `${st.kind} ${st.sql}`),
        // The iteration count is what a check costs.
        costs: checked.mock.calls.map(([, stored]) => stored.split('$')[1]),
      };
    };
    const known = await attempt('op');
    const unknown = await attempt('nobody');
    expect(known.costs).toEqual([String(config.passwordIterations)]);
    expect(unknown).toEqual(known);
  });

  it('after five wrong passwords makes each attempt wait longer, across a reload, until a success', async () => {
    await addAccount('op', 'right');
    for (let i = 0; i < 5; i++) await loginWith('op', 'wrong');
    // The right password is not even checked while the wait runs.
    checked.mockClear();
    let { ctx } = await loginWith('op', 'right');
    expect(ctx.toastsShown).toEqual([
      { text: 'Too many wrong passwords. Please try again in 1 s', kind: 'error' },
    ]);
    expect(checked).not.toHaveBeenCalled();

    clock = new Date(clock.getTime() + 1000);
    ({ ctx } = await loginWith('OP', 'wrong')); // the same account by another spelling
    expect(ctx.lastToast()?.text).toBe('Incorrect username or password');
    clock = new Date(clock.getTime() + 1500);
    // A reload: the wait of 2 s is still on.
    backoff = new LoginBackoff(backoffClock);
    ({ ctx } = await loginWith('op', 'right'));
    expect(ctx.lastToast()?.text).toBe('Too many wrong passwords. Please try again in 1 s');

    clock = new Date(clock.getTime() + 500);
    ({ ctx } = await loginWith('op', 'right'));
    expect(ctx.replaced).toEqual(['home']);
    expect(await new DBHelper().loginFailureHelper.find('op')).toBeUndefined();
  });

  it('counts wrong passwords for a name without an account too, and keeps other names free', async () => {
    for (let i = 0; i < 5; i++) await loginWith('ghost', 'x');
    expect((await loginWith('ghost', 'x')).ctx.lastToast()?.text).toMatch(/^Too many wrong passwords/);
    const { ctx } = await loginWith('admin', config.adminInitialPassword);
    expect(ctx.replaced).toEqual(['home']);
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
