// Where the app goes after the splash: "home" when a remembered login survived, else "login".
// The decision waits until the remembered login has been looked up, so "home" never opens without
// a current user.
import { S } from '../l10n/S';
import { L } from '../oplog/L';
import { GlobalData } from '../storage/GlobalData';
import type { PageContext } from '../ui/PageContext';
import type { SplashFinish } from './SplashPageState';
import { startupFailures } from './startupFailure';

export interface SplashDecisionDeps {
  session: () => Pick<GlobalData, 'isLogin' | 'whenRestored'>;
  /** Settles when the database has opened (or failed to). */
  databaseReady: () => Promise<unknown>;
  logInfo: (text: string) => Promise<void>;
}

const defaultDeps: SplashDecisionDeps = {
  session: () => GlobalData.instance,
  databaseReady: () => Promise.resolve(),
  logInfo: (text) => L.i(text),
};

export function makeSplashDecision(deps: Partial<SplashDecisionDeps> = {}): SplashFinish {
  const { session, databaseReady, logInfo } = { ...defaultDeps, ...deps };
  return (ctx: PageContext, splash) => {
    void (async () => {
      const s = session();
      try {
        await databaseReady();
      } catch {
        return; // the failure screen says why
      }
      try {
        await s.whenRestored();
      } catch (e) {
        if (startupFailures.reportIfFatal(e)) return;
        // The remembered account could not be looked up: the session is logged out; log in again.
        L.d(`session restore failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (!splash.mounted) return;
      if (s.isLogin) {
        try {
          await logInfo(S.current.openApp);
        } catch (e) {
          if (startupFailures.reportIfFatal(e)) return;
          L.d(`openApp not logged: ${e instanceof Error ? e.message : String(e)}`);
        }
        if (!splash.mounted) return;
        ctx.navigator.replaceNamed('home');
      } else {
        ctx.navigator.replaceNamed('login');
      }
    })();
  };
}
