// Ionic's date and time picker without Angular's forms (see control.ts).
/* eslint-disable @angular-eslint/no-inputs-metadata-property, @angular-eslint/no-outputs-metadata-property,
   @typescript-eslint/no-unsafe-declaration-merging -- as in Ionic's own wrapper: ProxyCmp forwards the inputs
   to the element, the outputs are its events, and the interface types the element's properties */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components, DatetimeChangeEventDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { IonicControl } from './control';

const INPUTS = [
  'cancelText',
  'clearText',
  'color',
  'dayValues',
  'disabled',
  'doneText',
  'firstDayOfWeek',
  'formatOptions',
  'highlightedDates',
  'hourCycle',
  'hourValues',
  'isDateEnabled',
  'locale',
  'max',
  'min',
  'minuteValues',
  'mode',
  'monthValues',
  'multiple',
  'name',
  'preferWheel',
  'presentation',
  'readonly',
  'showAdjacentDays',
  'showClearButton',
  'showDefaultButtons',
  'showDefaultTimeLabel',
  'showDefaultTitle',
  'size',
  'titleSelectedDatesFormatter',
  'value',
  'yearValues',
];

@Component({
  selector: 'ion-datetime',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
  outputs: ['ionCancel', 'ionChange', 'ionFocus', 'ionBlur'],
})
export class IonDatetime extends IonicControl {
  readonly ionCancel = this.events<void>('ionCancel');
  readonly ionChange = this.events<DatetimeChangeEventDetail>('ionChange');
  readonly ionFocus = this.events<void>('ionFocus');
  readonly ionBlur = this.events<void>('ionBlur');
}
// The element's properties, typed for the templates; ProxyCmp defines them on the class.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface IonDatetime extends Components.IonDatetime {}
ProxyCmp({
  defineCustomElementFn: defineCustomElement,
  inputs: INPUTS,
  methods: ['confirm', 'reset', 'cancel'],
})(IonDatetime);
