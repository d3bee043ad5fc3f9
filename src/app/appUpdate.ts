// A new version of the app waits in the service worker until the user agrees to reload. The offer
// is made only while no detail page or dialog is open: those may hold unsaved input, a read in
// progress or a firmware upgrade, which a reload would throw away.
export interface StackView {
  readonly depth: number;
  subscribe(listener: () => void): () => void;
}

export class AppUpdate {
  private apply: (() => void) | null = null;
  private dismissed = false;
  private readonly listeners = new Set<() => void>();

  /** The service worker has a new version installed; `apply` activates it and reloads. */
  ready(apply: () => void): void {
    this.apply = apply;
    this.dismissed = false;
    this.changed();
  }

  /** Whether to show the offer now, given the navigation stack. */
  offered(stack: Pick<StackView, 'depth'>): boolean {
    return this.apply !== null && !this.dismissed && stack.depth <= 1;
  }

  reloadNow(): void {
    this.apply?.();
  }

  /** "Later": the offer comes back with the next version or the next start. */
  later(): void {
    this.dismissed = true;
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const appUpdate = new AppUpdate();
