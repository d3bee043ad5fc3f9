// Maps each page-state class to the React view that renders it. Each view module registers
// itself (`registerView(LogPageState, LogPage)` at its end); the shell imports every view module
// once, so states can push other states without importing React.
import type { ComponentType, ReactNode } from 'react';
import type { ShellNavigator } from './ShellNavigator';
import type { YeDetailState } from './YeDetailState';
import type { YeState } from './YeState';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type StateClass = abstract new (...args: any[]) => YeState;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageView = ComponentType<{ state: any }>;

const views = new Map<StateClass, PageView>();

export function registerView<T extends YeState>(
  stateClass: abstract new (...args: never[]) => T,
  view: ComponentType<{ state: T }>,
): void {
  views.set(stateClass as unknown as StateClass, view as PageView);
}

export function viewFor(state: YeState): PageView | undefined {
  let proto: object | null = Object.getPrototypeOf(state);
  while (proto && proto !== Object.prototype) {
    const v = views.get(proto.constructor as StateClass);
    if (v) return v;
    proto = Object.getPrototypeOf(proto);
  }
  return undefined;
}

export type DetailFrameView = ComponentType<{
  state: YeDetailState;
  nav: ShellNavigator;
  children: ReactNode;
}>;

let detailFrame: DetailFrameView | undefined;

/** The frame drawn around every detail page; its module registers it when it loads. */
export function registerDetailFrame(frame: DetailFrameView): void {
  detailFrame = frame;
}

export function detailFrameView(): DetailFrameView | undefined {
  return detailFrame;
}
