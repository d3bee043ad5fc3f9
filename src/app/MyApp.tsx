// The application root: title "LoraWan", the locale read at start, the toast host around
// everything, and the navigation stack that starts on the splash page.
import { Component, createElement, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { localeText, type Locale } from '../l10n/Locale';
import { AppLocalizationDelegate, localeController, toLocale } from '../l10n/LocaleController';
import { S } from '../l10n/S';
import type { NativeLink } from '../native/installNativePlugin';
import { setNativeLocale } from '../native/nativeMessages';
import { L } from '../oplog/L';
import { AppHost } from '../ui/AppHost';
import { attachDocumentLifecycle } from '../ui/AppLifecycle';
import { HistoryBackBridge } from '../ui/HistoryBackBridge';
import type { Shell } from '../ui/Shell';
import { ToastHost } from '../ui/ToastHost';
import { appUpdate } from './appUpdate';
import { FatalScreen } from './FatalScreen';
import { htmlSplashShownFor } from './htmlSplash';
import { MyAppState } from './MyAppState';
import { makeSplashDecision } from './splashDecision';
import { SplashPageState } from './SplashPageState';
import { startupFailures } from './startupFailure';
import { UpdateNotice } from './UpdateNotice';

export const APP_TITLE = 'LoraWan';

type LinkView = Pick<NativeLink, 'badge' | 'choiceMessage' | 'onNotice'>;

/** A fault outside any one page (the host itself) ends on the start-failure screen, not a blank one. */
class AppErrorBoundary extends Component<{ children: ReactNode }> {
  override state = {};

  static getDerivedStateFromError(): object {
    return {};
  }

  override componentDidCatch(error: Error): void {
    startupFailures.report('startFailed', error);
  }

  override render(): ReactNode {
    return this.props.children;
  }
}

/** The toolkit's locale resolution: traced, and the app's locale is taken as it is. */
export function resolveLocale(locale: Locale): Locale {
  L.d(`当前系统语言环境${localeText(locale)}`);
  return locale;
}

function htmlLang(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}

export interface MyAppProps {
  /** The stored "locale_value" ("" on the first run). */
  localeValue: string;
  shell: Shell;
  /** The native side's link (or its loading): its badge while the virtual sensor is in use, and its port notices. */
  link?: LinkView | Promise<LinkView> | null;
  /** Runs once when the first page after the splash has been drawn, given the database's opening. */
  onStarted?: (database: Promise<unknown>) => void;
}

export function MyApp({ localeValue, shell, link = null, onStarted }: MyAppProps): ReactElement {
  const [ready, setReady] = useState(false);
  const [badge, setBadge] = useState<string | null>(null);
  const started = useRef(false);
  const failure = useSyncExternalStore(
    (cb) => startupFailures.subscribe(cb),
    () => startupFailures.current,
  );

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    document.title = APP_TITLE;
    const detachLifecycle = attachDocumentLifecycle(shell.lifecycle);
    const bridge = new HistoryBackBridge(shell.navigator);
    const root = new MyAppState(shell.ctx);
    let live = true;
    let current: LinkView | null = null;
    let stopNotices: (() => void) | undefined;
    const catalogue = (async () => {
      const locale = resolveLocale(toLocale(localeValue));
      document.documentElement.lang = htmlLang(locale);
      try {
        await new AppLocalizationDelegate().load(locale);
      } catch (e) {
        startupFailures.report('startFailed', e);
        return false;
      }
      root.open();
      shell.navigator.setRoot(
        new SplashPageState(
          shell.ctx,
          makeSplashDecision({ databaseReady: () => root.splashReady() }),
          htmlSplashShownFor(),
        ),
      );
      setReady(true);
      setNativeLocale(S.currentLocaleName ?? localeText(locale));
      return true;
    })();
    // The serial side may still be loading; its badge, its choice and its notices follow when it is in.
    void Promise.all([catalogue, Promise.resolve(link)]).then(([started, l]) => {
      if (!started || !l || !live) return;
      current = l;
      setBadge(l.badge());
      const why = l.choiceMessage();
      if (why) shell.toasts.show(why, 'spaced');
      // Port failures (a refused Connect, an adapter pulled out) reach the user as error toasts.
      stopNotices = l.onNotice((n) => shell.toasts.show(n.message, 'error'));
    });
    // The first page after the splash is up: what it does not need to be drawn may load now.
    const stopWatching = shell.navigator.subscribe(() => {
      const top = shell.navigator.topPage;
      if (!top || top instanceof SplashPageState) return;
      stopWatching();
      shell.ctx.afterNextFrame(() => onStarted?.(root.databaseReady()));
    });
    // The native side's texts follow the language, like the pages do.
    const stopLocale = localeController.localeStream.listen((l) => {
      setNativeLocale(localeText(l));
      if (current) setBadge(current.badge());
    });
    // The root lives for the whole run; these only matter when a test unmounts it.
    return () => {
      live = false;
      stopWatching();
      stopLocale();
      stopNotices?.();
      bridge.dispose();
      detachLifecycle();
      root.close();
    };
  }, [localeValue, shell, link, onStarted]);

  return (
    // With the badge the pages start below its strip, so it never covers a title bar.
    // Ionic's root element; it becomes Ionic's own once the first page with Ionic controls loads.
    createElement(
      'ion-app',
      null,
      <div className={badge && !failure ? 'ye-root ye-with-badge' : 'ye-root'}>
        {ready && !failure ? (
          <AppErrorBoundary>
            <AppHost nav={shell.navigator} />
          </AppErrorBoundary>
        ) : null}
        {failure ? <FatalScreen failure={failure} /> : null}
        {badge && !failure ? (
          <div className="ye-demo-strip">
            <div className="ye-demo-badge" data-testid="demo-badge">
              {badge}
            </div>
          </div>
        ) : null}
        {ready && !failure ? <UpdateNotice update={appUpdate} nav={shell.navigator} /> : null}
        <ToastHost center={shell.toasts} />
      </div>,
    )
  );
}
