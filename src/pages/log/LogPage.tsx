/*
 * Draws the operation log and turns scrolling gestures into calls on LogPageState, which owns the
 * list and the paging. Pulling down refreshes, reaching the end loads more, and an effect measures
 * the list after drawing so that a short first page is followed by further ones. Each load that
 * redraws the state leads to another measurement, until the screen is full or the state has
 * nothing to add.
 */
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/react';
import {
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
} from '../../ui/ionic/formParts';
import { useEffect, useRef } from 'react';
import { useYeState } from '../../ui/useYeState';
import { registerView } from '../../ui/viewRegistry';
import { LogPageState, formatLogTime, isAlarmEntry } from './LogPageState';

export function LogPage({ state }: { state: LogPageState }) {
  useYeState(state);
  const onRefresh = (e: RefresherCustomEvent) => {
    // Uses finally because the refresher keeps spinning until complete is called, so it has to be
    // called after a failed query too.
    state.refresh().finally(() => void e.detail.complete());
  };
  const onLoadMore = (e: InfiniteScrollCustomEvent) => {
    // Here complete is a method of the infinite scroll element itself, not of the event detail;
    // without it no further load would be triggered.
    state.loadMore().finally(() => void e.target.complete());
  };
  // A list shorter than the screen cannot be pulled up: after each drawing, tell the state whether
  // the screen has room left, so it loads the next page itself.
  const list = useRef<HTMLDivElement>(null);
  // Listed as an effect dependency, so the measurement is repeated when the state's version
  // changes and not only for another state.
  const version = state.version;
  useEffect(() => {
    const content = list.current?.closest('ion-content');
    if (!content) return;
    let live = true;
    void content.getScrollElement().then((el) => {
      // The scroll element arrives asynchronously, so live discards a measurement whose drawing
      // has been replaced or removed. With 800 px visible, a short list reports 800 <= 800 and
      // asks for more; 1200 px of content does not. A failed load is dropped here, as no gesture
      // is waiting for it.
      if (live) state.fillScreen(el.scrollHeight <= el.clientHeight).catch(() => undefined);
    });
    return () => {
      live = false;
    };
  }, [state, version]);
  return (
    <>
      <IonRefresher slot="fixed" pullFactor={0.91} onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {/* Focusable, so the entries can be scrolled from a keyboard as well (the rows themselves
          hold no control). */}
      <div
        ref={list}
        className="log-list"
        tabIndex={0}
        role="region"
        aria-label={state.buildTitle()}
        style={{ background: '#ffffff' }}
      >
        {state.logs.map((entry) => (
          <div
            key={entry.id ?? `${entry.createTime.getTime()}-${entry.content}`}
            className="log-entry"
            data-type={entry.type}
            style={{ padding: '10px 16px', borderBottom: '1px solid #e0e0e0', fontSize: 14, lineHeight: 1.5 }}
          >
            <div>
              <span className="log-time" style={{ color: isAlarmEntry(entry) ? '#C62828' : '#212121' }}>
                {formatLogTime(entry.createTime)}
              </span>
              ｜
              <b className="log-user" style={{ color: '#1565C0' }}>
                {entry.user}
              </b>
            </div>
            <div className="log-content" style={{ color: '#616161', wordBreak: 'break-word' }}>
              {entry.content}
            </div>
          </div>
        ))}
      </div>
      <IonInfiniteScroll threshold="0px" onIonInfinite={onLoadMore}>
        <IonInfiniteScrollContent loadingSpinner="circles" />
      </IonInfiniteScroll>
    </>
  );
}

registerView(LogPageState, LogPage);
