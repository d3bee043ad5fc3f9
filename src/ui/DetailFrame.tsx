// The one frame of every detail page: title bar (back arrow, title, actions), the body on the
// page's background colour, and the optional floating button. The page view draws only the body.
import { IonButton } from './ionic/buttonPart';
import { IonIcon } from './ionic/iconPart';
import { IonButtons, IonContent, IonFab, IonFabButton, IonHeader, IonToolbar } from './ionic/frameParts';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties, MouseEvent, ReactElement, ReactNode } from 'react';
import { S } from '../l10n/S';
import { resolveIcon } from './icons';
import type { ActionButton, YeDetailState } from './YeDetailState';
import type { ShellNavigator } from './ShellNavigator';
import { useYeState } from './useYeState';
import { registerDetailFrame } from './viewRegistry';

/**
 * Matched with `closest`, so a tap on an icon or text inside one of these counts as a tap on the
 * control. The Ionic tags are listed because events from inside their shadow roots arrive here
 * with the host element as target.
 */
const CONTROLS =
  'input,textarea,select,button,a,label,[contenteditable],[role=button],[tabindex],' +
  'ion-button,ion-input,ion-textarea,ion-select,ion-checkbox,ion-radio,ion-toggle,ion-chip,ion-item,ion-fab-button';

/** A tap that no control takes closes the on-screen keyboard; the tap itself goes on as usual. */
function blurOnEmptyTap(e: MouseEvent): void {
  const target = e.target as Element | null;
  if (target?.closest?.(CONTROLS)) return;
  const active = document.activeElement as HTMLElement | null;
  // With nothing focused, activeElement is usually the body, which has no keyboard to close.
  if (active && active !== document.body) active.blur();
}

function ActionView({ action, nav }: { action: ActionButton; nav: ShellNavigator }): ReactElement {
  const icon = action.icon ? resolveIcon(action.icon) : undefined;
  // onPressed runs first, so the page can react before its menu opens. The menu's promise is not
  // awaited, and an action without a menu ends after onPressed.
  const press = () => {
    action.onPressed();
    if (action.menu) void nav.showPopupMenu(action.menu);
  };
  return (
    <IonButton
      disabled={action.disabled}
      onClick={press}
      aria-label={action.label ?? action.text}
      title={action.label}
    >
      {icon ? <IonIcon slot={action.text ? 'start' : 'icon-only'} icon={icon} /> : null}
      {action.text}
    </IonButton>
  );
}

/**
 * The title: its first line, cut with "…" after two lines at large text, and any further line (a
 * device's id) on one line that scrolls sideways instead of wrapping, so the bar stays low.
 */
function TitleText({ title }: { title: string }): ReactElement {
  const [main, ...rest] = title.split('\n');
  if (rest.length === 0) {
    return (
      <div className="ye-title" role="heading" aria-level={1}>
        <span className="ye-title-main">{main}</span>
      </div>
    );
  }
  return (
    <div className="ye-title ye-two-lines" role="heading" aria-level={1}>
      <span className="ye-title-main">{main}</span>
      {/* The title reads as its lines; between the two blocks the break itself draws nothing. */}
      {'\n'}
      {/* Scrolls when it does not fit, so it is reached by the keyboard too. */}
      <span className="ye-title-sub" tabIndex={0}>
        {rest.join('\n')}
      </span>
    </div>
  );
}

export function DetailFrame({
  state,
  nav,
  children,
}: {
  state: YeDetailState;
  nav: ShellNavigator;
  children: ReactNode;
}): ReactElement {
  useYeState(state);
  const title = state.buildTitle();
  const actions = state.buildActions();
  const fab = state.buildFloatingActionButton();
  const background = state.getBackgroundColor();
  const fabIcon = fab?.icon ? resolveIcon(fab.icon) : undefined;
  return (
    <div className="ion-page ye-detail" style={{ background }}>
      <IonHeader className="ye-appbar">
        <IonToolbar>
          {state.showsBackButton ? (
            <IonButtons slot="start">
              <IonButton aria-label={S.current.back} className="ye-back" onClick={() => nav.backFrom(state)}>
                <IonIcon slot="icon-only" aria-hidden="true" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          ) : null}
          <TitleText title={title} />
          {actions.length > 0 ? (
            <IonButtons slot="end">
              {actions.map((a, i) => (
                <ActionView key={a.text ?? a.icon ?? i} action={a} nav={nav} />
              ))}
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent
        className="ye-detail-body"
        style={{ '--background': background } as CSSProperties}
        onClick={blurOnEmptyTap}
      >
        {children}
        {fab ? (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton
              disabled={fab.disabled}
              onClick={() => fab.onPressed?.()}
              aria-label={fab.label ?? fab.text}
            >
              {fabIcon ? <IonIcon icon={fabIcon} /> : fab.text}
            </IonFabButton>
          </IonFab>
        ) : null}
      </IonContent>
    </div>
  );
}

// Detail pages are all behind the login, so the frame loads with them.
registerDetailFrame(DetailFrame);
