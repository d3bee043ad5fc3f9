// The table body's scrolling, read only from its own events: the body's height from a resize
// observer, the distance from the leading edge from scroll events. Nothing here reads layout when
// rows arrive, so a block of rows landing during a read costs no forced layout. A table laid out
// from the bottom up scrolls in a reversed column, whose origin is the bottom: rows added keep the
// user's distance from the bottom without the table moving anything.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { ScrollController } from './ScrollController';

/** The view counts as being scrolled until this long after its last scroll by the user. */
const SCROLLING_MS = 1000;

export interface TableScroll {
  bodyRef: RefObject<HTMLDivElement | null>;
  /** Height of the body, CSS pixels. */
  viewport: number;
  /** Distance of the view from the leading edge. */
  offset: number;
  /** Scrolled by the user within the last second. */
  scrolling: boolean;
  onScroll(): void;
}

function useViewport(bodyRef: RefObject<HTMLDivElement | null>): number {
  const [viewport, setViewport] = useState(0);
  useLayoutEffect(() => {
    const el = bodyRef.current;
    if (!el) return;
    setViewport(el.clientHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setViewport(el.clientHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, [bodyRef]);
  return viewport;
}

function useScrollingFlag(): [boolean, () => void] {
  const [scrolling, setScrolling] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const touched = useCallback(() => {
    setScrolling(true);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setScrolling(false);
    }, SCROLLING_MS);
  }, []);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return [scrolling, touched];
}

export function useTableScroll(
  reversed: boolean,
  contentHeight: number,
  scrollController: ScrollController | undefined,
): TableScroll {
  const bodyRef = useRef<HTMLDivElement>(null);
  const viewport = useViewport(bodyRef);
  const [scrolling, touched] = useScrollingFlag();
  const offsetRef = useRef(0);
  const [offset, setOffset] = useState(0);
  // A position the table set itself: its scroll event is no scrolling by the user.
  const ownOffset = useRef<number | null>(null);

  const onScroll = () => {
    const el = bodyRef.current;
    if (!el) return;
    offsetRef.current = Math.max(0, reversed ? -el.scrollTop : el.scrollTop);
    setOffset(offsetRef.current);
    const own = ownOffset.current !== null && Math.abs(offsetRef.current - ownOffset.current) < 1;
    ownOffset.current = null;
    if (!own) touched();
  };

  const maxOffset = Math.max(0, contentHeight - viewport);
  useEffect(() => {
    if (!scrollController) return;
    return scrollController.attach({
      getOffset: () => offsetRef.current,
      getMaxOffset: () => maxOffset,
      setOffset: (to) => {
        offsetRef.current = to;
        ownOffset.current = to;
        setOffset(to);
        const el = bodyRef.current;
        if (el) el.scrollTop = reversed ? -to : to;
      },
    });
  }, [scrollController, maxOffset, reversed]);

  return { bodyRef, viewport, offset, scrolling, onScroll };
}
