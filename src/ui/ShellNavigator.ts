// The navigation stack of the app: pages and the dialogs shown over them. Dialogs sit on the stack
// like pages, so the next pop closes the topmost one. The React host draws the stack; the history
// bridge (HistoryBackBridge) feeds the browser's back gesture into `systemBack`.
import { L } from '../oplog/L';
import type {
  ActionSheetAction,
  DialogService,
  MessageDialogOptions,
  Navigator,
  PageContext,
} from './PageContext';
import type { TextController } from './TextController';
import type { YeState } from './YeState';

export type RouteName = 'home' | 'login';
export type RouteFactory = (ctx: PageContext) => YeState;
/** A route whose page is in a part of the app loaded on demand. */
export interface LazyRoute {
  load(): Promise<RouteFactory>;
}
export type RouteTable = Record<RouteName, RouteFactory | LazyRoute>;

export type DialogSpec =
  | { type: 'message'; content: string; onOk: () => void; options: MessageDialogOptions }
  | { type: 'loading'; text: string; onBack: () => boolean; line?: TextController }
  | { type: 'hexKeyboard'; controller: TextController }
  | { type: 'actionSheet'; title: string; actions: ActionSheetAction[]; resolve: () => void }
  | { type: 'menu'; actions: ActionSheetAction[]; resolve: () => void };

export interface PageEntry {
  kind: 'page';
  id: number;
  state: YeState;
  resolve: (value: unknown) => void;
}

export interface DialogEntry {
  kind: 'dialog';
  id: number;
  spec: DialogSpec;
}

export type StackEntry = PageEntry | DialogEntry;

/** A page that handles the back gesture itself (detail pages). Returning true lets the navigator pop. */
interface BackAware {
  onSystemBack(): boolean;
}

function handlesBack(state: YeState): state is YeState & BackAware {
  return typeof (state as Partial<BackAware>).onSystemBack === 'function';
}

export class ShellNavigator implements Navigator, DialogService {
  private stack: StackEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private _version = 0;
  private ctx: PageContext | null = null;
  private routes: RouteTable | null = null;
  private readonly loadedRoutes = new Map<LazyRoute, RouteFactory>();
  private replaceTicket = 0;

  /** The context handed to the pages built from the route table. */
  bind(ctx: PageContext, routes: RouteTable): void {
    this.ctx = ctx;
    this.routes = routes;
  }

  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  /** Pages and dialogs on the stack; above 1 there is something the back gesture can close. */
  get depth(): number {
    return this.stack.length;
  }

  get version(): number {
    return this._version;
  }

