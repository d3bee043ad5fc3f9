/*
 * Runs the real shell, navigator and bridge against a fake browser history and checks what a back
 * gesture closes and which history entry remains current. Opening pages or dialogs makes the
 * bridge push or drop its guard entry. Traversals wait in the fake's queue until settle() runs
 * them and fires popstate, so a test that makes the app itself go back must settle before it reads
 * the index. The host, shell and root page are rebuilt before each test.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../l10n/S';
import { L } from '../oplog/L';
import { HistoryBackBridge, type HistoryHost } from './HistoryBackBridge';
import { createShell, type Shell } from './Shell';
import { YeDetailState } from './YeDetailState';
import { YeState } from './YeState';

class Root extends YeState {}
class Detail extends YeDetailState {
  buildTitle(): string {
    return 'Detail';
  }
}

/** A browser history: traversals are asynchronous and end in popstate, as in a real browser. */
class FakeHistoryHost implements HistoryHost {
  /**
   * The first page's entry has null state, which the bridge does not take for a guard.
   */
  entries: unknown[] = [null];
  index = 0;
  left = false;
  private readonly listeners = new Set<() => void>();
  queue: Array<() => void> = [];

  /**
   * The host is passed in as self because the state getter has its own this, the history object.
   */
  readonly history = ((self: FakeHistoryHost) =>
    ({
      get state(): unknown {
        return self.entries[self.index];
      },
      pushState: (data: unknown) => {
        // Drops forward entries as a browser does: re-arming from index 0 with two entries gives
        // two again, not three.
        self.entries = [...self.entries.slice(0, self.index + 1), data];
        self.index++;
      },
      back: () => self.queue.push(() => self.traverse(-1)),
    }) as unknown as History)(this);

  addEventListener(_t: 'popstate', fn: () => void): void {
    this.listeners.add(fn);
  }
  removeEventListener(_t: 'popstate', fn: () => void): void {
    this.listeners.delete(fn);
  }

  /** The user's back gesture. */
  userBack(): void {
    this.queue.push(() => this.traverse(-1));
    this.settle();
  }

  /**
   * Also drains traversals that a popstate listener queues while this runs.
   */
  settle(): void {
    while (this.queue.length) this.queue.shift()!();
  }

  traverse(delta: number): void {
    if (this.index + delta < 0) {
      this.left = true; // off to the page before the app
      return;
    }
    // The index moves before the listeners run, since the bridge reads history.state inside its
    // popstate handler.
    this.index += delta;
    for (const l of [...this.listeners]) l();
  }
}

let host: FakeHistoryHost;
let shell: Shell;
let root: Root;

beforeAll(async () => {
  L.print = () => {};
  await S.load({ languageCode: 'en' });
});

beforeEach(() => {
  host = new FakeHistoryHost();
  shell = createShell({
    routes: { home: (ctx) => new Root(ctx), login: (ctx) => new Root(ctx) },
    afterNextFrame: () => {},
  });
  // Subscribes while the stack is still empty, so no guard is pushed until something sits above
  // the root.
  new HistoryBackBridge(shell.navigator, host);
  root = new Root(shell.ctx);
  shell.navigator.setRoot(root);
});

const depth = () => shell.navigator.depth;

describe('back gesture', () => {
  it('reaches the top detail page, and then leaves the app from the first page', () => {
    const detail = new Detail(shell.ctx);
    root.push(detail);
    expect(host.entries).toHaveLength(2);
    host.userBack();
    expect(detail.mounted).toBe(false);
    expect(depth()).toBe(1);
    expect(host.index).toBe(0);
    host.userBack();
    expect(host.left).toBe(true);
  });

  it('keeps one guard entry however deep the stack, and drops it when the app pops back to the first page', () => {
    root.push(new Detail(shell.ctx));
    shell.ctx.dialogs.showMassageDialog('sure?', () => {});
    root.push(new Detail(shell.ctx));
    // Four stack entries share the one guard: only the first push found none in place.
    expect(host.entries).toHaveLength(2);
    host.userBack(); // the upper detail page
    host.userBack(); // the dialog
    expect(depth()).toBe(2);
    shell.navigator.pop(); // the app closes the last detail page itself
    // The pop to depth 1 only queued history.back(); its popstate must not count as a user's back.
    host.settle();
    expect(depth()).toBe(1);
    expect(host.index).toBe(0);
    host.userBack();
    expect(host.left).toBe(true);
  });

  it('re-arms when the top refuses to close (a busy overlay)', () => {
    shell.ctx.dialogs.showLoadingDialog('busy', () => false);
    host.userBack();
    expect(depth()).toBe(2);
    // The gesture moved to index 0, the overlay refused, and the bridge pushed a fresh guard at
    // index 1.
    expect(host.index).toBe(1);
  });

  it('after replacing the history with a route, back leaves the app instead of returning', () => {
    root.push(new Detail(shell.ctx));
    shell.navigator.replaceNamed('login');
    host.settle();
    expect(host.index).toBe(0);
    host.userBack();
    expect(host.left).toBe(true);
    expect(depth()).toBe(1);
  });
});
