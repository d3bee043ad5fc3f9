// The one toast host of the app: every page's toasts go through here. A new toast never dismisses
// the one showing; each fades in, stays, and fades out on its own clock.
import type { Timers, ToastKind, ToastService } from './PageContext';
import { realTimers } from './PageContext';

export const TOAST_ANIMATION_MS = 250;
export const TOAST_DURATION_MS = 2300;
/** The same text twice within this time is one event told by two layers: it is shown once. */
export const TOAST_REPEAT_MS = 300;

export interface ToastItem {
  id: number;
  text: string;
  kind: ToastKind;
  /** 'in' while showing, 'out' during the hide animation. */
  phase: 'in' | 'out';
  shownAt: number;
}

export class ToastCenter implements ToastService {
  private items: ToastItem[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers: Timers = realTimers) {}

  get toasts(): readonly ToastItem[] {
    return this.items;
  }

  show(text: string, kind: ToastKind = 'plain'): void {
    const now = Date.now();
    const last = this.items[this.items.length - 1];
    if (last && last.text === text && last.kind === kind && now - last.shownAt < TOAST_REPEAT_MS) return;
    const id = this.nextId++;
    this.items = [...this.items, { id, text, kind, phase: 'in', shownAt: now }];
    this.changed();
    this.timers.setTimeout(() => {
      this.items = this.items.map((t) => (t.id === id ? { ...t, phase: 'out' } : t));
      this.changed();
      this.timers.setTimeout(() => {
        this.items = this.items.filter((t) => t.id !== id);
        this.changed();
      }, TOAST_ANIMATION_MS);
    }, TOAST_DURATION_MS);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
