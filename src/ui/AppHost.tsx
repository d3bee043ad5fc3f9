// Draws the navigation stack: every living page (only the top one visible and reachable), each
// detail page inside the one DetailFrame, and the dialogs above the pages they were opened on.
import { useEffect, useSyncExternalStore } from 'react';
import type { ReactElement } from 'react';
import { ActionSheetDialog } from './ActionSheetDialog';
import { HexKeyboard } from './HexKeyboard';
import { LoadingDialog } from './LoadingDialog';
import { MessageDialog } from './MessageDialog';
import { PopupMenu } from './PopupMenu';
import { PageErrorBoundary } from './PageErrorBoundary';
import { shellText } from './shellTexts';
import type { DialogEntry, PageEntry, ShellNavigator } from './ShellNavigator';
import { detailFrameView, viewFor } from './viewRegistry';
import { YeDetailState } from './YeDetailState';

/**
 * Covered pages stay mounted, so a page keeps its component state and scroll position while others
 * lie on top of it. `inert` takes focus and taps away from a covered page, and `aria-hidden` keeps
 * screen readers off it.
 */
function PageSlot({
  entry,
  nav,
  covered,
  pushed,
  z,
}: {
  entry: PageEntry;
  nav: ShellNavigator;
  covered: boolean;
  pushed: boolean;
  z: number;
}): ReactElement {
  const { state } = entry;
  const View = viewFor(state);
  // A state without a view does not throw: the slot shows the failure text instead, and the rest
  // of the stack keeps working.
  if (!View) console.error(`no view registered for ${state.stateName}`);
  const body = View ? (
    <View state={state} />
  ) : (
    <div className="ye-fatal" role="alert">
      <p>{shellText('pageFailed')}</p>
    </div>
  );
  // Only detail states get the frame, and it comes from the registry rather than an import here.
  // If none is registered, the body is drawn bare. Frame and body sit inside the same error
  // boundary, so a render error in either one reaches it.
  const Frame = state instanceof YeDetailState ? detailFrameView() : undefined;
  const className = `ye-page-slot${covered ? ' ye-covered' : ''}${pushed ? ' ye-pushed' : ''}`;
  return (
    <div
      className={className}
      style={{ zIndex: z }}
      data-page={state.stateName}
      inert={covered}
      aria-hidden={covered}
    >
      <PageErrorBoundary name={state.stateName}>
        {Frame && state instanceof YeDetailState ? (
          <Frame state={state} nav={nav}>
            {body}
          </Frame>
        ) : (
          body
        )}
      </PageErrorBoundary>
    </div>
  );
}

/**
 * zIndex has an effect here because the slot is positioned. For an action sheet the slot stays an
 * empty box: its component renders null and Ionic draws the sheet elsewhere, but it must be
 * mounted for its effect to open the sheet and, on unmount, dismiss it.
 */
function DialogSlot({ entry, nav, z }: { entry: DialogEntry; nav: ShellNavigator; z: number }): ReactElement {
  const { spec } = entry;
  let content: ReactElement;
  switch (spec.type) {
    case 'message':
      content = <MessageDialog entry={entry} nav={nav} />;
      break;
    case 'loading':
      content = <LoadingDialog text={spec.text} line={spec.line} />;
      break;
    case 'hexKeyboard':
      content = <HexKeyboard controller={spec.controller} onClose={() => nav.closeDialog(entry)} />;
      break;
    case 'actionSheet':
      content = <ActionSheetDialog entry={entry} nav={nav} />;
      break;
    case 'menu':
      content = <PopupMenu entry={entry} nav={nav} />;
      break;
  }
  return (
    <div className="ye-dialog-slot" style={{ position: 'relative', zIndex: z }}>
      {content}
    </div>
  );
}

/**
 * Read-only inputs are left out, so resizing does not scroll to a field that cannot be typed in.
 */
const TEXT_FIELDS = 'input:not([readonly]),textarea,[contenteditable=true]';

/**
 * When the on-screen keyboard opens, the page shrinks above it; the field being typed in may then
 * sit below the new bottom edge of its scrolling list. Bring it back into view.
 */
function useFocusedFieldInView(): void {
  useEffect(() => {
    let frame = 0;
    const onResize = () => {
      cancelAnimationFrame(frame);
      // Resize events come in bursts while the keyboard slides in. Each one cancels the frame
      // asked for before it, so at most one scroll happens per frame, after the latest size is
      // known. 'nearest' leaves a field that is already in view where it is.
      frame = requestAnimationFrame(() => {
        const field = document.activeElement;
        if (field instanceof HTMLElement && field.matches(TEXT_FIELDS)) {
          field.scrollIntoView({ block: 'nearest' });
        }
      });
    };
    // The on-screen keyboard may shrink only the visual viewport without a resize event on window,
    // so window is just the fallback.
    const target = window.visualViewport ?? window;
    target.addEventListener('resize', onResize);
    return () => {
      cancelAnimationFrame(frame);
      target.removeEventListener('resize', onResize);
    };
  }, []);
}

export function AppHost({ nav }: { nav: ShellNavigator }): ReactElement {
  useFocusedFieldInView();
  // The version number is the snapshot React compares, so a change to the stack is redrawn only if
  // it also changes `nav.version` and calls the subscribers.
  useSyncExternalStore(
    (cb) => nav.subscribe(cb),
    () => nav.version,
  );
  const entries = nav.entries;
  // Finds the topmost page, skipping dialogs, so a dialog does not cover the page below it. With
  // page, page, dialog, lastPage is 1: the first page is covered at z 1, the second is reachable
  // and pushed at z 2, and the dialog gets z 10002.
  let lastPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page') lastPage = i;
  });
  let pageNo = 0;
  return (
    <div className="ye-stack">
      {entries.map((e, i) => {
        if (e.kind === 'page') {
          // Counts pages only, unlike `i`, so just the bottom page goes without the pushed class.
          // Keying by entry id keeps each page mounted as entries come and go around it.
          const first = pageNo++ === 0;
          return <PageSlot key={e.id} entry={e} nav={nav} covered={i < lastPage} pushed={!first} z={i + 1} />;
        }
        return <DialogSlot key={e.id} entry={e} nav={nav} z={10000 + i} />;
      })}
    </div>
  );
}
