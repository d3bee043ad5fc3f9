// The operation log and the app's diagnostic print. Texts arrive already localised and are stored
// as given, with the current user's code and the time of the call. Each call issues its insert at
// once and the connection runs statements in order, so entries keep the order of the calls.
import { GlobalData } from '../storage/GlobalData';
import { DBHelper } from '../storage/DBHelper';
import { LogTable } from '../storage/LogTable';
import { LogType } from '../storage/LogType';

export type DiagnosticLevel = 'debug' | 'info' | 'error';

const NOBODY_TOLD = Symbol('nobody told');

export class L {
  /** Where diagnostic lines go; the console unless replaced (a test may silence it). */
  static print: (level: DiagnosticLevel, text: string) => void = (level, text) => console[level](text);

  /** Entries that could not be stored since the app started. */
  static lostEntries = 0;
  /**
   * Tells the user that entries are being lost; called for the first lost entry of each session
   * (each logged-in user, and the time nobody is logged in), so a full disk is not one toast per
   * action. The app shell sets it.
   */
  static onEntryLost: (() => void) | null = null;
  // The session the user was last told in: its user record, or the session object while nobody is
  // logged in.
  private static _toldFor: object | typeof NOBODY_TOLD = NOBODY_TOLD;

  /** Diagnostic output only; nothing is stored. */
  static d(text: string): void {
    L.print('debug', text);
  }

  /** Prints and stores an info entry; completes when the entry is stored. */
  static async i(text: string): Promise<void> {
    L.print('info', text);
    await L._save(text, LogType.info);
  }

  /** Prints and starts storing an error entry; returns at once. A failed store is only printed. */
  static e(text: string): void {
    L.print('error', text);
    // Counted and told in _save; nobody waits for this one.
    L._save(text, LogType.error).catch(() => undefined);
  }

  /**
   * Prints an info entry and yields it unstored, for a caller that stores it in the same
   * transaction as the change it records.
   */
  static infoEntry(text: string): LogTable {
    L.print('info', text);
    return L._entry(text, LogType.info);
  }

  /** The entry for the current user (empty text when nobody is logged in), made now. */
  private static _entry(text: string, type: LogType): LogTable {
    const user = GlobalData.instance.user?.code ?? '';
    return new LogTable({ content: text, type, user, createTime: new Date() });
  }

  /** Stores one entry for the current user (empty text when nobody is logged in); yields its id. */
  static _save(text: string, type: LogType): Promise<number> {
    const global = GlobalData.instance;
    const session: object = global.user ?? global;
    return new DBHelper().logHelper.insert(L._entry(text, type)).catch((err: unknown) => {
      L._entryLost(err, session);
      throw err;
    });
  }

  private static _entryLost(err: unknown, session: object): void {
    L.lostEntries++;
    const why = err instanceof Error ? err.message : String(err);
    L.print('error', `log entry not stored: ${why} (${L.lostEntries} lost since start)`);
    if (L._toldFor === session) return;
    L._toldFor = session;
    try {
      L.onEntryLost?.();
    } catch (e) {
      L.print(
        'error',
        `could not tell that log entries are lost: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }
}
