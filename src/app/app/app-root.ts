// The root component. Its only decision: once the platform is ready, the tabs when a sign-in
// record is stored, the login screen otherwise; the splash goes and the status bar is set either way.
import { Component, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
// Deep imports keep the rest of the component library out of the first download.
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { AuthService } from '../cloud/auth-service';
import { AppNavigation } from './navigation';
import { LIFECYCLE, LOG, SPLASH_STATUS_BAR } from './tokens';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppRoot implements OnInit {
  private readonly lifecycle = inject(LIFECYCLE);
  private readonly auth = inject(AuthService);
  private readonly nav = inject(AppNavigation);
  private readonly splash = inject(SPLASH_STATUS_BAR);
  private readonly log = inject(LOG);

  /** Settles once the root is chosen; tests wait on it. */
  started: Promise<void> | null = null;

  ngOnInit(): void {
    this.started = this.start();
  }

  private async start(): Promise<void> {
    await this.lifecycle.ready();
    let bound = false;
    try {
      bound = await this.auth.isAccountBound();
    } catch (e) {
      // An unreadable record counts as none: the login screen can always make a new one.
      this.log.error('Reading the sign-in record failed', e instanceof Error ? e.message : String(e));
    }
    try {
      await (bound ? this.nav.setRootTabs() : this.nav.setRootLogin());
    } finally {
      await this.splash.hideSplash().catch(() => undefined);
      await this.splash.styleDefault().catch(() => undefined);
    }
  }
}
