/*
 * Exercises the navigator through a real shell, with pages that count their builds and closes.
 * Each test opens a root, changes the stack through pages, dialogs or back actions, and compares
 * the stack as a list of names, bottom first. Frame callbacks are collected instead of run, so a
 * test decides when a frame has passed. Log output goes into a shared array, which is how
 * lifecycle notifications are observed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../l10n/S';
import { L } from '../oplog/L';
import { createShell, type Shell } from './Shell';
import { TextController } from './TextController';
import { YeDetailState } from './YeDetailState';
import { YeState } from './YeState';

/**
 * Has no back handling of its own, so the navigator decides between popping it and reporting an
 * exit.
 */
class PlainPage extends YeState {
  /**
   * Typed as string because a readonly literal would get the type 'PlainPage', and the subclasses
   * could not override it with their own names.
   */
  static readonly stateName: string = 'PlainPage';
  built = 0;
  override afterBuild(): void {
    this.built++;
  }
}

class DetailPage extends YeDetailState {
  static readonly stateName = 'DetailPage';
  closes = 0;
  buildTitle(): string {
    return 'Detail';
  }
  override close(): void {
    // Counted before the base close runs, because the page is no longer mounted afterwards;
    // closing an already closed page adds nothing.
    if (this.mounted) this.closes++;
    super.close();
  }
}

class HomeRoute extends PlainPage {
  static override readonly stateName = 'HomeRoute';
}
class LoginRoute extends PlainPage {
  static override readonly stateName = 'LoginRoute';
}

const lines: string[] = [];
/**
 * Kept so that afterAll can put the shared logger back.
 */
const savedPrint = L.print;

beforeAll(async () => {
  L.print = (_level, text) => void lines.push(text);
  await S.load({ languageCode: 'en' });
});
afterAll(() => {
  L.print = savedPrint;
});

let shell: Shell;
let frames: Array<(ts: number) => void>;
/**
 * splice(0) empties the queue before calling anything, so a callback registered during the run
 * waits for the next one.
 */
const runFrames = () => frames.splice(0).forEach((f) => f(0));
const stack = () =>
  shell.navigator.entries.map((e) => (e.kind === 'page' ? e.state.stateName : `dialog:${e.spec.type}`));

beforeEach(() => {
  // Emptied in place, since L.print keeps pushing into this same array.
  lines.length = 0;
  frames = [];
  shell = createShell({
    routes: { home: (ctx) => new HomeRoute(ctx), login: (ctx) => new LoginRoute(ctx) },
    afterNextFrame: (fn) => void frames.push(fn),
  });
});

function openRoot(): PlainPage {
  const root = new PlainPage(shell.ctx);
  shell.navigator.setRoot(root);
  return root;
}

