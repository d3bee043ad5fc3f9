// Failures that stop the app from working at all (the database is held by another tab, was written
// by a newer app, or cannot be read). They replace the app with a plain screen saying what to do.
import { AppOpenElsewhereError, DatabaseTooNewError, DatabaseUnreadableError } from '../storage/errors';

export type StartupFailureKind = 'openElsewhere' | 'tooNew' | 'unreadable' | 'startFailed';

export interface StartupFailure {
  kind: StartupFailureKind;
  detail: string;
}

/** The kind of a failure that must stop the app, or null for an ordinary error. */
export function fatalKindOf(error: unknown): StartupFailureKind | null {
  if (error instanceof AppOpenElsewhereError) return 'openElsewhere';
  if (error instanceof DatabaseTooNewError) return 'tooNew';
  if (error instanceof DatabaseUnreadableError) return 'unreadable';
  // Errors that crossed a Worker boundary may have lost their class but keep their name.
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'AppOpenElsewhereError') return 'openElsewhere';
  if (name === 'DatabaseTooNewError') return 'tooNew';
  if (name === 'DatabaseUnreadableError') return 'unreadable';
  return null;
}

type Listener = (failure: StartupFailure) => void;

class StartupFailures {
  private _current: StartupFailure | null = null;
  private readonly listeners = new Set<Listener>();

  get current(): StartupFailure | null {
    return this._current;
  }

  /** Shows the failure screen; the first failure reported stays. */
  report(kind: StartupFailureKind, error?: unknown): void {
    if (this._current) return;
    const detail = error instanceof Error ? error.message : error === undefined ? '' : String(error);
    this._current = { kind, detail };
    for (const l of [...this.listeners]) l(this._current);
  }

  /** Reports `error` when it is one of the fatal kinds; answers whether it was. */
  reportIfFatal(error: unknown): boolean {
    const kind = fatalKindOf(error);
    if (!kind) return false;
    this.report(kind, error);
    return true;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** For tests. */
  _reset(): void {
    this._current = null;
  }
}

export const startupFailures = new StartupFailures();