  /** The topmost page (dialogs above it are not counted). */
  get topPage(): YeState | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const e = this.stack[i];
      if (e.kind === 'page') return e.state;
    }
    return undefined;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows the first page of the run (the splash), replacing anything there was. */
  setRoot(state: YeState): void {
    this.closeAll();
    this.openPage(state, () => {});
    this.changed();
  }

  push<T = unknown>(state: YeState): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.openPage(state, resolve as (v: unknown) => void);
      this.changed();
    });
  }

  pop(data?: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    if (top.kind === 'page' && this.pageCount() === 1) {
      // The last page stays; leaving the app is the browser's business.
      L.d(`pop ignored on the last page ${top.state.stateName}`);
      return;
    }
    this.stack.pop();
    this.finish(top, data);
    this.changed();
  }

  /**
   * Replaces the whole history with the named page. A page still being loaded replaces it when it
   * arrives, unless another replace came first; until then the current page stays.
   */
  replaceNamed(route: RouteName): void {
    if (!this.ctx || !this.routes) throw new Error('navigator has no route table');
    const entry = this.routes[route];
    const ticket = ++this.replaceTicket;
    const replace = (factory: RouteFactory) => {
      if (ticket !== this.replaceTicket || !this.ctx) return;
      const state = factory(this.ctx);
      this.closeAll();
      this.openPage(state, () => {});
      this.changed();
    };
    if (typeof entry === 'function') replace(entry);
    else {
      const loaded = this.loadedRoutes.get(entry);
      if (loaded) replace(loaded);
      else
        entry.load().then(
          (factory) => {
            this.loadedRoutes.set(entry, factory);
            replace(factory);
          },
          (e: unknown) => L.d(`route ${route} not loaded: ${e instanceof Error ? e.message : String(e)}`),
        );
    }
  }

  /** The system back action: closes the top dialog or hands the top page its back handling. */
  systemBack(): 'handled' | 'exit' {
    const top = this.stack[this.stack.length - 1];
    if (!top) return 'exit';
    if (top.kind === 'dialog') {
      if (top.spec.type === 'loading' && !top.spec.onBack()) return 'handled';
      if (top.spec.type === 'message' && top.spec.options.dismissible === false) return 'handled';
      this.removeEntry(top);
      return 'handled';
    }
    if (handlesBack(top.state)) {
      this.backFrom(top.state);
      return 'handled';
    }
    if (this.pageCount() > 1) {
      this.pop();
      return 'handled';
    }
    return 'exit';
  }

  /** The title-bar back arrow of a detail page, and the system back reaching it. */
  backFrom(state: YeState): void {
    if (!handlesBack(state)) {
      this.pop();
      return;
    }
    if (state.onSystemBack()) this.pop();
  }

  // ---- dialogs ----

  showMassageDialog(content: string, onOk: () => void, options: MessageDialogOptions = {}): void {
    this.openDialog({ type: 'message', content, onOk, options });
  }

  showLoadingDialog(text: string, onBack: () => boolean, line?: TextController): void {
    this.openDialog({ type: 'loading', text, onBack, line });
  }

  showHexKeyboardDialog(controller: TextController): void {
    this.openDialog({ type: 'hexKeyboard', controller });
  }

  showActionSheet(title: string, actions: ActionSheetAction[]): Promise<void> {
    return new Promise<void>((resolve) => this.openDialog({ type: 'actionSheet', title, actions, resolve }));
  }

  /** OK of a message dialog: the dialog closes first, then the handler runs. */
  pressOk(entry: DialogEntry): void {
    if (entry.spec.type !== 'message' || !this.removeEntry(entry)) return;
    entry.spec.onOk();
  }

  pressCancel(entry: DialogEntry): void {
    if (entry.spec.type !== 'message' || !this.removeEntry(entry)) return;
    entry.spec.options.onCancelPressed?.();
  }

  /** A drop-down menu under a title-bar button; like a dialog, the back gesture closes it. */
  showPopupMenu(actions: ActionSheetAction[]): Promise<void> {
    return new Promise<void>((resolve) => this.openDialog({ type: 'menu', actions, resolve }));
  }

  /** An action of an action sheet or menu: it closes, then the action runs. */
  chooseAction(entry: DialogEntry, action: ActionSheetAction): void {
    if (entry.spec.type !== 'actionSheet' && entry.spec.type !== 'menu') return;
    if (!this.removeEntry(entry)) return;
    action.onPressed?.();
  }

  /** Closes one dialog wherever it is on the stack (hex keyboard "ok", a dismissed sheet). */
  closeDialog(entry: DialogEntry): void {
    this.removeEntry(entry);
  }

  // ---- internals ----

  private pageCount(): number {
    return this.stack.reduce((n, e) => n + (e.kind === 'page' ? 1 : 0), 0);
  }

  private openPage(state: YeState, resolve: (v: unknown) => void): void {
    this.stack.push({ kind: 'page', id: this.nextId++, state, resolve });
    state.open();
  }

  private openDialog(spec: DialogSpec): void {
    this.stack.push({ kind: 'dialog', id: this.nextId++, spec });
    this.changed();
  }

  private removeEntry(entry: StackEntry): boolean {
    const i = this.stack.indexOf(entry);
    if (i < 0) return false;
    this.stack.splice(i, 1);
    this.finish(entry, undefined);
    this.changed();
    return true;
  }

  private finish(entry: StackEntry, data: unknown): void {
    if (entry.kind === 'page') {
      entry.state.close();
      entry.resolve(data);
    } else if (entry.spec.type === 'actionSheet' || entry.spec.type === 'menu') {
      entry.spec.resolve();
    }
  }

  private closeAll(): void {
    const old = this.stack;
    this.stack = [];
    for (let i = old.length - 1; i >= 0; i--) this.finish(old[i], undefined);
  }

  private changed(): void {
    this._version++;
    for (const l of [...this.listeners]) l();
  }
}
