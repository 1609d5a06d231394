// Ionic's text input without Angular's forms (see control.ts).
/* eslint-disable @angular-eslint/no-inputs-metadata-property, @angular-eslint/no-outputs-metadata-property,
   @typescript-eslint/no-unsafe-declaration-merging -- as in Ionic's own wrapper: ProxyCmp forwards the inputs
   to the element, the outputs are its events, and the interface types the element's properties */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components, InputChangeEventDetail, InputInputEventDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { IonicControl } from './control';

const INPUTS = [
  'accept',
  'autocapitalize',
  'autocomplete',
  'autocorrect',
  'autofocus',
  'clearInput',
  'clearOnEdit',
  'color',
  'counter',
  'counterFormatter',
  'debounce',
  'disabled',
  'enterkeyhint',
  'errorText',
  'fill',
  'helperText',
  'inputmode',
  'label',
  'labelPlacement',
  'max',
  'maxlength',
  'min',
  'minlength',
  'mode',
  'multiple',
  'name',
  'pattern',
  'placeholder',
  'readonly',
  'required',
  'shape',
  'size',
  'spellcheck',
  'step',
  'type',
  'value',
];

@Component({
  selector: 'ion-input',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
  outputs: ['ionInput', 'ionChange', 'ionBlur', 'ionFocus'],
})
export class IonInput extends IonicControl {
  readonly ionInput = this.events<InputInputEventDetail>('ionInput');
  readonly ionChange = this.events<InputChangeEventDetail>('ionChange');
  readonly ionBlur = this.events<FocusEvent>('ionBlur');
  readonly ionFocus = this.events<FocusEvent>('ionFocus');
}
// The element's properties, typed for the templates; ProxyCmp defines them on the class.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface IonInput extends Components.IonInput {}
ProxyCmp({
  defineCustomElementFn: defineCustomElement,
  inputs: INPUTS,
  methods: ['setFocus', 'getInputElement'],
})(IonInput);
