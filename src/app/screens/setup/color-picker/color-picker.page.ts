// Placeholder so the app builds; replaced by the screen itself.
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-ColorPicker',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-header
      ><ion-toolbar><ion-title>Color</ion-title></ion-toolbar></ion-header
    ><ion-content></ion-content>`,
})
export class ColorPickerPage {}
