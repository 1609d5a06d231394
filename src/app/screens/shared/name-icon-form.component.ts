// The name field and the icon grid that both the device editor and the switch editor show. The
// editors keep the values and the save; this piece only shows them and reports each edit, so that
// the length limit, the radio-group semantics and the selection mark work the same in both.
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ContentChild,
  EventEmitter,
  Input,
  Output,
  TemplateRef,
} from '@angular/core';
import { IonInput } from './controls/input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { NAME_MAX_LENGTH } from './name-icon';
import { limitedValue, type TextInputEvent } from './text-input';

/**
 * The editor projects an `<ng-template let-key>` that draws one choice (a picture or a glyph); the
 * host's class `pictures` or `glyphs` picks the matching tile size.
 */
@Component({
  selector: 'name-icon-form',
  imports: [IonItem, IonInput, IonLabel, NgTemplateOutlet],
  template: `
    <ion-item>
      <ion-input
        label="Name"
        labelPlacement="stacked"
        [maxlength]="maxLength"
        [value]="name"
        (ionInput)="onNameInput($event)"
      ></ion-input>
    </ion-item>
    <ion-label class="icon-label" [id]="labelId">Icon</ion-label>
    <div class="grid" role="radiogroup" [attr.aria-labelledby]="labelId">
      @for (key of keys; track key) {
        <button
          type="button"
          class="choice"
          role="radio"
          [class.selected]="key === icon"
          [attr.aria-checked]="key === icon"
          [attr.aria-label]="key"
          [attr.data-key]="key"
          (click)="iconChange.emit(key)"
        >
          <ng-container *ngTemplateOutlet="choice ?? null; context: { $implicit: key }"></ng-container>
        </button>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .icon-label {
      display: block;
      margin: 16px 0 8px;
    }
    .grid {
      display: grid;
      grid-template-columns: repeat(3, 1fr);
    }
    .choice {
      display: flex;
      align-items: center;
      justify-content: center;
      border: 2px solid transparent;
      background: none;
      cursor: pointer;
    }
    .choice.selected {
      border-color: var(--ion-color-primary, #3880ff);
    }
    :host(.pictures) .grid {
      gap: 10px;
    }
    :host(.pictures) .choice {
      padding: 6px;
      border-radius: 14px;
    }
    :host(.pictures) .choice.selected {
      box-shadow: 0 3px 10px rgba(0, 0, 0, 0.3);
    }
    :host(.glyphs) .grid {
      gap: 8px;
    }
    :host(.glyphs) .choice {
      height: 72px;
      border-radius: 10px;
      color: var(--ion-color-dark, #222428);
    }
    :host(.glyphs) .choice.selected {
      color: var(--ion-color-primary, #3880ff);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NameIconForm {
  @Input() name = '';
  @Input() icon = '';
  @Input({ required: true }) keys: readonly string[] = [];
  /** Names the grid for screen readers; unique per screen. */
  @Input({ required: true }) labelId = '';
  /** The name as typed, already cut to the maximum length. */
  @Output() readonly nameChange = new EventEmitter<string>();
  @Output() readonly iconChange = new EventEmitter<string>();
  @ContentChild(TemplateRef) choice?: TemplateRef<{ $implicit: string }>;

  readonly maxLength = NAME_MAX_LENGTH;

  onNameInput(ev: Event): void {
    this.nameChange.emit(limitedValue(ev as unknown as TextInputEvent, NAME_MAX_LENGTH));
  }
}
