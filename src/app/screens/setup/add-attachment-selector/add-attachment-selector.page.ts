// The attachment type selector: a popover that hands back {deviceId, type} for the chosen kind.
import { Component, Input, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { addIcons } from 'ionicons';
import { eye, lockClosed, toggle } from 'ionicons/icons';
import type { AttachmentKind } from '../../../app/navigation';
import { injectDevices } from '../../shared/device-api';
import { ScreenDialogs } from '../../../app/screen-dialogs';

/**
 * The value the popover is dismissed with: the device it was opened for, next to the kind that was
 * tapped.
 */
export interface AttachmentChoice {
  deviceId: string;
  type: AttachmentKind;
}

/**
 * One button is drawn per entry, in this order. `type` is the tracking key of the template's loop,
 * so it must differ between entries, and `icon` must name an icon registered in the constructor.
 */
export const ATTACHMENT_TYPES: ReadonlyArray<{ text: string; icon: string; type: AttachmentKind }> = [
  { text: 'Motion Sensor', icon: 'eye', type: 'Motion' },
  { text: 'Door Sensor', icon: 'lock-closed', type: 'Door' },
  { text: 'Brisel Button', icon: 'toggle', type: 'Button' },
];

@Component({
  selector: 'page-add_attachment_selector',
  imports: [IonContent, IonListHeader, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <ion-content class="ion-padding ion-text-center">
      <ion-list-header>Add Attachment</ion-list-header>
      @for (t of types; track t.type) {
        <ion-button expand="block" fill="outline" (click)="loadPage($event, t.type)">
          <ion-icon slot="start" [name]="t.icon" aria-hidden="true"></ion-icon>
          {{ t.text }}
        </ion-button>
      }
    </ion-content>
  `,
})
export class AddAttachmentSelector implements OnInit {
  private readonly popovers = inject(ScreenDialogs).popovers;
  private readonly log = injectDevices().log;

  /**
   * Set from outside and handed back unchanged; when nothing sets it, the choice carries an empty
   * string.
   */
  @Input() deviceId = '';
  readonly types = ATTACHMENT_TYPES;

  constructor() {
    // Keys in camel case are registered under their dashed form too, which is how `lockClosed`
    // answers to 'lock-closed' in the list.
    addIcons({ eye, lockClosed, toggle });
  }

  ngOnInit(): void {
    this.log.log('ionViewDidLoad AddAttachmentSelector');
  }

  /**
   * Loads nothing itself: it closes the popover with the choice, and the next step is left to
   * whoever receives it. The promise of the dismissal is not awaited.
   */
  loadPage(_event: unknown, type: AttachmentKind): void {
    const choice: AttachmentChoice = { deviceId: this.deviceId, type };
    void this.popovers.dismiss(choice);
  }
}
