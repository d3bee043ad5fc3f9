// Builds a React component for one of Ionic's custom elements, as '@ionic/react' does for its own,
// but one module per group of controls: that package is a single module, so every control it
// wraps that is used anywhere would come with the app's first download.
import { createComponent } from '@stencil/react-output-target/runtime';
import './setup';
import React from 'react';

export function ionicPart<T>(
  tagName: string,
  elementClass: unknown,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): T {
  return createComponent({
    tagName,
    elementClass: elementClass as never,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as T;
}
