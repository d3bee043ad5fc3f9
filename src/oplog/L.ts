// The operation log and the app's diagnostic print. Texts arrive already localised and are stored
// as given, with the current user's code and the time of the call. Each call issues its insert at
// once and the connection runs statements in order, so entries keep the order of the calls.
import { GlobalData } from '../storage/GlobalData';
import { LogHelper } from '../storage/LogHelper';
import { LogTable } from '../storage/LogTable';
import { LogType } from '../storage/LogType';

export type DiagnosticLevel = 'debug' | 'info' | 'error';

export class L {
  /** Where diagnostic lines go; the console unless replaced (a test may silence it). */
  static print: (level: DiagnosticLevel, text: string) => void = (level, text) => console[level](text);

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
    L._save(text, LogType.error).catch((err: unknown) => {
      L.print('error', `log entry not stored: ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  /** Stores one entry for the current user (empty text when nobody is logged in); yields its id. */
  static _save(text: string, type: LogType): Promise<number> {
    const user = GlobalData.instance.user?.code ?? '';
    return new LogHelper().insert(new LogTable({ content: text, type, user, createTime: new Date() }));
  }
}
