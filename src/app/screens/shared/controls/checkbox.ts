// Ionic's checkbox without Angular's forms (see control.ts).
/* eslint-disable @angular-eslint/no-inputs-metadata-property, @angular-eslint/no-outputs-metadata-property,
   @typescript-eslint/no-unsafe-declaration-merging -- as in Ionic's own wrapper: ProxyCmp forwards the inputs
   to the element, the outputs are its events, and the interface types the element's properties */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components, CheckboxChangeEventDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-checkbox.js';
import { IonicControl } from './control';

const INPUTS = [
  'checked',
  'color',
  'disabled',
  'errorText',
  'helperText',
  'indeterminate',
  'justify',
  'labelPlacement',
  'mode',
  'name',
  'value',
];

@Component({
  selector: 'ion-checkbox',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
  outputs: ['ionChange', 'ionFocus', 'ionBlur'],
})
export class IonCheckbox extends IonicControl {
  readonly ionChange = this.events<CheckboxChangeEventDetail>('ionChange');
  readonly ionFocus = this.events<void>('ionFocus');
  readonly ionBlur = this.events<void>('ionBlur');
}
// The element's properties, typed for the templates; ProxyCmp defines them on the class.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface IonCheckbox extends Components.IonCheckbox {}
ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })(IonCheckbox);
