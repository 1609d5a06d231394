// The small pop-up in which the user says what kind of attachment to pair; the choice goes back
// to the opener as the popover's result.
import { ChangeDetectionStrategy, Component, Input, type OnInit, inject } from '@angular/core';
import { IonButton, IonContent, IonIcon, IonListHeader, PopoverController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { eye, lockClosed, toggle } from 'ionicons/icons';
import type { AttachmentKind } from '../../../app/navigation';
import { LOG } from '../../../app/tokens';

export interface AttachmentChoice {
  deviceId: string;
  type: AttachmentKind;
}

/** The attachment kinds, in the order offered. */
export const ATTACHMENT_TYPES: readonly { text: string; icon: string; type: AttachmentKind }[] = [
  { text: 'Motion Sensor', icon: 'eye', type: 'Motion' },
  { text: 'Door Sensor', icon: 'lock-closed', type: 'Door' },
  { text: 'Brisel Button', icon: 'toggle', type: 'Button' },
];

@Component({
  selector: 'page-add_attachment_selector',
  imports: [IonContent, IonListHeader, IonButton, IonIcon],
  templateUrl: './add-attachment-selector.page.html',
  styleUrl: './add-attachment-selector.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddAttachmentSelector implements OnInit {
  private readonly popovers = inject(PopoverController);
  private readonly log = inject(LOG);

  @Input() deviceId = '';
  readonly types = ATTACHMENT_TYPES;

  constructor() {
    addIcons({ eye, lockClosed, toggle });
  }

  ngOnInit(): void {
    this.log.log('ionViewDidLoad AddAttachmentSelector');
  }

  loadPage(_event: Event | undefined, type: AttachmentKind): void {
    const choice: AttachmentChoice = { deviceId: this.deviceId, type };
    void this.popovers.dismiss(choice);
  }
}
