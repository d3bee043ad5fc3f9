// Settings pages made of expandable panels: a scrolling list of panels that open on a tap of
// their title, and under it a footer with a red note and the page's buttons. The footer stays on
// screen while it is small beside the page; at large text or zoom it would take the screen, so it
// then goes at the end of the list and scrolls with it. The rows, captions, values and buttons
// inside the panels share one look.
import { IonIcon } from './ionic/iconPart';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { useLayoutEffect, useRef } from 'react';
import type { ReactElement, ReactNode, RefObject } from 'react';
import { DefaultButtonCell } from './cells';
import './ExpandablePanel.css';

export interface ExpandablePanelProps {
  title: string;
  open: boolean;
  onToggle: () => void;
  /** Names the panel for tests and styles (`data-panel`). */
  name?: string;
  children: ReactNode;
}

/** A titled panel; its body is drawn only while it is open. */
export function ExpandablePanel({
  title,
  open,
  onToggle,
  name,
  children,
}: ExpandablePanelProps): ReactElement {
  return (
    <section className="ye-panel" aria-label={title} data-panel={name}>
      <button type="button" className="ye-panel-title" aria-expanded={open} onClick={onToggle}>
        <span>{title}</span>
        <IonIcon aria-hidden="true" icon={open ? chevronUp : chevronDown} />
      </button>
      {open ? <div className="ye-panel-body">{children}</div> : null}
    </section>
  );
}

export function PanelRow({ name, children }: { name?: string; children: ReactNode }): ReactElement {
  return (
    <div className="ye-panel-row" data-row={name}>
      {children}
    </div>
  );
}

export function PanelLabel({ text }: { text: string }): ReactElement {
  return <span className="ye-panel-label">{text}</span>;
}

/** A value read from the device; `placeholder` stands in while there is none (`text` null). */
export function PanelValue({
  text,
  name,
  placeholder = '',
}: {
  text: string | null;
  name: string;
  placeholder?: string;
}): ReactElement {
  return (
    <span className="ye-panel-value" data-testid={name} data-known={text !== null}>
      {text ?? placeholder}
    </span>
  );
}

export function PanelButton({
  text,
  onPressed,
  className,
}: {
  text: string;
  onPressed?: (() => void) | null;
  className?: string;
}): ReactElement {
  return (
    <DefaultButtonCell
      text={text}
      onPressed={onPressed}
      padding="6px 14px"
      className={className ? `ye-panel-button ${className}` : 'ye-panel-button'}
    />
  );
}

export interface PanelPageProps {
  /** The page's own class on the outer box. */
  className: string;
  /** The panels. */
  children: ReactNode;
  /** The red note in the footer. */
  tip: string;
  /** The footer's buttons, side by side. */
  actions: ReactNode;
  /** Drawn over the page, such as a sheet on its bottom edge. */
  overlay?: ReactNode;
}

/** A footer taller than this share of its page scrolls with the list instead of staying on screen. */
const FOOTER_MAX_SHARE = 0.25;

/** Marks the page whose footer would take too much of it (`data-footer="scrolls"`). */
function useFooterPlacement(
  pageRef: RefObject<HTMLDivElement | null>,
  footerRef: RefObject<HTMLDivElement | null>,
): void {
  useLayoutEffect(() => {
    const page = pageRef.current;
    const footer = footerRef.current;
    if (!page || !footer) return;
    const place = () => {
      // The footer's height is the same in either place, so the choice does not flip back and forth.
      const scrolls = page.clientHeight > 0 && footer.offsetHeight > page.clientHeight * FOOTER_MAX_SHARE;
      page.dataset.footer = scrolls ? 'scrolls' : 'fixed';
    };
    place();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(place);
    ro.observe(page);
    ro.observe(footer);
    return () => ro.disconnect();
  }, [pageRef, footerRef]);
}

export function PanelPage({ className, children, tip, actions, overlay }: PanelPageProps): ReactElement {
  const pageRef = useRef<HTMLDivElement>(null);
  const footerRef = useRef<HTMLDivElement>(null);
  useFooterPlacement(pageRef, footerRef);
  return (
    <div ref={pageRef} className={`ye-panel-page ${className}`}>
      <div className="ye-panel-scroll">
        <div className="ye-panel-list">{children}</div>
        <div ref={footerRef} className="ye-panel-footer">
          <p className="ye-panel-tip">{tip}</p>
          <div className="ye-panel-footer-buttons" data-toast-clear>
            {actions}
          </div>
        </div>
      </div>
      {overlay}
    </div>
  );
}
