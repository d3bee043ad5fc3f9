// Ionic controls that only the pages behind the login use, so they load with those pages. Each has
// the props and events of its '@ionic/react' namesake.
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { IonInfiniteScrollContent as InfiniteScrollContentEl } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { IonInfiniteScroll as InfiniteScrollEl } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInput, IonInput as InputEl } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as definePickerColumnOption } from '@ionic/core/components/ion-picker-column-option.js';
import { IonPickerColumnOption as PickerColumnOptionEl } from '@ionic/core/components/ion-picker-column-option.js';
import { defineCustomElement as definePickerColumn } from '@ionic/core/components/ion-picker-column.js';
import { IonPickerColumn as PickerColumnEl } from '@ionic/core/components/ion-picker-column.js';
import {
  defineCustomElement as definePicker,
  IonPicker as PickerEl,
} from '@ionic/core/components/ion-picker.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { IonRefresherContent as RefresherContentEl } from '@ionic/core/components/ion-refresher-content.js';
import {
  defineCustomElement as defineRefresher,
  IonRefresher as RefresherEl,
} from '@ionic/core/components/ion-refresher.js';
import type * as Ionic from '@ionic/react';
import { ionicPart as part } from './part';

/**
 * The map ties each React handler prop to the DOM event it listens for; a handler left out of it
 * is not connected by the wrapper. Ionic sends ionInput while the user types and ionChange when
 * the value is committed, for instance on blur.
 */
export const IonInput = /*#__PURE__*/ part<typeof Ionic.IonInput>('ion-input', InputEl, defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});

/**
 * No event map, so ionicPart falls back to an empty one; a chosen value is reported by the column,
 * not by the picker around it.
 */
export const IonPicker = /*#__PURE__*/ part<typeof Ionic.IonPicker>('ion-picker', PickerEl, definePicker);

/**
 * The type argument is not checked against the tag, class and define function, since ionicPart
 * casts its result; keep all four on the same control.
 */
export const IonPickerColumn = /*#__PURE__*/ part<typeof Ionic.IonPickerColumn>(
  'ion-picker-column',
  PickerColumnEl,
  definePickerColumn,
  { onIonChange: 'ionChange' },
);

/**
 * One choice in a column; the column's value selects the option whose value equals it.
 */
export const IonPickerColumnOption = /*#__PURE__*/ part<typeof Ionic.IonPickerColumnOption>(
  'ion-picker-column-option',
  PickerColumnOptionEl,
  definePickerColumnOption,
);

/**
 * After ionRefresh the refresher stays open until the handler calls its complete(), so a failing
 * load has to call it too.
 */
export const IonRefresher = /*#__PURE__*/ part<typeof Ionic.IonRefresher>(
  'ion-refresher',
  RefresherEl,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);

/**
 * Goes inside IonRefresher and shows its icon and text.
 */
export const IonRefresherContent = /*#__PURE__*/ part<typeof Ionic.IonRefresherContent>(
  'ion-refresher-content',
  RefresherContentEl,
  defineRefresherContent,
);

/**
 * As with the refresher, ionInfinite has to be answered with complete() before the next load can
 * be triggered.
 */
export const IonInfiniteScroll = /*#__PURE__*/ part<typeof Ionic.IonInfiniteScroll>(
  'ion-infinite-scroll',
  InfiniteScrollEl,
  defineInfiniteScroll,
  { onIonInfinite: 'ionInfinite' },
);

/**
 * The loading indicator placed inside IonInfiniteScroll.
 */
export const IonInfiniteScrollContent = /*#__PURE__*/ part<typeof Ionic.IonInfiniteScrollContent>(
  'ion-infinite-scroll-content',
  InfiniteScrollContentEl,
  defineInfiniteScrollContent,
);
