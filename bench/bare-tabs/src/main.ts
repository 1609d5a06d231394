// The smallest Ionic tabs app doing the first screen's work: three tabs, each screen a title bar
// with a button and the list of favourite switches read from the same stored values as the app's
// (`devices` and `Favorites`), drawn as plain rows grouped by device. No services. It is the
// reference the app's bundle size and time to interactive are measured against.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, type Routes } from '@angular/router';
import {
  IonApp,
  IonButton,
  IonButtons,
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
import { apps, bookmark, personCircleOutline, toggle } from 'ionicons/icons';

interface Group {
  name: string;
  rows: string[];
}

/** The favourite switches' names by device, as stored; none when nothing (or nothing readable) is. */
function favourites(): Group[] {
  try {
    const devices = JSON.parse(localStorage.getItem('devices') ?? '{}') as Record<
      string,
      { Name: string; Switches: Array<{ Id: number; Name: string }> }
    >;
    const keys = Object.keys(JSON.parse(localStorage.getItem('Favorites') ?? '{}') as object);
    const groups = new Map<string, string[]>();
    for (const key of keys) {
      const at = key.lastIndexOf('~');
      const d = devices[key.slice(0, at)];
      const sw = d?.Switches.find((s) => s.Id === Number(key.slice(at + 1)));
      if (!d || !sw) continue;
      const rows = groups.get(d.Name) ?? [];
      rows.push(sw.Name);
      groups.set(d.Name, rows);
    }
    return [...groups].map(([name, rows]) => ({ name, rows }));
  } catch {
    return [];
  }
}

@Component({
  selector: 'bare-tab',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  template: `<ion-header
      ><ion-toolbar
        ><ion-buttons slot="start"
          ><ion-button aria-label="Account"
            ><ion-icon slot="icon-only" name="person-circle-outline"></ion-icon></ion-button></ion-buttons
        ><ion-title>Tab</ion-title></ion-toolbar
      ></ion-header
    >
    <ion-content>
      @for (g of groups; track g.name) {
        <h3 class="group">{{ g.name }}</h3>
        <div class="rows">
          @for (r of g.rows; track $index) {
            <div class="row">
              <span class="label">{{ r }}</span>
            </div>
          }
        </div>
      } @empty {
        <p>Empty</p>
      }
    </ion-content>`,
})
class BareTab {
  readonly groups = favourites();
}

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
    addIcons({ bookmark, apps, toggle, personCircleOutline });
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
