// A PageContext made of recording fakes, for state-class tests. Timers are the global ones, so
// tests drive them with vi.useFakeTimers(); frames run when the test calls `runFrames()`.
import type {
  ActionSheetAction,
  LifecycleListener,
  MessageDialogOptions,
  PageContext,
  ToastKind,
} from '../PageContext';
import { realTimers } from '../PageContext';
import type { TextController } from '../TextController';
import type { YeState } from '../YeState';

/**
 * Which optional fields are filled depends on `kind`: a message has onOk and options, a loading
 * dialog onBack, the keypad its controller, an action sheet its actions and close.
 */
export interface RecordedDialog {
  kind: 'message' | 'loading' | 'hexKeyboard' | 'actionSheet';
  content: string;
  options?: MessageDialogOptions;
  onOk?: () => void;
  onBack?: () => boolean;
  controller?: TextController;
  actions?: ActionSheetAction[];
  close?: () => void;
}

type StackEntry =
  | { kind: 'page'; state: YeState; resolve: (v: unknown) => void }
  | { kind: 'dialog'; dialog: RecordedDialog };

/**
 * The recording lists only grow and tell what has happened; `stack` tells what is open now. Pages
 * and dialogs share that one stack, so pop() takes whichever is on top.
 */
export class FakeContext implements PageContext {
  readonly toastsShown: Array<{ text: string; kind: ToastKind }> = [];
  readonly dialogsShown: RecordedDialog[] = [];
  readonly pushed: YeState[] = [];
  readonly replaced: string[] = [];
  readonly popped: unknown[] = [];
  /** Pages and dialogs above the page under test, topmost last. */
  readonly stack: StackEntry[] = [];
  private readonly frames: Array<(ts: number) => void> = [];
  private readonly listeners = new Set<LifecycleListener>();
  /**
   * A test may replace this to fix the date; now() calls it each time.
   */
  clock: () => Date = () => new Date();

  readonly toasts = {
    show: (text: string, kind: ToastKind = 'plain') => {
      this.toastsShown.push({ text, kind });
    },
  };

  readonly dialogs = {
    showMassageDialog: (content: string, onOk: () => void, options?: MessageDialogOptions) => {
      const d: RecordedDialog = { kind: 'message', content, onOk, options };
      this.openDialog(d);
    },
    showLoadingDialog: (text: string, onBack: () => boolean) => {
      this.openDialog({ kind: 'loading', content: text, onBack });
    },
    showHexKeyboardDialog: (controller: TextController) => {
      this.openDialog({ kind: 'hexKeyboard', content: '', controller });
    },
    // The promise settles when the sheet is closed, by pop() or by chooseAction(), because `close`
    // is its resolve function.
    showActionSheet: (title: string, actions: ActionSheetAction[]) =>
      new Promise<void>((resolve) => {
        this.openDialog({ kind: 'actionSheet', content: title, actions, close: resolve });
      }),
  };

  readonly navigator = {
    push: <T>(state: YeState): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        this.pushed.push(state);
        // On the stack before open() runs, so a state that pops or shows a dialog while opening
        // finds itself already there.
        this.stack.push({ kind: 'page', state, resolve: resolve as (v: unknown) => void });
        state.open();
      }),
    pop: (data?: unknown) => {
      // Recorded even when the stack is empty, which is how a test sees the result the page under
      // test closed with.
      this.popped.push(data);
      const top = this.stack.pop();
      if (!top) return; // the page under test itself closed
      if (top.kind === 'page') {
        top.state.close();
        // The pusher's await continues as a microtask, after this pop has returned.
        top.resolve(data);
      } else {
        // Popping a dialog runs none of its onOk, onBack or cancel callbacks.
        top.dialog.close?.();
      }
    },
    // Only recorded; the stack stays as it is.
    replaceNamed: (route: 'home' | 'login') => {
      this.replaced.push(route);
    },
  };

  readonly timers = realTimers;

  readonly lifecycle = {
    add: (l: LifecycleListener) => void this.listeners.add(l),
    remove: (l: LifecycleListener) => void this.listeners.delete(l),
  };

  now(): Date {
    return this.clock();
  }

  afterNextFrame(fn: (ts: number) => void): void {
    this.frames.push(fn);
  }

  /** Runs the pending after-frame callbacks (afterBuild). */
  runFrames(): void {
    // The queue is emptied first, so a callback that asks for another frame gets it at the next
    // runFrames() instead of in this loop.
    const fns = this.frames.splice(0);
    for (const fn of fns) fn(performance.now());
  }

  emitLifecycle(state: string): void {
    // Walks a copy, so listeners may add or remove themselves while being told.
    for (const l of [...this.listeners]) l.didChangeAppLifecycleState(state);
  }

  get lifecycleListeners(): number {
    return this.listeners.size;
  }

  /** The most recent message dialog, if any is open. */
  get openMessage(): RecordedDialog | undefined {
    // Searches from the top down, so a message lying under a loading dialog is still found.
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const e = this.stack[i];
      if (e.kind === 'dialog' && e.dialog.kind === 'message') return e.dialog;
    }
    return undefined;
  }

  /** Presses OK on the topmost message dialog: it closes first, then onOk runs. */
  confirm(): void {
    const d = this.openMessage;
    if (!d) throw new Error('no message dialog is open');
    // With the dialog gone first, an onOk that calls pop() closes the page beneath it.
    this.removeDialog(d);
    d.onOk?.();
  }

  /** Presses Cancel on the topmost message dialog. */
  cancel(): void {
    const d = this.openMessage;
    if (!d) throw new Error('no message dialog is open');
    this.removeDialog(d);
    d.options?.onCancelPressed?.();
  }

  /** Picks the action with this text on the open action sheet. */
  chooseAction(text: string): void {
    // Reverses a copy, since reverse() works in place and would upset the real stack.
    const e = [...this.stack].reverse().find((x) => x.kind === 'dialog' && x.dialog.kind === 'actionSheet');
    if (!e || e.kind !== 'dialog') throw new Error('no action sheet is open');
    const action = e.dialog.actions?.find((a) => a.text === text);
    // Thrown before anything is closed, so a wrong text leaves the sheet open.
    if (!action) throw new Error(`no action "${text}"`);
    this.removeDialog(e.dialog);
    e.dialog.close?.();
    action.onPressed?.();
  }

  get loadingShown(): boolean {
    return this.stack.some((e) => e.kind === 'dialog' && e.dialog.kind === 'loading');
  }

  lastToast(): { text: string; kind: ToastKind } | undefined {
    return this.toastsShown[this.toastsShown.length - 1];
  }

  private openDialog(d: RecordedDialog): void {
    this.dialogsShown.push(d);
    this.stack.push({ kind: 'dialog', dialog: d });
  }

  private removeDialog(d: RecordedDialog): void {
    // Found by identity, as the dialog need not be on top; one already gone is ignored.
    const i = this.stack.findIndex((e) => e.kind === 'dialog' && e.dialog === d);
    if (i >= 0) this.stack.splice(i, 1);
  }
}

/** Opens a state on a fresh fake context, as the navigator would. */
export function openState<T extends YeState>(make: (ctx: FakeContext) => T): { ctx: FakeContext; state: T } {
  // The state is not put on the stack, so a pop() with nothing above it stands for this state
  // closing itself; its close() is not called then.
  const ctx = new FakeContext();
  const state = make(ctx);
  state.open();
  return { ctx, state };
}
