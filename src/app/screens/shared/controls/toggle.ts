// Ionic's toggle switch without Angular's forms (see control.ts).
/* eslint-disable @angular-eslint/no-inputs-metadata-property, @angular-eslint/no-outputs-metadata-property,
   @typescript-eslint/no-unsafe-declaration-merging -- as in Ionic's own wrapper: ProxyCmp forwards the inputs
   to the element, the outputs are its events, and the interface types the element's properties */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components, ToggleChangeEventDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { IonicControl } from './control';

const INPUTS = [
  'checked',
  'color',
  'disabled',
  'enableOnOffLabels',
  'errorText',
  'helperText',
  'justify',
  'labelPlacement',
  'mode',
  'name',
  'value',
];

@Component({
  selector: 'ion-toggle',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
  outputs: ['ionChange', 'ionFocus', 'ionBlur'],
})
export class IonToggle extends IonicControl {
  readonly ionChange = this.events<ToggleChangeEventDetail>('ionChange');
  readonly ionFocus = this.events<void>('ionFocus');
  readonly ionBlur = this.events<void>('ionBlur');
}
// The element's properties, typed for the templates; ProxyCmp defines them on the class.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface IonToggle extends Components.IonToggle {}
ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })(IonToggle);
