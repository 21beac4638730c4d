// Ionic controls that only the screens fetched after the home screen use. Through @ionic/react's
// index they would all sit in the first chunk: that index is one module, so any control one screen
// takes from it comes with the index wherever that goes, code and all. Defined here, each control's
// code goes with the screens that use it. The events are those @ionic/react binds for each.
import type * as IonicReact from '@ionic/react';
import {
  IonItemOptions as ItemOptions,
  defineCustomElement as defineItemOptions,
} from '@ionic/core/components/ion-item-options.js';
import {
  IonItemSliding as ItemSliding,
  defineCustomElement as defineItemSliding,
} from '@ionic/core/components/ion-item-sliding.js';
import { IonRange as Range, defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import {
  IonSelectOption as SelectOption,
  defineCustomElement as defineSelectOption,
} from '@ionic/core/components/ion-select-option.js';
import {
  IonSelect as Select,
  defineCustomElement as defineSelect,
} from '@ionic/core/components/ion-select.js';
import {
  IonToggle as Toggle,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

type Options = Parameters<typeof createComponent>[0];

function control<T>(
  tagName: string,
  elementClass: unknown,
  events: Record<string, string>,
  define: () => void,
): T {
  return createComponent({
    tagName,
    elementClass: elementClass as Options['elementClass'],
    react: React,
    events,
    defineCustomElement: define,
  }) as unknown as T;
}

export const IonItemSliding = control<typeof IonicReact.IonItemSliding>(
  'ion-item-sliding',
  ItemSliding,
  { onIonDrag: 'ionDrag' },
  defineItemSliding,
);
export const IonItemOptions = control<typeof IonicReact.IonItemOptions>(
  'ion-item-options',
  ItemOptions,
  { onIonSwipe: 'ionSwipe' },
  defineItemOptions,
);
export const IonRange = control<typeof IonicReact.IonRange>(
  'ion-range',
  Range,
  {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
    onIonKnobMoveStart: 'ionKnobMoveStart',
    onIonKnobMoveEnd: 'ionKnobMoveEnd',
  },
  defineRange,
);
export const IonSelect = control<typeof IonicReact.IonSelect>(
  'ion-select',
  Select,
  {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineSelect,
);
export const IonSelectOption = control<typeof IonicReact.IonSelectOption>(
  'ion-select-option',
  SelectOption,
  {},
  defineSelectOption,
);
export const IonToggle = control<typeof IonicReact.IonToggle>(
  'ion-toggle',
  Toggle,
  { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineToggle,
);
