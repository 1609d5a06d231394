// The smallest Ionic tabs app: three tabs of one empty screen each, no services. It is the
// reference the app's bundle size and time to interactive are measured against.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, type Routes } from '@angular/router';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  IonicRouteStrategy,
  provideIonicAngular,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { apps, bookmark, toggle } from 'ionicons/icons';

/**
 * One component serves all three routes. bench/browser.ts takes the app as ready only once a
 * hydrated ion-content exists inside bare-tab, so the selector and that element must stay.
 */
@Component({
  selector: 'bare-tab',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-header
      ><ion-toolbar><ion-title>Tab</ion-title></ion-toolbar></ion-header
    >
    <ion-content><p>Empty</p></ion-content>`,
})
class BareTab {}

/**
 * The readiness check in bench/browser.ts wants exactly three hydrated tab buttons inside
 * bare-tabs; with a fourth it would never hold. Each tab value must equal a child path in routes.
 */
@Component({
  selector: 'bare-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `<ion-tabs>
    <ion-tab-bar slot="bottom">
      <ion-tab-button tab="one"
        ><ion-icon name="bookmark"></ion-icon><ion-label>One</ion-label></ion-tab-button
      >
      <ion-tab-button tab="two"><ion-icon name="apps"></ion-icon><ion-label>Two</ion-label></ion-tab-button>
      <ion-tab-button tab="three"
        ><ion-icon name="toggle"></ion-icon><ion-label>Three</ion-label></ion-tab-button
      >
    </ion-tab-bar>
  </ion-tabs>`,
})
class BareTabs {
  constructor() {
    // Registers the icon data under the names the template uses, so ion-icon needs no request for
    // an SVG file.
    addIcons({ bookmark, apps, toggle });
  }
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
class BareRoot {}

/**
 * An empty path matches as a prefix of every URL, so both redirects need pathMatch full. Opening /
 * leads to tabs/one, and /tabs leads to its child one.
 */
const routes: Routes = [
  {
    path: 'tabs',
    component: BareTabs,
    children: [
      { path: 'one', component: BareTab },
      { path: 'two', component: BareTab },
      { path: 'three', component: BareTab },
      { path: '', redirectTo: 'one', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: 'tabs/one', pathMatch: 'full' },
];

// A failed start is only logged here; the benchmark notices it when its 30 s wait for an
// interactive page runs out.
bootstrapApplication(BareRoot, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
  ],
}).catch((e: unknown) => console.error(e));
