import { useLayoutEffect, useState } from 'react';
import type { ReactElement } from 'react';
import { registerView } from '../ui/viewRegistry';
import { htmlSplashShown, removeHtmlSplash } from './htmlSplash';
import { SplashPageState } from './SplashPageState';
import './app.css';

/**
 * The page's own splash picture (index.html) stays on top while this page is up and goes in the
 * same frame as this page, so the next page appears without a blank frame between. Without it
 * (a page that does not paint one) the picture is drawn here.
 */
export function SplashPage(_props: { state: SplashPageState }): ReactElement {
  const [painted] = useState(htmlSplashShown);
  useLayoutEffect(() => removeHtmlSplash, []);
  if (painted) return <div className="splash-page" />;
  return (
    <div className="splash-page" data-testid="splash">
      <img src="assets/bg.webp" alt="" draggable={false} />
    </div>
  );
}

registerView(SplashPageState, SplashPage);
