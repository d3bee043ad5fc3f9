// Ionic's segment control, used by the stored-data page to switch between its table and its chart.
import {
  defineCustomElement as defineSegmentButton,
  IonSegmentButton as SegmentButtonEl,
} from '@ionic/core/components/ion-segment-button.js';
import {
  defineCustomElement as defineSegment,
  IonSegment as SegmentEl,
} from '@ionic/core/components/ion-segment.js';
import type * as Ionic from '@ionic/react';
import { ionicPart as part } from './part';

export const IonSegment = /*#__PURE__*/ part<typeof Ionic.IonSegment>(
  'ion-segment',
  SegmentEl,
  defineSegment,
  {
    onIonChange: 'ionChange',
  },
);

export const IonSegmentButton = /*#__PURE__*/ part<typeof Ionic.IonSegmentButton>(
  'ion-segment-button',
  SegmentButtonEl,
  defineSegmentButton,
);
