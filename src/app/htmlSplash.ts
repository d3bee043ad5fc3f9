// The splash picture that index.html draws at its first paint, before any of the app's code has
// arrived. The splash page counts its two seconds from that first frame and takes the picture away
// when it closes; a start that fails takes it away too, so the failure screen is seen.

const SPLASH_ID = 'splash';

function element(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(SPLASH_ID);
}

/** Whether the page's own splash picture is on screen. */
export function htmlSplashShown(): boolean {
  return element() !== null;
}

/** How long the page's own splash has been on screen, in ms (0 when there is none). */
export function htmlSplashShownFor(now: number = performance.now()): number {
  const el = element();
  if (!el) return 0;
  // Its first frame may not have run yet when the app's code is very quick: it shows from now on.
  const at = Number(el.dataset.shownAt);
  return Number.isFinite(at) && at > 0 ? Math.max(0, now - at) : 0;
}

export function removeHtmlSplash(): void {
  element()?.remove();
}