describe('navigation', () => {
  it('push resolves with what pop hands back; back on a detail page closes it once with no result', async () => {
    const root = openRoot();
    const withResult = root.push<boolean>(new DetailPage(shell.ctx));
    shell.navigator.topPage!.pop(true);
    await expect(withResult).resolves.toBe(true);

    // Both ways of leaving go through the page's own back handler, and the pop that follows must
    // close it just once.
    for (const leave of [
      (d: DetailPage) => shell.navigator.backFrom(d), // the title-bar arrow
      () => shell.navigator.systemBack(), // the system back gesture
    ]) {
      const detail = new DetailPage(shell.ctx);
      const result = root.push(detail);
      leave(detail);
      await expect(result).resolves.toBeUndefined();
      expect(detail.closes).toBe(1);
      expect(detail.mounted).toBe(false);
      expect(stack()).toEqual(['PlainPage']);
    }
  });

  it('replaceNamed leaves exactly the named page; the pages it replaced are closed and their pushes settle', async () => {
    const root = openRoot();
    const detail = new DetailPage(shell.ctx);
    const pending = root.push(detail);
    // Puts a loading overlay above the detail page, so the replacement has to clear a dialog as
    // well as two pages.
    detail.showProgress();
    shell.navigator.replaceNamed('login');
    expect(stack()).toEqual(['LoginRoute']);
    expect(root.mounted).toBe(false);
    expect(detail.closes).toBe(1);
    // The opener is not left waiting: closing the old stack resolves each pending push with
    // undefined.
    await expect(pending).resolves.toBeUndefined();
    shell.navigator.replaceNamed('home');
    expect(stack()).toEqual(['HomeRoute']);
  });

  it('a route loaded on demand replaces the history when it arrives; a later replace wins over it', async () => {
    // Replaced by the promise's resolver once load() is called, which lets the test choose when
    // the route arrives.
    let arrive = (_f: (ctx: Shell['ctx']) => YeState) => {};
    const load = vi.fn(() => new Promise<(ctx: Shell['ctx']) => YeState>((r) => (arrive = r)));
    shell = createShell({
      routes: { home: { load }, login: (ctx) => new LoginRoute(ctx) },
      afterNextFrame: (fn) => void frames.push(fn),
    });
    openRoot();
    shell.navigator.replaceNamed('home');
    // The current page stays up while the route is loading.
    expect(stack()).toEqual(['PlainPage']);
    arrive((ctx) => new HomeRoute(ctx));
    // Lets the navigator's then handler run before the stack is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(stack()).toEqual(['HomeRoute']);

    // Loaded once; the next replace is immediate.
    shell.navigator.replaceNamed('login');
    // The factory was remembered on the first load, so this replace happens synchronously and
    // needs no await.
    shell.navigator.replaceNamed('home');
    expect(stack()).toEqual(['HomeRoute']);
    expect(load).toHaveBeenCalledTimes(1);

    // A page that arrives after another replace was asked for does not take over.
    let late = (_f: (ctx: Shell['ctx']) => YeState) => {};
    const slow = createShell({
      routes: { home: { load: () => new Promise((r) => (late = r)) }, login: (ctx) => new LoginRoute(ctx) },
      afterNextFrame: (fn) => void frames.push(fn),
    });
    slow.navigator.replaceNamed('home');
    // The first request took ticket 1 and this one ticket 2; when the home page arrives with
    // ticket 1 it no longer matches and is dropped.
    slow.navigator.replaceNamed('login');
    late((ctx) => new HomeRoute(ctx));
    await Promise.resolve();
    await Promise.resolve();
    expect(slow.navigator.topPage?.stateName).toBe('LoginRoute');
    expect(slow.navigator.entries).toHaveLength(1);
  });

  it('system back leaves the app from the only page, pops a pushed plain page, and pop never removes the last page', () => {
    const root = openRoot();
    // With one page left nothing is closed; the caller is told to leave the app.
    expect(shell.navigator.systemBack()).toBe('exit');
    root.push(new PlainPage(shell.ctx));
    expect(shell.navigator.systemBack()).toBe('handled');
    expect(stack()).toEqual(['PlainPage']);
    // Ignored, because the navigator refuses to pop when the top is the only page.
    root.pop();
    expect(stack()).toEqual(['PlainPage']);
    expect(root.mounted).toBe(true);
  });

  it('closing a page releases its text controllers and lifecycle registration; afterBuild runs once after a frame', () => {
    const root = openRoot();
    const detail = new DetailPage(shell.ctx);
    const field = new TextController('12');
    detail.addController(field);
    root.push(detail);
    runFrames();
    // The second run shows that the build callback was not queued again: built stays 1.
    runFrames();
    expect(root.built).toBe(1);
    shell.lifecycle.moveTo('inactive');
    expect(lines).toEqual(expect.arrayContaining(['PlainPage：inactive', 'DetailPage：inactive']));
    detail.pop();
    expect(field.isDisposed).toBe(true);
    // Forgets the earlier lines, so that only pages still registered can appear for 'resumed'.
    lines.length = 0;
    shell.lifecycle.moveTo('resumed');
    expect(lines.filter((l) => l.includes('：'))).toEqual(['PlainPage：resumed']);
  });
});

describe('progress overlay', () => {
  it('shows one overlay for two calls; one closeProgress removes it; another never closes the page', () => {
    const root = openRoot();
    const detail = new DetailPage(shell.ctx);
    root.push(detail);
    detail.showProgress('first');
    detail.showProgress('second');
    expect(stack()).toEqual(['PlainPage', 'DetailPage', 'dialog:loading']);
    const loading = shell.navigator.entries[2];
    // The checks narrow the entry's type; were it another kind, the expression would be false and
    // the comparison would fail. 'first' shows that the second call left the open overlay alone.
    expect(loading.kind === 'dialog' && loading.spec.type === 'loading' && loading.spec.text).toBe('first');
    detail.closeProgress();
    // A pop takes whatever is on top, so this second call must not reach the navigator or the
    // detail page would go.
    detail.closeProgress();
    expect(stack()).toEqual(['PlainPage', 'DetailPage']);
  });

  it('system back on the overlay closes only the overlay; the next closeProgress does nothing', () => {
    const root = openRoot();
    const detail = new DetailPage(shell.ctx);
    root.push(detail);
    detail.showProgress();
    expect(shell.navigator.systemBack()).toBe('handled');
    expect(stack()).toEqual(['PlainPage', 'DetailPage']);
    // The page has to learn that its overlay was closed from outside, as the next closeProgress
    // relies on it.
    expect(detail.progressShown).toBe(false);
    detail.closeProgress();
    expect(stack()).toEqual(['PlainPage', 'DetailPage']);
  });

  it('a loading dialog whose back handler refuses stays up; progress on a closed page does nothing', () => {
    const root = openRoot();
    shell.ctx.dialogs.showLoadingDialog('busy', () => false);
    // A refusal still counts as handled, so the back action does not turn into leaving the app.
    expect(shell.navigator.systemBack()).toBe('handled');
    expect(stack()).toEqual(['PlainPage', 'dialog:loading']);
    // Unlike the system back, a pop does not ask the overlay's back handler, so it removes the
    // overlay and leaves the root page.
    root.pop();

    const detail = new DetailPage(shell.ctx);
    root.push(detail);
    detail.pop();
    detail.showProgress();
    expect(stack()).toEqual(['PlainPage']);
  });
});

