// Ionic's range slider without Angular's forms (see control.ts).
/* eslint-disable @angular-eslint/no-inputs-metadata-property, @angular-eslint/no-outputs-metadata-property,
   @typescript-eslint/no-unsafe-declaration-merging -- as in Ionic's own wrapper: ProxyCmp forwards the inputs
   to the element, the outputs are its events, and the interface types the element's properties */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type {
  Components,
  RangeChangeEventDetail,
  RangeKnobMoveEndEventDetail,
  RangeKnobMoveStartEventDetail,
} from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-range.js';
import { IonicControl } from './control';

const INPUTS = [
  'activeBarStart',
  'color',
  'debounce',
  'disabled',
  'dualKnobs',
  'label',
  'labelPlacement',
  'max',
  'min',
  'mode',
  'name',
  'pin',
  'pinFormatter',
  'snaps',
  'step',
  'ticks',
  'value',
];

@Component({
  selector: 'ion-range',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUTS,
  outputs: ['ionChange', 'ionInput', 'ionFocus', 'ionBlur', 'ionKnobMoveStart', 'ionKnobMoveEnd'],
})
export class IonRange extends IonicControl {
  readonly ionChange = this.events<RangeChangeEventDetail>('ionChange');
  readonly ionInput = this.events<RangeChangeEventDetail>('ionInput');
  readonly ionFocus = this.events<void>('ionFocus');
  readonly ionBlur = this.events<void>('ionBlur');
  readonly ionKnobMoveStart = this.events<RangeKnobMoveStartEventDetail>('ionKnobMoveStart');
  readonly ionKnobMoveEnd = this.events<RangeKnobMoveEndEventDetail>('ionKnobMoveEnd');
}
// The element's properties, typed for the templates; ProxyCmp defines them on the class.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface IonRange extends Components.IonRange {}
ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })(IonRange);
