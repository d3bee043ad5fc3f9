// The services a page state reaches the platform through. The app shell provides the real ones;
// state tests provide fakes (src/ui/testing/fakeContext.ts). Nothing here imports React.
import type { TextController } from './TextController';
import type { YeState } from './YeState';

export type ToastKind = 'plain' | 'spaced' | 'error';

export interface ToastService {
  show(text: string, kind?: ToastKind): void;
}

export interface MessageDialogOptions {
  cancelText?: string;
  okText?: string;
  /** First occurrence of this text in the content is highlighted (pink). */
  colorContent?: string;
  /** Highlight `colorContent` at this place of the content instead (nothing when it is not there). */
  colorAt?: number;
  onCancelPressed?: () => void;
  /** False: only its buttons close it, the system back does not (the page needs an answer). */
  dismissible?: boolean;
}

export interface ActionSheetAction {
  text: string;
  destructive?: boolean;
  onPressed?: () => void;
}

export interface DialogService {
  /** Confirmation dialog titled "Tips"; OK closes the dialog first, then runs `onOk`. */
  showMassageDialog(content: string, onOk: () => void, options?: MessageDialogOptions): void;
  /**
   * Waiting overlay; `onBack` is asked on the system back key and answers whether it may close.
   * `line`, when given, is a line under the text that tells how far the work has come.
   */
  showLoadingDialog(text: string, onBack: () => boolean, line?: TextController): void;
  /** Hexadecimal keypad editing `controller` in place (at most 8 digits). */
  showHexKeyboardDialog(controller: TextController): void;
  /** A sheet that rises from the bottom with a title and actions; resolves when it closes. */
  showActionSheet(title: string, actions: ActionSheetAction[]): Promise<void>;
}

export interface Navigator {
  /** Opens a page on top; resolves with what it hands back to `pop` (undefined on back). */
  push<T = unknown>(state: YeState): Promise<T | undefined>;
  /** Closes the topmost page or dialog, handing `data` to whoever opened it. */
  pop(data?: unknown): void;
  /** Replaces the whole history with a named top-level route. */
  replaceNamed(route: 'home' | 'login'): void;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** App-lifecycle notifications ("resumed", "inactive", "paused", "detached", "hidden"). */
export interface LifecycleRegistry {
  add(listener: LifecycleListener): void;
  remove(listener: LifecycleListener): void;
}

export interface LifecycleListener {
  didChangeAppLifecycleState(state: string): void;
}

export interface PageContext {
  navigator: Navigator;
  toasts: ToastService;
  dialogs: DialogService;
  timers: Timers;
  lifecycle: LifecycleRegistry;
  /** Current local time. */
  now(): Date;
  /** Runs `fn` once after the next frame has been drawn. */
  afterNextFrame(fn: (timeStamp: number) => void): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};
