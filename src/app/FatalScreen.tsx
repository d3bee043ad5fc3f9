// The plain screen shown instead of the app when it cannot work at all.
import { useLayoutEffect } from 'react';
import type { ReactElement } from 'react';
import { removeHtmlSplash } from './htmlSplash';
import { shellText } from '../ui/shellTexts';
import type { ShellTextKey } from '../ui/shellTexts';
import type { StartupFailure } from './startupFailure';

/**
 * The pair is read by position, title key first and body key second. Typing it as a Record over
 * the failure kinds makes a new kind without texts a compile error.
 */
const TEXTS: Record<StartupFailure['kind'], [ShellTextKey, ShellTextKey]> = {
  openElsewhere: ['openElsewhereTitle', 'openElsewhere'],
  tooNew: ['tooNewTitle', 'tooNew'],
  unreadable: ['unreadableTitle', 'unreadable'],
  startFailed: ['startFailedTitle', 'startFailed'],
};

/**
 * MyApp draws this in place of the pages while a failure is set, so it relies on nothing from the
 * navigator; the reload button is its only control.
 */
export function FatalScreen({ failure }: { failure: StartupFailure }): ReactElement {
  const [title, body] = TEXTS[failure.kind];
  // The page's own splash picture would hide this screen.
  useLayoutEffect(removeHtmlSplash, []);
  // The detail paragraph needs both the startFailed kind and a non-empty detail: a tooNew failure
  // shows just its two texts, even if it carries a detail.
  return (
    <div className="ye-fatal" role="alert" data-testid="startup-failure" data-kind={failure.kind}>
      <h1>{shellText(title)}</h1>
      <p>{shellText(body)}</p>
      {failure.kind === 'startFailed' && failure.detail ? (
        <p style={{ color: '#757575', fontSize: 13 }}>{failure.detail}</p>
      ) : null}
      <button type="button" onClick={() => location.reload()}>
        {shellText('reload')}
      </button>
    </div>
  );
}
