// Base of every page state: lifecycle, navigation, the one progress overlay, the error toast.
// A state holds all of a page's behaviour and never imports React; its view renders it and
// re-renders on `redraw()` (see useYeState).
import { L } from '../oplog/L';
import { S } from '../l10n/S';
import type { LifecycleListener, PageContext, ToastKind } from './PageContext';
import type { TextController } from './TextController';

export abstract class YeState implements LifecycleListener {
  /** True while this page's progress overlay is up. */
  progressShown = false;
  /** Text controllers released when the page closes. */
  readonly textControllers: TextController[] = [];
  /** True from open until close: the page is still shown (or kept alive under another page). */
  mounted = false;

  private readonly disposables: Array<() => void> = [];
  private readonly redrawListeners = new Set<() => void>();
  private _version = 0;

  constructor(readonly ctx: PageContext) {}

  /** Name used in trace lines; survives minification unlike constructor.name. */
  get stateName(): string {
    return (this.constructor as { stateName?: string }).stateName ?? this.constructor.name;
  }

  /** Called by the navigator when the page opens. Subclasses extend with super.open(). */
  open(): void {
    this.mounted = true;
    this.ctx.lifecycle.add(this);
    this.ctx.afterNextFrame((ts) => {
      if (this.mounted) this.afterBuild(ts);
    });
  }

  /** Called by the navigator when the page closes. Subclasses extend with super.close(). */
  close(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.ctx.lifecycle.remove(this);
    for (const c of this.textControllers) c.dispose();
    this.textControllers.length = 0;
    while (this.disposables.length > 0) {
      const d = this.disposables.pop()!;
      try {
        d();
      } catch (e) {
        L.d(`${this.stateName} dispose failed: ${String(e)}`);
      }
    }
    this.redrawListeners.clear();
  }

  /** Runs once after the page's first frame. */
  afterBuild(_timeStamp: number): void {}

  didChangeAppLifecycleState(state: string): void {
    L.d(`${this.stateName}：${state}`);
  }

  getBackgroundColor(): string {
    return '#E0E0E0';
  }

  /** Registers something to release when the page closes (timers, subscriptions). */
  addDisposable(dispose: () => void): void {
    this.disposables.push(dispose);
  }

  addController(...controllers: TextController[]): void {
    this.textControllers.push(...controllers);
  }

  push<T = unknown>(page: YeState): Promise<T | undefined> {
    return this.ctx.navigator.push<T>(page);
  }

  pop(data?: unknown): void {
    (globalThis.document?.activeElement as HTMLElement | null | undefined)?.blur?.();
    this.ctx.navigator.pop(data);
  }

  /** `line`, when given, is drawn under the text and tells how far the work has come. */
  showProgress(text?: string, line?: TextController): void {
    if (!this.mounted || this.progressShown) return;
    this.progressShown = true;
    this.ctx.dialogs.showLoadingDialog(
      text ?? S.current.wait,
      () => {
        this.progressShown = false;
        return true;
      },
      line,
    );
  }

  closeProgress(): void {
    if (!this.mounted || !this.progressShown) return;
    this.progressShown = false;
    this.pop();
  }

  /** Error toast: white on red. */
  error(text: string): void {
    this.ctx.toasts.show(text, 'error');
  }

  toast(text: string, kind: ToastKind = 'plain'): void {
    this.ctx.toasts.show(text, kind);
  }

  /** Asks the view to render again. */
  redraw(): void {
    if (!this.mounted) return;
    this._version++;
    for (const l of [...this.redrawListeners]) l();
  }

  /** For views: a number that changes on every redraw. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this.redrawListeners.add(listener);
    return () => this.redrawListeners.delete(listener);
  }
}