describe('message dialog and action sheet', () => {
  it('OK closes the dialog before onOk runs; Cancel runs onCancelPressed; back runs neither', () => {
    openRoot();
    const seen: string[][] = [];
    // Records the stack as the handler sees it; ['PlainPage'] proves the dialog had already gone.
    const onOk = vi.fn(() => seen.push(stack()));
    const onCancelPressed = vi.fn();
    const dialogs = shell.ctx.dialogs;
    // Narrows the top entry to a dialog, and fails loudly if a page is there instead.
    const top = () => {
      const e = shell.navigator.entries.at(-1)!;
      if (e.kind !== 'dialog') throw new Error('no dialog on top');
      return e;
    };

    dialogs.showMassageDialog('Delete?', onOk, { onCancelPressed });
    shell.navigator.pressOk(top());
    expect(seen).toEqual([['PlainPage']]);

    dialogs.showMassageDialog('Delete?', onOk, { onCancelPressed });
    shell.navigator.pressCancel(top());
    expect(onCancelPressed).toHaveBeenCalledTimes(1);

    dialogs.showMassageDialog('Delete?', onOk, { onCancelPressed });
    shell.navigator.systemBack();
    expect(stack()).toEqual(['PlainPage']);
    // Still 1 from the OK above: the back gesture closed the third dialog without running either
    // handler.
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(onCancelPressed).toHaveBeenCalledTimes(1);

    // One that needs an answer stays through the back gesture; only its buttons close it.
    dialogs.showMassageDialog('Save?', onOk, { onCancelPressed, dismissible: false });
    expect(shell.navigator.systemBack()).toBe('handled');
    expect(stack()).toEqual(['PlainPage', 'dialog:message']);
    shell.navigator.pressCancel(top());
    expect(stack()).toEqual(['PlainPage']);
    // One from the earlier Cancel and one from this dialog; the refused back added none.
    expect(onCancelPressed).toHaveBeenCalledTimes(2);
  });

  it('an action sheet settles when an action is chosen (after it closes) and when it is dismissed', async () => {
    openRoot();
    const order: string[] = [];
    const chosen = shell.ctx.dialogs.showActionSheet('language', [
      { text: 'English', onPressed: () => order.push(`pressed with ${stack().length} entries`) },
    ]);
    const entry = shell.navigator.entries.at(-1)!;
    if (entry.kind !== 'dialog' || entry.spec.type !== 'actionSheet') throw new Error('no sheet');
    shell.navigator.chooseAction(entry, entry.spec.actions[0]);
    await chosen;
    expect(order).toEqual(['pressed with 1 entries']);

    const dismissed = shell.ctx.dialogs.showActionSheet('language', []);
    // Popping the sheet settles its promise too, so a caller awaiting it continues even when
    // nothing was chosen.
    shell.navigator.pop();
    await expect(dismissed).resolves.toBeUndefined();
  });

  it('a title-bar menu runs the chosen entry after closing, and the back gesture closes it', async () => {
    openRoot();
    // The handler runs synchronously inside chooseAction, so a failed expectation here reaches the
    // test.
    const excel = vi.fn(() => expect(stack()).toEqual(['PlainPage']));
    const menu = shell.navigator.showPopupMenu([{ text: 'Excel', onPressed: excel }, { text: 'Text' }]);
    const entry = shell.navigator.entries.at(-1)!;
    if (entry.kind !== 'dialog' || entry.spec.type !== 'menu') throw new Error('no menu');
    shell.navigator.chooseAction(entry, entry.spec.actions[0]);
    await menu;
    expect(excel).toHaveBeenCalledTimes(1);

    const closed = shell.navigator.showPopupMenu([{ text: 'Text' }]);
    expect(shell.navigator.systemBack()).toBe('handled');
    await expect(closed).resolves.toBeUndefined();
    expect(stack()).toEqual(['PlainPage']);
  });
});
