// The icon element of ionicons, used by the pages behind the login. An icon is decoration beside
// its text unless it is given a name of its own (aria-label), so it is hidden from assistive
// technology by default: ionicons would otherwise expose each one as an unnamed image.
import type * as Ionic from '@ionic/react';
import { defineCustomElement as defineIcon, IonIcon as IconEl } from 'ionicons/components/ion-icon.js';
import { createElement, type ComponentProps } from 'react';
import { ionicPart as part } from './part';

const Icon = /*#__PURE__*/ part<typeof Ionic.IonIcon>('ion-icon', IconEl, defineIcon);

export function IonIcon(props: ComponentProps<typeof Icon>) {
  const named = props['aria-label'] !== undefined || props['aria-labelledby'] !== undefined;
  return createElement(Icon, { 'aria-hidden': named ? undefined : 'true', ...props });
}
