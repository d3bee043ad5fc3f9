/*
 * Draws the splash picture and, when imported, registers itself as the view of SplashPageState,
 * which does the timing and the leaving.
 */
import type { ReactElement } from 'react';
import { registerView } from '../ui/viewRegistry';
import { SplashPageState } from './SplashPageState';
import './app.css';

export function SplashPage(_props: { state: SplashPageState }): ReactElement {
  return (
    <div className="splash-page" data-testid="splash">
      <img src="assets/bg.webp" alt="" draggable={false} />
    </div>
  );
}

registerView(SplashPageState, SplashPage);
