// The place for the app's notifications; nothing is sent here yet, so it shows only its title.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-notifications',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './notifications.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationsPage {}
