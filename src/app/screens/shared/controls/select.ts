// Ionic's select without Angular's forms (see control.ts).
/* eslint-disable @angular-eslint/no-inputs-metadata-property, @angular-eslint/no-outputs-metadata-property,
   @typescript-eslint/no-unsafe-declaration-merging -- as in Ionic's own wrapper: ProxyCmp forwards the inputs
   to the element, the outputs are its events, and the interface types the element's properties */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components, SelectChangeEventDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-select.js';
import { IonicControl } from './control';

const INPUTS = [
  'cancelText',
  'color',
  'compareWith',
  'disabled',
  'errorText',
  'expandedIcon',
  'fill',
  'helperText',
  'interface',
  'interfaceOptions',
  'justify',
  'label',
  'labelPlacement',
  'mode',
  'multiple',
  'name',
  'okText',
  'placeholder',
  'selectedText',
  'shape',
  'toggleIcon',
  'value',
];

@Component({
  selector: 'ion-select',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
  outputs: ['ionChange', 'ionCancel', 'ionDismiss', 'ionFocus', 'ionBlur'],
})
export class IonSelect extends IonicControl {
  readonly ionChange = this.events<SelectChangeEventDetail>('ionChange');
  readonly ionCancel = this.events<void>('ionCancel');
  readonly ionDismiss = this.events<void>('ionDismiss');
  readonly ionFocus = this.events<void>('ionFocus');
  readonly ionBlur = this.events<void>('ionBlur');
}
// The element's properties, typed for the templates; ProxyCmp defines them on the class.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface IonSelect extends Components.IonSelect {}
ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS, methods: ['open'] })(IonSelect);
